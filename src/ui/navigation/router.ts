// The page-stack navigator of the app over the History API with hash
// locations ("#/sing/42?from=home"). A page is identified by its matched path
// without the query: going or pushing to a location whose page is already on
// the stack reuses that page (it keeps its state and receives the new
// arguments). Covered pages stay mounted. Each history entry records the whole
// stack of locations it stands for, so browser back and forward restore
// exactly the stack the user saw, even after a reload.
//
// Routes are data here (patterns in declaration order, first match wins); the
// app's route table maps each pattern to its screen. A location that matches
// no route gives a page without a match, shown as the built-in error page.
import { ObservableState } from '../../core/observableState';
import { provider } from '../../core/providers';
import { OverlayController } from '../widgets/common/overlay';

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

export interface Page {
  /** This page's own identity: kept while the page lives (new arguments included), never given to another page. */
  readonly id: number;
  /** The page key: the matched path (or the whole path of an unmatched location). */
  readonly key: string;
  /** The location the page was last given. */
  readonly location: string;
  readonly match: RouteMatch | null;
}

export interface RouterState {
  readonly pages: readonly Page[];
}

/** What the router needs of the browser's history; `BrowserHistory` and `MemoryHistory` implement it. */
export interface HistoryPort {
  readonly state: unknown;
  /** The location in the address (the hash without "#"), "" when none. */
  readonly hashLocation: string;
  pushState(state: unknown, hashLocation: string): void;
  replaceState(state: unknown, hashLocation: string): void;
  go(delta: number): void;
  /** Called after the user (or `go`) moved through the history. */
  onPopState(listener: () => void): () => void;
}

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

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a location into its path (always starting with "/") and its decoded query. */
export function parseLocation(location: string): { path: string; query: Map<string, string> } {
  const hashAt = location.indexOf('#');
  const withoutFragment = hashAt >= 0 ? location.slice(0, hashAt) : location;
  const q = withoutFragment.indexOf('?');
  let path = q >= 0 ? withoutFragment.slice(0, q) : withoutFragment;
  if (!path.startsWith('/')) path = `/${path}`;
  const query = new Map<string, string>();
  if (q >= 0) {
    for (const pair of withoutFragment.slice(q + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = safeDecode((eq >= 0 ? pair.slice(0, eq) : pair).replace(/\+/g, ' '));
      const value = eq >= 0 ? safeDecode(pair.slice(eq + 1).replace(/\+/g, ' ')) : '';
      if (!query.has(key)) query.set(key, value);
    }
  }
  return { path, query };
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

let nextPageId = 1;

function pageFor(location: string): Page {
  const match = matchLocation(location);
  return { id: nextPageId++, key: match ? match.path : parseLocation(location).path, location, match };
}

// ---------------------------------------------------------------------------
// The navigator

interface EntryState {
  readonly vellaraStack: readonly string[];
  readonly index: number;
  readonly sentinel?: boolean;
}

function readEntryState(value: unknown): EntryState | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const stack = v.vellaraStack;
  const index = v.index;
  if (!Array.isArray(stack) || stack.length === 0 || !stack.every((s) => typeof s === 'string')) return null;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return { vellaraStack: stack as string[], index, sentinel: v.sentinel === true };
}

function sameStack(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * A back guard lets a page decide what browser back does while it is on top
 * (the sing screen asks about unsaved changes first). Arming it adds one
 * history entry (a sentinel) that repeats the current stack; when the user goes
 * back off the sentinel the page stays and the guard runs instead.
 */
export type BackGuard = () => void;

export class AppRouter {
  readonly state: ObservableState<RouterState>;
  private index = 0;
  /** Stacks of the history entries this run has made or seen, by index. */
  private readonly known: (readonly string[] | undefined)[] = [];
  private guard: { pageKey: string; index: number; run: BackGuard } | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly history: HistoryPort,
    initialLocation?: string,
  ) {
    const restored = readEntryState(history.state);
    if (initialLocation === undefined && restored && restored.vellaraStack[restored.vellaraStack.length - 1] === normalise(history.hashLocation)) {
      // a reload: the entry still holds the stack it stood for
      this.index = restored.index;
      this.known[this.index] = restored.vellaraStack;
      this.state = new ObservableState<RouterState>({ pages: restored.vellaraStack.map(pageFor) }, 'router');
    } else {
      const location = normalise(initialLocation ?? history.hashLocation);
      this.state = new ObservableState<RouterState>({ pages: [pageFor(location)] }, 'router');
    }
  }

  /** Starts following the browser's history; the router's provider calls it once. */
  start(): void {
    if (this.stopListening) return;
    const stack = this.locations();
    this.known[this.index] = stack;
    this.history.replaceState(this.entry(stack, this.index), this.top.location);
    this.stopListening = this.history.onPopState(() => this.onPopState());
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.guard = null;
    this.state.dispose();
  }

  get pages(): readonly Page[] {
    return this.state.value.pages;
  }

  get top(): Page {
    const p = this.pages[this.pages.length - 1];
    if (!p) throw new Error('The router has no page');
    return p;
  }

  /** The current location (of the top page). */
  get location(): string {
    return this.top.location;
  }

  /** The path of the current location, without the query. */
  get path(): string {
    return parseLocation(this.location).path;
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  /** Puts the location's page on top of the stack (or gives the top page the new arguments when it is that page). */
  push(location: string): void {
    const loc = normalise(location);
    const next = pageFor(loc);
    const pages = this.pages;
    const top = pages[pages.length - 1];
    const stack = top && top.key === next.key ? [...pages.slice(0, -1), this.reuse(top, loc)] : [...pages, next];
    this.guard = null;
    this.commit(stack, 'push');
  }

  /** Replaces the stack by the location's page; a page of that path already on the stack keeps its state. */
  go(location: string): void {
    const loc = normalise(location);
    const next = pageFor(loc);
    const existing = this.pages.find((p) => p.key === next.key);
    const stack = [existing ? this.reuse(existing, loc) : next];
    this.guard = null;
    const locations = stack.map((p) => p.location);
    // going back to a stack the history already holds moves there instead of adding an entry
    for (let i = this.index - 1; i >= 0; i--) {
      const known = this.known[i];
      if (known && sameStack(known, locations)) {
        const delta = i - this.index;
        this.index = i;
        this.state.set({ pages: stack });
        this.history.go(delta);
        return;
      }
    }
    this.commit(stack, 'push');
  }

  /** Removes the top page; does nothing when it is the only one. */
  pop(): void {
    if (!this.canPop()) return;
    const stack = this.pages.slice(0, -1);
    this.guard = null;
    const locations = stack.map((p) => p.location);
    const previous = this.index > 0 ? this.known[this.index - 1] : undefined;
    if (previous && sameStack(previous, locations)) {
      this.index -= 1;
      this.state.set({ pages: stack });
      this.history.go(-1);
      return;
    }
    this.commit(stack, 'replace');
  }

  /** Arms (or re-arms) the back guard of the page with `pageKey` while it is on top; returns its disarm. */
  setBackGuard(pageKey: string, run: BackGuard): () => void {
    if (this.top.key !== pageKey) return () => undefined;
    if (this.guard && this.guard.pageKey === pageKey && this.guard.index === this.index) {
      this.guard = { ...this.guard, run };
    } else {
      const stack = this.locations();
      this.index += 1;
      this.known.length = this.index;
      this.known[this.index] = stack;
      this.history.pushState({ ...this.entry(stack, this.index), sentinel: true }, this.top.location);
      this.guard = { pageKey, index: this.index, run };
    }
    const armed = this.guard;
    return () => {
      if (this.guard === armed) this.guard = null;
    };
  }

  private reuse(page: Page, location: string): Page {
    return page.location === location ? page : { id: page.id, key: page.key, location, match: matchLocation(location) };
  }

  private locations(): string[] {
    return this.pages.map((p) => p.location);
  }

  private entry(stack: readonly string[], index: number): EntryState {
    return { vellaraStack: stack, index };
  }

  private commit(stack: readonly Page[], how: 'push' | 'replace'): void {
    const locations = stack.map((p) => p.location);
    const top = locations[locations.length - 1] ?? '/';
    if (how === 'push') {
      this.index += 1;
      this.known.length = this.index;
      this.history.pushState(this.entry(locations, this.index), top);
    } else {
      this.history.replaceState(this.entry(locations, this.index), top);
    }
    this.known[this.index] = locations;
    this.state.set({ pages: stack });
  }

  private onPopState(): void {
    const entry = readEntryState(this.history.state);
    const guard = this.guard;
    if (guard && entry && entry.index < guard.index && this.top.key === guard.pageKey) {
      // back off the sentinel: the page stays where it is and decides
      this.guard = null;
      this.index = guard.index - 1;
      if (entry.index !== this.index) this.history.go(this.index - entry.index);
      guard.run();
      return;
    }
    if (!entry) {
      // a location typed into the address bar: it replaces the stack
      const loc = normalise(this.history.hashLocation);
      const next = pageFor(loc);
      const existing = this.pages.find((p) => p.key === next.key);
      const stack = [existing ? this.reuse(existing, loc) : next];
      // the browser made a new entry for the typed location
      this.index += 1;
      this.known.length = this.index;
      this.history.replaceState(this.entry([loc], this.index), loc);
      this.known[this.index] = [loc];
      this.state.set({ pages: stack });
      return;
    }
    this.index = entry.index;
    this.known[this.index] = entry.vellaraStack;
    if (sameStack(entry.vellaraStack, this.locations())) return;
    // pages already on the stack keep their state; others are built anew
    const byKey = new Map(this.pages.map((p) => [p.key, p] as const));
    const stack = entry.vellaraStack.map((loc) => {
      const fresh = pageFor(loc);
      const kept = byKey.get(fresh.key);
      return kept ? this.reuse(kept, loc) : fresh;
    });
    this.state.set({ pages: stack });
  }
}

function normalise(location: string): string {
  const trimmed = location.startsWith('#') ? location.slice(1) : location;
  if (trimmed === '') return '/';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

// ---------------------------------------------------------------------------
// Histories

export class BrowserHistory implements HistoryPort {
  constructor(private readonly win: Window = window) {}

  get state(): unknown {
    return this.win.history.state;
  }

  get hashLocation(): string {
    const h = this.win.location.hash;
    return h.startsWith('#') ? h.slice(1) : h;
  }

  pushState(state: unknown, hashLocation: string): void {
    this.win.history.pushState(state, '', `#${hashLocation}`);
  }

  replaceState(state: unknown, hashLocation: string): void {
    this.win.history.replaceState(state, '', `#${hashLocation}`);
  }

  go(delta: number): void {
    if (delta !== 0) this.win.history.go(delta);
  }

  onPopState(listener: () => void): () => void {
    // A hand-edited hash fires popstate (state null) and then hashchange; the
    // router's answer to the first gives the entry a state, so the second is
    // heard only where a browser fires hashchange alone.
    const onPop = () => listener();
    const onHash = () => {
      if (readEntryState(this.win.history.state) === null) listener();
    };
    this.win.addEventListener('popstate', onPop);
    this.win.addEventListener('hashchange', onHash);
    return () => {
      this.win.removeEventListener('popstate', onPop);
      this.win.removeEventListener('hashchange', onHash);
    };
  }
}

/** An in-memory history for tests: `go` moves and reports the move in a later microtask, as browsers do. */
export class MemoryHistory implements HistoryPort {
  readonly entries: { state: unknown; location: string }[];
  position = 0;
  private readonly listeners = new Set<() => void>();

  constructor(initialLocation = '/') {
    this.entries = [{ state: null, location: initialLocation }];
  }

  get state(): unknown {
    return this.entries[this.position]?.state ?? null;
  }

  get hashLocation(): string {
    return this.entries[this.position]?.location ?? '';
  }

  pushState(state: unknown, location: string): void {
    this.entries.length = this.position + 1;
    this.entries.push({ state: structuredClone(state), location });
    this.position += 1;
  }

  replaceState(state: unknown, location: string): void {
    this.entries[this.position] = { state: structuredClone(state), location };
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
    if (target === this.position) return;
    this.position = target;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** The user typing a location into the address bar. */
  typeLocation(location: string): void {
    this.entries.length = this.position + 1;
    this.entries.push({ state: null, location });
    this.position += 1;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  onPopState(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// ---------------------------------------------------------------------------
// Providers

let rootNavigator: OverlayController | null = null;

/**
 * The overlay controller of the root navigator: dialogs and sheets that belong
 * to the app rather than to one page (the firmware prompt) open on it. Made on
 * first use and never replaced.
 */
export function rootNavigatorKey(): OverlayController {
  rootNavigator ??= new OverlayController();
  return rootNavigator;
}

/** The router of the app, following the browser's history from its first read until the container goes. */
export const routerProvider = provider<AppRouter>('router', (ref) => {
  const router = new AppRouter(new BrowserHistory());
  router.start();
  ref.onDispose(() => router.dispose());
  return router;
});
