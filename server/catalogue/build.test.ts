// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseMidi } from 'midi-file';
import { buildCatalogue, dataDir } from './build';
import { parseLyricLine, parseNote } from './songFormat';

/**
 * Builds the catalogue once when the module loads, and the tests share that result without
 * changing it. The first group feeds short hand-written notes and lyric lines to the two parsers.
 * The second compares the built catalogue with the committed data, then checks its content, from
 * labels and chord columns to drum cues. The melody tests take the path from the fresh build but
 * the bytes from the data folder, so they need data written from the same sources.
 */
const built = await buildCatalogue();
const { catalogue } = built;
/**
 * Detail fields such as lyricChord hold JSON inside a string, so each needs a parse of its own.
 */
const detailJson = (s: (typeof catalogue.songs)[number], key: string) => JSON.parse(String(s.detail[key])) as Record<string, unknown>;

describe('the song source format', () => {
  // C4 is 60, so F#5 is 60 + 12 + 6 = 78, and Bb3 is one below B3, 59 - 1 = 58. Without a colon a
  // note lasts one beat.
  it.each([
    ['C4', 60, 1],
    ['A4:0.5', 69, 0.5],
    ['F#5', 78, 1],
    ['Bb3:2', 58, 2],
    ['r:3', undefined, 3],
  ])('reads the note %s', (token, pitch, beats) => {
    // toEqual treats an undefined property as absent, so a rest passes with or without a pitch
    // key.
    expect(parseNote(token, 'x')).toEqual({ pitch, beats });
  });

  it('rejects a note it cannot read', () => {
    expect(() => parseNote('H4', 'song:3')).toThrow('song:3: bad note "H4"');
  });

  it('places each chord at the character that follows it', () => {
    // Columns count the characters left once the chord tags are taken out, spaces included: three
    // stand before 起, so C is at 3, and six before "sing", so Am is at 6.
    expect(parseLyricLine('{G:2}大家一{C:2}起唱 {Am:2}sing a {G:2}long', 'x')).toEqual({
      text: '大家一起唱 sing a long',
      chords: [
        { name: 'G', beats: 2, col: 0 },
        { name: 'C', beats: 2, col: 3 },
        { name: 'Am', beats: 2, col: 6 },
        { name: 'G', beats: 2, col: 13 },
      ],
    });
  });
});

describe('the generated catalogue', () => {
  it('is what the committed data holds, byte for byte', async () => {
    const committed = JSON.parse(await readFile(join(dataDir, 'catalogue.json'), 'utf8')) as unknown;
    // The round trip through JSON drops undefined properties, as writing the file does. Key order
    // and indentation do not count here; the files below are compared by their bytes.
    expect(committed).toEqual(JSON.parse(JSON.stringify(catalogue)));
    for (const f of built.files) expect(new Uint8Array(await readFile(join(dataDir, 'files', f.path)))).toEqual(f.bytes);
  });

  it('files every label under a category code the all-songs filter groups by, with the difficulty names it orders', () => {
    const codes = new Set(['DEFAULT', 'DIFFICULTY', 'STYLE', 'TYPE']);
    for (const label of catalogue.labels) expect(codes, `label ${String(label.name)}`).toContain(label.category);
    const difficulties = catalogue.labels.filter((l) => l.category === 'DIFFICULTY').map((l) => l.name);
    // Without this, an empty list would pass the loop below.
    expect(difficulties.length).toBeGreaterThan(0);
    for (const name of difficulties) expect(['简单', '适中', '困难']).toContain(name);
  });

  it('puts a chord over the character it belongs to: the wire counts that character from 1, after the blank cell 0', () => {
    for (const song of catalogue.songs) {
      const rows = detailJson(song, 'lyricChord').rowList as { colList: { col: number }[] }[];
      // every catalogue line starts with a chord on its first character
      expect(rows.map((r) => r.colList[0]?.col)).toEqual(rows.map(() => 1));
    }
  });

  it('covers the three meters with at least twelve songs', () => {
    expect(catalogue.songs.length).toBeGreaterThanOrEqual(12);
    expect(new Set(catalogue.songs.map((s) => s.meter))).toEqual(new Set(['4/4', '3/4', '6/8']));
  });

  it('uses every chord quality and extension the app knows', () => {
    const names = catalogue.songs.flatMap((s) => (detailJson(s, 'chordPosition').marks as { names: string[] }[]).map((m) => m.names.join(':')));
    for (const part of [':Min:', ':Maj:7', ':Min:7', ':Maj:Maj7', ':Sus4:', ':Dim:', ':Aug:', ':Maj:add9']) expect(names.some((n) => n.includes(part))).toBe(true);
  });

  it('has a lyric line that mixes Chinese and Latin words', () => {
    const lines = catalogue.songs.flatMap((s) => JSON.parse(String(s.detail.lyric)) as string[]);
    expect(lines.some((l) => /[\u4e00-\u9fff]/.test(l) && /[A-Za-z]{2,}/.test(l))).toBe(true);
  });

  it('sends some numbers as text and some names with colour tags', () => {
    expect(catalogue.songs.some((s) => typeof s.item.bpm === 'string')).toBe(true);
    expect(catalogue.songs.some((s) => s.hotAsText)).toBe(true);
    expect(catalogue.songs.some((s) => /<color=/i.test(String(s.item.songName)))).toBe(true);
  });

  it.each(catalogue.songs.map((s) => [s.detail.songName, s] as const))('%s: the melody carries one chord marker per chord position and the drum cues', async (_name, song) => {
    const bytes = await readFile(join(dataDir, 'files', String(song.detail.midi).replace(/^\//, '')));
    const midi = parseMidi(bytes);
    expect(midi.header.ticksPerBeat).toBe(480);
    const markers: { tick: number; text: string }[] = [];
    for (const t of midi.tracks) {
      // Delta times count from the previous event of the same track, so the sum restarts for each
      // track and takes in all events, not only markers.
      let tick = 0;
      for (const e of t) {
        tick += e.deltaTime;
        if (e.type === 'marker') markers.push({ tick, text: e.text });
      }
    }
    const cues = markers.filter((m) => m.text.startsWith('Drum'));
    const chords = markers.filter((m) => !m.text.startsWith('Drum'));
    const rows = detailJson(song, 'lyricChord').rowList as { colList: { index: number }[] }[];
    const marks = detailJson(song, 'chordPosition').marks as { index: number; names: string[] }[];
    const positions = rows.flatMap((r) => r.colList);
    expect(chords).toHaveLength(positions.length);
    // Marker and mark spell a chord differently, so only the root letter is compared: "Am" needs a
    // first name that begins with "A".
    chords.forEach((m, i) => expect(m.text[0]).toBe(marks.find((k) => k.index === positions[i]?.index)?.names[0]?.[0]));
    expect(cues[0]).toEqual({ tick: 0, text: 'DrumStart' });
    expect(cues.at(-1)?.text).toBe('DrumEnd');
    // A song too short for a fill passes, since the slice is then empty.
    expect(cues.slice(1, -1).every((c) => c.text === 'DrumFill')).toBe(true);
  });

  it('offers chord and drum patterns for every meter, named in both locales', () => {
    for (const code of ['P_1_1', 'P_2_1']) {
      const styles = (catalogue.toneRhythms[code]?.[0]?.toneRhythmicPatternStyleVoList ?? []) as { meter: string; toneRhythmicPatternVoList: { patternNameJson: string }[] }[];
      expect(styles.map((s) => s.meter).sort()).toEqual(['3/4', '4/4', '6/8']);
      // Comparing arrays also fixes the order of the two locales, which patternEntry sets.
      for (const s of styles) for (const p of s.toneRhythmicPatternVoList) expect(Object.keys(JSON.parse(p.patternNameJson) as object)).toEqual(['zh_CN', 'en_US']);
    }
  });
});
