/*
 * Checks the mascot's wave in both of its forms: the clock that writes poses frame by frame, and
 * the keyframes meant for the browser. The clock tests run on fake time with the frame functions
 * replaced by timers, so advancing time drives delays and frames alike, and the frame count shows
 * whether the page would be busy. The keyframe tests need no running clock: they compare sampled
 * rotations with the pose function at the same moments of the cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MascotMotion, mascotCycleMs, mascotKeyframes, mascotPose, mascotWaveSpan, restingPose, type MascotPose } from './mascotMotion';

describe('the mascot motion', () => {
  let frames = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    frames = 0;
    // each frame asked for is counted, and shows 16 ms later
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
      frames += 1;
      // setTimeout is the faked one here, so a frame lands when a test advances time, and a frame
      // still waiting shows up in getTimerCount().
      return setTimeout(() => fn(performance.now()), 16) as unknown as number;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const rig = () => {
    const writes: { v: number; pose: MascotPose }[] = [];
    const motion = new MascotMotion((v, pose) => writes.push({ v, pose }));
    return { motion, writes };
  };

  it('starts a second after it is armed and writes a pose only when it changes', () => {
    const { motion, writes } = rig();
    motion.arm();
    // The second call finds a start pending and returns, so one run begins and not two.
    motion.arm();
    vi.advanceTimersByTime(999);
    expect(writes).toEqual([]);
    expect(frames).toBe(0);
    // the arm rises at 0.072 of the cycle: until then it rests and no frame is asked for
    vi.advanceTimersByTime(1 + 0.07 * mascotCycleMs);
    expect(writes).toEqual([]);
    expect(frames).toBe(0);
    // Takes the run from 0.07 to 0.27 of the cycle. The wake-up comes at 576 ms (0.072 × 8000),
    // which leaves room for about 99 frames of 16 ms before 2160 ms.
    vi.advanceTimersByTime(0.2 * mascotCycleMs);
    expect(writes.length).toBeGreaterThan(10);
    for (let i = 1; i < writes.length; i++) expect(writes[i]!.pose).not.toEqual(writes[i - 1]!.pose);
    expect(writes.at(-1)!.pose).toEqual(mascotPose(writes.at(-1)!.v));
  });

  it('asks for no frames while the arm rests, and waves again in the next cycle', () => {
    const { motion, writes } = rig();
    motion.arm();
    vi.advanceTimersByTime(1000 + 0.45 * mascotCycleMs);
    // down again: the last pose written is the resting one
    expect(writes.at(-1)!.pose).toEqual(restingPose);
    const framesAtRest = frames;
    const writesAtRest = writes.length;
    // From 0.45 to 0.95 of the cycle: the wake-up is set for 8576 ms into the run (1.072 × 8000),
    // so nothing is due yet.
    vi.advanceTimersByTime(0.5 * mascotCycleMs);
    expect(frames).toBe(framesAtRest);
    expect(writes.length).toBe(writesAtRest);
    // the next cycle's rise at 0.072
    vi.advanceTimersByTime(0.2 * mascotCycleMs);
    expect(writes.length).toBeGreaterThan(writesAtRest);
    expect(frames).toBeGreaterThan(framesAtRest);
  });

  it('rest() stops a run or its pending start and puts the arm down; dispose ends everything', () => {
    const { motion, writes } = rig();
    motion.arm();
    motion.rest();
    vi.advanceTimersByTime(3000);
    // The pose last shown was already the resting one, so rest() had nothing to write.
    expect(writes).toEqual([]);
    expect(motion.isRunning).toBe(false);
    motion.arm();
    vi.advanceTimersByTime(1000 + 0.2 * mascotCycleMs);
    expect(motion.isRunning).toBe(true);
    motion.rest();
    expect(writes.at(-1)!.pose).toEqual(restingPose);
    motion.arm();
    motion.dispose();
    // Counted after dispose(), which drops the pending start without writing a pose.
    const count = writes.length;
    vi.advanceTimersByTime(3 * mascotCycleMs);
    expect(writes.length).toBe(count);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the mascot's keyframes", () => {
  it('rest at both ends of the span in which the arm moves, and follow the pose in every 60 Hz frame of it', () => {
    const frames = mascotKeyframes();
    const rotation = (p: MascotPose, layer: 'shoulder' | 'elbow' | 'wave') => `rotate(${p[layer]}rad)`;
    const { startMs, durationMs } = mascotWaveSpan;
    for (const layer of ['shoulder', 'elbow', 'wave'] as const) {
      const list = frames[layer];
      expect(list[0]).toEqual({ offset: 0, transform: rotation(restingPose, layer) });
      expect(list.at(-1)).toEqual({ offset: 1, transform: rotation(restingPose, layer) });
      // a frame at 60 Hz apart, each the pose at its moment of the cycle
      for (let i = 1; i < list.length; i++) expect((list[i]!.offset - list[i - 1]!.offset) * durationMs).toBeCloseTo(1000 / 60, 0);
      const angle = (k: { transform: string }) => Number(/^rotate\((.*)rad\)$/.exec(k.transform)![1]);
      for (const k of list) expect(angle(k)).toBeCloseTo(mascotPose((startMs + k.offset * durationMs) / mascotCycleMs)[layer], 9);
    }
    // the span covers the whole rise, wave and fall, and nothing moves outside it
    expect(startMs / mascotCycleMs).toBeLessThanOrEqual(0.072);
    // The span runs from sample 34 to sample 197 of 480, that is from 0.0708 to 0.4104 of the
    // cycle, just outside the arm's own limits.
    expect((startMs + durationMs) / mascotCycleMs).toBeGreaterThanOrEqual(0.41);
    for (const v of [0, 0.05, 0.5, 0.9]) expect(mascotPose(v)).toEqual(restingPose);
    expect(frames.shoulder.some((k) => k.transform === 'rotate(0rad)')).toBe(true);
  });
});
