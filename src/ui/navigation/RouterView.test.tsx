/*
 * Checks two jobs of the view that depend on timing: a fading page stays mounted until its fade
 * ends, and the focus moves onto a page's new content after it is painted. Screens log mounts and
 * unmounts to one shared array, emptied after each test, so a screen built twice shows up as an
 * extra entry. Fake timers are installed before the view schedules anything, which lets the tests
 * step through fades and focus moves.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, MemoryHistory } from './router';
import { resetClock } from '../../core/clock';
import { frameClock } from '../../../test/support/frameClock';
import { fadeOutMs, focusPageStartWhenShown, RouterView, type RouteView } from './RouterView';

const mounts: string[] = [];

function Screen({ name }: { name: string }) {
  useEffect(() => {
    mounts.push(`mount ${name}`);
    return () => {
      mounts.push(`unmount ${name}`);
    };
  }, [name]);
  return <div>{name}</div>;
}

const views: Record<string, RouteView> = {
  '/': { build: () => <Screen name="shell" /> },
  '/sing/:id': { fade: true, build: (m) => <Screen name={`sing ${m.params.id}`} /> },
};

afterEach(() => {
  mounts.length = 0;
  vi.useRealTimers();
});

describe('the page stack view', () => {
  it('a leaving page keeps its screen while it fades, and the same song opened again is a new screen', async () => {
    vi.useFakeTimers();
    const router = new AppRouter(new MemoryHistory('/'));
    router.start();
    render(<RouterView router={router} views={views} errorPage={() => null} />);
    act(() => router.push('/sing/1?from=home'));
    expect(mounts).toEqual(['mount shell', 'mount sing 1']);
    // The router drops the page at once, but the render that sees it gone moves it to the leaving
    // list under the same key, so no unmount is logged.
    act(() => router.go('/'));
    // fading out: the same screen, not a second one
    expect(mounts).toEqual(['mount shell', 'mount sing 1']);
    // The new page has its own id, so its key differs from the fading one's and both are mounted
    // side by side.
    act(() => router.push('/sing/1?from=home'));
    expect(mounts).toEqual(['mount shell', 'mount sing 1', 'mount sing 1']);
    await act(async () => {
      // The fade's timer is set for 220 ms, so 230 ms is past its end.
      await vi.advanceTimersByTimeAsync(fadeOutMs + 10);
    });
    // the old one goes when its fade ends; the new one stays
    expect(mounts).toEqual(['mount shell', 'mount sing 1', 'mount sing 1', 'unmount sing 1']);
    expect(router.pages.map((p) => p.key)).toEqual(['/', '/sing/1']);
    router.dispose();
  });
});

describe('the focus on a page still building', () => {
  afterEach(() => {
    resetClock();
    document.body.replaceChildren();
  });

  /** A page showing its loading view, whose back button has the focus. */
  function loadingPage() {
    const page = document.createElement('div');
    const back = document.createElement('button');
    page.append(back);
    document.body.append(page);
    return { page, back };
  }

  /** The loading view gives way to the screen, whose start is marked. */
  async function screenComes(page: HTMLElement) {
    const start = document.createElement('button');
    start.dataset.pageFocus = '';
    page.replaceChildren(start);
    // the mutation's records are delivered in a microtask of the task that made it
    await Promise.resolve();
    await Promise.resolve();
    return start;
  }

  it("moves to the new start once the frame with the new content has been painted, not in the mutation's task", async () => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { page, back } = loadingPage();
    const stop = focusPageStartWhenShown(page);
    // The first attempt is synchronous; without a `data-page-focus` element it falls back to the
    // first control.
    expect(document.activeElement).toBe(back);
    const start = await screenComes(page);
    // Removing the focused button drops the focus to the body, which `focusIsLost` counts as lost.
    expect(document.activeElement).toBe(document.body);
    frame();
    expect(document.activeElement).toBe(document.body);
    // The frame has passed, and the move still waits for a timer.
    vi.runAllTimers();
    expect(document.activeElement).toBe(start);
    stop();
  });

  it.each([
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))],
    ['a press', () => window.dispatchEvent(new Event('pointerdown'))],
  ])('leaves the focus where the person put it when %s comes before that', async (_what, input) => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { page } = loadingPage();
    const stop = focusPageStartWhenShown(page);
    await screenComes(page);
    // The input ends the watch and cancels the move already waiting, so the frame and timers below
    // leave the focus alone.
    input();
    frame();
    vi.runAllTimers();
    expect(document.activeElement).toBe(document.body);
    stop();
  });
});
