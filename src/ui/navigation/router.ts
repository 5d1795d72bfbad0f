// The app's routes on the page-stack navigator: the route table (patterns in
// declaration order, first match wins; `src/app/routes.tsx` maps each pattern to
// its screen), the locations the screens build and read, the app's router
// bound to that table, and its providers. A location that matches no route
// gives a page without a match, shown as the built-in error page.
import { provider } from '../../core/providers';
import { OverlayController } from '../widgets/common/overlay';
import { BrowserHistory } from './historyBackends';
import { PageStackRouter, parseLocation, safeDecode, type HistoryPort, type Page as StackPage, type RouterState as StackState } from './pageStackRouter';

export { BrowserHistory, MemoryHistory } from './historyBackends';
export { parseLocation, type BackGuard, type HistoryPort } from './pageStackRouter';

export type RoutePattern =
  | '/'
  | '/ranking'
  | '/search'
  | '/sing/:id'
  | '/debug'
  | '/settings/speaker'
  | '/settings/chord-config'
  | '/settings/template-config';

/** The routes in their order of declaration. */
export const routePatterns: readonly RoutePattern[] = ['/', '/ranking', '/search', '/sing/:id', '/debug', '/settings/speaker', '/settings/chord-config', '/settings/template-config'];

export interface RouteMatch {
  readonly pattern: RoutePattern;
  /** The matched path as it stands in the location (percent-encoded), without the query. */
  readonly path: string;
  /** Path parameters, decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** Query parameters, decoded; the first value of a repeated key wins. */
  readonly query: ReadonlyMap<string, string>;
}

export type Page = StackPage<RouteMatch>;
export type RouterState = StackState<RouteMatch>;

// ---------------------------------------------------------------------------
// Locations

/** Percent-encodes one path segment (an id from outside stays one segment). */
export function encodeSegment(value: string): string {
  return encodeURIComponent(value);
}

/** Builds "path?k=v&…" with every query value encoded; absent values are left out. */
export function buildLocation(path: string, query: Readonly<Record<string, string | null | undefined>> = {}): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === null || v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  }
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** The sing screen's location for a song opened from a list ("home", "all", "favorites", "ranking", "search"). */
export function singLocation(songId: string, from: string): string {
  return buildLocation(`/sing/${encodeSegment(songId)}`, { from });
}

/** Matches a location against the routes; null when none matches. */
export function matchLocation(location: string): RouteMatch | null {
  const { path, query } = parseLocation(location);
  const segments = path.split('/').slice(1);
  for (const pattern of routePatterns) {
    const want = pattern.split('/').slice(1);
    if (pattern === '/') {
      if (path === '/') return { pattern, path, params: {}, query };
      continue;
    }
    if (want.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < want.length; i++) {
      const w = want[i] ?? '';
      const s = segments[i] ?? '';
      if (w.startsWith(':')) {
        if (s === '') {
          ok = false;
          break;
        }
        params[w.slice(1)] = safeDecode(s);
      } else if (w !== s) {
        ok = false;
        break;
      }
    }
    if (ok) return { pattern, path, params, query };
  }
  return null;
}

/** The sing screen's return location for the "from" query value (exact, case-sensitive). */
export function singReturnLocation(from: string | undefined): string {
  switch (from) {
    case 'all':
      return '/?tab=all';
    case 'favorites':
      return '/?tab=favorites';
    case 'ranking':
      return '/ranking';
    case 'search':
      return '/search';
    default:
      return '/';
  }
}

/** The ranking screen's category: "classifyId", else "tclassifyId"; absent when neither. */
export function rankingClassifyId(query: ReadonlyMap<string, string>): string | undefined {
  return query.get('classifyId') ?? query.get('tclassifyId');
}

// ---------------------------------------------------------------------------
// The app's router

/** The page stack of the app over its route table. */
export class AppRouter extends PageStackRouter<RouteMatch> {
  constructor(history: HistoryPort, initialLocation?: string) {
    super(history, matchLocation, initialLocation);
  }
}

// ---------------------------------------------------------------------------
// Providers

/**
 * The overlay controller of the root navigator: dialogs and sheets that belong
 * to the app rather than to one page (the firmware prompt) open on it. One per
 * container, made on first read.
 */
export const rootNavigatorProvider = provider<OverlayController>('rootNavigator', () => new OverlayController());

/** The router of the app, following the browser's history from its first read until the container goes. */
export const routerProvider = provider<AppRouter>('router', (ref) => {
  const router = new AppRouter(new BrowserHistory());
  router.start();
  ref.onDispose(() => router.dispose());
  return router;
});
