// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StateNotifier } from './stateNotifier';
import { setUncaughtErrorHandler } from './uncaught';

interface Volume {
  readonly level: number;
}

/**
 * The state setter and `setState` are protected, so this subclass opens three public ways in: a
 * fresh object, the very same object, and an equal copy.
 */
class VolumeNotifier extends StateNotifier<Volume> {
  constructor() {
    super({ level: 5 });
  }
  set(level: number): void {
    this.state = { level };
  }
  keep(): void {
    // The getter hands back the held reference itself, so `Object.is` ends the change before any
    // listener is reached.
    const same = this.state;
    this.state = same;
  }
  replaceWithEqual(): void {
    // The spread makes a new object with the same level; identity is compared, not content, so
    // this counts as a change.
    this.setState({ ...this.state });
  }
}

describe('StateNotifier', () => {
  it('tells listeners the previous and the next state of a change', () => {
    const n = new VolumeNotifier();
    const heard: [number, number][] = [];
    n.addListener((prev, next) => heard.push([prev.level, next.level]));
    n.set(7);
    n.set(9);
    expect(heard).toEqual([
      [5, 7],
      [7, 9],
    ]);
    expect(n.state.level).toBe(9);
  });

  it('does not notify when the same object is set again, but does for an equal new one', () => {
    const n = new VolumeNotifier();
    let calls = 0;
    n.addListener(() => (calls += 1));
    n.keep();
    expect(calls).toBe(0);
    n.replaceWithEqual();
    expect(calls).toBe(1);
  });

  it('fires at once with the current state when asked to', () => {
    const n = new VolumeNotifier();
    const heard: number[][] = [];
    n.addListener((prev, next) => heard.push([prev.level, next.level]), { fireImmediately: true });
    // With no earlier state to report, the current one is passed as both previous and next.
    expect(heard).toEqual([[5, 5]]);
  });

  it('stops a listener once its cancel ran, even in the middle of a change', () => {
    const n = new VolumeNotifier();
    const heard: string[] = [];
    // A no-op at first, because the first listener is registered before the second one's cancel
    // exists.
    let cancelB = () => {};
    n.addListener(() => {
      heard.push('a');
      cancelB();
    });
    cancelB = n.addListener(() => heard.push('b'));
    // Both listeners are in the snapshot taken for this change; only the `has` check before each
    // call keeps the second from hearing it.
    n.set(1);
    n.set(2);
    expect(heard).toEqual(['a', 'a']);
  });

  it('changes nothing and tells nobody after dispose', () => {
    const n = new VolumeNotifier();
    let calls = 0;
    n.addListener(() => (calls += 1));
    n.dispose();
    n.set(8);
    // A disposed notifier returns before it looks at `fireImmediately`, so not even the immediate
    // call happens.
    const cancelLate = n.addListener(() => (calls += 1), { fireImmediately: true });
    n.set(9);
    cancelLate();
    expect(calls).toBe(0);
    expect(n.state.level).toBe(5);
    expect([n.mounted, n.hasListeners]).toEqual([false, false]);
  });

  it('isolates a throwing listener: the others still hear the change and the error reaches the hook', () => {
    const errors: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => errors.push(e));
    try {
      const n = new VolumeNotifier();
      const heard: number[] = [];
      n.addListener(() => {
        throw new Error('listener broke');
      });
      n.addListener((_p, next) => heard.push(next.level));
      n.set(3);
      // Registered after `set(3)`, so its only call is the immediate one; `notify` catches the
      // throw and `addListener` still returns normally.
      n.addListener(
        () => {
          throw new Error('broke at once');
        },
        { fireImmediately: true },
      );
      expect(heard).toEqual([3]);
      expect(n.state.level).toBe(3);
      expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke', 'broke at once']);
    } finally {
      // Runs even when an expectation fails, so the replaced handler does not stay in place for
      // later tests.
      restore();
    }
  });
});
