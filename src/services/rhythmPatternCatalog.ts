// The rhythm-pattern catalogue: which chord and drum patterns each tone offers
// per meter, read from the bootstrap file in the cache root, with the local
// copies of pattern files found through the cache records. Every query reads
// the file again, so a refresh shows at the next query; only the decoding is
// spared: the model made from the last bytes read is kept and used again while
// the file reads back byte for byte the same. A new file is checked whole but
// decoded only in the parts a query uses: the tone list, each rhythm row's
// source code, and the rows of the tones asked for, when first asked for.
// Where the parts of a checked file lie is also written beside it, under the
// file's SHA-256 digest: a new process whose file has that digest takes the
// places from there instead of checking the megabytes again.
import { settleAllThenThrowFirst } from '../core/async';
import { FormatException } from '../core/errors';
import { FileSystemException, joinPath, type FileStore } from '../core/files';
import { isJsonObject, readWholeNumber, textForm, type JsonObject } from '../core/json';
import { JsonSyntaxError, outlineJson, type JsonOutlineNode } from '../core/jsonOutline';
import { fileStoreProvider } from '../core/platformProviders';
import { futureProvider } from '../core/providers';
import { RhythmicPattern } from '../models/server/rhythmicPattern';
import { serverSettingsProvider } from './api/serverSettings';
import { bundledPatternCacheSeederProvider, BUILTIN_PATTERN_KEY_PREFIX } from './download/bundledPatternCacheSeeder';
import { cacheMetadataStoreProvider, cacheRootDirProvider, localFileExists, type CachedFileMeta, type CacheMetadataStore } from './download/cacheMetadataStore';
import { fileDownloaderProvider, type FileDownloader } from './download/fileDownloader';
import { normalizeSongAssetUrl } from './download/songAssetService';

export const BOOTSTRAP_FILE_NAME = 'rhythm_pattern_bootstrap.json';
/** Where the parts of the last checked bootstrap file lie, with that file's digest. */
export const BOOTSTRAP_OUTLINE_FILE_NAME = 'rhythm_pattern_bootstrap.outline.json';
const OUTLINE_VERSION = 1;
export const DEFAULT_CHORD_SOURCE_CODE = 'P_1_1';
export const DEFAULT_DRUM_SOURCE_CODE = 'P_2_1';
const DEFAULT_DRUM_TONE_NAME = '架子鼓';
export const DOWNLOADED_PATTERN_KEY_PREFIX = 'pattern_';
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
/** More records than any cache holds; a query reads all pattern records at once. */
const MAX_RECORDS = 1_000_000;

/** A value's place in the file: [start, end). */
type Span = readonly [number, number];

/** What the outline file keeps of a checked bootstrap file. */
interface StoredOutline {
  readonly version: number;
  readonly digest: string;
  readonly size: number;
  readonly tones: Span | null;
  readonly paths: Span | null;
  /** The rhythm rows in order, each with the text of its source code (null without one). */
  readonly rhythms: readonly (readonly [number, number, string | null])[];
}

/** The parts of the file the model is made of, wherever they were found. */
interface BootstrapParts {
  readonly tones: Span | undefined;
  readonly paths: Span | undefined;
  readonly rhythms: readonly { readonly row: Span; readonly sourceCode: string | undefined }[];
}

async function sha256Hex(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

const isSpan = (v: unknown, size: number): v is Span =>
  Array.isArray(v) && v.length >= 2 && Number.isInteger(v[0]) && Number.isInteger(v[1]) && (v[0] as number) >= 0 && (v[0] as number) < (v[1] as number) && (v[1] as number) <= size;

interface CacheIndex {
  readonly byKey: ReadonlyMap<string, CachedFileMeta>;
  /** Files already looked at during one query. */
  readonly exists: Map<string, Promise<boolean>>;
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
  readonly names: readonly (readonly [string, string])[];
}

interface StyleRow {
  readonly meter: string;
  readonly row: JsonObject;
  /** Read on first use: a query touches only the tones it asks for. */
  entries?: readonly PatternEntry[];
}

interface RhythmRow {
  readonly sourceCode: string | undefined;
  /** Decoded on first use. */
  styles(): readonly StyleRow[];
}

/**
 * What the queries need of one version of the bootstrap file. Its JSON rows are
 * shared by every query made while the file stays the same, so nothing here is
 * ever changed after it was built (the entries are only added).
 */
interface BootstrapModel {
  /** The bytes it was decoded from; undefined for a missing file. */
  readonly bytes: Uint8Array | undefined;
  readonly rhythms: readonly RhythmRow[];
  /** The "paths" rows by their id's text form, decoded on first use. */
  paths(): ReadonlyMap<string, JsonObject>;
  readonly tones: readonly RhythmToneChoice[];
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
  return present(value) ? textForm(value) : undefined;
}

function firstPresent(o: JsonObject, ...keys: string[]): unknown {
  for (const k of keys) if (present(o[k])) return o[k];
  return undefined;
}

export class RhythmPatternCatalog {
  /** The model of the file last read, kept while the file reads back the same. */
  private _last: BootstrapModel | undefined;
  /** The outline file being written for the file last checked (it never fails). */
  private _pendingOutline: Promise<void> = Promise.resolve();

  /** Resolves once the outline file of the last checked bootstrap file has been written (or given up). */
  outlineWritten(): Promise<void> {
    return this._pendingOutline;
  }

  constructor(private readonly deps: RhythmPatternCatalogDeps) {}

  private async _loadCache(): Promise<BootstrapModel> {
    const path = joinPath(this.deps.cacheRoot, BOOTSTRAP_FILE_NAME);
    const outlinePath = joinPath(this.deps.cacheRoot, BOOTSTRAP_OUTLINE_FILE_NAME);
    const last = this._last;
    // a process that has read no file yet asks for the outline file at the same time
    const storedOutline = last === undefined ? this._readStoredOutline(outlinePath) : undefined;
    const missing = (): BootstrapModel => {
      this._last = undefined;
      return this._modelOf(undefined, { tones: undefined, paths: undefined, rhythms: [] });
    };
    if (last?.bytes !== undefined) {
      if (!(await this.deps.files.exists(path))) return missing();
      if (await this.deps.files.contentEquals(path, last.bytes)) return last;
    }
    // with nothing kept the file is read at once: a missing file is the read's "no such file"
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.files.read(path);
    } catch (e) {
      if (e instanceof FileSystemException && e.code === 'ENOENT') return missing();
      throw e;
    }
    // only a process's first file can have been outlined by an earlier process
    const stored = storedOutline ? await storedOutline : undefined;
    const digest = stored !== undefined ? await sha256Hex(bytes).catch(() => undefined) : undefined;
    let parts = digest === undefined ? undefined : this._storedParts(stored, bytes, digest);
    if (!parts) {
      parts = this._outlineParts(bytes);
      // written after the answer: the query does not wait for it
      this._pendingOutline = this._storeParts(outlinePath, bytes, digest, parts);
    }
    const model = this._modelOf(bytes, parts);
    this._last = model;
    return model;
  }

  /** The outline file's value; nothing when it is absent or unreadable. */
  private async _readStoredOutline(outlinePath: string): Promise<unknown> {
    try {
      // absent, unreadable or malformed: all the same
      return JSON.parse(await this.deps.files.readText(outlinePath)) as unknown;
    } catch {
      return undefined;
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
      throw new FormatException(`${BOOTSTRAP_FILE_NAME} is not JSON: ${e.message}`, new TextDecoder().decode(bytes));
    }
    const decoder = new TextDecoder();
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
        return { row: [row.start, row.end] as const, sourceCode: code ? textOf(JSON.parse(decoder.decode(bytes.subarray(code.start, code.end)))) : undefined };
      }),
    };
  }

  /** The parts written for a file with this digest; nothing when the outline file is absent, stale or malformed. */
  private _storedParts(stored: unknown, bytes: Uint8Array, digest: string): BootstrapParts | undefined {
    if (!isJsonObject(stored)) return undefined;
    const o = stored as Partial<StoredOutline>;
    const size = bytes.length;
    if (o.version !== OUTLINE_VERSION || o.digest !== digest || o.size !== size || !Array.isArray(o.rhythms)) return undefined;
    const optionalSpan = (v: unknown, lead: number): Span | undefined | false => (v === null ? undefined : isSpan(v, size) && bytes[v[0]] === lead ? v : false);
    // a list's place may hold any value: only a list counts as one
    const listOrValue = (v: unknown): Span | undefined | false => (v === null ? undefined : isSpan(v, size) ? v : false);
    const tones = listOrValue(o.tones);
    const paths = listOrValue(o.paths);
    if (tones === false || paths === false) return undefined;
    const rhythms: { row: Span; sourceCode: string | undefined }[] = [];
    for (const r of o.rhythms as unknown[]) {
      const row = optionalSpan(r, OPEN_OBJECT);
      if (!row || !Array.isArray(r) || !(r[2] === null || typeof r[2] === 'string')) return undefined;
      rhythms.push({ row, sourceCode: (r[2] as string | null) ?? undefined });
    }
    return { tones, paths, rhythms };
  }

  private async _storeParts(outlinePath: string, bytes: Uint8Array, knownDigest: string | undefined, parts: BootstrapParts): Promise<void> {
    await this._pendingOutline;
    const digest = knownDigest ?? (await sha256Hex(bytes).catch(() => undefined));
    if (digest === undefined) return;
    const stored: StoredOutline = {
      version: OUTLINE_VERSION,
      digest,
      size: bytes.length,
      tones: parts.tones ?? null,
      paths: parts.paths ?? null,
      rhythms: parts.rhythms.map((r) => [r.row[0], r.row[1], r.sourceCode ?? null] as const),
    };
    try {
      await this.deps.files.writeAtomic(outlinePath, JSON.stringify(stored));
    } catch {
      // without it the next process checks the file again; nothing else is lost
    }
  }

  private _modelOf(bytes: Uint8Array | undefined, parts: BootstrapParts): BootstrapModel {
    const decoder = new TextDecoder();
    const parse = (span: Span): unknown => JSON.parse(decoder.decode((bytes as Uint8Array).subarray(span[0], span[1])));
    const once = <T>(make: () => T): (() => T) => {
      let made: { value: T } | undefined;
      return () => (made ??= { value: make() }).value;
    };
    const pathsSpan = parts.paths;
    const paths = once(() => {
      const byId = new Map<string, JsonObject>();
      for (const row of this._rows(pathsSpan ? parse(pathsSpan) : undefined)) {
        if (present(row.id)) byId.set(textForm(row.id), row);
      }
      return byId;
    });
    const rhythms = parts.rhythms.map(
      ({ row, sourceCode }): RhythmRow => ({
        sourceCode,
        styles: once(() => this._styleRows(parse(row) as JsonObject).map((style) => ({ meter: this._normalizeMeter(style.meter), row: style }))),
      }),
    );
    return { bytes, rhythms, paths, tones: this._toneChoicesFrom(this._rows(parts.tones ? parse(parts.tones) : undefined)) };
  }

  /** Whether an outlined member's key is `key`; keys without escapes are compared byte for byte. */
  private _keyIs(bytes: Uint8Array, member: JsonOutlineNode, key: string): boolean {
    const raw = bytes.subarray(member.keyStart + 1, member.keyEnd - 1);
    if (!raw.includes(0x5c)) {
      if (raw.length !== key.length) return false;
      for (let i = 0; i < key.length; i++) if (raw[i] !== key.charCodeAt(i)) return false;
      return true;
    }
    return JSON.parse(new TextDecoder().decode(bytes.subarray(member.keyStart, member.keyEnd))) === key;
  }

  /** The pattern items of a style row, read once per version of the file. */
  private _entriesOf(model: BootstrapModel, style: StyleRow): readonly PatternEntry[] {
    if (style.entries) return style.entries;
    const entries: PatternEntry[] = [];
    for (const item of this._rows(style.row.toneRhythmicPatternVoList)) {
      const id = textOf(firstPresent(item, 'toneRhythmicPatternId', 'id'));
      if (id === undefined) continue;
      const source = model.paths().get(id) ?? item;
      const remotePath = textOf(firstPresent(source, 'newPath', 'path'));
      entries.push({
        id,
        remotePath,
        patternName: textOf(source.patternName) ?? `节奏型${id}`,
        styleId: textOf(source.styleId),
        minBpm: readWholeNumber(source.minBpm),
        maxBpm: readWholeNumber(source.maxBpm),
        sortIndex: readWholeNumber(item.sort) ?? readWholeNumber(source.sort) ?? -1,
        names: [...this._patternNames(source)],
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
    return /^[0-9a-fA-F]{32}$/.test(stem) ? stem.toLowerCase() : undefined;
  }

  /**
   * The cache records a query may need, read with two prefix queries instead of
   * one lookup per pattern: a 100-pattern tone would otherwise cost 200 round
   * trips to SQLite on every query.
   */
  private async _cacheIndex(): Promise<CacheIndex> {
    const { store } = this.deps;
    const byKey = new Map<string, CachedFileMeta>();
    for (const prefix of [DOWNLOADED_PATTERN_KEY_PREFIX, BUILTIN_PATTERN_KEY_PREFIX]) {
      for (const meta of await store.listByKeyPrefix(prefix, MAX_RECORDS)) byKey.set(meta.key, meta);
    }
    return { byKey, exists: new Map() };
  }

  private _fileExists(index: CacheIndex, path: string): Promise<boolean> {
    let known = index.exists.get(path);
    if (known === undefined) {
      known = localFileExists(this.deps.files, path);
      index.exists.set(path, known);
    }
    return known;
  }

  private async _localPathFor(index: CacheIndex, id: string, remotePath: string | undefined): Promise<string | undefined> {
    const downloaded = index.byKey.get(DOWNLOADED_PATTERN_KEY_PREFIX + id);
    if (downloaded && (await this._fileExists(index, downloaded.localPath))) return downloaded.localPath;
    const md5 = this._md5FromPath(remotePath);
    if (md5 === undefined) return undefined;
    const seeded = index.byKey.get(BUILTIN_PATTERN_KEY_PREFIX + md5);
    if (seeded && (await this._fileExists(index, seeded.localPath))) return seeded.localPath;
    return undefined;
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
    // the cache records are read while the file is
    const records = this._cacheIndex();
    records.catch(() => undefined);
    const model = await this._loadCache();
    const found: { sourceCode: string; entry: PatternEntry }[] = [];
    for (const rhythm of model.rhythms) {
      const code = rhythm.sourceCode;
      if (code === undefined || !sourceCodes.includes(code)) continue;
      for (const style of rhythm.styles()) {
        if (style.meter !== meter) continue;
        for (const entry of this._entriesOf(model, style)) found.push({ sourceCode: code, entry });
      }
    }
    if (found.length === 0) return [];
    const index = await records;
    // the local copies are looked for all at once: one file check after another would add up
    const localPaths = await settleAllThenThrowFirst(found.map(({ entry }) => this._localPathFor(index, entry.id, entry.remotePath)));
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
    const model = await this._loadCache();
    const prefix = kind === RhythmPatternKind.drum ? 'P_2_' : 'P_1_';
    const codes = new Set<string>();
    for (const rhythm of model.rhythms) {
      const code = rhythm.sourceCode;
      if (code?.startsWith(prefix)) codes.add(code);
    }
    if (codes.size === 0) return [];
    const tones = model.tones.filter((t) => codes.has(t.sourceCode)).map((t) => ({ ...t }));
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
