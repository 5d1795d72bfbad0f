// The kit check page: the browser's real storage (OPFS file store, SQLite in
// it, localStorage preferences) and asset bundle behind a small handle on
// `window.kit`, for the persistence end-to-end test.
import { FetchAssetBundle } from '../src/core/assets';
import { errorText } from '../src/core/errors';
import { OpfsFileStore } from '../src/core/files.opfs';
import { LocalStoragePrefs, type PrefType, type PrefValue } from '../src/core/prefs';
import { openDatabase, type SqlRow } from '../src/core/sqlite';

const files = new OpfsFileStore();
const prefs = new LocalStoragePrefs();
// The page lives in dev/; the app, and so its assets, one level up.
const assets = new FetchAssetBundle(new URL('../', document.baseURI));
const dbPath = '/documents/kit/kit.db';

/**
 * Opens the database anew for each caller and makes sure the folder and table exist first, so the
 * kit's row methods can be called in any order.
 */
async function db() {
  await files.mkdirs('/documents/kit');
  const opened = await openDatabase(files, dbPath);
  // Creating the table and setting the version happen in one transaction. If the table were kept
  // while the version stayed 0, the next call would try to create it again and fail.
  await opened.transaction(async (tx) => {
    // A new SQLite database reports user version 0, so this branch runs once per database file.
    if ((await tx.getUserVersion()) === 0) {
      await tx.execute('CREATE TABLE row (id TEXT PRIMARY KEY, name TEXT NOT NULL)');
      await tx.setUserVersion(1);
    }
  });
  return opened;
}

const kit = {
  opfs: OpfsFileStore.isSupported(),
  // Writing an id that already exists replaces its row, so repeating a call leaves one row and not
  // two.
  async writeRow(id: string, name: string): Promise<void> {
    await (await db()).execute('INSERT OR REPLACE INTO row (id, name) VALUES (?, ?)', [id, name]);
  },
  async readRows(): Promise<SqlRow[]> {
    return (await db()).query('SELECT id, name FROM row ORDER BY id');
  },
  async userVersion(): Promise<number> {
    return (await db()).getUserVersion();
  },
  /** Rows of one statement on any database file of the store (e.g. the app's favorites.db). */
  async query(path: string, sql: string): Promise<SqlRow[]> {
    // Opens the given path directly and skips db(), so no folder or table is prepared here.
    return (await openDatabase(files, path)).query(sql);
  },
  /** Writes bytes to a file of the store, its folders made first. */
  async putFile(path: string, bytes: number[]): Promise<void> {
    // The folder is everything before the last slash: /documents/a/b.bin gives /documents/a. The
    // path must contain a slash.
    await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    // A Uint8Array keeps the low eight bits of each number, so 256 is stored as 0.
    await files.writeAtomic(path, new Uint8Array(bytes));
  },
  async readFile(path: string): Promise<number[]> {
    // Spread into a plain array of numbers, which survives being passed as JSON where a typed
    // array would not.
    return [...(await files.read(path))];
  },
  async list(dir: string): Promise<string[]> {
    return files.list(dir);
  },
  async setPrefs(): Promise<void> {
    // In JavaScript 4.0 and 4 are the same number, so this pair shows whether the stored type, and
    // not the value, tells a double from an int.
    await prefs.setDouble('kit.double', 4.0);
    await prefs.setInt('kit.int', 4);
    await prefs.setBool('kit.bool', true);
    await prefs.setString('kit.string', '唱弹');
    await prefs.setStringList('kit.list', ['一', '二']);
  },
  // Returns the raw type and value under each key; a key without an entry maps to undefined.
  readPrefs(): Record<string, { type: PrefType; value: PrefValue } | undefined> {
    return Object.fromEntries(['kit.double', 'kit.int', 'kit.bool', 'kit.string', 'kit.list'].map((k) => [k, prefs.getRaw(k)]));
  },
  /** A few file store operations whose results the test compares. */
  async fileChecks(): Promise<Record<string, unknown>> {
    await files.mkdirs('/documents/checks');
    await files.writeAtomic('/documents/checks/a.txt', 'first');
    await files.writeAtomic('/documents/checks/a.txt', '第二');
    await files.writeAtomic('/documents/checks/b.tmp', 'moved');
    // Renames onto an existing file, so the text read back below should be 'moved'.
    await files.rename('/documents/checks/b.tmp', '/documents/checks/a.txt');
    // Source and target are the same file spelled differently; the content has to survive.
    await files.rename('/documents/checks/a.txt', '/documents/checks/./a.txt');
    const w = await files.openWrite('/documents/checks/c.bin');
    await w.write(new Uint8Array([1, 2]));
    await w.write(new Uint8Array([3]));
    // Closed before the length and content checks, which expect the two writes joined into three
    // bytes.
    await w.close();
    const result = {
      text: await files.readText('/documents/checks/a.txt'),
      list: await files.list('/documents/checks'),
      length: await files.length('/documents/checks/c.bin'),
      sameContent: [
        await files.contentEquals('/documents/checks/c.bin', new Uint8Array([1, 2, 3])),
        await files.contentEquals('/documents/checks/c.bin', new Uint8Array([1, 2, 4])),
        await files.contentEquals('/documents/checks/c.bin', new Uint8Array([1, 2])),
      ],
      missing: await files.read('/documents/checks/none').then(
        () => 'read',
        (e: unknown) => errorText(e),
      ),
      outside: await files.read('/documents/../x').then(
        () => 'read',
        (e: unknown) => errorText(e),
      ),
    };
    // Runs after every result has been read. The two expected read failures were turned into text
    // above, so they do not stop the cleanup.
    await files.deleteRecursive('/documents/checks');
    return { ...result, afterDelete: await files.exists('/documents/checks') };
  },
  async manifest(): Promise<string[]> {
    return assets.manifest();
  },
};

declare global {
  interface Window {
    /**
     * Optional because the handle is set by this page alone, while the declaration applies to the
     * whole program.
     */
    kit?: typeof kit;
  }
}

window.kit = kit;
const status = document.getElementById('status');
// Set after window.kit, so a test that waits for this text can use the handle at once. The
// database has not been opened by then.
if (status) status.textContent = 'ready';
