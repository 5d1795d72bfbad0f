// An animation controller: a value that runs from 0 to 1 (or back) over a
// duration, ticked once per displayed frame. Time is read from the core clock
// and frames come through the clock's "after the next frame", so fake timers
// drive it in tests. Listeners hear every tick; status listeners hear
// forward / reverse / completed / dismissed.
import { clock, type Milliseconds, type TimerHandle } from '../../../core/clock';
import { ObservableState } from '../../../core/observableState';

/**
 * The status does not tell whether frames are running: a run stopped halfway keeps `forward` or
 * `reverse`. `isAnimating` answers that.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export class AnimationController {
  private current: number;
  private statusValue: AnimationStatus = 'dismissed';
  private readonly ticks = new ObservableState<number>(0, 'AnimationController');
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  private frame: TimerHandle | null = null;
  /**
   * The run in progress, or null at rest. `tick` derives the value from it and the clock, so no
   * progress is stored between frames.
   */
  private run: { from: number; to: number; start: Milliseconds; span: Milliseconds; repeat: boolean } | null = null;
  private disposed = false;

  constructor(
    readonly duration: Milliseconds,
    options: { value?: number } = {},
  ) {
    this.current = clamp01(options.value ?? 0);
    if (this.current === 1) this.statusValue = 'completed';
  }

  get value(): number {
    return this.current;
  }

  /**
   * Setting the value ends a run first; otherwise its next frame would overwrite it. Below 1 the
   * status becomes `dismissed`, even at 0.5.
   */
  set value(v: number) {
    this.stop();
    this.setValue(clamp01(v));
    this.setStatus(this.current === 1 ? 'completed' : 'dismissed');
  }

  get status(): AnimationStatus {
    return this.statusValue;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  get isCompleted(): boolean {
    return this.statusValue === 'completed';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(l: () => void): () => void {
    return this.ticks.subscribe(l);
  }

  addStatusListener(l: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  /** Runs towards 1, from `from` when given. */
  forward(options: { from?: number } = {}): void {
    // Must come before `animateTo`, which measures the remaining distance from the current value.
    if (options.from !== undefined) this.setValue(clamp01(options.from));
    this.animateTo(1, 'forward', false);
  }

  reverse(options: { from?: number } = {}): void {
    if (options.from !== undefined) this.setValue(clamp01(options.from));
    this.animateTo(0, 'reverse', false);
  }

  /** Runs 0 → 1 again and again until stopped. */
  repeat(): void {
    this.assertAlive();
    this.setValue(0);
    this.startRun(0, 1, this.duration, true);
    this.setStatus('forward');
  }

  /** Stops where it is; the value stays. */
  stop(): void {
    // Cancels the pending frame as well as the run, so a new run does not end up with two chains
    // of frames.
    this.frame?.cancel();
    this.frame = null;
    this.run = null;
  }

  /** Stops and puts the value back to 0. */
  reset(): void {
    this.value = 0;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.ticks.dispose();
    this.statusListeners.clear();
  }

  private animateTo(target: number, status: AnimationStatus, repeat: boolean): void {
    this.assertAlive();
    this.stop();
    // The time shrinks with the distance left, which keeps the speed constant. With a duration of
    // 300 and a value of 0.4, forward takes 180 and reverse 120.
    const span = Math.abs(target - this.current) * this.duration;
    // Already at the target, or a zero duration: the end state is set at once, without waiting for
    // a frame.
    if (span <= 0) {
      this.setValue(target);
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.startRun(this.current, target, span, repeat);
    // Announced after the run exists, so a listener that stops or reverses it acts on this run and
    // is not overruled by it.
    this.setStatus(status);
  }

  private startRun(from: number, to: number, span: Milliseconds, repeat: boolean): void {
    this.stop();
    this.run = { from, to, start: clock.now(), span, repeat };
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    this.frame = clock.afterNextFrame(() => this.tick());
  }

  private tick(): void {
    this.frame = null;
    const run = this.run;
    if (!run || this.disposed) return;
    // Measured from the start of the run, so dropped frames make the motion coarser but not
    // longer.
    const elapsed = clock.now() - run.start;
    if (run.repeat) {
      // The remainder wraps the time round: with a span of 1000, an elapsed 2300 gives 0.3.
      const t = run.span > 0 ? (elapsed % run.span) / run.span : 0;
      this.setValue(t);
      this.scheduleFrame();
      return;
    }
    const t = run.span > 0 ? Math.min(1, elapsed / run.span) : 1;
    // Linear between the two ends: a run from 1 to 0 that is a quarter through gives 0.75.
    this.setValue(run.from + (run.to - run.from) * t);
    if (t >= 1) {
      // Cleared before the status goes out, so a `completed` listener sees `isAnimating` false and
      // can start another run.
      this.run = null;
      this.setStatus(run.to === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.scheduleFrame();
  }

  private setValue(v: number): void {
    if (v === this.current) return;
    this.current = v;
    this.ticks.set(v);
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this.statusValue) return;
    this.statusValue = s;
    // Loops over a copy, so listeners may add or remove themselves meanwhile; one added now first
    // hears the next change.
    for (const l of [...this.statusListeners]) l(s);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
