// Shows the router's page stack: every page stays mounted, the top one is
// shown and the covered ones are hidden (inert, not painted) with their state
// and scroll positions kept. Each page fills the window and scrolls inside
// itself. Pages of a fading route fade in over 280 ms and out over 220 ms.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../core/clock';
import { useObservable } from '../../core/react';
import type { AppRouter, Page, RouteMatch } from './router';
import styles from './RouterView.module.css';

export interface RouteView {
  /** Builds the page's screen from its match; the element keeps its identity while the page lives. */
  build(match: RouteMatch, page: Page): ReactNode;
  /** The fading page of the sing route. */
  readonly fade?: boolean;
}

export const fadeInMs = 280;
export const fadeOutMs = 220;

export function RouterView({ router, views, errorPage }: { router: AppRouter; views: Readonly<Record<string, RouteView>>; errorPage: (page: Page) => ReactNode }) {
  const { pages } = useObservable(router.state);
  const [leaving, setLeaving] = useState<readonly Page[]>([]);
  const previous = useRef<readonly Page[]>(pages);

  useLayoutEffect(() => {
    const keys = new Set(pages.map((p) => p.key));
    const gone = previous.current.filter((p) => !keys.has(p.key) && p.match && views[p.match.pattern]?.fade);
    previous.current = pages;
    if (gone.length === 0) return;
    setLeaving((l) => [...l.filter((p) => !keys.has(p.key)), ...gone]);
    const timer = clock.setTimeout(() => {
      setLeaving((l) => l.filter((p) => !gone.includes(p)));
    }, fadeOutMs);
    return () => timer.cancel();
  }, [pages, views]);

  const topKey = pages[pages.length - 1]?.key;
  return (
    <div className={styles.stack}>
      {pages.map((page) => (
        <PageFrame key={page.key} page={page} covered={page.key !== topKey} view={page.match ? views[page.match.pattern] : undefined} errorPage={errorPage} />
      ))}
      {leaving
        .filter((p) => !pages.some((q) => q.key === p.key))
        .map((page) => (
          <PageFrame key={`leaving:${page.key}`} page={page} covered={false} leaving view={page.match ? views[page.match.pattern] : undefined} errorPage={errorPage} />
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
    return () => animation.cancel();
  }, [fade, leaving]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // inert keeps covered and leaving pages out of focus order and pointer input
    if (covered || leaving) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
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
      {content}
    </div>
  );
}
