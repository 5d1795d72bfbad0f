// The application's lifecycle and its window, as services see them. A browser
// tab is resumed while it is visible and focused, inactive while visible
// without focus, hidden while not visible, and paused while the page is being
// left or frozen. Window metrics are the viewport size in CSS pixels, the
// device pixel ratio and the safe-area insets. Both are interfaces so that
// tests drive them by hand; the browser implementations read the page.

import { StreamController, type Stream } from './stream';
import { provider } from './providers';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type CssPixels = number;

export interface AppLifecycle {
  /** The last reported state; undefined while the platform has reported none. */
  readonly state: AppLifecycleState | undefined;
  /** Every change of `state`, delivered as it happens. */
  readonly changes: Stream<AppLifecycleState>;
  dispose(): void;
}

export interface EdgeInsets {
  readonly top: CssPixels;
  readonly right: CssPixels;
  readonly bottom: CssPixels;
  readonly left: CssPixels;
}

export interface WindowMetrics {
  readonly width: CssPixels;
  readonly height: CssPixels;
  readonly devicePixelRatio: number;
  /** The safe area's insets (notch, rounded corners, home indicator). */
  readonly padding: EdgeInsets;
}

export interface WindowMetricsSource {
  readonly metrics: WindowMetrics;
  /** New metrics, whenever any of them changed. */
  readonly changes: Stream<WindowMetrics>;
  dispose(): void;
}

export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export function sameMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.devicePixelRatio === b.devicePixelRatio &&
    a.padding.top === b.padding.top &&
    a.padding.right === b.padding.right &&
    a.padding.bottom === b.padding.bottom &&
    a.padding.left === b.padding.left
  );
}

// ---- browser ---------------------------------------------------------------

/** What the browser implementations need of the page; the real window by default. */
export interface PageHost {
  readonly window: Window;
  readonly document: Document;
}

function defaultHost(): PageHost {
  return { window, document };
}

type Unlisten = () => void;

function on(target: EventTarget, type: string, fn: () => void): Unlisten {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

/**
 * From Page Visibility, window focus and the page lifecycle events. The page
 * knows its state from the start, so the state is never undefined here.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly controller = new StreamController<AppLifecycleState>({ sync: true, debugName: 'AppLifecycle' });
  private readonly unlisten: Unlisten[];
  private leaving = false;
  private current: AppLifecycleState;

  constructor(private readonly host: PageHost = defaultHost()) {
    const { window: win, document: doc } = host;
    this.current = this.compute();
    const update = () => this.update();
    this.unlisten = [
      on(win, 'focus', update),
      on(win, 'blur', update),
      on(doc, 'visibilitychange', update),
      // leaving the page (or the back-forward cache taking it), and its return
      on(win, 'pagehide', () => this.setLeaving(true)),
      on(win, 'pageshow', () => this.setLeaving(false)),
      // a frozen background tab runs nothing until it resumes
      on(doc, 'freeze', () => this.setLeaving(true)),
      on(doc, 'resume', () => this.setLeaving(false)),
    ];
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.controller.stream;
  }

  private setLeaving(leaving: boolean): void {
    this.leaving = leaving;
    this.update();
  }

  private compute(): AppLifecycleState {
    if (this.leaving) return 'paused';
    const doc = this.host.document;
    if (doc.visibilityState === 'hidden') return 'hidden';
    // hasFocus also holds while focus is inside a frame of the page
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private update(): void {
    const next = this.compute();
    if (next === this.current) return;
    this.current = next;
    this.controller.add(next);
  }

  dispose(): void {
    for (const u of this.unlisten.splice(0)) u();
    this.controller.close();
  }
}

const PROBE_SIDES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The viewport from the window, the safe-area insets from CSS env() read
 * through an invisible probe element whose padding is the insets.
 */
export class BrowserWindowMetrics implements WindowMetricsSource {
  private readonly controller = new StreamController<WindowMetrics>({ sync: true, debugName: 'WindowMetrics' });
  private readonly unlisten: Unlisten[];
  private readonly probe: HTMLElement;
  private unlistenRatio: Unlisten = () => {};
  private current: WindowMetrics;

  constructor(private readonly host: PageHost = defaultHost()) {
    const { window: win, document: doc } = host;
    this.probe = doc.createElement('div');
    this.probe.setAttribute('aria-hidden', 'true');
    const style = this.probe.style;
    style.position = 'fixed';
    style.left = '0';
    style.top = '0';
    style.width = '0';
    style.height = '0';
    style.visibility = 'hidden';
    style.pointerEvents = 'none';
    for (const side of PROBE_SIDES) style.setProperty(`padding-${side}`, `env(safe-area-inset-${side}, 0px)`);
    doc.documentElement.appendChild(this.probe);
    this.current = this.read();
    const update = () => this.update();
    this.unlisten = [on(win, 'resize', update), on(win, 'orientationchange', update)];
    if (win.visualViewport) this.unlisten.push(on(win.visualViewport, 'resize', update));
    this.watchRatio();
  }

  get metrics(): WindowMetrics {
    return this.current;
  }

  get changes(): Stream<WindowMetrics> {
    return this.controller.stream;
  }

  // A change of the pixel ratio (zoom, a move to another screen) fires no
  // resize everywhere; a media query on the current ratio tells.
  private watchRatio(): void {
    this.unlistenRatio();
    this.unlistenRatio = () => {};
    const win = this.host.window;
    if (typeof win.matchMedia !== 'function') return;
    const query = win.matchMedia(`(resolution: ${this.current.devicePixelRatio}dppx)`);
    const onChange = () => {
      this.update();
      this.watchRatio();
    };
    query.addEventListener('change', onChange);
    this.unlistenRatio = () => query.removeEventListener('change', onChange);
  }

  private read(): WindowMetrics {
    const win = this.host.window;
    const computed = win.getComputedStyle(this.probe);
    const inset = (value: string): CssPixels => {
      const n = Number.parseFloat(value);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    return {
      width: win.innerWidth,
      height: win.innerHeight,
      devicePixelRatio: win.devicePixelRatio > 0 ? win.devicePixelRatio : 1,
      padding: {
        top: inset(computed.paddingTop),
        right: inset(computed.paddingRight),
        bottom: inset(computed.paddingBottom),
        left: inset(computed.paddingLeft),
      },
    };
  }

  private update(): void {
    const next = this.read();
    if (sameMetrics(next, this.current)) return;
    this.current = next;
    this.controller.add(next);
  }

  dispose(): void {
    for (const u of this.unlisten.splice(0)) u();
    this.unlistenRatio();
    this.unlistenRatio = () => {};
    this.probe.remove();
    this.controller.close();
  }
}

// ---- tests -----------------------------------------------------------------

/** A lifecycle a test reports states to; undefined until the first report unless given one. */
export class TestAppLifecycle implements AppLifecycle {
  private readonly controller = new StreamController<AppLifecycleState>({ sync: true, debugName: 'TestAppLifecycle' });
  private current: AppLifecycleState | undefined;

  constructor(initial?: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState | undefined {
    return this.current;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.controller.stream;
  }

  /** Reports a state as the platform would; a repeat of the current one is no change. */
  report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.controller.add(state);
  }

  dispose(): void {
    this.controller.close();
  }
}

export const defaultTestMetrics: WindowMetrics = Object.freeze({ width: 390, height: 844, devicePixelRatio: 3, padding: zeroInsets });

/** Window metrics a test changes by hand. */
export class TestWindowMetrics implements WindowMetricsSource {
  private readonly controller = new StreamController<WindowMetrics>({ sync: true, debugName: 'TestWindowMetrics' });
  private current: WindowMetrics;

  constructor(initial: Partial<WindowMetrics> = {}) {
    this.current = { ...defaultTestMetrics, ...initial };
  }

  get metrics(): WindowMetrics {
    return this.current;
  }

  get changes(): Stream<WindowMetrics> {
    return this.controller.stream;
  }

  update(change: Partial<WindowMetrics>): void {
    const next = { ...this.current, ...change };
    if (sameMetrics(next, this.current)) return;
    this.current = next;
    this.controller.add(next);
  }

  dispose(): void {
    this.controller.close();
  }
}

// ---- providers -------------------------------------------------------------

/** The application's lifecycle; tests override it with a `TestAppLifecycle`. */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycle', (ref) => {
  const lifecycle = new BrowserAppLifecycle();
  ref.onDispose(() => lifecycle.dispose());
  return lifecycle;
});

/** The window's metrics; tests override it with a `TestWindowMetrics`. */
export const windowMetricsProvider = provider<WindowMetricsSource>('windowMetrics', (ref) => {
  const metrics = new BrowserWindowMetrics();
  ref.onDispose(() => metrics.dispose());
  return metrics;
});
