// The drum and chord pattern MIDI files the app ships under the fixed names of
// the pattern tables. Drum files carry the tracks "loop", "bass", "change" and
// "end" (drums on channel 9, bass on channel 10, written over C so that the
// player's transposition moves it to the chord root). Chord files follow the
// convention of docs/chord-patterns.md: written over C major, one track per
// section ("F", "S") and a whole-bar track "A". Each pattern id gets its own
// groove from a seeded sequence, so every file is distinct and stable.
import { chordPatternAssets, drumPatternAssets } from '../../src/services/song/patternAssetResolver';
import { buildMidi, PPQ, seeded, type NoteSpec, type TrackSpec } from './midiWriter';

const KICK = 36;
const SIDE_STICK = 37;
const SNARE = 38;
const CLOSED_HAT = 42;
const PEDAL_HAT = 44;
const OPEN_HAT = 46;
const CRASH = 49;
const RIDE = 51;
const LOW_TOM = 45;
const MID_TOM = 47;
const HIGH_TOM = 50;
const DRUMS = 9;
const BASS = 10;
const CHORD = 0;

interface Meter {
  /** Beats per bar, a beat being 480 ticks (an eighth in 6/8). */
  readonly beats: number;
  /** Beats that carry the backbeat. */
  readonly backbeats: readonly number[];
  /** Beats on which the bass plays the fifth. */
  readonly fifthBeats: readonly number[];
}

const METERS: Record<string, Meter> = {
  '4/4': { beats: 4, backbeats: [1, 3], fifthBeats: [2] },
  '3/4': { beats: 3, backbeats: [1, 2], fifthBeats: [] },
  '6/8': { beats: 6, backbeats: [3], fifthBeats: [3] },
};

const hit = (tick: number, note: number, velocity: number, length = PPQ / 4): NoteSpec => ({ tick, length, note, velocity, channel: DRUMS });

export function drumPattern(meterName: string, id: number): Uint8Array {
  const meter = METERS[meterName];
  if (!meter) throw new Error(`No drum meter ${meterName}`);
  const rnd = seeded(id * 7919 + meter.beats * 104_729);
  const bar = meter.beats * PPQ;
  const sixteenths = meterName === '4/4' && rnd() < 0.35;
  const cymbal = rnd() < 0.2 ? RIDE : rnd() < 0.15 ? PEDAL_HAT : CLOSED_HAT;
  const backbeat = rnd() < 0.2 ? SIDE_STICK : SNARE;
  const step = meterName === '6/8' ? PPQ : sixteenths ? PPQ / 4 : PPQ / 2;

  const loop: NoteSpec[] = [];
  for (let t = 0; t < bar; t += step) loop.push(hit(t, cymbal, t % PPQ === 0 ? 84 : 62));
  if (rnd() < 0.3) loop.push(hit(bar - step, OPEN_HAT, 70));
  loop.push(hit(0, KICK, 100));
  for (let b = 1; b < meter.beats; b++) {
    if (meter.backbeats.includes(b)) loop.push(hit(b * PPQ, backbeat, 96));
    else if (rnd() < 0.55) loop.push(hit(b * PPQ, KICK, 88));
    if (rnd() < 0.3) loop.push(hit(b * PPQ - PPQ / 2, KICK, 70));
  }
  if (rnd() < 0.4) loop.push(hit(bar - PPQ / 4, SNARE, 40));

  const bass: NoteSpec[] = [];
  const walk = rnd() < 0.4;
  for (let b = 0; b < meter.beats; b++) {
    const onBeat = b === 0 || meter.fifthBeats.includes(b) || (walk && rnd() < 0.6);
    if (!onBeat) continue;
    // Only roots and fifths: the bass is written over C and moved to each chord's root, so a
    // third or a sixth would be wrong under every minor (or major) chord.
    const note = b === 0 ? 36 : meter.fifthBeats.includes(b) ? 43 : [48, 43, 31, 36][Math.floor(rnd() * 4)]!;
    bass.push({ tick: b * PPQ, length: PPQ - 40, note, velocity: 90, channel: BASS });
  }

  const change: NoteSpec[] = [hit(0, KICK, 100)];
  const fillFrom = Math.max(1, meter.beats - 2) * PPQ;
  for (let t = 0; t < fillFrom; t += PPQ / 2) change.push(hit(t, cymbal, 70));
  const toms = [HIGH_TOM, HIGH_TOM, MID_TOM, MID_TOM, LOW_TOM, LOW_TOM, SNARE, SNARE];
  let i = Math.floor(rnd() * 3);
  for (let t = fillFrom; t < bar; t += PPQ / 4) change.push(hit(t, toms[i++ % toms.length]!, 80 + ((t / (PPQ / 4)) % 3) * 8));

  const end: NoteSpec[] = [hit(0, CRASH, 110, PPQ * 2), hit(0, KICK, 110), { tick: 0, length: bar - 60, note: 36, velocity: 96, channel: BASS }];

  const tracks: TrackSpec[] = [
    { name: 'loop', notes: loop, endTick: bar },
    { name: 'bass', notes: bass, endTick: bar },
    { name: 'change', notes: change, endTick: bar },
    { name: 'end', notes: end, endTick: bar },
  ];
  return buildMidi(tracks);
}

const n = (tick: number, length: number, note: number, velocity = 80): NoteSpec => ({ tick, length, note, velocity, channel: CHORD });

/**
 * Notes over C: 48 = C3 (bass), 43 = G2, 55 = G3, 60 = C4, 64 = E4, 67 = G4, 70 = B flat 4 (the colour
 * tone: the seventh or the ninth, the root an octave up for a triad). Every section sounds the root, the
 * third, the fifth and the colour tone, so a seventh or a ninth is heard however short the chord is.
 */
function arpeggio(notes: readonly number[], from: number, beats: number, step = PPQ / 2): NoteSpec[] {
  const out: NoteSpec[] = [];
  let k = 0;
  for (let t = from; t < from + beats * PPQ; t += step) out.push(n(t, step - 20, notes[k++ % notes.length]!, k === 1 ? 88 : 74));
  return out;
}

function block(notes: readonly number[], from: number, beats: number, every = PPQ): NoteSpec[] {
  const out: NoteSpec[] = [];
  for (let t = from; t < from + beats * PPQ; t += every) for (const note of notes) out.push(n(t, every - 30, note, t === from ? 86 : 72));
  return out;
}

/** One note group per beat (an eighth in 6/8). */
function figure(groups: readonly (readonly number[])[]): NoteSpec[] {
  return groups.flatMap((g, beat) => g.map((note) => n(beat * PPQ, PPQ - 20, note, beat === 0 ? 88 : 74)));
}

function sectioned(f: NoteSpec[], s: NoteSpec[], fBeats: number, sBeats: number): Uint8Array {
  const shift = (ns: NoteSpec[], by: number): NoteSpec[] => ns.map((x) => ({ ...x, tick: x.tick + by }));
  return buildMidi([
    { name: 'F', notes: f, endTick: fBeats * PPQ },
    { name: 'S', notes: s, endTick: sBeats * PPQ },
    { name: 'A', notes: [...f, ...shift(s, fBeats * PPQ)], endTick: (fBeats + sBeats) * PPQ },
  ]);
}

export function chordPattern(meterName: string, variant: number): Uint8Array {
  if (meterName === '3/4') {
    const a =
      variant === 0
        ? [n(0, PPQ - 20, 48, 90), ...block([64, 67, 70], PPQ, 2)]
        : variant === 1
          ? arpeggio([48, 55, 64, 67, 70, 67], 0, 3)
          : [n(0, 3 * PPQ - 40, 48, 90), ...block([64, 67, 70], 0, 3, 3 * PPQ)];
    return buildMidi([{ name: 'A', notes: a, endTick: 3 * PPQ }]);
  }
  if (meterName === '6/8') {
    const figures: readonly (readonly (readonly number[])[])[][] = [
      [[[48], [64, 70], [67]], [[55], [60, 64], [67, 70]]],
      [[[48], [64], [67, 70]], [[43], [60, 67], [64, 70]]],
      [[[48, 64], [67], [70]], [[55], [64, 70], [60, 67]]],
      [[[48], [67], [64, 70]], [[55], [60, 70], [64, 67]]],
      [[[48], [60, 64], [67, 70]], [[43], [64, 70], [60, 67]]],
      [[[48], [64, 67], [70]], [[43], [60, 64], [67, 70]]],
    ];
    const [f, s] = figures[variant % figures.length]!;
    return sectioned(figure(f!), figure(s!), 3, 3);
  }
  // 4/4: variant 0 is the block-chord ("柱式") pattern, variant 1 the arpeggio the diagnostics screen plays.
  if (variant === 0) return sectioned([n(0, 2 * PPQ - 40, 48, 90), ...block([64, 67, 70], 0, 2)], [n(0, 2 * PPQ - 40, 43, 84), ...block([60, 64, 70], 0, 2)], 2, 2);
  return sectioned([n(0, PPQ - 20, 48, 92), ...arpeggio([64, 67, 70], PPQ / 2, 1.5)], [n(0, PPQ - 20, 43, 86), ...arpeggio([64, 70, 72], PPQ / 2, 1.5)], 2, 2);
}

/** The debug chord pattern of the diagnostics screen (4/4). */
export const DEBUG_CHORD_ASSET = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

export function patternFiles(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const { meter, id, path } of drumPatternAssets()) out.set(path, drumPattern(meter, Number(id)));
  const perMeter = new Map<string, number>();
  for (const { meter, path } of chordPatternAssets()) {
    const v = perMeter.get(meter) ?? 0;
    perMeter.set(meter, v + 1);
    out.set(path, chordPattern(meter, v));
  }
  out.set(DEBUG_CHORD_ASSET, chordPattern('4/4', 1));
  return out;
}
