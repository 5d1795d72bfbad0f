// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseMidiFile } from '../../native/midiFile';
import { ChordPlayer } from '../../native/players/chordPlayer';
import { RecordingOutput } from '../../native/recording';
import { engineAssetFiles } from './engineAssets';
import { TEST_SONG_JSON, TEST_SONG_MIDI, TEST_SONG_TICKS } from './testSong';
import { jsonSongParser } from '../../src/services/song/jsonSongParser';
import type { JsonObject } from '../../src/core/json';

/**
 * Built once by top-level await, before any test is registered, and shared by all the tests below,
 * which only read it. Keys are slash-separated paths relative to public/; values are text or raw
 * bytes.
 */
const files = await engineAssetFiles();
const publicDir = join(import.meta.dirname, '..', '..', 'public');

describe('the generated engine assets', () => {
  it('are the files committed under public/, byte for byte', async () => {
    for (const [path, content] of files) {
      const onDisk = await readFile(join(publicDir, ...path.split('/')));
      // Text is encoded as UTF-8. The two branches look alike, but the check narrows the type so
      // that each call matches one of Buffer.from's overloads.
      const expected = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
      // The path is the assertion's message, so a mismatch names its file. A file absent from disk
      // fails earlier, when readFile rejects.
      expect(onDisk.equals(expected), path).toBe(true);
    }
  });

  it('give every drum pattern the four named tracks, and every file its own content', () => {
    const drums = [...files].filter(([p]) => p.startsWith('assets/RhythmPatternLibrary/'));
    expect(drums).toHaveLength(54);
    // A Set compares byte arrays by identity, so each is turned into a base64 string first; two
    // equal files would then shrink the set below 54.
    expect(new Set(drums.map(([, c]) => Buffer.from(c).toString('base64'))).size).toBe(54);
    for (const [, bytes] of drums) expect(parseMidiFile(bytes as Uint8Array).tracks.map((t) => t.name)).toEqual(['loop', 'bass', 'change', 'end']);
  });

  it('write every drum pattern bass note as a root or a fifth, which fits whatever chord the transposition puts under it', () => {
    const drums = [...files].filter(([p]) => p.startsWith('assets/RhythmPatternLibrary/'));
    const classes = new Set<number>();
    for (const [, bytes] of drums) {
      for (const track of parseMidiFile(bytes as Uint8Array).tracks) {
        // The remainder by 12 drops the octave: notes 36 and 48 both give 0, the root, and 43
        // gives 7, the fifth.
        for (const e of track.events) if (e.message.kind === 'noteOn' && e.message.channel === 10) classes.add(e.message.note % 12);
      }
    }
    expect([...classes].sort((a, b) => a - b)).toEqual([0, 7]);
  });

  it('give every chord pattern its section tracks', () => {
    const chords = [...files].filter(([p]) => p.startsWith('assets/SingPatternLibrary/'));
    expect(chords).toHaveLength(10);
    for (const [, bytes] of chords) {
      const names = parseMidiFile(bytes as Uint8Array).tracks.map((t) => t.name);
      expect(names.includes('A')).toBe(true);
    }
  });

  // Members are pitch classes with C as 0, so A is 9: Maj7 is A, C sharp, E, G sharp, or 9, 1, 4,
  // 8. Their order here doesn't matter, as both sides are sorted before comparing.
  it.each([
    ['Min-7', [9, 0, 4, 7]],
    ['Maj7', [9, 1, 4, 8]],
    ['7', [9, 1, 4, 7]],
    ['Maj-add9', [9, 11, 1, 4]],
    ['Min', [9, 0, 4]],
  ])('sound every member of A with tail %s in every section of every chord pattern', (tail, members) => {
    const chords = [...files].filter(([p]) => p.startsWith('assets/SingPatternLibrary/'));
    for (const [path, bytes] of chords) {
      for (const section of ['F', 'S', '']) {
        const out = new RecordingOutput();
        const player = new ChordPlayer(out);
        player.load(parseMidiFile(bytes as Uint8Array), 120);
        player.play({ chordIdx: 9, chordTail: tail, section, tone: 0, velocity: 80 }, 0);
        // The loop moves the recording's clock by hand, so no real time passes: about 160 pumps in
        // steps of 0.025.
        for (; out.time < 4; out.time += 0.025) player.pump(out.time);
        const heard = new Set(out.noteOns().map((n) => n.note % 12));
        // The comparator is needed because the default sort compares as text and would put 11
        // before 4. Equality also rejects any note foreign to the chord.
        expect([...heard].sort((a, b) => a - b), `${path} section "${section}"`).toEqual([...members].sort((a, b) => a - b));
      }
    }
  });

  it('make a test song of 9600 ticks whose JSON agrees with it', () => {
    const song = parseMidiFile(files.get(TEST_SONG_MIDI) as Uint8Array);
    expect(song.endTick).toBe(TEST_SONG_TICKS);
    expect(TEST_SONG_TICKS).toBe(9600);
    const doc = JSON.parse(files.get(TEST_SONG_JSON) as string) as { melodyEvents: { tick: number; duration: number }[]; lyrics: { harmonies: { nameC: string }[] }[]; tempos: { tempo: number }[] };
    expect(Math.max(...doc.melodyEvents.map((e) => e.tick + e.duration))).toBe(9600);
    // Microseconds per beat, as in a MIDI tempo event: 60,000,000 / 500,000 = 120 beats a minute,
    // the tempo the parser test below expects.
    expect(doc.tempos[0]!.tempo).toBe(500000);
    // Markers beginning with "Drum" are left out; the others must equal the chord names in order,
    // repeats included.
    expect(doc.lyrics.flatMap((l) => l.harmonies.map((h) => h.nameC))).toEqual(song.markers.filter((m) => !m.name.startsWith('Drum')).map((m) => m.name));
  });

  it('make a test song JSON that the diagnostics song parser reads whole', () => {
    const json = JSON.parse(files.get(TEST_SONG_JSON) as string) as JsonObject;
    const song = jsonSongParser.parse(json);
    expect([song.tempo, song.timeSignature, song.totalTicks, song.baseFifths]).toEqual([120, '4/4', 9600, 0]);
    expect(song.harmonies.map((h) => `${h.nameC}:${h.lyricText}`)).toEqual(['C:秋风过岭', 'Am:片片金黄', 'F:随水远行', 'G:终回故乡', 'C:暖']);
    // Takes the raw JSON, not the parsed song. The closing C is a repeat, so five harmonies give
    // four chords in order of first appearance.
    expect(jsonSongParser.collectUniqueChords(json)).toEqual(['C', 'Am', 'F', 'G']);
  });

  // In the P_1 rows the program is the last number less one, so P_1_26 gives 25. P_2_8 gives 48,
  // so that rule doesn't carry over to the percussion rows.
  it.each([
    ['P_1_1', 0, 0, false],
    ['P_1_25', 0, 24, false],
    ['P_1_26', 0, 25, false],
    ['P_1_34', 0, 33, false],
    ['P_1_128', 0, 127, false],
    ['P_2_1', 128, 0, true],
    ['P_2_8', 128, 48, true],
  ])('describe %s as bank %i program %i', (code, bank, program, percussion) => {
    const d = JSON.parse(files.get(`assets/Sfps/${code}.sfp`) as string) as { code: string; bank: number; program: number; percussion: boolean };
    expect(d).toMatchObject({ code, bank, program, percussion });
  });
});
