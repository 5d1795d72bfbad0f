// The two histories the page stack runs over: the browser's (History API with
// hash locations) and an in-memory one for tests.
import { readEntryState, type HistoryPort } from './pageStackRouter';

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
