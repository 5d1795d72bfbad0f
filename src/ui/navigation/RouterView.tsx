// Shows the router's page stack: every page stays mounted, the top one is
// shown and the covered ones are hidden (inert, not painted) with their state
// and scroll positions kept. Each page fills the window and scrolls inside
// itself. Pages of a fading route fade in over 280 ms and out over 220 ms.
// The focus follows: a new page takes it at its start, a page shown again
// gives it back to the control that had it.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint, clock, type TimerHandle } from '../../core/clock';
import { useObservable } from '../../core/react';
import { PageOnTopContext } from '../widgets/common/pagesCovered';
import type { AppRouter, Page, RouteMatch } from './router';
import styles from './RouterView.module.css';

export interface RouteView {
  /** Builds the page's screen from its match; the element keeps its identity while the page lives. */
  build(match: RouteMatch, page: Page): ReactNode;
  /** The fading page of the sing route. */
  readonly fade?: boolean;
}

const focusableSelector = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Whether nothing that counts holds the focus: the page body, or a control of a page that is covered or leaving. */
export function focusIsLost(page: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  if (page.contains(active)) return false;
  return active.closest('[inert], [aria-hidden="true"]') !== null || !active.isConnected;
}

/** Puts the focus on a page's start: the element it marks with data-page-focus, else its first control. */
export function focusPageStart(page: HTMLElement): void {
  const target = page.querySelector<HTMLElement>('[data-page-focus]') ?? page.querySelector<HTMLElement>(focusableSelector);
  target?.focus({ preventScroll: true });
}

/**
 * Puts the focus on the page's start as soon as the page has one, and again
 * while the page is still building (a screen fetched on demand shows its
 * content a moment later, a loading view gives way to the screen) whenever the
 * focused control goes with what it stood in. Those later moves wait until the
 * frame with the new content has been painted: focusing inside the task that
 * built it would make the browser work out the new content's style there, on
 * top of the build. The first input of the user, or `waitMs`, ends the watch.
 * Returns its cancel.
 */
export function focusPageStartWhenShown(page: HTMLElement, waitMs = 30_000): () => void {
  const attempt = () => {
    // under the splash (an inert ancestor) nothing can take the focus; the splash's owner hands it over later
    if (focusIsLost(page) && page.parentElement?.closest('[inert]') == null) focusPageStart(page);
  };
  attempt();
  if (typeof MutationObserver !== 'function') return () => undefined;
  let later: TimerHandle | null = null;
  const observer = new MutationObserver(() => {
    later ??= afterNextPaint(() => {
      later = null;
      attempt();
    });
  });
  const stop = () => {
    observer.disconnect();
    later?.cancel();
    timer.cancel();
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
  };
  const timer = clock.setTimeout(stop, waitMs);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

export const fadeInMs = 280;
export const fadeOutMs = 220;

export function RouterView({ router, views, errorPage }: { router: AppRouter; views: Readonly<Record<string, RouteView>>; errorPage: (page: Page) => ReactNode }) {
  const { pages } = useObservable(router.state);
  const [leaving, setLeaving] = useState<readonly Page[]>([]);
  // Pages that left are worked out while rendering, not after: a page that
  // leaves must never be missing from one render, or its screen would be
  // unmounted and built again for its fade.
  const [previous, setPrevious] = useState<readonly Page[]>(pages);
  if (previous !== pages) {
    const ids = new Set(pages.map((p) => p.id));
    const gone = previous.filter((p) => !ids.has(p.id) && p.match && views[p.match.pattern]?.fade);
    setPrevious(pages);
    if (gone.length > 0 || leaving.some((p) => ids.has(p.id))) setLeaving([...leaving.filter((p) => !ids.has(p.id)), ...gone]);
  }
  const timers = useRef(new Map<number, TimerHandle>());
  useEffect(() => {
    // each fade ends on its own, whatever the stack does meanwhile
    for (const page of leaving) {
      if (timers.current.has(page.id)) continue;
      const timer = clock.setTimeout(() => {
        timers.current.delete(page.id);
        setLeaving((l) => l.filter((p) => p.id !== page.id));
      }, fadeOutMs);
      timers.current.set(page.id, timer);
    }
  }, [leaving]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) t.cancel();
      pending.clear();
    };
  }, []);

  // One keyed list for the stack and the pages fading out, keyed by page
  // identity: a page that leaves keeps its component (and its screen's state)
  // while it fades, and a page opened again at the same path is a new one.
  const topId = pages[pages.length - 1]?.id;
  const frames = [...pages.map((page) => ({ page, leaving: false })), ...leaving.filter((p) => !pages.some((q) => q.id === p.id)).map((page) => ({ page, leaving: true }))];
  return (
    <div className={styles.stack}>
      {frames.map(({ page, leaving: isLeaving }) => (
        <PageFrame key={page.id} page={page} covered={!isLeaving && page.id !== topId} leaving={isLeaving} view={page.match ? views[page.match.pattern] : undefined} errorPage={errorPage} />
      ))}
    </div>
  );
}

function PageFrame({ page, covered, leaving = false, view, errorPage }: { page: Page; covered: boolean; leaving?: boolean; view: RouteView | undefined; errorPage: (page: Page) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const fade = view?.fade === true;
  useEffect(() => {
    const el = ref.current;
    if (!fade || !el || typeof el.animate !== 'function') return;
    const animation = leaving
      ? el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: fadeOutMs, fill: 'forwards', easing: 'linear' })
      : el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: fadeInMs, easing: 'linear' });
    // a cancelled animation rejects its finished promise; nobody waits on it
    animation.finished.catch(() => undefined);
    return () => animation.cancel();
  }, [fade, leaving]);
  // Focus follows navigation: a page that gets covered remembers its focused
  // control (before inert takes the focus away), a page uncovered again gives
  // it back, and a new page puts the focus on its start.
  const savedFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !(covered || leaving)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && el.contains(active)) savedFocus.current = active;
  }, [covered, leaving]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // inert keeps covered and leaving pages out of focus order and pointer input
    if (covered || leaving) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
    const isTop = !covered && !leaving;
    const before = wasTop.current;
    wasTop.current = isTop;
    if (!isTop || before === true || !focusIsLost(el)) return;
    const back = savedFocus.current;
    savedFocus.current = null;
    if (before === false && back?.isConnected && el.contains(back)) {
      back.focus({ preventScroll: true });
      if (document.activeElement === back) return;
    }
    return focusPageStartWhenShown(el);
  }, [covered, leaving]);
  const content = page.match && view ? view.build(page.match, page) : errorPage(page);
  return (
    <div
      ref={ref}
      className={[styles.page, covered ? styles.covered : '', leaving ? styles.leaving : ''].join(' ')}
      aria-hidden={covered || leaving ? true : undefined}
      data-testid={covered ? undefined : leaving ? 'router-page-leaving' : 'router-page'}
      data-page-key={page.key}
    >
      <PageOnTopContext.Provider value={!covered && !leaving}>{content}</PageOnTopContext.Provider>
    </div>
  );
}
