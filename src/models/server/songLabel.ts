// A label that a song carries and the all-songs list can filter by.

import { describeJsonValue, jsonField, readText, readTextOr, readWholeNumber, type JsonObject } from '../../core/json';
import { FormatException } from '../../core/errors';

export class SongLabel {
  constructor(
    readonly id: number | undefined,
    readonly name: string,
    /** The label's colour as the server writes it. */
    readonly rgb: string | undefined,
    readonly category: string | undefined,
  ) {}

  /** Fails with a `FormatException` when "id" or "sort" is present but no JSON number. */
  static fromJson(json: JsonObject): SongLabel {
    const id = jsonField(json, 'id');
    const sort = jsonField(json, 'sort');
    for (const [key, value] of [['id', id], ['sort', sort]] as const) {
      if (value !== null && value !== undefined && (typeof value !== 'number' || readWholeNumber(value) === undefined)) {
        throw new FormatException(`SongLabel "${key}" must be a number, got ${describeJsonValue(value)}`, value);
      }
    }
    return new SongLabel(readWholeNumber(id), readTextOr(jsonField(json, 'name'), ''), readText(jsonField(json, 'rgb')), readText(jsonField(json, 'category')));
  }
}
