// A clock whose frames come when the test says (`frame()` runs the callbacks
// asked for so far), with every other timer on the system clock, so that
// `vi`'s fake time drives them. `resetClock()` puts the real clock back.
import { setClock, systemClock, type TimerHandle } from '../../src/core/clock';

export function frameClock(): () => void {
  let frames: (() => void)[] = [];
  setClock({
    ...systemClock,
    afterNextFrame(fn): TimerHandle {
      let active = true;
      frames.push(() => {
        if (active) fn();
        active = false;
      });
      return {
        cancel: () => void (active = false),
        get isActive() {
          return active;
        },
      };
    },
  });
  return () => {
    const due = frames;
    frames = [];
    for (const f of due) f();
  };
}
