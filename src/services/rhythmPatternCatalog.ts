// The rhythm-pattern catalogue: which chord and drum patterns each tone offers
// per meter, read from the bootstrap file in the cache root, with the local
// copies of pattern files found through the cache records. Every query reads
// the file again, so a refresh shows at the next query; only the decoding is
// spared: the model made from the last bytes read is kept and used again while
// the file reads back byte for byte the same. A new file is checked whole but
// decoded only in the parts a query uses: the tone list, each rhythm row's
// source code, and the rows of the tones asked for, when first asked for.
// Where the parts of a checked file lie is also written beside it, bound to the
// file's size and modification time (`rhythmPatternCatalogOutline`): a new
// process whose file has that size and time reads only the parts it needs from
// there instead of checking the megabytes again.
import { clock } from '../core/clock';
import { FormatException } from '../core/errors';
import { FileSystemException, isNormalPathBelow, joinPath, pathOf, segmentsUnderRoot, type FileStore } from '../core/files';
import { isJsonObject, readWholeNumber, textForm, type JsonObject } from '../core/json';
import { JsonSyntaxError, outlineJson, type JsonOutlineNode } from '../core/jsonOutline';
import { fileStoreProvider } from '../core/platformProviders';
import { futureProvider } from '../core/providers';
import { RhythmicPattern } from '../models/server/rhythmicPattern';
import {
  BOOTSTRAP_OUTLINE_FILE_NAME,
  bytesCheck,
  decodeOutline,
  encodeOutline,
  hasSettled,
  sameIdentity,
  storeOutline,
  type BootstrapParts,
  type FileIdentity,
  type Span,
} from './rhythmPatternCatalogOutline';
import { serverSettingsProvider } from './api/serverSettings';
import { bundledPatternCacheSeederProvider, BUILTIN_PATTERN_KEY_PREFIX } from './download/bundledPatternCacheSeeder';
import { cacheMetadataStoreProvider, cacheRootDirProvider, localFileExists, localFileSegments, type CacheMetadataStore } from './download/cacheMetadataStore';
import { fileDownloaderProvider, type FileDownloader } from './download/fileDownloader';
import { normalizeSongAssetUrl } from './download/songAssetService';

export const BOOTSTRAP_FILE_NAME = 'rhythm_pattern_bootstrap.json';
export { BOOTSTRAP_OUTLINE_FILE_NAME };
export const DEFAULT_CHORD_SOURCE_CODE = 'P_1_1';
export const DEFAULT_DRUM_SOURCE_CODE = 'P_2_1';
const DEFAULT_DRUM_TONE_NAME = '架子鼓';
export const DOWNLOADED_PATTERN_KEY_PREFIX = 'pattern_';
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
/** How much of the outline file one read asks for: the outline of a thousand tones and more. */
export const OUTLINE_READ_BYTES = 1 << 16;
/** What a part that does not decode gives. */
const NOT_JSON: unique symbol = Symbol('not JSON');

interface CacheIndex {
  /** The local path of each pattern record, by the record's key. */
  readonly localPaths: ReadonlyMap<string, string>;
  /** The files of each folder looked into during one query. */
  readonly folders: Map<string, Promise<ReadonlySet<string>>>;
}

/** Where a record's file would lie: its folder's path and its own, both normalised. */
interface FilePlace {
  readonly folder: string;
  readonly file: string;
}

/** One pattern item of a style row, read once per version of the file. */
interface PatternEntry {
  readonly id: string;
  readonly remotePath: string | undefined;
  readonly patternName: string;
  readonly styleId: string | undefined;
  readonly minBpm: number | undefined;
  readonly maxBpm: number | undefined;
  readonly sortIndex: number;
  /** Copied into each answer, which its caller may change. */
  readonly names: ReadonlyMap<string, string>;
}

interface StyleRow {
  readonly meter: string;
  readonly row: JsonObject;
  /** Read on first use: a query touches only the tones it asks for. */
  entries?: readonly PatternEntry[];
}

interface RhythmRow {
  readonly sourceCode: string | undefined;
  readonly span: Span;
  /** Decoded on first use. */
  styles?: readonly StyleRow[];
}

/**
 * What the queries need of one version of the bootstrap file, filled in as
 * queries ask for its parts. Its JSON rows are shared by every query made while
 * the file stays the same, so nothing here is changed once it is set.
 */
interface BootstrapModel {
  /** The file's size and time when it was read; undefined for a missing file. */
  readonly identity: FileIdentity | undefined;
  /** Whether another time or size is the only way the file can have changed since. */
  trusted: boolean;
  /** The whole file, when it was read whole. */
  readonly bytes: Uint8Array | undefined;
  readonly rhythms: readonly RhythmRow[];
  readonly tonesSpan: Span | undefined;
  readonly pathsSpan: Span | undefined;
  tones?: readonly RhythmToneChoice[];
  /** The "paths" rows by their id's text form. */
  paths?: ReadonlyMap<string, JsonObject>;
  /** For a model made from an outline: the check of each part's bytes, by where the part starts. */
  readonly checks?: ReadonlyMap<number, string>;
}

/** The parts of the file a query needs. */
interface Wants {
  readonly rows: readonly RhythmRow[];
  readonly tones: boolean;
  readonly paths: boolean;
}

export enum RhythmPatternKind {
  chord = 'chord',
  drum = 'drum',
}

export interface RhythmPatternChoice {
  /** `path` is the local copy when there is one, else the server path. */
  readonly pattern: RhythmicPattern;
  readonly sourceCode: string;
  readonly meter: string;
  /** -1 when the catalogue gives none. */
  readonly sortIndex: number;
  readonly isCached: boolean;
  readonly remotePath: string | undefined;
  /** Display names by locale key ("zh_CN", "en_US"). */
  readonly patternNames: ReadonlyMap<string, string>;
}

export interface RhythmToneChoice {
  readonly sourceCode: string;
  readonly displayName: string;
}

export interface RhythmPatternCatalogDeps {
  readonly cacheRoot: string;
  readonly store: CacheMetadataStore;
  readonly downloader: FileDownloader;
  /** The documents store that holds the cache root. */
  readonly files: FileStore;
  readonly fileServerBaseUrl: string;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return present(value) ? textForm(value) : undefined;
}

function firstPresent(o: JsonObject, first: string, second: string, third?: string): unknown {
  if (present(o[first])) return o[first];
  if (present(o[second])) return o[second];
  return third !== undefined && present(o[third]) ? o[third] : undefined;
}

/** One decoder for every part: decoding keeps no state from one call to the next. */
const utf8 = new TextDecoder();
const MD5_STEM = /^[0-9a-fA-F]{32}$/;
const NO_PATHS: readonly string[] = [];

export class RhythmPatternCatalog {
  /** The model of the file last read, kept while the file stays the same. */
  private _last: BootstrapModel | undefined;
  /** The outline file being written for the file last checked (it never fails). */
  private _pendingOutline: Promise<void> = Promise.resolve();

  /** Resolves once the outline file of the last checked bootstrap file has been written (or given up). */
  outlineWritten(): Promise<void> {
    return this._pendingOutline;
  }

  constructor(private readonly deps: RhythmPatternCatalogDeps) {}

  private get _path(): string {
    return joinPath(this.deps.cacheRoot, BOOTSTRAP_FILE_NAME);
  }

  private get _outlinePath(): string {
    return joinPath(this.deps.cacheRoot, BOOTSTRAP_OUTLINE_FILE_NAME);
  }

  /**
   * The model of the file as it is now, holding the parts `wants` names. The
   * parts are read from where the outline says they lie; when what is there
   * is not what the outline says, the whole file is read and checked instead.
   */
  private async _model(wants: (model: BootstrapModel) => Wants): Promise<BootstrapModel> {
    const model = await this._loadCache(false);
    if (await this._fill(model, wants(model))) return model;
    if (this._last === model) this._last = undefined;
    const whole = await this._loadCache(true);
    await this._fill(whole, wants(whole));
    return whole;
  }

  private async _loadCache(whole: boolean): Promise<BootstrapModel> {
    const { files } = this.deps;
    const path = this._path;
    const last = whole ? undefined : this._last;
    // a process that has read no file yet asks for the outline at the same time
    const outline = !whole && last === undefined ? this._readOutline() : undefined;
    const identity = await files.stat(path);
    if (last && identity && sameIdentity(last.identity, identity)) {
      if (last.trusted) return last;
      const comparedAt = clock.now();
      if (last.bytes !== undefined && (await files.contentEquals(path, last.bytes))) {
        last.trusted = hasSettled(identity, comparedAt) && sameIdentity(await files.stat(path), identity);
        return last;
      }
    }
    if (!whole && identity) {
      const parts = decodeOutline(await (outline ?? this._readOutline()), identity);
      if (parts) {
        const model = this._modelOf(undefined, identity, parts, true, parts.checks);
        this._last = model;
        return model;
      }
    }
    // with nothing kept the file is read at once: a missing file is the read's "no such file"
    const readAt = clock.now();
    let bytes: Uint8Array;
    try {
      bytes = await files.read(path);
    } catch (e) {
      if (e instanceof FileSystemException && e.code === 'ENOENT') {
        this._last = undefined;
        return this._modelOf(undefined, undefined, { tones: undefined, paths: undefined, rhythms: [] }, false);
      }
      throw e;
    }
    const parts = this._outlineParts(bytes);
    // bytes read once the time had settled, with the time unchanged after: a later write shows as another time
    const trusted = identity !== undefined && identity.size === bytes.length && hasSettled(identity, readAt) && sameIdentity(await files.stat(path), identity);
    const model = this._modelOf(bytes, identity, parts, trusted);
    this._last = model;
    // written after the answer: the query does not wait for it
    const outlinePath = this._outlinePath;
    const write = async (): Promise<unknown> => (trusted ? files.writeAtomic(outlinePath, encodeOutline(identity, parts, bytes)) : storeOutline(files, path, outlinePath, bytes, parts));
    // without it the next process checks the file again; nothing else is lost
    this._pendingOutline = this._pendingOutline.then(write).then(
      () => undefined,
      () => undefined,
    );
    return model;
  }

  /**
   * The outline file's bytes; none when it is absent or unreadable. One read
   * of its usual size, without asking for its length first; a larger one is
   * then read whole.
   */
  private async _readOutline(): Promise<Uint8Array> {
    const { files } = this.deps;
    const path = this._outlinePath;
    try {
      const [head] = await files.readRanges(path, [[0, OUTLINE_READ_BYTES]]);
      if (head !== undefined && head.length < OUTLINE_READ_BYTES) return head;
      return await files.read(path);
    } catch {
      return new Uint8Array(0);
    }
  }

  /**
   * Reads and decodes the parts that `wants` names and the model lacks. Gives
   * false when the file does not hold there what the outline says, or changed
   * while they were read; the model is then left as it was.
   */
  private async _fill(model: BootstrapModel, wants: Wants): Promise<boolean> {
    const rows = wants.rows.filter((r) => r.styles === undefined);
    const tones = wants.tones && model.tones === undefined;
    const paths = wants.paths && model.paths === undefined;
    const spans: Span[] = rows.map((r) => r.span);
    if (tones && model.tonesSpan) spans.push(model.tonesSpan);
    if (paths && model.pathsSpan) spans.push(model.pathsSpan);
    let values: unknown[];
    if (model.bytes !== undefined) {
      values = spans.map((span) => this._parse((model.bytes as Uint8Array).subarray(span[0], span[1])));
    } else if (spans.length === 0) {
      values = [];
    } else {
      try {
        const pieces = await this.deps.files.readRanges(this._path, spans);
        // a part is taken only when its bytes are the ones the outline was made from
        values = pieces.map((piece, i) => (model.checks?.get((spans[i] as Span)[0]) === bytesCheck(piece) ? this._parse(piece) : NOT_JSON));
      } catch (e) {
        if (e instanceof FileSystemException) return false;
        throw e;
      }
      const rowsHold = rows.every((r, i) => isJsonObject(values[i]) && textOf(values[i].sourceCode) === r.sourceCode);
      // a file replaced since its outline was read gives other bytes there, which the checks tell
      if (!rowsHold || values.includes(NOT_JSON)) return false;
    }
    rows.forEach((row, i) => {
      row.styles = this._styleRows(values[i] as JsonObject).map((style) => ({ meter: this._normalizeMeter(style.meter), row: style }));
    });
    let next = rows.length;
    if (tones) model.tones = this._toneChoicesFrom(this._rows(model.tonesSpan ? values[next++] : undefined));
    if (paths) {
      const byId = new Map<string, JsonObject>();
      for (const row of this._rows(model.pathsSpan ? values[next++] : undefined)) {
        if (present(row.id)) byId.set(textForm(row.id), row);
      }
      model.paths = byId;
    }
    return true;
  }

  /** A part's value; NOT_JSON for bytes that do not decode (only a part read by the outline's word can be such). */
  private _parse(bytes: Uint8Array): unknown {
    try {
      return JSON.parse(utf8.decode(bytes));
    } catch {
      return NOT_JSON;
    }
  }

  /** Checks the whole file and finds its parts. */
  private _outlineParts(bytes: Uint8Array): BootstrapParts {
    let outline: JsonOutlineNode;
    try {
      // Three levels: the file's object, its lists, their rows' fields.
      outline = outlineJson(bytes, 3);
    } catch (e) {
      if (!(e instanceof JsonSyntaxError)) throw e;
      throw new FormatException(`${BOOTSTRAP_FILE_NAME} is not JSON: ${e.message}`, utf8.decode(bytes));
    }
    // JSON.parse keeps the last of repeated keys; so does this.
    const member = (node: JsonOutlineNode | undefined, key: string): JsonOutlineNode | undefined => {
      if (node?.lead !== OPEN_OBJECT) return undefined;
      let found: JsonOutlineNode | undefined;
      for (const m of node.children ?? []) if (this._keyIs(bytes, m, key)) found = m;
      return found;
    };
    const span = (node: JsonOutlineNode | undefined): Span | undefined => (node ? [node.start, node.end] : undefined);
    const rhythmsNode = member(outline, 'rhythms');
    const rows = rhythmsNode?.lead === OPEN_ARRAY ? (rhythmsNode.children ?? []).filter((r) => r.lead === OPEN_OBJECT) : [];
    return {
      tones: span(member(outline, 'tones')),
      paths: span(member(outline, 'paths')),
      rhythms: rows.map((row) => {
        const code = member(row, 'sourceCode');
        return { row: [row.start, row.end] as const, sourceCode: code ? textOf(JSON.parse(utf8.decode(bytes.subarray(code.start, code.end)))) : undefined };
      }),
    };
  }

  private _modelOf(bytes: Uint8Array | undefined, identity: FileIdentity | undefined, parts: BootstrapParts, trusted: boolean, checks?: ReadonlyMap<number, string>): BootstrapModel {
    const rhythms: RhythmRow[] = [];
    for (const r of parts.rhythms) rhythms.push({ sourceCode: r.sourceCode, span: r.row });
    return {
      identity,
      trusted,
      bytes,
      tonesSpan: parts.tones,
      pathsSpan: parts.paths,
      rhythms,
      // a file without parts has nothing to read
      tones: bytes === undefined && identity === undefined ? [] : undefined,
      paths: bytes === undefined && identity === undefined ? new Map() : undefined,
      checks,
    };
  }

  /** Whether an outlined member's key is `key`; keys without escapes are compared byte for byte. */
  private _keyIs(bytes: Uint8Array, member: JsonOutlineNode, key: string): boolean {
    const raw = bytes.subarray(member.keyStart + 1, member.keyEnd - 1);
    if (!raw.includes(0x5c)) {
      if (raw.length !== key.length) return false;
      for (let i = 0; i < key.length; i++) if (raw[i] !== key.charCodeAt(i)) return false;
      return true;
    }
    return JSON.parse(utf8.decode(bytes.subarray(member.keyStart, member.keyEnd))) === key;
  }

  /** The pattern items of a style row, read once per version of the file. */
  private _entriesOf(model: BootstrapModel, style: StyleRow): readonly PatternEntry[] {
    if (style.entries) return style.entries;
    const entries: PatternEntry[] = [];
    for (const item of this._rows(style.row.toneRhythmicPatternVoList)) {
      const id = textOf(firstPresent(item, 'toneRhythmicPatternId', 'id'));
      if (id === undefined) continue;
      const source = model.paths?.get(id) ?? item;
      const remotePath = textOf(firstPresent(source, 'newPath', 'path'));
      entries.push({
        id,
        remotePath,
        patternName: textOf(source.patternName) ?? `节奏型${id}`,
        styleId: textOf(source.styleId),
        minBpm: readWholeNumber(source.minBpm),
        maxBpm: readWholeNumber(source.maxBpm),
        sortIndex: readWholeNumber(item.sort) ?? readWholeNumber(source.sort) ?? -1,
        names: this._patternNames(source),
      });
    }
    style.entries = entries;
    return entries;
  }

  private _rows(value: unknown): JsonObject[] {
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  private _styleRows(rhythm: JsonObject): JsonObject[] {
    const styles = this._rows(rhythm.toneRhythmicPatternStyleVoList);
    return styles.length > 0 ? styles : [rhythm];
  }

  private _normalizeMeter(meter: unknown): string {
    const text = present(meter) ? textForm(meter).trim() : '';
    return text === '' ? '4/4' : text;
  }

  private _md5FromPath(path: string | undefined): string | undefined {
    if (!path) return undefined;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    const stem = dot >= 0 ? name.slice(0, dot) : name;
    return MD5_STEM.test(stem) ? stem.toLowerCase() : undefined;
  }

  /**
   * The cache records a query may need, read with one query over both
   * prefixes instead of one lookup per pattern: a 100-pattern tone would
   * otherwise cost 200 round trips to SQLite on every query.
   */
  private async _cacheIndex(): Promise<CacheIndex> {
    const { store } = this.deps;
    const folders = new Map<string, Promise<ReadonlySet<string>>>();
    // the folder the seeder and the downloader put pattern files in is listed while the records are read
    try {
      this._folderFiles(folders, joinPath(this.deps.cacheRoot, 'files', 'patterns')).catch(() => undefined);
    } catch {
      // a cache root outside the file store has no such folder; the records say where their files are
    }
    const prefixes = [DOWNLOADED_PATTERN_KEY_PREFIX, BUILTIN_PATTERN_KEY_PREFIX];
    return { localPaths: await store.localPathsByKeyPrefixes(prefixes), folders };
  }

  /** Where the file of a record's path would be, both paths normalised; none for a path that names no file of the store. */
  private _placeOf(path: string): FilePlace | undefined {
    const { root } = this.deps.files;
    // a path as the store hands it out is already normal: no empty, "." or ".." segment
    if (isNormalPathBelow(root, path)) return { folder: path.slice(0, path.lastIndexOf('/')), file: path };
    const segments = localFileSegments(this.deps.files, path);
    if (segments === undefined || segments.length === 0) return undefined;
    return { folder: pathOf(root, segments.slice(0, -1)), file: pathOf(root, segments) };
  }

  /** The files of a folder, listed once per query; none when no folder is there. */
  private _folderFiles(folders: CacheIndex['folders'], folderPath: string): Promise<ReadonlySet<string>> {
    const { files } = this.deps;
    const folder = pathOf(files.root, segmentsUnderRoot(files.root, folderPath));
    let listed = folders.get(folder);
    if (listed === undefined) {
      listed = files.listFiles(folder).then(
        (paths) => new Set(paths),
        (e: unknown) => {
          // no folder there: no file either
          if (e instanceof FileSystemException && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return new Set<string>();
          throw e;
        },
      );
      folders.set(folder, listed);
    }
    return listed;
  }

  /**
   * The local copy of each entry's pattern, if any: the downloaded file, else
   * the seeded one, where its record points when a file is there, as
   * `localFileExists` tells. The folders those records point into are listed
   * once each: the local copies of a query's patterns share a folder or two,
   * and one look at each costs less than a look at every file. A folder that
   * cannot be listed fails the query only where an answer depends on it.
   */
  private async _localPaths(index: CacheIndex, entries: readonly PatternEntry[]): Promise<(string | undefined)[]> {
    type Listing = { readonly files: ReadonlySet<string> } | { readonly error: unknown };
    const { localPaths } = index;
    const places = new Map<string, FilePlace | undefined>();
    const listed = new Map<string, Promise<Listing>>();
    // each entry's record paths, the downloaded copy's first; each folder is asked for as soon as a path in it comes up
    const candidates = entries.map((entry): readonly string[] => {
      const downloaded = localPaths.get(DOWNLOADED_PATTERN_KEY_PREFIX + entry.id);
      const md5 = this._md5FromPath(entry.remotePath);
      const seeded = md5 === undefined ? undefined : localPaths.get(BUILTIN_PATTERN_KEY_PREFIX + md5);
      const paths = downloaded === undefined ? (seeded === undefined ? NO_PATHS : [seeded]) : seeded === undefined ? [downloaded] : [downloaded, seeded];
      for (const path of paths) {
        if (places.has(path)) continue;
        const place = this._placeOf(path);
        places.set(path, place);
        if (place !== undefined && !listed.has(place.folder)) {
          listed.set(
            place.folder,
            this._folderFiles(index.folders, place.folder).then(
              (files): Listing => ({ files }),
              (error: unknown): Listing => ({ error }),
            ),
          );
        }
      }
      return paths;
    });
    const listings = new Map<string, Listing>();
    for (const [folder, listing] of listed) listings.set(folder, await listing);
    return candidates.map((paths) => {
      for (const localPath of paths) {
        const place = places.get(localPath);
        if (place === undefined) continue;
        const listing = listings.get(place.folder);
        if (listing === undefined) continue;
        if ('error' in listing) throw listing.error;
        if (listing.files.has(place.file)) return localPath;
      }
      return undefined;
    });
  }

  private _patternNames(source: JsonObject): Map<string, string> {
    let value: unknown = source.patternNameJson;
    if (typeof value === 'string') {
      if (value.trim() === '') return new Map();
      try {
        value = JSON.parse(value);
      } catch {
        return new Map();
      }
    }
    const names = new Map<string, string>();
    if (!isJsonObject(value)) return names;
    for (const [k, v] of Object.entries(value)) {
      if (!present(v)) continue;
      const text = textForm(v).trim();
      if (text !== '') names.set(k, text);
    }
    return names;
  }

  private _patternIdFromPair(field: string | undefined | null): string | undefined {
    if (!field) return undefined;
    const parts = field.split(',');
    return (parts.length >= 2 ? parts[1] : parts[0])?.trim();
  }

  async choicesFor(meter: string, sourceCodes: readonly string[]): Promise<RhythmPatternChoice[]> {
    const asked = (model: BootstrapModel) => model.rhythms.filter((r) => r.sourceCode !== undefined && sourceCodes.includes(r.sourceCode));
    // the cache records are read and the pattern folder listed while the file is looked at and its rows read
    const records = this._cacheIndex();
    records.catch(() => undefined);
    const model = await this._model((m) => {
      const rows = asked(m);
      return { rows, tones: false, paths: rows.length > 0 };
    });
    const found: { sourceCode: string; entry: PatternEntry }[] = [];
    for (const rhythm of asked(model)) {
      const code = rhythm.sourceCode as string;
      for (const style of rhythm.styles ?? []) {
        if (style.meter !== meter) continue;
        for (const entry of this._entriesOf(model, style)) found.push({ sourceCode: code, entry });
      }
    }
    if (found.length === 0) return [];
    const index = await records;
    const localPaths = await this._localPaths(index, found.map(({ entry }) => entry));
    const choices = found.map(({ sourceCode, entry }, i): RhythmPatternChoice => {
      const localPath = localPaths[i];
      return {
        pattern: new RhythmicPattern({
          id: entry.id,
          patternName: entry.patternName,
          styleId: entry.styleId,
          path: localPath ?? entry.remotePath,
          minBpm: entry.minBpm,
          maxBpm: entry.maxBpm,
        }),
        sourceCode,
        meter,
        sortIndex: entry.sortIndex,
        isCached: localPath !== undefined,
        remotePath: entry.remotePath,
        patternNames: new Map(entry.names),
      };
    });
    return choices.sort((a, b) => a.sortIndex - b.sortIndex);
  }

  async chooseDefault(kind: RhythmPatternKind, meter: string | undefined | null, patternIdField: string | undefined | null): Promise<RhythmicPattern | undefined> {
    const m = this._normalizeMeter(meter);
    const choices = await this.choicesFor(m, [kind === RhythmPatternKind.drum ? DEFAULT_DRUM_SOURCE_CODE : DEFAULT_CHORD_SOURCE_CODE]);
    if (choices.length === 0) return undefined;
    const wanted = this._patternIdFromPair(patternIdField);
    const answer =
      choices.find((c) => wanted !== undefined && c.pattern.id === wanted && c.isCached) ?? choices.find((c) => c.isCached) ?? choices[0];
    if (!answer) return undefined;
    return this.ensureDownloaded(answer.pattern, answer.remotePath);
  }

  async ensureDownloaded(pattern: RhythmicPattern, remotePath?: string): Promise<RhythmicPattern> {
    const path = pattern.path;
    if (!path) return pattern;
    if (await localFileExists(this.deps.files, path)) return pattern;
    const source = remotePath || path;
    if (source.startsWith('/')) return pattern;
    const result = await this.deps.downloader.download({
      key: `pattern_${pattern.id}`,
      url: normalizeSongAssetUrl(source, this.deps.fileServerBaseUrl),
      fileExtension: 'mid',
      subpath: 'patterns',
    });
    return pattern.copyWith({ path: result.localPath });
  }

  async choiceForTone(patternId: string, meter: string, sourceCode: string): Promise<RhythmPatternChoice | undefined> {
    const choices = await this.choicesFor(meter, [sourceCode]);
    return choices.find((c) => c.pattern.id === patternId) ?? choices[0];
  }

  async choiceForPattern(meter: string, patternId: string, sourceCode: string): Promise<RhythmPatternChoice | undefined> {
    const choices = await this.choicesFor(meter, [sourceCode]);
    return choices.find((c) => c.pattern.id === patternId);
  }

  async toneChoicesFor(kind: RhythmPatternKind): Promise<RhythmToneChoice[]> {
    const model = await this._model(() => ({ rows: [], tones: true, paths: false }));
    const prefix = kind === RhythmPatternKind.drum ? 'P_2_' : 'P_1_';
    const codes = new Set<string>();
    for (const rhythm of model.rhythms) {
      const code = rhythm.sourceCode;
      if (code?.startsWith(prefix)) codes.add(code);
    }
    if (codes.size === 0) return [];
    const tones = (model.tones ?? []).filter((t) => codes.has(t.sourceCode)).map((t) => ({ ...t }));
    if (kind === RhythmPatternKind.drum && codes.has(DEFAULT_DRUM_SOURCE_CODE) && !tones.some((t) => t.sourceCode === DEFAULT_DRUM_SOURCE_CODE)) {
      tones.push({ sourceCode: DEFAULT_DRUM_SOURCE_CODE, displayName: DEFAULT_DRUM_TONE_NAME });
    }
    return tones;
  }

  private _toneChoicesFrom(rows: readonly JsonObject[]): RhythmToneChoice[] {
    const out: RhythmToneChoice[] = [];
    for (const row of rows) {
      const code = textOf(firstPresent(row, 'sourceCode', 'code', 'toneCode'));
      if (!code) continue;
      const name = textOf(firstPresent(row, 'toneName', 'name', 'sourceName'));
      out.push({ sourceCode: code, displayName: name ? name : code });
    }
    return out;
  }
}

export const rhythmPatternCatalogProvider = futureProvider<RhythmPatternCatalog>('rhythmPatternCatalogProvider', async (ref) => {
  await ref.read(bundledPatternCacheSeederProvider).promise;
  const cacheRoot = await ref.read(cacheRootDirProvider).promise;
  const store = await ref.read(cacheMetadataStoreProvider).promise;
  const downloader = await ref.read(fileDownloaderProvider).promise;
  return new RhythmPatternCatalog({
    cacheRoot,
    store,
    downloader,
    files: ref.read(fileStoreProvider),
    fileServerBaseUrl: ref.read(serverSettingsProvider).fileServerBaseUrl,
  });
});
