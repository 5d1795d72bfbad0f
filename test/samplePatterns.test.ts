// @vitest-environment node
// Every generated pattern file read as the engine host reads it: chord patterns
// keep the convention of docs/chord-patterns.md in every section, no pattern
// strikes a pitch that still sounds on its channel, and each catalogue pattern
// is its own file that sounds as its name says.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseMidiFile, type MidiTrack } from '../native/midiFile';
import { loadCatalogue } from '../server/app';
import { dataDir, sourcesDir } from '../server/catalogue/build';
import type { WireObject } from '../server/catalogue/types';

interface PatternEntry {
  readonly id: string;
  readonly meter: string;
  readonly name: string;
  readonly path: string;
}

const catalogue = loadCatalogue(dataDir);
const sources = JSON.parse(readFileSync(join(sourcesDir, 'patterns.json'), 'utf8')) as Record<'chord' | 'drum', { id: string; en_US: string; meter: string }[]>;

// Where the tone rows send the app for each pattern id.
const pathById = new Map<string, string>();
// `newPath` wins over `path` when a row has both, and a pattern id that appears again replaces the
// earlier entry.
for (const row of Object.values(catalogue.toneRhythms).flat()) {
  for (const style of row.toneRhythmicPatternStyleVoList as { toneRhythmicPatternVoList: WireObject[] }[]) {
    for (const p of style.toneRhythmicPatternVoList) pathById.set(String(p.toneRhythmicPatternId), String(p.newPath ?? p.path));
  }
}
/**
 * An id that no tone row mentions gets an empty path instead of throwing while tests are being
 * collected; the file name test then fails and shows that id.
 */
const entries = (kind: 'chord' | 'drum'): PatternEntry[] => sources[kind].map((p) => ({ id: p.id, meter: p.meter, name: p.en_US, path: pathById.get(p.id) ?? '' }));

const read = (path: string) => parseMidiFile(new Uint8Array(readFileSync(join(dataDir, 'files', path))));
/**
 * Semitones above C, compared with `pitch % 12`, so the octave a note is played in does not
 * matter.
 */
const ROOT = 0;
const THIRD = 4;
const FIFTH = 7;
const COLOUR = 10;

/** Each note as [start, end) by channel and pitch, from a track's note-ons and note-offs. */
function notesOf(t: MidiTrack): { channel: number; pitch: number; start: number; end: number; velocity: number }[] {
  // Note-ons wait in a queue per channel and pitch, and a note-off ends the oldest one. Ons at 0
  // and 240 with offs at 480 and 960 give [0, 480) and [240, 960). Results come out in the order
  // the notes end, not the order they start.
  const open = new Map<string, { start: number; velocity: number }[]>();
  const out: { channel: number; pitch: number; start: number; end: number; velocity: number }[] = [];
  for (const { tick, message: m } of t.events) {
    if (m.kind !== 'noteOn' && m.kind !== 'noteOff') continue;
    const key = `${m.channel}:${m.note}`;
    const stack = open.get(key) ?? [];
    open.set(key, stack);
    if (m.kind === 'noteOn') stack.push({ start: tick, velocity: m.velocity });
    else {
      const on = stack.shift();
      // A note-off with nothing waiting is ignored, and a note that never gets its note-off is
      // left out of the result.
      if (on) out.push({ channel: m.channel, pitch: m.note, start: on.start, end: tick, velocity: on.velocity });
    }
  }
  return out;
}

/** Notes struck while the same pitch still sounds on the same channel of the track. */
function selfOverlaps(t: MidiTrack): string[] {
  // Counts open strikes instead of keeping a flag, so two note-ons need two note-offs before the
  // pitch is silent. Events are taken in file order: at one tick, an off listed before the on is a
  // clean restrike, while the reverse order is reported.
  const sounding = new Map<string, number>();
  const found: string[] = [];
  for (const { tick, message: m } of t.events) {
    if (m.kind !== 'noteOn' && m.kind !== 'noteOff') continue;
    const key = `${m.channel}:${m.note}`;
    const count = sounding.get(key) ?? 0;
    if (m.kind === 'noteOn') {
      if (count > 0) found.push(`${t.name}: pitch ${m.note} on channel ${m.channel} again at ${tick}`);
      // The floor at zero keeps a stray note-off from hiding a later overlap: at -1, the next two
      // strikes would see counts of -1 and 0 and neither would be reported.
      sounding.set(key, count + 1);
    } else sounding.set(key, Math.max(0, count - 1));
  }
  return found;
}

const all = [...entries('chord'), ...entries('drum')];

describe('the generated pattern files', () => {
  it('names a file for every pattern', () => {
    for (const p of all) expect(p.path, p.id).toMatch(/^patterns\/(chord|drum)\/[0-9a-f]{32}\.mid$/);
  });

  // Goes through the catalogue's file list and not the pattern ids, so a file no id points to is
  // checked too.
  it.each(catalogue.files.filter((f) => f.startsWith('patterns/')))('%s strikes no pitch that still sounds on its channel', (path) => {
    expect(read(path).tracks.flatMap(selfOverlaps)).toEqual([]);
  });

  it.each(entries('chord').map((p) => [`${p.id} ${p.name} (${p.meter})`, p] as const))('%s plays root, third, fifth and colour tone in every section', (_name, p) => {
    const midi = read(p.path);
    const sections = midi.tracks.filter((t) => t.name !== '');
    expect(sections.map((t) => t.name).sort()).toEqual(p.meter === '3/4' ? ['A'] : ['A', 'F', 'S']);
    for (const t of sections) {
      // Doublings and octaves collapse here: pitches 48, 52, 55, 58 and 64 become 0, 4, 7 and 10.
      const classes = new Set(notesOf(t).map((n) => n.pitch % 12));
      expect([...classes].sort((a, b) => a - b), `section ${t.name}`).toEqual([ROOT, THIRD, FIFTH, COLOUR]);
      // A chord that starts at a section starts on its root.
      const first = Math.min(...notesOf(t).map((n) => n.start));
      expect(notesOf(t).some((n) => n.start === first && n.pitch % 12 === ROOT), `section ${t.name}`).toBe(true);
    }
  });

  it('gives every pattern a file of its own', () => {
    const paths = all.map((p) => p.path);
    expect(new Set(paths).size).toBe(paths.length);
  });
});

describe('the drum patterns sound as their names say', () => {
  const drum = (id: string) => {
    const p = entries('drum').find((e) => e.id === id);
    const loop = read(p?.path ?? '').tracks.find((t) => t.name === 'loop');
    return notesOf(loop as MidiTrack);
  };
  const KICK = 36;
  const SIDE_STICK = 37;
  const SNARE = 38;
  const HAT = 42;
  // A beat is 480 ticks, and hits between beats are dropped: starts 0, 240 and 960 give [0, 2].
  // The result keeps the order of notesOf, so the expected lists below also rely on hits of one
  // pitch ending in the order they start.
  const beatsWith = (notes: ReturnType<typeof drum>, pitch: number) => notes.filter((n) => n.pitch === pitch && n.start % 480 === 0).map((n) => n.start / 480);

  it('"Basic beat" has the kick on one and three, the snare on two and four and eighth hats', () => {
    const loop = drum('101');
    expect(beatsWith(loop, KICK)).toEqual([0, 2]);
    expect(beatsWith(loop, SNARE)).toEqual([1, 3]);
    expect(loop.filter((n) => n.pitch === HAT)).toHaveLength(8);
  });

  it('"Ballad" is quiet: a side-stick instead of the snare, softer than the basic beat', () => {
    const loop = drum('103');
    expect(beatsWith(loop, SIDE_STICK)).toEqual([1, 3]);
    expect(loop.some((n) => n.pitch === SNARE)).toBe(false);
    const loudest = (notes: ReturnType<typeof drum>) => Math.max(...notes.map((n) => n.velocity));
    expect(loudest(loop)).toBeLessThan(loudest(drum('101')));
  });

  it('"Slow rock" swings in triplets under a firm backbeat', () => {
    const loop = drum('104');
    const hats = loop.filter((n) => n.pitch === HAT).map((n) => n.start);
    // A third of a 480-tick beat is 160 ticks, so twelve hats fill four beats, from 0 to 1760.
    expect(hats).toEqual(Array.from({ length: 12 }, (_, i) => i * 160));
    expect(beatsWith(loop, SNARE)).toEqual([1, 3]);
    // Math.min of no values is Infinity and would pass; the line above has already made sure there
    // are snare hits.
    expect(Math.min(...loop.filter((n) => n.pitch === SNARE).map((n) => n.velocity))).toBeGreaterThanOrEqual(96);
  });
});
