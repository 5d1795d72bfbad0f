// A featured category of songs, shown on the home screen as a playlist.

import { jsonField, readText, readTextOr, textForm, type JsonObject } from '../../core/json';

export interface ResourceClassifyFields {
  id: string;
  image: string;
  name: string;
  remarks?: string | undefined;
}

export class ResourceClassify {
  readonly id: string;
  /** The category's picture path. */
  readonly image: string;
  readonly name: string;
  readonly remarks: string | undefined;

  constructor(f: ResourceClassifyFields) {
    this.id = f.id;
    this.image = f.image;
    this.name = f.name;
    this.remarks = f.remarks;
  }

  static fromJson(json: JsonObject): ResourceClassify {
    return new ResourceClassify({
      id: textForm(jsonField(json, 'id')),
      image: readTextOr(jsonField(json, 'image'), ''),
      name: readTextOr(jsonField(json, 'name'), ''),
      remarks: readText(jsonField(json, 'remarks')),
    });
  }
}
