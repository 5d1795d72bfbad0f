// One song of a song list (recommended, ranking, newest, by label or category,
// search results, favourites). Fields are read leniently; the label and lyric
// fields keep the JSON text the server sent and decode it on first access;
// the decoded list is kept with the song (a list of 10,000 songs would
// otherwise decode every song's labels each time a view asks).

import {
  decodeJsonText,
  isJsonObject,
  jsonField,
  readList,
  readText,
  readTextOr,
  readWholeNumber,
  readWholeNumberOr,
  textForm,
  type JsonObject,
} from '../../core/json';
import { FormatException } from '../../core/errors';
import { keySignatureName } from '../../utils/keyTransposer';
import { SongLabel } from './songLabel';

export interface SongTemplateFields {
  id: string;
  songName: string;
  singer?: string | undefined;
  bpm?: number | undefined;
  hotVal: number;
  keySignature: number;
  label?: string | undefined;
  lyric?: string | undefined;
}

export class SongTemplate {
  readonly id: string;
  readonly songName: string;
  readonly singer: string | undefined;
  readonly bpm: number | undefined;
  readonly hotVal: number;
  /** The key as a semitone index above C. */
  readonly keySignature: number;
  /** JSON text of the song's list of label objects. */
  readonly label: string | undefined;
  /** JSON text of the song's list of lyric lines. */
  readonly lyric: string | undefined;
  private _labels: readonly SongLabel[] | undefined;

  constructor(f: SongTemplateFields) {
    this.id = f.id;
    this.songName = f.songName;
    this.singer = f.singer;
    this.bpm = f.bpm;
    this.hotVal = f.hotVal;
    this.keySignature = f.keySignature;
    this.label = f.label;
    this.lyric = f.lyric;
  }

  static fromJson(json: JsonObject): SongTemplate {
    return new SongTemplate({
      id: textForm(jsonField(json, 'id')),
      songName: readTextOr(jsonField(json, 'songName'), ''),
      singer: readText(jsonField(json, 'singer')),
      bpm: readWholeNumber(jsonField(json, 'bpm')),
      hotVal: readWholeNumberOr(jsonField(json, 'hotVal'), 0),
      keySignature: readWholeNumberOr(jsonField(json, 'keySignature'), 0),
      // A list sent already decoded is kept as its JSON text, so it decodes back.
      label: readText(jsonField(json, 'label')),
      lyric: readText(jsonField(json, 'lyric')),
    });
  }

  /** The song's labels; an element that is no object, or whose id is unreadable, is left out alone. */
  get labels(): readonly SongLabel[] {
    return (this._labels ??= decodeLabels(this.label));
  }

  get lyricLines(): readonly string[] {
    return Object.freeze(decodedList(this.lyric).map(textForm));
  }

  get keyName(): string {
    return keySignatureName(this.keySignature);
  }
}

function decodeLabels(text: string | undefined): readonly SongLabel[] {
  const out: SongLabel[] = [];
  for (const element of decodedList(text)) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(SongLabel.fromJson(element));
    } catch (e) {
      if (!(e instanceof FormatException)) throw e;
    }
  }
  return Object.freeze(out);
}

function decodedList(text: string | undefined): readonly unknown[] {
  if (text === undefined || text === '') return [];
  return readList(decodeJsonText(text)) ?? [];
}
