// The server's full description of one song. Three fields arrive as JSON
// documents inside strings ("lyric", "lyricChord", "chordPosition") and are
// decoded once, here; malformed JSON there reads as nothing, and a document
// the server sent already decoded is taken as it is.

import {
  decodeJsonText,
  isJsonObject,
  jsonField,
  jsonFieldEither,
  readList,
  readText,
  readTextOr,
  readWholeNumber,
  readWholeNumberOr,
  textForm,
  type JsonObject,
} from '../../core/json';
import { keySignatureName } from '../../utils/keyTransposer';

export type Beats = number;

export class LyricChordPosition {
  constructor(
    /** The character of the lyric line, counted from 0, at which the chord stands. */
    readonly col: number,
    /** The chord index, looked up among the chord marks. */
    readonly index: number,
    /** The chord's length in beats, when the server gives one. */
    readonly bc?: Beats,
  ) {}

  static fromJson(json: JsonObject): LyricChordPosition {
    return new LyricChordPosition(
      readWholeNumberOr(jsonField(json, 'col'), 0),
      readWholeNumberOr(jsonField(json, 'index'), 0),
      readWholeNumber(jsonField(json, 'bc')),
    );
  }
}

export class LyricChordRow {
  constructor(
    /** The index, in the song's lyric lines, of the line this row belongs to. */
    readonly row: number,
    readonly positions: readonly LyricChordPosition[],
  ) {}

  static fromJson(json: JsonObject): LyricChordRow {
    return new LyricChordRow(readWholeNumberOr(jsonField(json, 'row'), 0), objectsOf(jsonField(json, 'colList')).map(LyricChordPosition.fromJson));
  }
}

export class ChordPositionMark {
  constructor(
    /** The chord index that lyric positions name. */
    readonly index: number,
    /** The chord's position number on the device. */
    readonly position: number,
    /** Root (flat-spelled), quality and extension. */
    readonly names: readonly string[],
  ) {}

  static fromJson(json: JsonObject): ChordPositionMark {
    return new ChordPositionMark(
      readWholeNumberOr(jsonField(json, 'index'), 0),
      readWholeNumberOr(jsonField(json, 'position'), 0),
      (readList(jsonField(json, 'names')) ?? []).map(textForm),
    );
  }

  get rootName(): string {
    return this.names[0] ?? '--';
  }

  get displayName(): string {
    const root = this.names[0];
    if (root === undefined) return '--';
    const quality = this.names[1] ?? 'Maj';
    const ext = this.names[2] ?? 'None';
    return root + displaySuffix(quality, ext);
  }
}

function displaySuffix(quality: string, ext: string): string {
  if (quality === 'Maj' && ext === 'None') return '';
  if (quality === 'None') return '';
  if (quality === 'Min' && ext === 'None') return 'm';
  if (quality === 'Min' && ext === '7') return 'm7';
  if (quality === 'Maj' && ext === '7') return '7';
  if (quality === 'Maj' && ext === 'Maj7') return 'maj7';
  if (quality === 'Maj' && ext === 'add9') return 'add9';
  if (quality === 'Sus4') return 'sus4';
  return quality.replaceAll('-', '') + (ext === 'None' ? '' : ext.replaceAll('-', ''));
}

export interface SingSongDetailFields {
  id: string;
  songName: string;
  singer?: string | undefined;
  bpm?: number | undefined;
  label?: string | undefined;
  keySignature: number;
  tuneChange: number;
  meter?: string | undefined;
  rhythmicPatternVersion: number;
  midi?: string | undefined;
  lyricLines: readonly string[];
  chordRows: readonly LyricChordRow[];
  chordMarks: readonly ChordPositionMark[];
  drumPatternId?: string | undefined;
  chordPatternId?: string | undefined;
}

export class SingSongDetail {
  readonly id: string;
  readonly songName: string;
  readonly singer: string | undefined;
  readonly bpm: number | undefined;
  /** JSON text of the song's labels, kept undecoded. */
  readonly label: string | undefined;
  /** The key as a semitone index above C. */
  readonly keySignature: number;
  readonly tuneChange: number;
  /** As sent ("4/4", "3/4", "6/8"); not trimmed. */
  readonly meter: string | undefined;
  readonly rhythmicPatternVersion: number;
  /** The melody MIDI file's path on the file server. */
  readonly midi: string | undefined;
  readonly lyricLines: readonly string[];
  readonly chordRows: readonly LyricChordRow[];
  readonly chordMarks: readonly ChordPositionMark[];
  readonly drumPatternId: string | undefined;
  readonly chordPatternId: string | undefined;

  constructor(f: SingSongDetailFields) {
    this.id = f.id;
    this.songName = f.songName;
    this.singer = f.singer;
    this.bpm = f.bpm;
    this.label = f.label;
    this.keySignature = f.keySignature;
    this.tuneChange = f.tuneChange;
    this.meter = f.meter;
    this.rhythmicPatternVersion = f.rhythmicPatternVersion;
    this.midi = f.midi;
    this.lyricLines = f.lyricLines;
    this.chordRows = f.chordRows;
    this.chordMarks = f.chordMarks;
    this.drumPatternId = f.drumPatternId;
    this.chordPatternId = f.chordPatternId;
  }

  static fromJson(json: JsonObject): SingSongDetail {
    const lyric = decodeJsonText(jsonField(json, 'lyric'));
    const lyricChord = decodeJsonText(jsonField(json, 'lyricChord'));
    const chordPosition = decodeJsonText(jsonField(json, 'chordPosition'));
    return new SingSongDetail({
      id: textForm(jsonField(json, 'id')),
      songName: readTextOr(jsonField(json, 'songName'), ''),
      singer: readText(jsonField(json, 'singer')),
      bpm: readWholeNumber(jsonField(json, 'bpm')),
      label: readText(jsonField(json, 'label')),
      keySignature: readWholeNumberOr(jsonField(json, 'keySignature'), 0),
      tuneChange: readWholeNumberOr(jsonFieldEither(json, 'tuneChange', 'tune_change'), 0),
      meter: readText(jsonField(json, 'meter')),
      rhythmicPatternVersion: readWholeNumberOr(jsonFieldEither(json, 'rhythmicPatternVersion', 'rhythmic_pattern_version'), 1),
      midi: readText(jsonField(json, 'midi')),
      lyricLines: (readList(lyric) ?? []).map(textForm),
      chordRows: isJsonObject(lyricChord) ? objectsOf(jsonField(lyricChord, 'rowList')).map(LyricChordRow.fromJson) : [],
      chordMarks: isJsonObject(chordPosition) ? objectsOf(jsonField(chordPosition, 'marks')).map(ChordPositionMark.fromJson) : [],
      drumPatternId: readPatternId(jsonField(json, 'percussionRhythmicpatternid')),
      chordPatternId: readPatternId(jsonField(json, 'pluckedStringedRhythmicpatternid')),
    });
  }

  copyWithChordRows(rows: readonly LyricChordRow[]): SingSongDetail {
    return new SingSongDetail({ ...this.fields(), chordRows: rows });
  }

  private fields(): SingSongDetailFields {
    return {
      id: this.id,
      songName: this.songName,
      singer: this.singer,
      bpm: this.bpm,
      label: this.label,
      keySignature: this.keySignature,
      tuneChange: this.tuneChange,
      meter: this.meter,
      rhythmicPatternVersion: this.rhythmicPatternVersion,
      midi: this.midi,
      lyricLines: this.lyricLines,
      chordRows: this.chordRows,
      chordMarks: this.chordMarks,
      drumPatternId: this.drumPatternId,
      chordPatternId: this.chordPatternId,
    };
  }

  /** The distinct chord indexes of all positions, ascending. */
  get usedChordIndexes(): number[] {
    const set = new Set<number>();
    for (const row of this.chordRows) for (const p of row.positions) set.add(p.index);
    return [...set].sort((a, b) => a - b);
  }

  get usedChordNames(): readonly string[] {
    return Object.freeze(this.usedChordIndexes.map((i) => this.chordNameForIndex(i)));
  }

  chordNameForIndex(index: number): string {
    return this.chordMarks.find((m) => m.index === index)?.displayName ?? '--';
  }

  chordRootForIndex(index: number): string {
    return this.chordMarks.find((m) => m.index === index)?.rootName ?? '--';
  }

  get hasLeadMelody(): boolean {
    return this.midi !== undefined && this.midi !== '';
  }

  get keyName(): string {
    return keySignatureName(this.keySignature);
  }
}

function objectsOf(value: unknown): JsonObject[] {
  return (readList(value) ?? []).filter(isJsonObject);
}

/** Several comma-separated ids name the last one; "3," names the empty id. */
function readPatternId(value: unknown): string | undefined {
  const text = readText(value);
  if (text === undefined || text === '') return undefined;
  const pieces = text.split(',');
  return (pieces[pieces.length - 1] ?? '').trim();
}
