// A rhythm pattern of the content server: a MIDI file of a chord
// accompaniment or a drum groove, with its name, style and tempo range.

import { jsonField, readText, readTextOr, readWholeNumber, textForm, type JsonObject } from '../../core/json';

import type { Bpm } from '../../core/units';
export type { Bpm };

export interface RhythmicPatternFields {
  id: string;
  patternName: string;
  styleId?: string | undefined;
  path?: string | undefined;
  minBpm?: Bpm | undefined;
  maxBpm?: Bpm | undefined;
}

export class RhythmicPattern {
  readonly id: string;
  readonly patternName: string;
  readonly styleId: string | undefined;
  /** The MIDI file's path on the file server, or after a replacement a local file or asset path. */
  readonly path: string | undefined;
  readonly minBpm: Bpm | undefined;
  readonly maxBpm: Bpm | undefined;

  constructor(f: RhythmicPatternFields) {
    this.id = f.id;
    this.patternName = f.patternName;
    this.styleId = f.styleId;
    this.path = f.path;
    this.minBpm = f.minBpm;
    this.maxBpm = f.maxBpm;
  }

  static fromJson(json: JsonObject): RhythmicPattern {
    return new RhythmicPattern({
      id: textForm(jsonField(json, 'id')),
      patternName: readTextOr(jsonField(json, 'patternName'), ''),
      styleId: readText(jsonField(json, 'styleId')),
      path: readText(jsonField(json, 'path')),
      minBpm: readWholeNumber(jsonField(json, 'minBpm')),
      maxBpm: readWholeNumber(jsonField(json, 'maxBpm')),
    });
  }

  copyWith(changes: { path?: string | undefined }): RhythmicPattern {
    return new RhythmicPattern({
      id: this.id,
      patternName: this.patternName,
      styleId: this.styleId,
      path: 'path' in changes ? changes.path : this.path,
      minBpm: this.minBpm,
      maxBpm: this.maxBpm,
    });
  }
}
