// The base of the sing screen's owners. An owner holds one part of the
// screen's state as an immutable snapshot and changes it only through its own
// operations; every change replaces the snapshot and tells the listeners (the
// controller, which derives the view from all snapshots). Bookkeeping an
// owner keeps for itself (timers, subscriptions, sets of sent messages) stays
// in private fields outside the snapshot.
import { ListenerSet } from '../../../core/tracking';
import { reportUncaughtError } from '../../../core/uncaught';

/** Some fields of a snapshot, writable while a change is put together. */
export type SnapshotPatch<S> = { -readonly [K in keyof S]?: S[K] };

export abstract class SingOwner<S extends object> {
  private current: S;
  private readonly listeners: ListenerSet<() => void>;

  protected constructor(initial: S, label: string) {
    this.current = Object.freeze({ ...initial });
    this.listeners = new ListenerSet('stateListener', label);
  }

  /** The owner's snapshot now; replaced whole by every change. */
  get state(): Readonly<S> {
    return this.current;
  }

  /** Calls the listener after every change of the snapshot; gives the way to stop. */
  onChange(listener: () => void): () => void {
    const entry = () => listener();
    return this.listeners.add(entry);
  }

  /** Replaces the fields given; listeners hear of it when a field took another value. */
  protected set(patch: SnapshotPatch<S>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(patch[key], this.current[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const l of this.listeners.snapshot()) {
      if (!this.listeners.has(l)) continue;
      try {
        l();
      } catch (e) {
        reportUncaughtError(e);
      }
    }
  }

  /**
   * Puts an owner straight into a state that its operations reach only by a
   * long way (a lead half-way through a song); for the screen's own tests.
   * @internal
   */
  static patchForTests<S extends object>(owner: SingOwner<S>, patch: SnapshotPatch<S>): void {
    owner.set(patch);
  }

  protected stopListening(): void {
    this.listeners.clear();
  }
}
