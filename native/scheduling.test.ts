/*
 * Checks the conversion between ticks and audio time and the picking of events from a window, all
 * with plain numbers. One transport is converted both ways and then changes tempo; one sorted
 * event list is cut into windows, first straight, then unrolled as a loop.
 */
import { describe, expect, it } from 'vitest';
import type { TimedMessage } from './midiFile';
import { eventsBetween, loopedEventsBetween, tickAtTime, timeAtTick, retempo } from './scheduling';

const on = (tick: number, note: number): TimedMessage => ({ tick, message: { kind: 'noteOn', channel: 0, note, velocity: 80 } });

describe('the transport', () => {
  // At 120 beats a minute and 480 ticks a beat this runs 960 ticks a second, so 10.5 s gives 960 +
  // 480 = 1440.
  const t = { originTime: 10, originTick: 960, bpm: 120 };
  it.each([
    [10, 960],
    [10.5, 1440],
    [12, 2880],
    [9.5, 480],
  ])('at %f s is at tick %f', (time, tick) => {
    expect(tickAtTime(t, time)).toBeCloseTo(tick);
    expect(timeAtTick(t, tick)).toBeCloseTo(time);
  });

  it('keeps its position when the tempo changes', () => {
    // At 11 s the position is 960 + 960 = 1920; at the doubled rate the next half second adds 960
    // ticks instead of 480.
    const faster = retempo(t, 11, 240);
    expect(tickAtTime(faster, 11)).toBeCloseTo(1920);
    expect(tickAtTime(faster, 11.5)).toBeCloseTo(2880);
  });
});

describe('windows of events', () => {
  const events = [on(0, 60), on(480, 62), on(960, 64), on(1440, 65)];

  it('takes the events from the start of a window up to, not including, its end', () => {
    expect(eventsBetween(events, 480, 1440).map((e) => e.tick)).toEqual([480, 960]);
    expect(eventsBetween(events, 1441, 5000)).toEqual([]);
  });

  it.each([
    [0, 1920, [0, 480, 960, 1440]],
    [1440, 2401, [1440, 1920, 2400]],
    [3800, 4400, [3840, 4320]],
  ])('unrolls a loop of 1920 ticks over [%i, %i)', (from, to, ticks) => {
    expect(loopedEventsBetween(events, 1920, from, to).map((e) => e.tick)).toEqual(ticks);
  });

  it('ends a note held to the bar line on the bar line of every pass, before the next pass begins', () => {
    const off = (tick: number, note: number): TimedMessage => ({ tick, message: { kind: 'noteOff', channel: 10, note } });
    const held = [on(0, 36), off(1920, 36)];
    const kinds = (from: number, to: number) => loopedEventsBetween(held, 1920, from, to).map((e) => `${e.message.kind}@${e.tick}`);
    expect(kinds(0, 4000)).toEqual(['noteOn@0', 'noteOff@1920', 'noteOn@1920', 'noteOff@3840', 'noteOn@3840']);
    // Windows that meet on the bar line hand the note-off over exactly once.
    expect([...kinds(0, 1920), ...kinds(1920, 2000)]).toEqual(['noteOn@0', 'noteOff@1920', 'noteOn@1920']);
    // The first window ends one tick past the bar line and takes both events on it; the second
    // starts at 1921 and must not repeat them.
    expect([...kinds(1800, 1921), ...kinds(1921, 3840)]).toEqual(['noteOff@1920', 'noteOn@1920']);
  });

  it('gives nothing for an empty window or a loop without length', () => {
    expect(loopedEventsBetween(events, 1920, 500, 500)).toEqual([]);
    expect(loopedEventsBetween(events, 0, 0, 1000)).toEqual([]);
  });
});
