/*
 * Drives the browser lifecycle and window-metrics sources with synthetic DOM events, and their
 * hand-driven counterparts through report and update, then checks how both behave behind the
 * providers. Listeners collect into arrays that are asserted straight after the events with no
 * awaiting, which relies on the stream controllers being created with sync: true. The window, the
 * document and the spies on them are shared by all the tests, so spies are restored after each one
 * and the browser sources are disposed, directly or through their container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserAppLifecycle,
  BrowserWindowMetrics,
  TestAppLifecycle,
  TestWindowMetrics,
  appLifecycleProvider,
  windowMetricsProvider,
  type AppLifecycleState,
  type WindowMetrics,
} from './lifecycle';
import { ProviderContainer, overrideWithValue } from './providers';

// The page as the browser implementations see it, with the parts happy-dom
// cannot play (visibility, focus) driven by the test.
function fakePage() {
  // The spies read these variables on each call, so a change shows up the next time the lifecycle
  // computes its state.
  let visibility: DocumentVisibilityState = 'visible';
  let focused = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  return {
    // The flag must change before the event goes out: the handler ignores the event itself and
    // recomputes from hasFocus() during the dispatch. In the other order it would still see a
    // focused page and report nothing.
    blur() {
      focused = false;
      window.dispatchEvent(new Event('blur'));
    },
    focus() {
      focused = true;
      window.dispatchEvent(new Event('focus'));
    },
    // Focus is left as it was, since the lifecycle checks visibility first and a hidden page is
    // 'hidden' whether focused or not.
    hide() {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    // For events that change neither flag. The lifecycle keeps its own leaving flag for pagehide
    // and freeze, and clears it on pageshow and resume.
    fire(target: EventTarget, type: string) {
      target.dispatchEvent(new Event(type));
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BrowserAppLifecycle', () => {
  it('starts from what the page is now', () => {
    const page = fakePage();
    const a = new BrowserAppLifecycle();
    expect(a.state).toBe('resumed');
    a.dispose();
    // No lifecycle is listening at this point, so the second one can learn of the lost focus only
    // by reading the page in its constructor.
    page.blur();
    const b = new BrowserAppLifecycle();
    expect(b.state).toBe('inactive');
    b.dispose();
  });

  it('follows focus, visibility and the page leaving and coming back', () => {
    const page = fakePage();
    const lifecycle = new BrowserAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.listen((s) => seen.push(s));
    page.blur(); // another window took the focus
    page.hide(); // the tab went to the background
    // Freezing sets the leaving flag, which outranks visibility and gives 'paused'. The resume
    // event clears it, and the recomputed state is 'hidden', not 'resumed', because the tab is
    // still in the background.
    page.fire(document, 'freeze');
    page.fire(document, 'resume');
    // Focus has been gone since the blur above, so becoming visible leads only to 'inactive'.
    page.show();
    page.focus();
    // The page is visible and focused here, so clearing the flag on pageshow goes from 'paused'
    // straight to 'resumed' with no step between.
    page.fire(window, 'pagehide');
    page.fire(window, 'pageshow');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
    lifecycle.dispose();
  });

  it('reports a change only, and nothing after dispose', () => {
    const page = fakePage();
    const lifecycle = new BrowserAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.listen((s) => seen.push(s));
    page.focus(); // already focused
    page.show(); // already visible
    lifecycle.dispose();
    // The listeners are gone, so the state stays at its last value although the page now counts as
    // hidden.
    page.hide();
    expect(seen).toEqual([]);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('BrowserWindowMetrics', () => {
  // Changing these values notifies nobody; a source picks them up when an event makes it read the
  // window again.
  function setViewport(width: number, height: number, ratio: number) {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(ratio);
  }

  it('reads size, pixel ratio and safe-area insets through its probe', () => {
    setViewport(390, 844, 3);
    // happy-dom has no env(); give the probe what a phone with a notch would
    const real = window.getComputedStyle.bind(window);
    // Must be in place before the source is constructed, because the constructor reads the insets.
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
      const style = real(el);
      // The probe is recognised by its inline visibility; other elements get their real style.
      if ((el as HTMLElement).style.getPropertyValue('visibility') !== 'hidden') return style;
      // Covers the parsing of insets: '47px' becomes 47, while 'auto' parses to NaN and falls back
      // to 0.
      return { ...style, paddingTop: '47px', paddingRight: '0px', paddingBottom: '34px', paddingLeft: 'auto' } as CSSStyleDeclaration;
    });
    // The probe is appended to the root element, so its child count shows both the insertion and
    // the removal.
    const before = document.documentElement.childElementCount;
    const m = new BrowserWindowMetrics();
    expect(m.metrics).toEqual({ width: 390, height: 844, devicePixelRatio: 3, padding: { top: 47, right: 0, bottom: 34, left: 0 } });
    expect(document.documentElement.childElementCount).toBe(before + 1);
    m.dispose();
    expect(document.documentElement.childElementCount).toBe(before);
  });

  it('publishes new metrics on a resize that changed them, and none after dispose', () => {
    setViewport(390, 844, 3);
    const m = new BrowserWindowMetrics();
    const seen: WindowMetrics[] = [];
    m.changes.listen((x) => seen.push(x));
    window.dispatchEvent(new Event('resize')); // nothing changed
    setViewport(844, 390, 3);
    // The rotation is published on this event. The resize after it reads 844 by 390 again, equal
    // to the current metrics, so only one entry is collected.
    window.dispatchEvent(new Event('orientationchange'));
    window.dispatchEvent(new Event('resize'));
    m.dispose();
    setViewport(1024, 768, 1);
    window.dispatchEvent(new Event('resize'));
    expect(seen.map((x) => [x.width, x.height])).toEqual([[844, 390]]);
    expect(m.metrics.width).toBe(844);
  });
});

describe('test implementations', () => {
  it('a test lifecycle has no state until the first report and tells each change', () => {
    const lifecycle = new TestAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.listen((s) => seen.push(s));
    expect(lifecycle.state).toBeUndefined();
    lifecycle.report('paused');
    // A repeat of the current state returns before anything is added to the stream.
    lifecycle.report('paused');
    lifecycle.report('resumed');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(new TestAppLifecycle('hidden').state).toBe('hidden');
  });

  it('test metrics change by hand and tell a real change only', () => {
    const metrics = new TestWindowMetrics({ width: 800 });
    const seen: number[] = [];
    metrics.changes.listen((m) => seen.push(m.width));
    metrics.update({ width: 800 });
    // The merge is shallow: height keeps its default of 844, but padding is replaced whole, so all
    // four sides are given. Two changed fields still make one event.
    metrics.update({ width: 600, padding: { top: 20, right: 0, bottom: 0, left: 0 } });
    expect(seen).toEqual([600]);
    expect(metrics.metrics.padding.top).toBe(20);
  });

  it('stand in for the browser ones through the providers', () => {
    const lifecycle = new TestAppLifecycle('inactive');
    const metrics = new TestWindowMetrics();
    const c = new ProviderContainer({ overrides: [overrideWithValue(appLifecycleProvider, lifecycle), overrideWithValue(windowMetricsProvider, metrics)] });
    expect(c.read(appLifecycleProvider).state).toBe('inactive');
    expect(c.read(windowMetricsProvider)).toBe(metrics);
    c.dispose();
  });

  it('the real providers dispose what they created', () => {
    const c = new ProviderContainer();
    // Counted before the first read, since reading the metrics provider is what creates the probe.
    // The lifecycle adds no element, hence a difference of one.
    const before = document.documentElement.childElementCount;
    c.read(windowMetricsProvider);
    c.read(appLifecycleProvider);
    expect(document.documentElement.childElementCount).toBe(before + 1);
    c.dispose();
    expect(document.documentElement.childElementCount).toBe(before);
  });
});
