// A small builder of Standard MIDI Files at 480 ticks per beat: events are
// given at absolute ticks and written as a type-1 file with one named track
// per part. Output is deterministic for the same input.
import { writeMidi, type MidiEvent } from 'midi-file';

export const PPQ = 480;

export interface NoteSpec {
  readonly tick: number;
  readonly length: number;
  readonly note: number;
  readonly velocity: number;
  readonly channel: number;
}

export interface TrackSpec {
  readonly name: string;
  readonly notes?: readonly NoteSpec[];
  readonly markers?: readonly { tick: number; text: string }[];
  /** The end-of-track tick; at least the last event. */
  readonly endTick: number;
  readonly tempoBpm?: number;
  readonly timeSignature?: readonly [number, number];
}

type Abs = { tick: number; rank: number; event: MidiEvent };

function track(def: TrackSpec): MidiEvent[] {
  const abs: Abs[] = [{ tick: 0, rank: 0, event: { deltaTime: 0, meta: true, type: 'trackName', text: def.name } }];
  if (def.tempoBpm) abs.push({ tick: 0, rank: 0, event: { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: Math.round(60_000_000 / def.tempoBpm) } });
  if (def.timeSignature) {
    const [n, d] = def.timeSignature;
    abs.push({ tick: 0, rank: 0, event: { deltaTime: 0, meta: true, type: 'timeSignature', numerator: n, denominator: d, metronome: 24, thirtyseconds: 8 } });
  }
  for (const m of def.markers ?? []) abs.push({ tick: m.tick, rank: 1, event: { deltaTime: 0, meta: true, type: 'marker', text: m.text } });
  for (const n of def.notes ?? []) {
    abs.push({ tick: n.tick, rank: 3, event: { deltaTime: 0, type: 'noteOn', channel: n.channel, noteNumber: n.note, velocity: n.velocity } });
    abs.push({ tick: n.tick + n.length, rank: 2, event: { deltaTime: 0, type: 'noteOff', channel: n.channel, noteNumber: n.note, velocity: 0 } });
  }
  abs.sort((a, b) => a.tick - b.tick || a.rank - b.rank);
  const end = Math.max(def.endTick, abs.reduce((m, a) => Math.max(m, a.tick), 0));
  const out: MidiEvent[] = [];
  let last = 0;
  for (const a of abs) {
    out.push({ ...a.event, deltaTime: a.tick - last });
    last = a.tick;
  }
  out.push({ deltaTime: end - last, meta: true, type: 'endOfTrack' });
  return out;
}

export function buildMidi(tracks: readonly TrackSpec[]): Uint8Array {
  return Uint8Array.from(writeMidi({ header: { format: 1, numTracks: tracks.length, ticksPerBeat: PPQ }, tracks: tracks.map(track) }));
}

/** A deterministic pseudo-random sequence, so every pattern id gets its own groove. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x1_0000_0000;
  };
}
