// The documents directory as a virtual absolute root ("/documents"). Paths are
// absolute, "/"-separated, inside the root; whole-file writes are atomic
// (temporary file, then rename), so a reader never sees half a file.

export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and deletes what was written. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** The root every path lies under, e.g. "/documents". */
  readonly root: string;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | undefined>;
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Atomic whole-file write. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /** A chunked writer to `path` (not atomic by itself: write to a temporary name, then `rename`). */
  openWrite(path: string): Promise<FileWriter>;
  /** Renames, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  deleteRecursive(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

/** Joins path segments with "/" and normalises "." segments; ".." never climbs above the root. */
export function joinPath(...parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') out.pop();
      else out.push(seg);
    }
  }
  return '/' + out.join('/');
}
