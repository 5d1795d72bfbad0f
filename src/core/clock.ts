// Every clock read, timer and "after the next frame" of the app goes through
// this module, so tests swap in fake time (vi.useFakeTimers works on the default
// clock because it calls the globals at call time; `setClock` installs another).

import { isTracking, trackClosed, trackOpened } from './tracking';

export type Milliseconds = number;
export type Microseconds = number;

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  now(): Milliseconds;
  nowMicros(): Microseconds;
  setTimeout(fn: () => void, ms: Milliseconds): TimerHandle;
  setInterval(fn: () => void, ms: Milliseconds): TimerHandle;
  afterNextFrame(fn: () => void): TimerHandle;
}

function wrapTimeout(fn: () => void, ms: Milliseconds): TimerHandle {
  let active = true;
  const id = globalThis.setTimeout(() => {
    active = false;
    fn();
  }, Math.max(0, ms));
  return {
    cancel() {
      if (!active) return;
      active = false;
      globalThis.clearTimeout(id);
    },
    get isActive() {
      return active;
    },
  };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => {
    const p = globalThis.performance;
    return p ? Math.round((p.timeOrigin + p.now()) * 1000) : Date.now() * 1000;
  },
  setTimeout: wrapTimeout,
  setInterval(fn, ms) {
    let active = true;
    const id = globalThis.setInterval(fn, Math.max(1, ms));
    return {
      cancel() {
        if (!active) return;
        active = false;
        globalThis.clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
  },
  afterNextFrame(fn) {
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== 'function') return wrapTimeout(fn, 16);
    let active = true;
    const id = raf(() => {
      if (!active) return;
      active = false;
      fn();
    });
    return {
      cancel() {
        if (!active) return;
        active = false;
        globalThis.cancelAnimationFrame?.(id);
      },
      get isActive() {
        return active;
      },
    };
  },
};

let current: Clock = systemClock;

export function setClock(clock: Clock): void {
  current = clock;
}

export function resetClock(): void {
  current = systemClock;
}

export const clock: Clock = {
  now: () => current.now(),
  nowMicros: () => current.nowMicros(),
  setTimeout: (fn, ms) => (isTracking() ? tracked(`setTimeout ${ms} ms`, true, (f) => current.setTimeout(f, ms), fn) : current.setTimeout(fn, ms)),
  setInterval: (fn, ms) => (isTracking() ? tracked(`setInterval ${ms} ms`, false, (f) => current.setInterval(f, ms), fn) : current.setInterval(fn, ms)),
  afterNextFrame: (fn) => (isTracking() ? tracked('afterNextFrame', true, (f) => current.afterNextFrame(f), fn) : current.afterNextFrame(fn)),
};

// Only while a test tracks resources: the timer counts as open until it fired
// (one-shot) or was cancelled, whichever clock runs it.
function tracked(label: string, oneShot: boolean, start: (fn: () => void) => TimerHandle, fn: () => void): TimerHandle {
  const token = trackOpened('timer', label);
  const inner = start(() => {
    if (oneShot) trackClosed(token);
    fn();
  });
  return {
    cancel() {
      if (inner.isActive) trackClosed(token);
      inner.cancel();
    },
    get isActive() {
      return inner.isActive;
    },
  };
}

/** A promise that resolves after `ms` on the current clock. */
export function delay(ms: Milliseconds): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * Runs `fn` in a task of its own once the next frame has been painted: the
 * layout is fresh then, so reading sizes costs nothing (in the frame's own
 * callback it would force one), and what `fn` does holds back no frame.
 */
export function afterNextPaint(fn: () => void): TimerHandle {
  let timer: TimerHandle | undefined;
  const frame = clock.afterNextFrame(() => {
    timer = clock.setTimeout(fn, 0);
  });
  return {
    cancel() {
      frame.cancel();
      timer?.cancel();
    },
    get isActive() {
      return frame.isActive || (timer?.isActive ?? false);
    },
  };
}
