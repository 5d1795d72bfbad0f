// A page stack over a browser-like history with hash locations
// ("#/sing/42?from=home"). A page is identified by its matched path without
// the query: going or pushing to a location whose page is already on the stack
// reuses that page (it keeps its state and receives the new arguments). Covered
// pages stay mounted. Each history entry records the whole stack of locations
// it stands for, so browser back and forward restore exactly the stack the user
// saw, even after a reload.
//
// The routes are the caller's: a matcher gives a location's match (first match
// wins in the app's table), or null, which makes a page without a match (shown
// as the error page). Nothing here knows the app's routes.
import { ObservableState } from '../../core/observableState';

export interface Page<Match> {
  /** This page's own identity: kept while the page lives (new arguments included), never given to another page. */
  readonly id: number;
  /** The page key: the matched path (or the whole path of an unmatched location). */
  readonly key: string;
  /** The location the page was last given. */
  readonly location: string;
  readonly match: Match | null;
}

export interface RouterState<Match> {
  readonly pages: readonly Page<Match>[];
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

/** A percent-decoded text, or the text itself where it is no valid encoding. */
export function safeDecode(text: string): string {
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

// ---------------------------------------------------------------------------
// The navigator

let nextPageId = 1;

interface EntryState {
  readonly vellaraStack: readonly string[];
  readonly index: number;
  readonly sentinel?: boolean;
}

/** The stack an entry of the history stands for, or null for an entry the router did not make. */
export function readEntryState(value: unknown): EntryState | null {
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

/** A route table: the match of a location, or null when no route matches. */
export type RouteMatcher<Match extends { readonly path: string }> = (location: string) => Match | null;

export class PageStackRouter<Match extends { readonly path: string }> {
  readonly state: ObservableState<RouterState<Match>>;
  private index = 0;
  /** Stacks of the history entries this run has made or seen, by index. */
  private readonly known: (readonly string[] | undefined)[] = [];
  private guard: { pageKey: string; index: number; run: BackGuard } | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly history: HistoryPort,
    private readonly matchLocation: RouteMatcher<Match>,
    initialLocation?: string,
  ) {
    const restored = readEntryState(history.state);
    if (initialLocation === undefined && restored && restored.vellaraStack[restored.vellaraStack.length - 1] === normalise(history.hashLocation)) {
      // a reload: the entry still holds the stack it stood for
      this.index = restored.index;
      this.known[this.index] = restored.vellaraStack;
      this.state = new ObservableState<RouterState<Match>>({ pages: restored.vellaraStack.map((l) => this.pageFor(l)) }, 'router');
    } else {
      const location = normalise(initialLocation ?? history.hashLocation);
      this.state = new ObservableState<RouterState<Match>>({ pages: [this.pageFor(location)] }, 'router');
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

  get pages(): readonly Page<Match>[] {
    return this.state.value.pages;
  }

  get top(): Page<Match> {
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
    const next = this.pageFor(loc);
    const pages = this.pages;
    const top = pages[pages.length - 1];
    const stack = top && top.key === next.key ? [...pages.slice(0, -1), this.reuse(top, loc)] : [...pages, next];
    this.guard = null;
    this.commit(stack, 'push');
  }

  /** Replaces the stack by the location's page; a page of that path already on the stack keeps its state. */
  go(location: string): void {
    const loc = normalise(location);
    const next = this.pageFor(loc);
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

  private pageFor(location: string): Page<Match> {
    const match = this.matchLocation(location);
    return { id: nextPageId++, key: match ? match.path : parseLocation(location).path, location, match };
  }

  private reuse(page: Page<Match>, location: string): Page<Match> {
    return page.location === location ? page : { id: page.id, key: page.key, location, match: this.matchLocation(location) };
  }

  private locations(): string[] {
    return this.pages.map((p) => p.location);
  }

  private entry(stack: readonly string[], index: number): EntryState {
    return { vellaraStack: stack, index };
  }

  private commit(stack: readonly Page<Match>[], how: 'push' | 'replace'): void {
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
      const next = this.pageFor(loc);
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
      const fresh = this.pageFor(loc);
      const kept = byKey.get(fresh.key);
      return kept ? this.reuse(kept, loc) : fresh;
    });
    this.state.set({ pages: stack });
  }
}

/** A hash location as the router keeps it: with a leading "/", "/" when empty. */
export function normalise(location: string): string {
  const trimmed = location.startsWith('#') ? location.slice(1) : location;
  if (trimmed === '') return '/';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}
