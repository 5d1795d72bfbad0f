// The mascot's wave as a clock of its own: a run repeats the 8-second cycle
// from its start, and each displayed frame writes the arm's pose only when it
// differs from the pose last written. For the resting part of the cycle (arm
// down, from 0.41 to the next cycle's 0.072) no frame is asked for at all: a
// timer wakes the run where the arm starts to rise, so the page is idle while
// nothing moves. Time and frames come from the core clock.
//
// Where the browser runs animations itself (Web Animations), the wave is handed
// to it as keyframes instead (`mascotKeyframes`), once per cycle for the span in
// which the arm moves (`mascotWaveSpan`): a transform animation runs on the
// compositor, so the page's thread draws no frame for it, and a tap that lands
// while the arm waves does not wait behind a frame of ours.
import { clock, type TimerHandle } from '../../../core/clock';
import { elbowAngle, shoulderAngle, waveAngle } from './mascotAngles';

export const mascotCycleMs = 8000;
export const mascotStartDelayMs = 1000;
/** The span of the cycle in which the arm moves; outside it the arm rests. */
const moving = { from: 0.072, to: 0.41 } as const;

export interface MascotPose {
  readonly shoulder: number;
  readonly elbow: number;
  readonly wave: number;
}

export function mascotPose(v: number): MascotPose {
  return { shoulder: shoulderAngle(v), elbow: elbowAngle(v), wave: waveAngle(v) };
}

export const restingPose = mascotPose(0);

/** The keyframes of one layer's rotation over the span of a cycle in which the arm moves. */
export type MascotKeyframe = {
  readonly offset: number;
  readonly transform: string;
};

/** Samples per cycle while the arm moves: one per displayed frame at 60 Hz. */
const samplesPerCycle = Math.round(mascotCycleMs / (1000 / 60));
const firstSample = Math.floor(moving.from * samplesPerCycle);
const lastSample = Math.ceil(moving.to * samplesPerCycle);

/**
 * Where in each cycle the browser plays the wave (`mascotKeyframes`): from the
 * 60 Hz frame before the arm rises to the one after it is down again. Outside
 * it nothing plays, so the arm at rest costs no frame at all.
 */
export const mascotWaveSpan = {
  startMs: (firstSample / samplesPerCycle) * mascotCycleMs,
  durationMs: ((lastSample - firstSample) / samplesPerCycle) * mascotCycleMs,
} as const;

/**
 * The wave as keyframes over `mascotWaveSpan`, for each layer: a sample per
 * 60 Hz frame, resting at both ends (played linearly between samples).
 */
export function mascotKeyframes(): { shoulder: MascotKeyframe[]; elbow: MascotKeyframe[]; wave: MascotKeyframe[] } {
  const samples: number[] = [];
  for (let i = firstSample; i <= lastSample; i++) samples.push(i);
  const of = (angle: (p: MascotPose) => number) =>
    samples.map((i) => ({ offset: (i - firstSample) / (lastSample - firstSample), transform: `rotate(${angle(mascotPose(i / samplesPerCycle))}rad)` }));
  return { shoulder: of((p) => p.shoulder), elbow: of((p) => p.elbow), wave: of((p) => p.wave) };
}

export class MascotMotion {
  private runStart: number | null = null;
  private start: TimerHandle | null = null;
  private wake: TimerHandle | null = null;
  private frame: TimerHandle | null = null;
  private last: MascotPose = restingPose;
  private disposed = false;

  /** `write` gets the cycle's value and the pose whenever the pose changes. */
  constructor(private readonly write: (v: number, pose: MascotPose) => void) {}

  get isRunning(): boolean {
    return this.runStart !== null;
  }

  get isStartPending(): boolean {
    return this.start?.isActive ?? false;
  }

  /** Starts a run `mascotStartDelayMs` from now, unless one runs or is about to. */
  arm(): void {
    if (this.disposed || this.isRunning || this.isStartPending) return;
    this.start = clock.setTimeout(() => {
      this.start = null;
      this.runStart = clock.now();
      this.step();
    }, mascotStartDelayMs);
  }

  /** Stops the run (or its pending start) and puts the arm at rest. */
  rest(): void {
    this.cancelTimers();
    this.runStart = null;
    this.show(0);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimers();
    this.runStart = null;
  }

  private step(): void {
    if (this.disposed || this.runStart === null) return;
    const inCycle = (clock.now() - this.runStart) % mascotCycleMs;
    const v = inCycle / mascotCycleMs;
    this.show(v);
    if (v >= moving.from && v < moving.to) {
      this.frame = clock.afterNextFrame(() => {
        this.frame = null;
        this.step();
      });
      return;
    }
    // resting: the arm stays down until it rises again in this cycle or the next
    const riseAt = (v < moving.from ? moving.from : 1 + moving.from) * mascotCycleMs;
    this.wake = clock.setTimeout(() => {
      this.wake = null;
      this.step();
    }, riseAt - inCycle);
  }

  private show(v: number): void {
    const pose = mascotPose(v);
    const last = this.last;
    if (pose.shoulder === last.shoulder && pose.elbow === last.elbow && pose.wave === last.wave) return;
    this.last = pose;
    this.write(v, pose);
  }

  private cancelTimers(): void {
    this.start?.cancel();
    this.start = null;
    this.wake?.cancel();
    this.wake = null;
    this.frame?.cancel();
    this.frame = null;
  }
}
