// Asserts that what a test created has let go of everything: timers started
// through core/clock, listeners of StreamControllers, of StateNotifiers and of
// the providers' value, future and stream holders, and ProviderContainers.
//
//   const leaks = startLeakCheck();
//   const container = new ProviderContainer();
//   container.read(someProvider);
//   container.dispose();
//   leaks.assertNoLeaks(); // throws, listing each registration still open
//   leaks.stop();
//
// Only registrations made after start count; one check runs at a time. `stop`
// in an afterEach keeps a failing test from leaving the tracker installed.
import { setResourceTracker, type ResourceTracker, type TrackedKind } from '../src/core/tracking';

export interface OpenResource {
  readonly kind: TrackedKind;
  readonly label: string;
  /** Where it was registered: the first frames outside the kit. */
  readonly where: string;
}

export interface LeakCheck {
  /** Registrations made since start and not ended yet, oldest first. */
  open(kind?: TrackedKind): OpenResource[];
  count(kind?: TrackedKind): number;
  assertNoLeaks(): void;
  stop(): void;
}

// the kit's own frames say nothing about who forgot to cancel
const PLUMBING = /[\\/]src[\\/]core[\\/]|[\\/]test[\\/]leakCheck\.ts|node_modules|node:internal/;

function callerFrames(): string {
  const stack = new Error().stack ?? '';
  return stack
    .split('\n')
    .slice(1)
    .filter((line) => !PLUMBING.test(line))
    .slice(0, 4)
    .map((line) => line.trim())
    .join('\n      ');
}

export function startLeakCheck(): LeakCheck {
  const open = new Map<object, OpenResource>();
  let restore: (() => void) | undefined;
  const tracker: ResourceTracker = {
    opened(kind, token, label) {
      open.set(token, { kind, label, where: callerFrames() });
    },
    closed(token) {
      open.delete(token);
    },
  };
  restore = setResourceTracker(tracker);

  const list = (kind?: TrackedKind) => [...open.values()].filter((r) => kind === undefined || r.kind === kind);
  return {
    open: list,
    count: (kind) => list(kind).length,
    assertNoLeaks() {
      const left = list();
      if (left.length === 0) return;
      const lines = left.map((r) => `  ${r.kind} ${r.label}\n      ${r.where}`);
      throw new Error(`${left.length} registration(s) still open:\n${lines.join('\n')}`);
    },
    stop() {
      restore?.();
      restore = undefined;
    },
  };
}
