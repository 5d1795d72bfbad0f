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

function barTicks(meter: string): { bar: Ticks; unit: Ticks; units: number } {
  const [num = '4', den = '4'] = meter.split('/');
  const unit = (TICKS_PER_BEAT * 4) / Number(den);
  return { bar: unit * Number(num), unit, units: Number(num) };
}

/**
 * A chord pattern is written over C major (root position, C3 bass) for one
 * bar of its meter; the engine re-voices it for the chord that it plays.
 */
export function chordPatternFile(meter: string, style: string): Uint8Array {
  const { bar, unit, units } = barTicks(meter);
  const triad = [48, 52, 55, 60];
  const events: Timed[] = [meta(0, 0, timeSignature(meter))];
  for (let i = 0; i < units; i++) {
    const tick = i * unit;
    if (style === 'arpeggio') {
      const pitch = [48, 55, 60, 64, 60, 55][i % 6] ?? 48;
      events.push(...note(tick, unit, 0, pitch, 84));
    } else if (style === 'strum') {
      for (const [j, p] of triad.entries()) events.push(...note(tick + j * 12, unit / 2, 0, p, i % 2 === 0 ? 92 : 70));
      for (const [j, p] of [...triad].reverse().entries()) events.push(...note(tick + unit / 2 + j * 12, unit / 2 - 48, 0, p, 64));
    } else {
      const pitches = i % (units === 6 ? 3 : units) === 0 ? [48] : triad.slice(1);
      for (const p of pitches) events.push(...note(tick, unit - 24, 0, p, i === 0 ? 92 : 76));
    }
  }
  return encode([track(events, 'chord', bar)]);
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
