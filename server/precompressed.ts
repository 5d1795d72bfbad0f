// Compressed copies of the built app's files, made once when the app is built
// and sent in place of the file to a client that accepts their encoding: the
// large binary assets (the SoundFont, the SQLite module) are far too large to
// compress per request, and the scripts come out smaller at the highest brotli
// level than a per-request compression could afford. A copy lies beside its
// file ("x.js.br", "x.js.gz") and is kept only where it is clearly smaller.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { chooseEncoding } from './headers';

export type Encoding = 'br' | 'gzip';
export const SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** Files worth a compressed copy; pictures are compressed already, source maps are read by tools only. */
const EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.wasm', '.sf3', '.mid', '.txt']);
const BINARY = new Set(['.wasm', '.sf3', '.mid']);
const MIN_BYTES = 1024;
/** A copy that saves less than this share of the file is not worth a second representation. */
const MAX_RATIO = 0.95;
/** Above this size the highest brotli level costs half a minute for a percent or two; a fast level is used. */
const LARGE_BYTES = 1 << 20;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export function compressFile(bytes: Buffer, encoding: Encoding, binary: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gz(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_BYTES ? 5 : 11,
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_MODE]: binary ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes the compressed copies of every file under `dir` that is worth one
 * (an older copy of a file no longer worth one is removed). Returns the files
 * that got a copy, with their sizes.
 */
export async function writePrecompressed(dir: string): Promise<{ path: string; bytes: number; br?: number; gzip?: number }[]> {
  const done: { path: string; bytes: number; br?: number; gzip?: number }[] = [];
  const jobs: Promise<void>[] = [];
  for await (const full of files(dir)) {
    const ext = extname(full).toLowerCase();
    if (!EXTENSIONS.has(ext)) continue;
    jobs.push(
      (async () => {
        const bytes = await readFile(full);
        const row: { path: string; bytes: number; br?: number; gzip?: number } = { path: full, bytes: bytes.length };
        for (const encoding of ['br', 'gzip'] as const) {
          const target = full + SUFFIX[encoding];
          const packed = bytes.length >= MIN_BYTES ? await compressFile(bytes, encoding, BINARY.has(ext)) : undefined;
          if (packed && packed.length <= bytes.length * MAX_RATIO) {
            await writeFile(target, packed);
            row[encoding] = packed.length;
          } else {
            await unlink(target).catch(() => undefined);
          }
        }
        if (row.br !== undefined || row.gzip !== undefined) done.push(row);
      })(),
    );
  }
  await Promise.all(jobs);
  return done;
}

export interface Variant {
  readonly path: string;
  readonly encoding: Encoding;
  readonly size: number;
}

/**
 * The compressed copy of `full` to send for a request's Accept-Encoding, if
 * there is one and it is no older than the file; `hasAny` tells whether the
 * file has a copy at all (its replies then vary by Accept-Encoding).
 */
export async function precompressedVariant(full: string, fileMtimeMs: number, acceptEncoding: string | null): Promise<{ variant: Variant | undefined; hasAny: boolean }> {
  const found = new Map<Encoding, Variant>();
  for (const encoding of ['br', 'gzip'] as const) {
    const path = full + SUFFIX[encoding];
    try {
      const info = await stat(path);
      if (info.isFile() && info.mtimeMs >= fileMtimeMs) found.set(encoding, { path, encoding, size: info.size });
    } catch {
      // no copy in this encoding
    }
  }
  if (found.size === 0) return { variant: undefined, hasAny: false };
  const br = found.get('br');
  if (br && chooseEncoding(acceptEncoding) === 'br') return { variant: br, hasAny: true };
  // the same reading of the header with brotli refused: whether gzip is acceptable on its own
  const gzipped = found.get('gzip');
  if (gzipped && chooseEncoding(`${acceptEncoding ?? ''}, br;q=0`) === 'gzip') return { variant: gzipped, hasAny: true };
  return { variant: undefined, hasAny: true };
}
