// Both SQLite files of the app follow one schema rule: the file is opened at
// version 1; inside one transaction the stored user_version is read, 0 runs the
// store's create statement and sets 1, a version above 1 is set back to 1 with
// the tables left as they are (no downgrade step exists), 1 runs nothing.
//
// A file that is not a database at all is handled by the owner's policy: the
// cache is only a cache, so its file is moved aside and a new one started; the
// favourites are the user's own data, so their file is first copied aside under
// a fresh name (never replacing an earlier copy) and only then replaced.
import { clock } from '../../core/clock';
import type { FileStore } from '../../core/files';
import { debugLog } from '../../core/log';
import { DatabaseOpenError, openDatabase, type Database } from '../../core/sqlite';

export const SCHEMA_VERSION = 1;

export type UnreadableFilePolicy = 'moveAside' | 'copyAside';

export interface VersionedDatabaseOptions {
  readonly files: FileStore;
  readonly path: string;
  /** The one statement that creates the store's table. */
  readonly createStatement: string;
  readonly unreadable: UnreadableFilePolicy;
  /** The area tag of the owner's log lines. */
  readonly tag: string;
  /** Told, after the log line, where a file that was no database has been kept. */
  readonly onSetAside?: (aside: string) => void;
}

/**
 * A store's database, opened on first use and again after it was closed; calls
 * that arrive while it opens share that one open.
 */
export class LazyVersionedDatabase {
  private db: Database | undefined;
  private opening: Promise<Database> | undefined;

  constructor(private readonly options: VersionedDatabaseOptions) {}

  async handle(): Promise<Database> {
    if (this.db?.isOpen) return this.db;
    this.opening ??= openVersionedDatabase(this.options).finally(() => {
      this.opening = undefined;
    });
    this.db = await this.opening;
    return this.db;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db?.isOpen) await db.close();
  }
}

export async function openVersionedDatabase(o: VersionedDatabaseOptions): Promise<Database> {
  let db: Database;
  try {
    db = await openDatabase(o.files, o.path);
  } catch (e) {
    if (!(e instanceof DatabaseOpenError)) throw e;
    const aside = await setAside(o);
    debugLog(`${o.tag}: ${o.path} is not a readable database (${e.message}); kept it as ${aside} and started a new one`);
    o.onSetAside?.(aside);
    db = await openDatabase(o.files, o.path);
  }
  await db.transaction(async (tx) => {
    const version = await tx.getUserVersion();
    if (version === SCHEMA_VERSION) return;
    if (version === 0) await tx.execute(o.createStatement);
    await tx.setUserVersion(SCHEMA_VERSION);
  });
  return db;
}

async function freeName(files: FileStore, base: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`;
    if (!(await files.exists(candidate))) return candidate;
  }
}

/** A journal or redo log beside a file that is set aside belongs to it: left there, it would be played into the new file. */
async function dropJournals(files: FileStore, path: string): Promise<void> {
  for (const sibling of [`${path}-journal`, `${path}-wal`, `${path}-redo`]) if (await files.exists(sibling)) await files.delete(sibling);
}

async function setAside(o: VersionedDatabaseOptions): Promise<string> {
  const aside = await keepAside(o);
  await dropJournals(o.files, o.path);
  return aside;
}

async function keepAside(o: VersionedDatabaseOptions): Promise<string> {
  const { files, path } = o;
  if (o.unreadable === 'moveAside') {
    const aside = `${path}.unreadable`;
    await files.rename(path, aside);
    return aside;
  }
  const aside = await freeName(files, `${path}.unreadable-${clock.now()}`);
  const bytes = await files.read(path);
  await files.writeAtomic(aside, bytes);
  // Only a copy that reads back whole allows the original to go.
  if ((await files.length(aside)) !== bytes.length) throw new DatabaseOpenError(path, `the copy ${aside} is incomplete; the file is left as it is`);
  await files.delete(path);
  return aside;
}
