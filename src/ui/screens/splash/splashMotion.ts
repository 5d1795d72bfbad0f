// Drives the splash motion: it starts 300 ms after the first frame, then
// advances its clock once per displayed frame (the first frame of a run moves
// nothing; a late frame at most a thirtieth of a second) and calls `onFrame`
// with the clock. At 2500 ms it stops and calls `onComplete` once per run.
// Frames and time come from the core clock, so fake timers drive it in tests.
import { clock, type TimerHandle } from '../../../core/clock';
import { advanceMotionClock, motionDelayMs, motionDurationMs } from './splashTimeline';

export class SplashMotion {
  elapsedMs = 0;
  private lastTickMicros: number | undefined;
  private completed = false;
  private frame: TimerHandle | null = null;
  private delay: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly onFrame: (elapsedMs: number) => void,
    private readonly onComplete: () => void,
  ) {}

  /** Schedules a new run: after the next frame, then after the delay. */
  start(): void {
    if (this.disposed) return;
    this.stopTicker();
    this.delay?.cancel();
    this.completed = false;
    this.frame = clock.afterNextFrame(() => {
      this.frame = null;
      this.delay = clock.setTimeout(() => {
        this.delay = null;
        this.elapsedMs = 0;
        this.lastTickMicros = undefined;
        this.onFrame(0);
        this.scheduleTick();
      }, motionDelayMs);
    });
  }

  private scheduleTick(): void {
    if (this.disposed) return;
    this.frame = clock.afterNextFrame(() => {
      this.frame = null;
      this.tick(clock.nowMicros() / 1000);
    });
  }

  /** One frame at the given time (ms, microsecond resolution). */
  private tick(nowMs: number): void {
    const previous = this.lastTickMicros === undefined ? undefined : this.lastTickMicros / 1000;
    this.lastTickMicros = nowMs * 1000;
    const next = advanceMotionClock(this.elapsedMs, previous, nowMs);
    if (next !== this.elapsedMs) {
      this.elapsedMs = next;
      this.onFrame(next);
    }
    if (this.elapsedMs >= motionDurationMs) {
      this._complete();
      return;
    }
    this.scheduleTick();
  }

  private _complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.onComplete();
  }

  private stopTicker(): void {
    this.frame?.cancel();
    this.frame = null;
    this.lastTickMicros = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
    this.delay?.cancel();
    this.delay = null;
  }
}
