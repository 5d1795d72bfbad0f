// The download cache's records: one row per cached file in "cache.db", found by
// a stable key ("song_<id>_melody", "pattern_<id>", "builtin_pattern_<md5>" or
// "builtin_pattern_<asset name>"). The cache root is "vellara_cache" in the
// documents directory; it holds cache.db, favorites.db, the bootstrap file of
// the pattern catalogue and the downloaded files under "files".
import { runDetached } from '../../core/async';
import { ArgumentError } from '../../core/errors';
import { joinPath, segmentsUnderRoot, type FileStore } from '../../core/files';
import { textForm } from '../../core/json';
import { parseStrictInt } from '../../core/numbers';
import { fileStoreProvider } from '../../core/platformProviders';
import { futureProvider } from '../../core/providers';
import type { Database, SqlRow, SqlValue } from '../../core/sqlite';
import { LazyVersionedDatabase } from './versionedDatabase';

export type EpochMillis = number;
export type ByteCount = number;

export const CACHE_DIR_NAME = 'vellara_cache';
export const CACHE_DB_NAME = 'cache.db';

export interface CachedFileMetaFields {
  key: string;
  url: string;
  localPath: string;
  etag?: string | undefined;
  lastModified?: string | undefined;
  md5?: string | undefined;
  fileExtension?: string | undefined;
  sizeBytes?: ByteCount | undefined;
  downloadedAt: EpochMillis;
}

export class CachedFileMeta {
  readonly key: string;
  /** Where the file came from; for a seeded file the asset path. */
  readonly url: string;
  readonly localPath: string;
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
  readonly md5: string | undefined;
  readonly fileExtension: string | undefined;
  readonly sizeBytes: ByteCount | undefined;
  readonly downloadedAt: EpochMillis;

  constructor(f: CachedFileMetaFields) {
    this.key = f.key;
    this.url = f.url;
    this.localPath = f.localPath;
    this.etag = f.etag;
    this.lastModified = f.lastModified;
    this.md5 = f.md5;
    this.fileExtension = f.fileExtension;
    this.sizeBytes = f.sizeBytes;
    this.downloadedAt = f.downloadedAt;
  }
}

export interface CacheMetadataStore {
  get(key: string): Promise<CachedFileMeta | undefined>;
  /** Stores the record under its key, replacing any record with that key. */
  upsert(meta: CachedFileMeta): Promise<void>;
  /** `upsert` of each record, in one commit (all or none); a store without it takes them one by one. */
  upsertAll?(metas: readonly CachedFileMeta[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** At most `limit` records whose key begins with `prefix` (exactly, case and wildcards included), by key. */
  listByKeyPrefix(prefix: string, limit: number): Promise<CachedFileMeta[]>;
  /**
   * The local path of every record whose key begins with one of `prefixes` (as
   * `listByKeyPrefix` compares), by key, read in one query of the two columns;
   * a store without it is asked prefix by prefix.
   */
  localPathsByKeyPrefixes(prefixes: readonly string[]): Promise<Map<string, string>>;
}

export const CACHED_FILE_TABLE = `CREATE TABLE cached_file (
  key TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  etag TEXT,
  last_modified TEXT,
  md5 TEXT,
  file_extension TEXT,
  size_bytes INTEGER,
  local_path TEXT NOT NULL,
  downloaded_at INTEGER NOT NULL
)`;

const COLUMNS = ['key', 'url', 'etag', 'last_modified', 'md5', 'file_extension', 'size_bytes', 'local_path', 'downloaded_at'] as const;

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`cached_file.${column} is not text: ${String(v)}`);
  return v;
}

function optionalText(row: SqlRow, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`cached_file.${column} is not text: ${String(v)}`);
  return v;
}

function integerOf(v: SqlValue | undefined): number | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : undefined;
  return parseStrictInt(typeof v === 'string' ? v : textForm(v));
}

export function cachedFileMetaFromRow(row: SqlRow): CachedFileMeta {
  return new CachedFileMeta({
    key: requiredText(row, 'key'),
    url: requiredText(row, 'url'),
    localPath: requiredText(row, 'local_path'),
    etag: optionalText(row, 'etag'),
    lastModified: optionalText(row, 'last_modified'),
    md5: optionalText(row, 'md5'),
    fileExtension: optionalText(row, 'file_extension'),
    sizeBytes: integerOf(row.size_bytes),
    downloadedAt: integerOf(row.downloaded_at) ?? 0,
  });
}

function rowOf(m: CachedFileMeta): SqlValue[] {
  return [m.key, m.url, m.etag ?? null, m.lastModified ?? null, m.md5 ?? null, m.fileExtension ?? null, m.sizeBytes ?? null, m.localPath, Math.trunc(m.downloadedAt)];
}

/** Escapes the LIKE wildcards of a literal prefix, with "\" as the escape character. */
export function likePrefixPattern(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

const UPSERT = `INSERT OR REPLACE INTO cached_file (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

export class SqliteCacheMetadataStore implements CacheMetadataStore {
  private readonly database: LazyVersionedDatabase;

  constructor(
    files: FileStore,
    readonly path: string,
  ) {
    this.database = new LazyVersionedDatabase({ files, path, createStatement: CACHED_FILE_TABLE, unreadable: 'moveAside', tag: 'CacheMetadataStore' });
  }

  private handle(): Promise<Database> {
    return this.database.handle();
  }

  async get(key: string): Promise<CachedFileMeta | undefined> {
    const rows = await (await this.handle()).query(`SELECT ${COLUMNS.join(', ')} FROM cached_file WHERE key = ? LIMIT 1`, [key]);
    const row = rows[0];
    return row ? cachedFileMetaFromRow(row) : undefined;
  }

  async upsert(meta: CachedFileMeta): Promise<void> {
    await (await this.handle()).execute(UPSERT, rowOf(meta));
  }

  async upsertAll(metas: readonly CachedFileMeta[]): Promise<void> {
    if (metas.length === 0) return;
    await (await this.handle()).transaction(async (tx) => {
      for (const meta of metas) await tx.execute(UPSERT, rowOf(meta));
    });
  }

  async remove(key: string): Promise<void> {
    await (await this.handle()).execute('DELETE FROM cached_file WHERE key = ?', [key]);
  }

  async listByKeyPrefix(prefix: string, limit: number): Promise<CachedFileMeta[]> {
    if (!Number.isInteger(limit)) throw new ArgumentError('limit must be a whole number', 'limit', limit);
    // LIKE alone ignores ASCII case; the substr comparison keeps the prefix exact.
    const rows = await (await this.handle()).query(
      `SELECT ${COLUMNS.join(', ')} FROM cached_file WHERE key LIKE ? ESCAPE '\\' AND substr(key, 1, length(?)) = ? ORDER BY key ASC LIMIT ?`,
      [likePrefixPattern(prefix), prefix, prefix, limit],
    );
    return rows.map(cachedFileMetaFromRow);
  }

  async localPathsByKeyPrefixes(prefixes: readonly string[]): Promise<Map<string, string>> {
    const paths = new Map<string, string>();
    if (prefixes.length === 0) return paths;
    const rows = await (await this.handle()).query(
      `SELECT key, local_path FROM cached_file WHERE ${prefixes.map(() => 'substr(key, 1, length(?)) = ?').join(' OR ')} ORDER BY key ASC`,
      prefixes.flatMap((prefix) => [prefix, prefix]),
    );
    for (const row of rows) paths.set(requiredText(row, 'key'), requiredText(row, 'local_path'));
    return paths;
  }

  /** Closes the database; the next operation opens it again. */
  close(): Promise<void> {
    return this.database.close();
  }
}

export function cacheMetadataStoreForPlatform(files: FileStore, path: string): CacheMetadataStore {
  return new SqliteCacheMetadataStore(files, path);
}

/**
 * The segments below the file store's root of a path a record may hold;
 * undefined for a path that can name no file of the store: empty, relative, of
 * another root, or climbing out of it.
 */
export function localFileSegments(files: FileStore, path: string | undefined): string[] | undefined {
  if (!path || !path.startsWith(`${files.root}/`)) return undefined;
  try {
    return segmentsUnderRoot(files.root, path);
  } catch (e) {
    if (e instanceof ArgumentError) return undefined;
    throw e;
  }
}

/**
 * Whether a file lies at `path` inside the app's file store. A relative path, a
 * path of another root, or one that climbs out of it never exists.
 */
export async function localFileExists(files: FileStore, path: string | undefined, options: { nonEmpty?: boolean } = {}): Promise<boolean> {
  if (path === undefined || localFileSegments(files, path) === undefined) return false;
  const stat = await files.stat(path);
  return stat !== undefined && (!options.nonEmpty || stat.size > 0);
}

export const cacheRootDirProvider = futureProvider<string>('cacheRootDirProvider', async (ref) => {
  const files = ref.read(fileStoreProvider);
  const root = joinPath(files.root, CACHE_DIR_NAME);
  await files.mkdirs(root);
  return root;
});

export const cacheMetadataStoreProvider = futureProvider<CacheMetadataStore>('cacheMetadataStoreProvider', async (ref) => {
  const files = ref.read(fileStoreProvider);
  const root = await ref.read(cacheRootDirProvider).promise;
  const store = cacheMetadataStoreForPlatform(files, joinPath(root, CACHE_DB_NAME));
  if (store instanceof SqliteCacheMetadataStore) ref.onDispose(() => runDetached(() => store.close(), 'CacheMetadataStore: close failed'));
  return store;
});
