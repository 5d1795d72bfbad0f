// MIDI files of the catalogue, written with midi-file at 480 ticks per beat.
// Melody files carry the lead on channel 15 and, on the conductor track,
// marker meta-events: one per chord (named by the chord) at the tick where it
// starts, and the drum cues "DrumStart", "DrumFill" and "DrumEnd".
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';

export type Ticks = number;
export const TICKS_PER_BEAT = 480;
export const LEAD_CHANNEL = 15;
const DRUM_CHANNEL = 9;
const DRUM_BASS_CHANNEL = 10;

interface Timed {
  readonly tick: Ticks;
  readonly order: number;
  readonly event: Readonly<Record<string, unknown>>;
}

function track(items: readonly Timed[], name: string, endTick: Ticks): MidiEvent[] {
  const sorted = [...items].sort((a, b) => a.tick - b.tick || a.order - b.order);
  const out: MidiEvent[] = [{ deltaTime: 0, meta: true, type: 'trackName', text: name } as MidiEvent];
  let now = 0;
  for (const item of sorted) {
    out.push({ ...item.event, deltaTime: item.tick - now } as unknown as MidiEvent);
    now = item.tick;
  }
  out.push({ deltaTime: Math.max(0, endTick - now), meta: true, type: 'endOfTrack' } as MidiEvent);
  return out;
}

function note(tick: Ticks, length: Ticks, channel: number, pitch: number, velocity: number): Timed[] {
  return [
    { tick, order: 2, event: { type: 'noteOn', channel, noteNumber: pitch, velocity } },
    { tick: tick + length, order: 1, event: { type: 'noteOff', channel, noteNumber: pitch, velocity: 0 } },
  ];
}

const meta = (tick: Ticks, order: number, event: Record<string, unknown>): Timed => ({ tick, order, event: { meta: true, ...event } });

export interface MelodySpec {
  readonly title: string;
  readonly numerator: number;
  readonly denominator: number;
  readonly bpm: number;
  /** Key signature as a count of fifths and 0 major / 1 minor. */
  readonly fifths: number;
  readonly minor: boolean;
  readonly notes: readonly { tick: Ticks; length: Ticks; pitch: number }[];
  readonly markers: readonly { tick: Ticks; name: string }[];
  readonly endTick: Ticks;
}

export function melodyFile(spec: MelodySpec): Uint8Array {
  const conductor: Timed[] = [
    meta(0, 0, { type: 'timeSignature', numerator: spec.numerator, denominator: spec.denominator, metronome: 24, thirtyseconds: 8 }),
    meta(0, 0, { type: 'keySignature', key: spec.fifths, scale: spec.minor ? 1 : 0 }),
    meta(0, 0, { type: 'setTempo', microsecondsPerBeat: Math.round(60_000_000 / spec.bpm) }),
    ...spec.markers.map((m, i) => meta(m.tick, 3 + i / 10_000, { type: 'marker', text: m.name })),
  ];
  const lead: Timed[] = [
    { tick: 0, order: 0, event: { type: 'programChange', channel: LEAD_CHANNEL, programNumber: 73 } },
    ...spec.notes.flatMap((n) => note(n.tick, n.length, LEAD_CHANNEL, n.pitch, 96)),
  ];
  return encode([track(conductor, spec.title, spec.endTick), track(lead, 'Lead', spec.endTick)]);
}

function encode(tracks: MidiEvent[][]): Uint8Array {
  const data: MidiData = { header: { format: 1, numTracks: tracks.length, ticksPerBeat: TICKS_PER_BEAT }, tracks };
  return Uint8Array.from(writeMidi(data));
}

/** A beat is 480 ticks in every meter: a quarter in 4/4 and 3/4, an eighth in 6/8. */
function barTicks(meter: string): { bar: Ticks; unit: Ticks; units: number } {
  const units = Number(meter.split('/')[0] ?? '4');
  return { bar: TICKS_PER_BEAT * units, unit: TICKS_PER_BEAT, units };
}

const C3 = 48;
const G3 = 55;
const C4 = 60;
const E4 = 64;
const G4 = 67;
const BB4 = 70;

/**
 * One bar of a chord pattern, written over C major: C the root, E the third,
 * G the fifth, B flat the colour tone. Notes are returned for `units` beats.
 */
function chordBar(style: string, units: number): { tick: Ticks; length: Ticks; pitch: number; velocity: number }[] {
  const out: { tick: Ticks; length: Ticks; pitch: number; velocity: number }[] = [];
  const beat = TICKS_PER_BEAT;
  const group = units === 6 ? 3 : units;
  for (let i = 0; i < units; i++) {
    const tick = i * beat;
    const downbeat = i % group === 0 || (units === 4 && i === 2);
    if (style === 'arpeggio') {
      const pitch = [C3, G3, E4, G3, BB4, G3][i % 6] ?? C3;
      out.push({ tick, length: beat, pitch, velocity: downbeat ? 88 : 72 });
    } else if (style === 'strum') {
      const strum = [C3, G3, C4, E4, G4];
      strum.forEach((p, j) => out.push({ tick: tick + j * 10, length: beat / 2, pitch: p, velocity: downbeat ? 90 : 74 }));
      [...strum].reverse().forEach((p, j) => out.push({ tick: tick + beat / 2 + j * 10, length: beat / 2 - 60, pitch: p, velocity: 62 }));
    } else {
      if (downbeat) out.push({ tick, length: beat - 40, pitch: C3, velocity: 92 });
      for (const p of [E4, G4, BB4]) out.push({ tick, length: beat - 40, pitch: p, velocity: downbeat ? 84 : 70 });
    }
  }
  return out;
}

/**
 * A chord pattern file: the whole bar as track "A" and, for meters that split
 * their bar (4/4 and 6/8), its two halves as tracks "F" and "S".
 */
export function chordPatternFile(meter: string, style: string): Uint8Array {
  const { bar, units } = barTicks(meter);
  const notes = chordBar(style, units);
  const section = (from: Ticks, to: Ticks): Timed[] =>
    notes.filter((n) => n.tick >= from && n.tick < to).flatMap((n) => note(n.tick - from, Math.min(n.length, to - n.tick), 0, n.pitch, n.velocity));
  const tracks = [track([meta(0, 0, timeSignature(meter)), ...section(0, bar)], 'A', bar)];
  if (units !== 3) {
    const half = bar / 2;
    tracks.unshift(track(section(0, half), 'F', half), track(section(half, bar), 'S', half));
  }
  return encode(tracks);
}

function timeSignature(meter: string): Record<string, unknown> {
  const [num = '4', den = '4'] = meter.split('/');
  return { type: 'timeSignature', numerator: Number(num), denominator: Number(den), metronome: 24, thirtyseconds: 8 };
}

const KICK = 36;
const SNARE = 38;
const HAT = 42;
const OPEN_HAT = 46;
const CRASH = 49;
const TOM_HIGH = 50;
const TOM_MID = 47;
const TOM_LOW = 45;

/**
 * A drum pattern has four tracks: "loop" (one bar of groove), "bass" (the bass
 * line over C, on its own channel, transposed by the engine), "change" (a one
 * bar fill) and "end" (a closing hit).
 */
export function drumPatternFile(meter: string, style: string): Uint8Array {
  const { bar, unit, units } = barTicks(meter);
  const strong = (i: number) => i === 0 || (units === 4 && i === 2) || (units === 6 && i === 3);
  const loop: Timed[] = [meta(0, 0, timeSignature(meter))];
  const bass: Timed[] = [];
  const change: Timed[] = [];
  for (let i = 0; i < units; i++) {
    const tick = i * unit;
    loop.push(...note(tick, unit / 2, DRUM_CHANNEL, style === 'light' && i % 2 === 1 ? OPEN_HAT : HAT, strong(i) ? 90 : 64));
    if (strong(i)) loop.push(...note(tick, unit / 2, DRUM_CHANNEL, KICK, 100));
    else if (style !== 'light' && (units !== 3 || i === 1)) loop.push(...note(tick, unit / 2, DRUM_CHANNEL, SNARE, style === 'ballad' || style === 'slow' ? 70 : 92));
    if (style === 'rock' && units === 4) loop.push(...note(tick + unit / 2, unit / 2, DRUM_CHANNEL, HAT, 56));
    if (strong(i)) bass.push(...note(tick, unit - 24, DRUM_BASS_CHANNEL, i === 0 ? 36 : 43, 96));
    const tom = [TOM_HIGH, TOM_MID, TOM_LOW][Math.min(2, Math.floor((i * 3) / units))] ?? TOM_LOW;
    change.push(...note(tick, unit / 2, DRUM_CHANNEL, i < units / 2 ? SNARE : tom, 80 + i * 4));
    change.push(...note(tick + unit / 2, unit / 2, DRUM_CHANNEL, i < units / 2 ? SNARE : tom, 70 + i * 4));
  }
  const end: Timed[] = [...note(0, unit * 2, DRUM_CHANNEL, CRASH, 110), ...note(0, unit, DRUM_CHANNEL, KICK, 110), ...note(0, unit * 2, DRUM_BASS_CHANNEL, 36, 100)];
  return encode([track(loop, 'loop', bar), track(bass, 'bass', bar), track(change, 'change', bar), track(end, 'end', bar)]);
}
