// What a disposed service may leave behind is a registration somebody forgot to
// cancel: a timer, a stream listener, a state listener, a container never
// disposed. The kit reports each registration and its end to one optional
// tracker, so a test can assert that nothing is left. With no tracker installed
// the cost is one null check per registration.

export type TrackedKind = 'timer' | 'streamListener' | 'stateListener' | 'providerListener' | 'container';

export interface ResourceTracker {
  opened(kind: TrackedKind, token: object, label: string): void;
  closed(token: object): void;
}

let tracker: ResourceTracker | null = null;

/** Installs the tracker (tests only); returns what restores the previous one. */
export function setResourceTracker(t: ResourceTracker | null): () => void {
  const previous = tracker;
  tracker = t;
  return () => {
    tracker = previous;
  };
}

export function isTracking(): boolean {
  return tracker !== null;
}

/** Reports a registration; returns its token, or undefined when nobody tracks. */
export function trackOpened(kind: TrackedKind, label: string): object | undefined {
  if (tracker === null) return undefined;
  const token = {};
  tracker.opened(kind, token, label);
  return token;
}

export function trackClosed(token: object | undefined): void {
  if (token !== undefined && tracker !== null) tracker.closed(token);
}

/**
 * A set of listener functions whose registrations are tracked. Adding the same
 * function twice keeps one registration, as a Set would.
 */
export class ListenerSet<F> {
  private readonly entries = new Map<F, object | undefined>();

  constructor(
    private readonly kind: TrackedKind,
    private readonly label: string,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(listener: F): boolean {
    return this.entries.has(listener);
  }

  /** Returns the cancel of this registration. */
  add(listener: F): () => void {
    if (!this.entries.has(listener)) this.entries.set(listener, trackOpened(this.kind, this.label));
    return () => this.delete(listener);
  }

  delete(listener: F): void {
    if (!this.entries.has(listener)) return;
    const token = this.entries.get(listener);
    this.entries.delete(listener);
    trackClosed(token);
  }

  /** The listeners as they are now; a notification walks this copy. */
  snapshot(): F[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    for (const token of this.entries.values()) trackClosed(token);
    this.entries.clear();
  }
}
