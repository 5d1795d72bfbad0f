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

type PatternNote = { tick: Ticks; length: Ticks; pitch: number; velocity: number };

/**
 * One section of a chord pattern, written over C major: C the root, E the
 * third, G the fifth, B flat the colour tone. Every section sounds all four,
 * so a seventh is heard and a chord starting at a section has its root,
 * whichever section plays. No pitch is struck again while it still sounds.
 */
function chordSection(style: string, beats: number): PatternNote[] {
  const out: PatternNote[] = [];
  const beat = TICKS_PER_BEAT;
  if (style === 'arpeggio') {
    // Eighths (sixteenths in 6/8): root low, then up through the chord.
    const step = beat / 2;
    const figure = beats * 2 === 4 ? [C3, G3, E4, BB4] : [C3, G3, E4, G3, BB4, G3];
    for (let i = 0; i < beats * 2; i++) {
      const velocity = i === 0 ? 88 : i % 2 === 0 ? 76 : 68;
      out.push({ tick: i * step, length: step, pitch: figure[i % figure.length] ?? C3, velocity });
    }
    return out;
  }
  for (let i = 0; i < beats; i++) {
    const tick = i * beat;
    const strong = i === 0;
    if (style === 'strum') {
      // A down-strum on the beat and an up-strum on its half; each string of the
      // down-strum rings until the up-strum strikes it again.
      const strings = [C3, G3, C4, E4, G4, BB4];
      const last = strings.length - 1;
      strings.forEach((p, j) => out.push({ tick: tick + j * 10, length: beat / 2 + (last - 2 * j) * 10, pitch: p, velocity: strong ? 90 : 74 }));
      [...strings].reverse().forEach((p, j) => out.push({ tick: tick + beat / 2 + j * 10, length: beat / 2 - 60, pitch: p, velocity: 62 }));
    } else {
      if (i === 0) out.push({ tick, length: beat - 40, pitch: C3, velocity: 92 });
      for (const p of [E4, G4, BB4]) out.push({ tick, length: beat - 40, pitch: p, velocity: strong ? 84 : 70 });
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
  const timed = (notes: readonly PatternNote[], offset: Ticks): Timed[] => notes.flatMap((n) => note(n.tick + offset, n.length, 0, n.pitch, n.velocity));
  if (units === 3) return encode([track([meta(0, 0, timeSignature(meter)), ...timed(chordSection(style, 3), 0)], 'A', bar)]);
  // The bar is two sections: two beats each in 4/4, three eighths each in 6/8.
  const beats = units / 2;
  const section = chordSection(style, beats);
  const half = bar / 2;
  return encode([
    track(timed(section, 0), 'F', half),
    track(timed(section, 0), 'S', half),
    track([meta(0, 0, timeSignature(meter)), ...timed(section, 0), ...timed(section, half)], 'A', bar),
  ]);
}

function timeSignature(meter: string): Record<string, unknown> {
  const [num = '4', den = '4'] = meter.split('/');
  return { type: 'timeSignature', numerator: Number(num), denominator: Number(den), metronome: 24, thirtyseconds: 8 };
}

const KICK = 36;
const SIDE_STICK = 37;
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
    if (style === 'ballad') {
      // Quiet: soft closed hats on the eighths, the kick on one and three with a
      // push before three, a side-stick instead of the snare on two and four.
      loop.push(...note(tick, unit / 2, DRUM_CHANNEL, HAT, strong(i) ? 60 : 48), ...note(tick + unit / 2, unit / 2, DRUM_CHANNEL, HAT, 40));
      if (strong(i)) loop.push(...note(tick, unit / 2, DRUM_CHANNEL, KICK, 84));
      else loop.push(...note(tick, unit / 2, DRUM_CHANNEL, SIDE_STICK, 66));
      if (i === 1) loop.push(...note(tick + unit / 2, unit / 2, DRUM_CHANNEL, KICK, 62));
    } else if (style === 'slow') {
      // Slow rock: every beat in triplets on the hat (the 12/8 feel), a firm
      // snare on two and four, and a kick pick-up on the last triplet before three.
      for (let k = 0; k < 3; k++) loop.push(...note(tick + (k * unit) / 3, unit / 3, DRUM_CHANNEL, HAT, k === 0 ? 84 : 54));
      if (strong(i)) loop.push(...note(tick, unit / 2, DRUM_CHANNEL, KICK, 100));
      else loop.push(...note(tick, unit / 2, DRUM_CHANNEL, SNARE, 100));
      if (i === 1) loop.push(...note(tick + (2 * unit) / 3, unit / 3, DRUM_CHANNEL, KICK, 78));
    } else {
      loop.push(...note(tick, unit / 2, DRUM_CHANNEL, style === 'light' && i % 2 === 1 ? OPEN_HAT : HAT, strong(i) ? 90 : 64));
      if (strong(i)) loop.push(...note(tick, unit / 2, DRUM_CHANNEL, KICK, 100));
      else if (style !== 'light' && (units !== 3 || i === 1)) loop.push(...note(tick, unit / 2, DRUM_CHANNEL, SNARE, 92));
      if (style === 'rock' && units === 4) loop.push(...note(tick + unit / 2, unit / 2, DRUM_CHANNEL, HAT, 56));
    }
    if (strong(i)) bass.push(...note(tick, unit - 24, DRUM_BASS_CHANNEL, i === 0 ? 36 : 43, 96));
    const tom = [TOM_HIGH, TOM_MID, TOM_LOW][Math.min(2, Math.floor((i * 3) / units))] ?? TOM_LOW;
    change.push(...note(tick, unit / 2, DRUM_CHANNEL, i < units / 2 ? SNARE : tom, 80 + i * 4));
    change.push(...note(tick + unit / 2, unit / 2, DRUM_CHANNEL, i < units / 2 ? SNARE : tom, 70 + i * 4));
  }
  const end: Timed[] = [...note(0, unit * 2, DRUM_CHANNEL, CRASH, 110), ...note(0, unit, DRUM_CHANNEL, KICK, 110), ...note(0, unit * 2, DRUM_BASS_CHANNEL, 36, 100)];
  return encode([track(loop, 'loop', bar), track(bass, 'bass', bar), track(change, 'change', bar), track(end, 'end', bar)]);
}
