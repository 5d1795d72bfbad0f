// The rhythm-pattern catalogue: which chord and drum patterns each tone offers
// per meter, read from the bootstrap file in the cache root, with the local
// copies of pattern files found through the cache records. Nothing of the file
// is held: every query reads it again, so a refresh shows at the next query.
import { FormatException } from '../core/errors';
import { joinPath, type FileStore } from '../core/files';
import { isJsonObject, readWholeNumber, textForm, type JsonObject } from '../core/json';
import { fileStoreProvider } from '../core/platformProviders';
import { futureProvider } from '../core/providers';
import { RhythmicPattern } from '../models/server/rhythmicPattern';
import { serverSettingsProvider } from './api/serverSettings';
import { bundledPatternCacheSeederProvider, BUILTIN_PATTERN_KEY_PREFIX } from './download/bundledPatternCacheSeeder';
import { cacheMetadataStoreProvider, cacheRootDirProvider, localFileExists, type CachedFileMeta, type CacheMetadataStore } from './download/cacheMetadataStore';
import { fileDownloaderProvider, type FileDownloader } from './download/fileDownloader';
import { normalizeSongAssetUrl } from './download/songAssetService';

export const BOOTSTRAP_FILE_NAME = 'rhythm_pattern_bootstrap.json';
export const DEFAULT_CHORD_SOURCE_CODE = 'P_1_1';
export const DEFAULT_DRUM_SOURCE_CODE = 'P_2_1';
const DEFAULT_DRUM_TONE_NAME = '架子鼓';
export const DOWNLOADED_PATTERN_KEY_PREFIX = 'pattern_';
/** More records than any cache holds; a query reads all pattern records at once. */
const MAX_RECORDS = 1_000_000;

interface CacheIndex {
  readonly byKey: ReadonlyMap<string, CachedFileMeta>;
  /** Files already looked at during one query. */
  readonly exists: Map<string, boolean>;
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
  constructor(private readonly deps: RhythmPatternCatalogDeps) {}

  private async _loadCache(): Promise<JsonObject> {
    const path = joinPath(this.deps.cacheRoot, BOOTSTRAP_FILE_NAME);
    if (!(await this.deps.files.exists(path))) return {};
    const text = await this.deps.files.readText(path);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new FormatException(`${BOOTSTRAP_FILE_NAME} is not JSON: ${e instanceof Error ? e.message : String(e)}`, text);
    }
    return isJsonObject(decoded) ? decoded : {};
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

  private async _fileExists(index: CacheIndex, path: string): Promise<boolean> {
    let known = index.exists.get(path);
    if (known === undefined) {
      known = await localFileExists(this.deps.files, path);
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
    const cache = await this._loadCache();
    const paths = new Map<string, JsonObject>();
    for (const row of this._rows(cache.paths)) {
      if (present(row.id)) paths.set(textForm(row.id), row);
    }
    const choices: RhythmPatternChoice[] = [];
    let index: CacheIndex | undefined;
    for (const rhythm of this._rows(cache.rhythms)) {
      const code = textOf(rhythm.sourceCode);
      if (code === undefined || !sourceCodes.includes(code)) continue;
      for (const style of this._styleRows(rhythm)) {
        if (this._normalizeMeter(style.meter) !== meter) continue;
        for (const item of this._rows(style.toneRhythmicPatternVoList)) {
          const id = textOf(firstPresent(item, 'toneRhythmicPatternId', 'id'));
          if (id === undefined) continue;
          const source = paths.get(id) ?? item;
          const remotePath = textOf(firstPresent(source, 'newPath', 'path'));
          index ??= await this._cacheIndex();
          const localPath = await this._localPathFor(index, id, remotePath);
          const pattern = new RhythmicPattern({
            id,
            patternName: textOf(source.patternName) ?? `节奏型${id}`,
            styleId: textOf(source.styleId),
            path: localPath ?? remotePath,
            minBpm: readWholeNumber(source.minBpm),
            maxBpm: readWholeNumber(source.maxBpm),
          });
          choices.push({
            pattern,
            sourceCode: code,
            meter,
            sortIndex: readWholeNumber(item.sort) ?? readWholeNumber(source.sort) ?? -1,
            isCached: localPath !== undefined,
            remotePath,
            patternNames: this._patternNames(source),
          });
        }
      }
    }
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
    const cache = await this._loadCache();
    const prefix = kind === RhythmPatternKind.drum ? 'P_2_' : 'P_1_';
    const codes = new Set<string>();
    for (const rhythm of this._rows(cache.rhythms)) {
      const code = textOf(rhythm.sourceCode);
      if (code?.startsWith(prefix)) codes.add(code);
    }
    if (codes.size === 0) return [];
    const tones = this._toneChoicesFrom(this._rows(cache.tones)).filter((t) => codes.has(t.sourceCode));
    if (kind === RhythmPatternKind.drum && codes.has(DEFAULT_DRUM_SOURCE_CODE) && !tones.some((t) => t.sourceCode === DEFAULT_DRUM_SOURCE_CODE)) {
      tones.push({ sourceCode: DEFAULT_DRUM_SOURCE_CODE, displayName: DEFAULT_DRUM_TONE_NAME });
    }
    return tones;
  }

  private _toneChoicesFrom(rows: JsonObject[]): RhythmToneChoice[] {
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
