// The generated catalogue as the content server loads it: every object is
// already in the shape the server sends (wire objects), plus the few facts the
// server filters and sorts by.

export type WireObject = Record<string, unknown>;

export interface CatalogueSong {
  readonly id: number;
  /** Listed only to requests with this risk level or lower (0: only with a linked device). */
  readonly risk: number;
  readonly created: string;
  readonly labelIds: readonly number[];
  readonly classifyIds: readonly string[];
  readonly nameConfigId: number;
  readonly hotVal: number;
  /** The server sends this song's heat as text. */
  readonly hotAsText: boolean;
  readonly hasMidi: boolean;
  readonly packageId: string;
  readonly meter: string;
  /** Lower-cased name, singer and lyrics, for the full-text search. */
  readonly searchText: string;
  readonly item: WireObject;
  readonly detail: WireObject;
}

export interface CataloguePackage {
  readonly id: string;
  readonly meter: string;
  readonly version: number;
  readonly wire: WireObject;
}

export interface Catalogue {
  readonly songs: readonly CatalogueSong[];
  readonly recommended: readonly number[];
  readonly labels: readonly WireObject[];
  readonly classifies: readonly WireObject[];
  readonly tones: readonly WireObject[];
  /** Rhythm rows of the tone-pattern list, by tone source code. */
  readonly toneRhythms: Readonly<Record<string, readonly WireObject[]>>;
  readonly oldPatterns: readonly WireObject[];
  readonly packages: readonly CataloguePackage[];
  /** Every generated file, relative to the files folder. */
  readonly files: readonly string[];
}
