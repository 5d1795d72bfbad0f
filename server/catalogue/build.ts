// Builds the sample catalogue from the readable sources: songs in wire shape
// (lyrics, chord rows and chord marks as JSON inside strings), their melody
// files, the pattern files, tones, rhythm rows, the old pattern list and the
// style packages. Building twice gives the same bytes.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chordPatternFile, drumPatternFile, melodyFile, TICKS_PER_BEAT, type Ticks } from './midi';
import { parseSongSource, type SongSource } from './songFormat';
import { assignChordKeys, chordNames } from './theory';
import type { Catalogue, CataloguePackage, CatalogueSong, WireObject } from './types';

/**
 * Data flows one way: buildCatalogue reads the JSON lists, turns each pattern into a file named by
 * its hash, then passes each song source through buildSong, which returns the wire record and its
 * melody file. Tone rows, the old pattern list and the packages are derived from the same pattern
 * sources and paths, so the pattern files must be made first. Sources that contradict each other
 * throw instead of being mended. Only writeCatalogue touches the disk for writing, and it does so
 * after the whole build has succeeded.
 */
export const sourcesDir = join(import.meta.dirname, 'sources');
export const dataDir = join(import.meta.dirname, '..', 'data');

/**
 * The meter and style decide the file's bytes; tones lists the codes of the tones that offer the
 * pattern. A legacyPath changes which path fields patternEntry writes.
 */
interface PatternSource {
  id: string;
  meter: string;
  style: string;
  zh_CN: string;
  en_US: string;
  minBpm: number;
  maxBpm: number;
  sort: number;
  tones: string[];
  legacyPath?: string;
}

/**
 * chord and drum are pattern ids, chordTone and drumTone are tone codes. An unknown pattern id
 * stops the build; an unknown tone code is used as its own name.
 */
interface PackageSource {
  id: string;
  name: string;
  meter: string;
  chord: string;
  chordTone: string;
  drum: string;
  drumTone: string;
  recommendedBpm: number;
}

/**
 * Tones name their code and their label under differing keys, so all are optional; toneCode and
 * toneName in buildCatalogue take the first one present.
 */
interface ToneSource {
  sourceCode?: string;
  code?: string;
  toneCode?: string;
  toneName?: string;
  name?: string;
  sourceName?: string;
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * Sharps (positive) or flats (negative) of the major key that lies this many semitones above C:
 * index 7, G, gives 1 and index 5, F, gives -1.
 */
const MAJOR_FIFTHS = [0, -5, 2, -3, 4, -1, 6, 1, -4, 3, -2, 5];

/** A header value: quoted text stays text on the wire, anything else that reads as a number is a number. */
function wireValue(raw: string | undefined): string | number | undefined {
  if (raw === undefined) return undefined;
  // The source text "120" with its quotes becomes the string 120; without them it becomes a
  // number.
  const quoted = /^"(.*)"$/.exec(raw);
  if (quoted) return quoted[1];
  // The check for empty text is needed because Number('') is 0.
  return raw !== '' && Number.isFinite(Number(raw)) ? Number(raw) : raw;
}

/**
 * An empty value counts as missing. The text comes back raw, so a caller that wants a number or
 * unquoted text passes it through wireValue.
 */
function need(song: SongSource, key: string): string {
  const v = song.fields.get(key);
  if (v === undefined || v === '') throw new Error(`${song.file}: missing "${key}"`);
  return v;
}

const list = (raw: string | undefined) => (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');

interface BuiltFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * Lays the melody and the chords on one beat line, checks that they agree, and makes the melody
 * file before the records, because the file's hash is part of the path they carry.
 */
function buildSong(source: SongSource, labels: readonly WireObject[], packages: ReadonlyMap<string, PackageSource>, recommended: readonly number[]): { song: CatalogueSong; file: BuiltFile } {
  const where = source.file;
  const id = Number(need(source, 'id'));
  const meter = need(source, 'meter');
  const [num = 4, den = 4] = meter.split('/').map(Number);
  // A beat is 480 ticks in every meter (an eighth in 6/8), as the engine and the patterns count.
  const unit: Ticks = TICKS_PER_BEAT;
  // In 6/8 a bar is therefore 6 beats, or 6 * 480 = 2880 ticks.
  const barBeats = num;

  // Melody ticks.
  const notes: { tick: Ticks; length: Ticks; pitch: number }[] = [];
  let beat = 0;
  for (const n of source.melody) {
    // A rest adds no note but still moves the beat on. Ticks are rounded from the running beat, so
    // rounding errors do not add up along the song.
    if (n.pitch !== undefined) notes.push({ tick: Math.round(beat * unit), length: Math.round(n.beats * unit), pitch: n.pitch });
    beat += n.beats;
  }
  const melodyBeats = beat;

  // Chords: one marker per chord position, bars never crossed.
  const chordOrder = source.lines.flatMap((l) => l.chords.map((c) => c.name));
  // One index per distinct chord name; the rows and the marks below both take it from this map,
  // which is what links them.
  const keys = assignChordKeys(chordOrder);
  const markers: { tick: Ticks; name: string }[] = [];
  const rows: WireObject[] = [];
  // The counter now starts again for the chords; melodyBeats keeps the melody's length for the
  // check below.
  beat = 0;
  const lineEnds: number[] = [];
  source.lines.forEach((line, row) => {
    const colList: WireObject[] = [];
    for (const chord of line.chords) {
      const inBar = beat % barBeats;
      // In 4/4 a chord of 3 beats at beat 6 starts 2 beats into its bar, and 2 + 3 > 4 throws.
      if (chord.beats < 1 || inBar + chord.beats > barBeats) throw new Error(`${where}: chord ${chord.name} at beat ${beat} crosses a bar`);
      markers.push({ tick: Math.round(beat * unit), name: chord.name });
      // On the wire column 0 is the blank cell the app shows before a line; the line's first character is column 1.
      colList.push({ col: chord.col + 1, index: keys.get(chord.name), bc: chord.beats });
      beat += chord.beats;
    }
    lineEnds.push(beat);
    rows.push({ row, colList });
  });
  // Fractional beats may not add up exactly in floating point, hence the small tolerance.
  if (Math.abs(beat - melodyBeats) > 1e-9) throw new Error(`${where}: chords last ${beat} beats, the melody ${melodyBeats}`);
  const endTick = Math.round(beat * unit);
  const barTicks = barBeats * unit;
  const cues = [{ tick: 0, name: 'DrumStart' }];
  // A fill closes a phrase of at least four bars, at the last bar of a lyric line.
  let phraseStart = 0;
  // The last line is left out because DrumEnd takes its last bar.
  for (const end of lineEnds.slice(0, -1)) {
    // A skipped line leaves phraseStart alone, so short lines add up. In 4/4 with lines ending at
    // beats 16, 24 and 32, and more after them, 16 gets a fill at tick 7680 - 1920 = 5760, 24 is
    // only 8 beats on and gets none, and 32 gets the next.
    if (end % barBeats !== 0 || end - phraseStart < 4 * barBeats) continue;
    cues.push({ tick: Math.round(end * unit) - barTicks, name: 'DrumFill' });
    phraseStart = end;
  }
  cues.push({ tick: endTick - barTicks, name: 'DrumEnd' });

  const marks = [...keys.entries()].map(([name, index]) => ({ index, position: index, names: chordNames(name) }));
  const key = Number(need(source, 'key'));
  const minor = source.fields.get('mode') === 'minor';
  // For a minor key the signature is that of the major key three semitones up: key 9 gives (9 + 3)
  // % 12 = 0, no sharps or flats. The marker sort is stable, so in a song of one bar DrumStart
  // stays ahead of DrumEnd at tick 0.
  const midiBytes = melodyFile({
    title: source.file.replace(/\.song$/, ''),
    numerator: num,
    denominator: den,
    bpm: Number(wireValue(need(source, 'bpm'))),
    fifths: MAJOR_FIFTHS[(key + (minor ? 3 : 0)) % 12] ?? 0,
    minor,
    notes,
    markers: [...markers, ...cues].sort((a, b) => a.tick - b.tick),
    endTick,
  });
  // The hash changes with the melody, so a changed song gets a new address.
  const midiPath = `songs/${id}/${md5(midiBytes)}.mid`;

  const labelIds = list(source.fields.get('labels')).map(Number);
  const songLabels = labelIds.map((lid) => {
    const label = labels.find((l) => l.id === lid);
    if (!label) throw new Error(`${where}: unknown label ${lid}`);
    return label;
  });
  const packageId = need(source, 'package');
  const pkg = packages.get(packageId);
  // An unknown package and one in another meter fail alike.
  if (!pkg || pkg.meter !== meter) throw new Error(`${where}: package ${packageId} does not fit ${meter}`);

  const lyricLines = source.lines.map((l) => l.text);
  const hotRaw = need(source, 'hot');
  const hotVal = Number(wireValue(hotRaw));
  const snake = source.fields.get('wireKeys') === 'snake';
  // Shared by the list item and the detail, so the two cannot disagree. bpm may be text or a
  // number, as the source has it, and label and lyric are JSON strings.
  const common = {
    id,
    songName: need(source, 'name'),
    singer: need(source, 'singer'),
    bpm: wireValue(need(source, 'bpm')),
    keySignature: key,
    label: JSON.stringify(songLabels),
    lyric: JSON.stringify(lyricLines),
  };
  const collectNums = Math.floor(hotVal / 37);
  // The hot flag includes 10000 itself.
  const item: WireObject = { ...common, collectNums, hot: hotVal >= 10000, recommeded: recommended.includes(id), collected: false, meter };
  // Ids divisible by 5 get a midi path with a leading slash, so readers must accept both forms.
  const detail: WireObject = {
    ...common,
    [snake ? 'tune_change' : 'tuneChange']: wireValue(source.fields.get('tuneChange') ?? '0'),
    meter,
    [snake ? 'rhythmic_pattern_version' : 'rhythmicPatternVersion']: 1,
    midi: id % 5 === 0 ? `/${midiPath}` : midiPath,
    lyricChord: JSON.stringify({ rowList: rows }),
    chordPosition: JSON.stringify({ marks }),
    percussionRhythmicpatternid: need(source, 'drumPattern'),
    pluckedStringedRhythmicpatternid: need(source, 'chordPattern'),
    collectNums,
    createTime: `${need(source, 'created')} 10:00:00`,
  };
  const name = String(common.songName);
  // hotVal is always converted to a number, while hotAsText remembers whether the source gave
  // text. The search text is in lower case and without colour tags, one field or lyric line per
  // text line.
  const song: CatalogueSong = {
    id,
    risk: Number(source.fields.get('risk') ?? '1'),
    created: need(source, 'created'),
    labelIds,
    classifyIds: list(source.fields.get('classifies')),
    nameConfigId: Number(need(source, 'nameConfig')),
    hotVal,
    hotAsText: typeof wireValue(hotRaw) === 'string',
    hasMidi: true,
    packageId,
    meter,
    searchText: [name.replace(/<\/?color[^>]*>/gi, ''), common.singer, ...lyricLines].join('\n').toLowerCase(),
    item,
    detail,
  };
  return { song, file: { path: midiPath, bytes: midiBytes } };
}

/**
 * With a legacyPath the generated file moves to newPath and path keeps the old address. The lower
 * tempo limit is text and the upper one a number; asObject leaves the names as an object instead
 * of JSON text.
 */
function patternEntry(p: PatternSource, path: string, asObject: boolean): WireObject {
  const names = { zh_CN: p.zh_CN, en_US: p.en_US };
  return {
    toneRhythmicPatternId: p.id,
    patternName: p.zh_CN,
    styleId: p.style,
    ...(p.legacyPath !== undefined ? { newPath: path, path: p.legacyPath } : { path }),
    minBpm: String(p.minBpm),
    maxBpm: p.maxBpm,
    sort: p.sort,
    patternNameJson: asObject ? names : JSON.stringify(names),
  };
}

export async function buildCatalogue(dir = sourcesDir): Promise<{ catalogue: Catalogue; files: BuiltFile[] }> {
  const readJson = async <T>(name: string): Promise<T> => JSON.parse(await readFile(join(dir, name), 'utf8')) as T;
  const labels = await readJson<WireObject[]>('labels.json');
  const lists = await readJson<{ recommended: number[]; classifies: WireObject[] }>('lists.json');
  const tones = await readJson<ToneSource[]>('tones.json');
  const patterns = await readJson<{ chord: PatternSource[]; drum: PatternSource[] }>('patterns.json');
  const packageSources = await readJson<PackageSource[]>('packages.json');
  const packagesById = new Map(packageSources.map((p) => [p.id, p]));

  const files: BuiltFile[] = [];
  const patternPaths = new Map<string, string>();
  // The pairs tie each kind to its own generator, and "as const" keeps the kinds usable as keys of
  // patterns.
  for (const [kind, make] of [['chord', chordPatternFile], ['drum', drumPatternFile]] as const) {
    for (const p of patterns[kind]) {
      const bytes = make(p.meter, p.style);
      const path = `patterns/${kind}/${md5(bytes)}.mid`;
      patternPaths.set(p.id, path);
      files.push({ path, bytes });
    }
  }
  const allPatterns = [...patterns.chord, ...patterns.drum];
  const patternById = new Map(allPatterns.map((p) => [p.id, p]));

  // The order readdir returns is not guaranteed; sorting keeps the output the same from run to
  // run.
  const songFiles = (await readdir(join(dir, 'songs'))).filter((f) => f.endsWith('.song')).sort();
  const songs: CatalogueSong[] = [];
  for (const file of songFiles) {
    const source = parseSongSource(file, await readFile(join(dir, 'songs', file), 'utf8'));
    const built = buildSong(source, labels, packagesById, lists.recommended);
    for (const pid of [built.song.detail.percussionRhythmicpatternid, built.song.detail.pluckedStringedRhythmicpatternid]) {
      // The field may hold several ids separated by commas, and the last one is checked: "a, b"
      // looks up "b". An unknown id has no meter and so fails too.
      const last = String(pid).split(',').pop()?.trim() ?? '';
      if (patternById.get(last)?.meter !== built.song.meter) throw new Error(`${file}: pattern ${last} does not fit ${built.song.meter}`);
    }
    songs.push(built.song);
    files.push(built.file);
  }

  const toneCode = (t: ToneSource) => t.sourceCode ?? t.code ?? t.toneCode ?? '';
  // P_2_1 gets a row even when no tone lists it; the set drops it if one does.
  const codes = [...new Set([...tones.map(toneCode), 'P_2_1'])];
  const toneRhythms: Record<string, WireObject[]> = {};
  for (const code of codes) {
    const offered = allPatterns.filter((p) => p.tones.includes(code));
    // Meters keep the order in which the patterns first show them. A code no pattern names ends up
    // with an empty style list.
    const meters = [...new Set(offered.map((p) => p.meter))];
    const styles = meters.map((meter) => ({
      // One tone leaves the meter of its 4/4 style out, as the server does for old rows.
      ...(code === 'P_1_26' && meter === '4/4' ? {} : { meter }),
      toneRhythmicPatternVoList: offered.filter((p) => p.meter === meter).map((p) => patternEntry(p, patternPaths.get(p.id) ?? '', code === 'P_1_25')),
    }));
    toneRhythms[code] = [{ sourceCode: code, toneRhythmicPatternStyleVoList: styles }];
  }

  // Here the lower tempo limit is the number and the upper one the text, the reverse of
  // patternEntry.
  const oldPatterns = allPatterns.map((p) => ({
    id: p.id,
    patternName: p.zh_CN,
    styleId: p.style,
    path: p.legacyPath ?? patternPaths.get(p.id),
    minBpm: p.minBpm,
    maxBpm: String(p.maxBpm),
    meter: p.meter,
  }));

  const toneName = (code: string) => {
    const t = tones.find((x) => toneCode(x) === code);
    return t?.toneName ?? t?.name ?? t?.sourceName ?? code;
  };
  const packagePattern = (id: string) => {
    const p = patternById.get(id);
    if (!p) throw new Error(`package names unknown pattern ${id}`);
    // A package calls the pattern's key id, so toneRhythmicPatternId is taken out and put back
    // under that name.
    const { toneRhythmicPatternId, ...rest } = patternEntry(p, patternPaths.get(id) ?? '', false);
    return { id: toneRhythmicPatternId, ...rest };
  };
  // The chord tone carries its label as name and the drum tone as toneName.
  const packages: CataloguePackage[] = packageSources.map((p) => ({
    id: p.id,
    meter: p.meter,
    version: 1,
    wire: {
      id: p.id,
      name: p.name,
      meter: p.meter,
      iconPath: '',
      rhythmicPatternVersion: 1,
      previewPath: '',
      recommendedBpm: p.recommendedBpm,
      chordTone: { sourceCode: p.chordTone, name: toneName(p.chordTone) },
      chordPattern: packagePattern(p.chord),
      drumTone: { sourceCode: p.drumTone, toneName: toneName(p.drumTone) },
      drumPattern: packagePattern(p.drum),
    },
  }));

  const catalogue: Catalogue = {
    songs,
    recommended: lists.recommended,
    labels,
    classifies: lists.classifies,
    tones: tones as WireObject[],
    toneRhythms,
    oldPatterns,
    packages,
    files: files.map((f) => f.path).sort(),
  };
  return { catalogue, files };
}

/** Writes catalogue.json and the files folder under `out`, replacing what was there. */
export async function writeCatalogue(out = dataDir): Promise<Catalogue> {
  // Built before anything is removed, so a source error leaves the old data in place.
  const { catalogue, files } = await buildCatalogue();
  // File names contain hashes, so without this, files of earlier builds would pile up. With force,
  // a folder that does not exist is no error.
  await rm(join(out, 'files'), { recursive: true, force: true });
  for (const f of files) {
    const full = join(out, 'files', f.path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, f.bytes);
  }
  // Written last, once the files it names are on disk.
  await writeFile(join(out, 'catalogue.json'), JSON.stringify(catalogue, null, 1) + '\n');
  return catalogue;
}
