/*
 * Checks, on fake time, that following the lead holds a pending frame only while the report says
 * it plays, using the timer count as evidence of requested frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameLoop, followLeadProgress, type LeadTickReport } from './singMotion';

afterEach(() => {
  vi.useRealTimers();
});

describe('followLeadProgress', () => {
  it('asks for frames only while the lead plays, and writes the extrapolated progress on each', () => {
    vi.useFakeTimers();
    let report: LeadTickReport = { tick: 480, totalTicks: 4800, at: Date.now(), playing: false, tempo: 120 };
    const written: number[] = [];
    const follow = followLeadProgress(() => report, (p) => written.push(p), new FrameLoop());
    follow.poke();
    expect(vi.getTimerCount()).toBe(0);
    report = { ...report, playing: true, at: Date.now() };
    follow.poke();
    // The follower is already on the loop, so this second poke returns early and adds no second
    // listener or frame.
    follow.poke();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(written.length).toBe(2);
    // Progress starts at 480 / 4800 = 0.1, and each elapsed millisecond adds 120 * 480 / 60000 =
    // 0.96 ticks.
    expect(written[1]!).toBeGreaterThan(0.1);
    expect(written[1]!).toBeGreaterThanOrEqual(written[0]!);
    // stopped: the next frame sees it and asks for no more
    report = { ...report, playing: false };
    vi.advanceTimersToNextFrame();
    expect(vi.getTimerCount()).toBe(0);
    expect(written.length).toBe(2);
    // and it starts again when poked while playing; stop() ends it
    report = { ...report, playing: true };
    follow.poke();
    vi.advanceTimersToNextFrame();
    expect(written.length).toBe(3);
    // Removing the loop's last listener also cancels the frame already scheduled.
    follow.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
