// Scheduling as a pure function of time. A transport ties a tick to a moment
// of the audio clock at a tempo; from it and a window of audio time a player
// learns which of its events fall due and when. Nothing here reads a clock or
// keeps state, so every rule is tested with plain numbers.
import type { TimedMessage } from './midiFile';
import { TICKS_PER_BEAT, type Bpm, type Seconds, type Ticks } from './units';

export interface Transport {
  /** The audio time at which `originTick` sounds. */
  readonly originTime: Seconds;
  readonly originTick: Ticks;
  readonly bpm: Bpm;
}

/** How far ahead of "now" events are handed to the synthesiser. */
export const LOOKAHEAD: Seconds = 0.1;
/** How often the driver wakes up to hand over the next window. */
export const QUANTUM: Seconds = 0.025;

export function ticksPerSecond(bpm: Bpm): number {
  return (bpm * TICKS_PER_BEAT) / 60;
}

export function tickAtTime(t: Transport, time: Seconds): Ticks {
  return t.originTick + (time - t.originTime) * ticksPerSecond(t.bpm);
}

export function timeAtTick(t: Transport, tick: Ticks): Seconds {
  return t.originTime + (tick - t.originTick) / ticksPerSecond(t.bpm);
}

/** The same position at a new tempo from `now` on. */
export function retempo(t: Transport, now: Seconds, bpm: Bpm): Transport {
  return { originTime: now, originTick: tickAtTime(t, now), bpm };
}

/** Index of the first event whose tick is at least `tick`. */
export function firstAtOrAfter(events: readonly TimedMessage[], tick: Ticks): number {
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid]!.tick < tick) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Events with `from <= tick < to`, in order. */
export function eventsBetween(events: readonly TimedMessage[], from: Ticks, to: Ticks): TimedMessage[] {
  const out: TimedMessage[] = [];
  for (let i = firstAtOrAfter(events, from); i < events.length && events[i]!.tick < to; i++) out.push(events[i]!);
  return out;
}

/**
 * Events of a sequence that repeats every `length` ticks (its own ticks lie in
 * 0..length), laid out on an unrolled timeline that starts at tick 0, for the
 * unrolled window [from, to). Each result carries its unrolled tick. An event
 * on the sequence's own last tick (typically the note-off of a note that lasts
 * to the end of the bar) falls on the first tick of the next pass, ahead of
 * that pass's own events, so a note held to the bar line still ends there.
 */
export function loopedEventsBetween(events: readonly TimedMessage[], length: Ticks, from: Ticks, to: Ticks): TimedMessage[] {
  if (length <= 0 || to <= from) return [];
  const out: TimedMessage[] = [];
  // The pass before the window may end exactly on its first tick.
  let pass = Math.max(0, Math.floor(from / length) - 1);
  while (pass * length < to) {
    const base = pass * length;
    const lo = Math.max(0, from - base);
    for (const e of eventsBetween(events, lo, Math.min(length, to - base))) out.push({ tick: base + e.tick, message: e.message });
    if (lo <= length && length < to - base) {
      for (let i = firstAtOrAfter(events, length); i < events.length && events[i]!.tick === length; i++) out.push({ tick: base + length, message: events[i]!.message });
    }
    pass++;
  }
  return out;
}

export interface Scheduled {
  readonly time: Seconds;
  readonly message: TimedMessage['message'];
}

/** Places timeline events on the audio clock. */
export function place(t: Transport, events: readonly TimedMessage[]): Scheduled[] {
  return events.map((e) => ({ time: timeAtTick(t, e.tick), message: e.message }));
}
