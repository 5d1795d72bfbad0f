// What moves with the music is driven here, outside React: each animation
// frame reads the playback position from the last tick report, the time it
// arrived and the tempo, and writes styles straight onto elements. Tick
// reports come every 50 ms of audio time; between them the position runs on
// at the tempo, for at most 120 ms, so a late report never lets it run away.
import { clock, type Milliseconds, type TimerHandle } from '../../../core/clock';

export const maxExtrapolationMs: Milliseconds = 120;
export const ticksPerBeat = 480;

/** The last tick report of the lead melody, as the screen keeps it. */
export interface LeadTickReport {
  readonly tick: number;
  readonly totalTicks: number;
  /** When the report arrived, on the core clock; null before the first. */
  readonly at: Milliseconds | null;
  readonly playing: boolean;
  readonly tempo: number;
}

export function extrapolatedTick(report: LeadTickReport, now: Milliseconds): number {
  if (!report.playing || report.at === null) return report.tick;
  const elapsed = Math.min(maxExtrapolationMs, Math.max(0, now - report.at));
  return report.tick + (elapsed * report.tempo * ticksPerBeat) / 60000;
}

export function extrapolatedProgress(report: LeadTickReport, now: Milliseconds): number {
  if (!(report.totalTicks > 0)) return 0;
  return Math.min(1, Math.max(0, extrapolatedTick(report, now) / report.totalTicks));
}

type FrameCallback = (now: Milliseconds) => void;

/**
 * One animation-frame loop for every moving part of the screen: it runs only
 * while somebody listens, and each listener is called once per frame.
 */
export class FrameLoop {
  private readonly listeners = new Set<FrameCallback>();
  private handle: TimerHandle | null = null;

  add(listener: FrameCallback): () => void {
    this.listeners.add(listener);
    this.schedule();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.handle?.cancel();
        this.handle = null;
      }
    };
  }

  private schedule(): void {
    if (this.handle?.isActive || this.listeners.size === 0) return;
    this.handle = clock.afterNextFrame(() => {
      this.handle = null;
      const now = clock.now();
      for (const l of [...this.listeners]) l(now);
      this.schedule();
    });
  }
}

export const singFrameLoop = new FrameLoop();

/**
 * Follows the lead's progress on the frame loop while its last tick report
 * says it plays: `write` gets the extrapolated progress every frame. While it
 * does not play no frame is asked for (the caller shows the published value);
 * `poke` after anything that may have started it (a new value, a render).
 */
export function followLeadProgress(readTicks: () => LeadTickReport | null, write: (progress: number) => void, loop: FrameLoop = singFrameLoop): { poke(): void; stop(): void } {
  let frames: (() => void) | undefined;
  const stop = () => {
    frames?.();
    frames = undefined;
  };
  return {
    poke() {
      if (frames || !readTicks()?.playing) return;
      frames = loop.add((now) => {
        const report = readTicks();
        if (report && report.playing) write(extrapolatedProgress(report, now));
        else stop();
      });
    },
    stop,
  };
}
