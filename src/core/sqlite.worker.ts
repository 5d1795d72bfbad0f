// A SQLite worker: each database file of the tab runs in a worker of its own,
// so the page's thread never compiles, queries or writes SQLite. Files of the origin-private file
// system go through a VFS on synchronous access handles that several tabs
// share one at a time under a Web Lock (wa-sqlite's OPFSCoopSyncVFS); a
// browser without that file system gets a VFS in this worker's memory.
//
// Requests run one at a time in arrival order. After a committed write the
// worker tells the other tabs on the change channel, once the request's
// answer has gone to the page. Each answer is posted to
// the page; where the page shares memory with the worker, an answer that fits
// is also written on the reply board first (sqlite.replies), which the page
// hears of sooner right after a tap.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { changeChannelName, type ChangeNotice } from './sqlite.changes';
import { SqliteEngine, toWire, type EngineRequest } from './sqlite.engine';
import { batchAtomicWritesInMemory } from './sqlite.redo';
import { writeReply } from './sqlite.replies';
import { privateFileVfs } from './sqlite.vfs';
import { mark, measureSince, stampAccessHandles, stampVfs, stamping } from './sqlite.stamps';

stampAccessHandles();

interface Envelope {
  readonly id: number;
  readonly request: EngineRequest;
}

const scope = self as unknown as {
  name: string;
  onmessage: ((e: MessageEvent<Envelope | { readonly board: SharedArrayBuffer }>) => void) | null;
  postMessage(reply: unknown): void;
};

// The page names the worker after its writer id.
const writer = scope.name;

interface Loaded {
  readonly engine: SqliteEngine;
  readonly module: unknown;
  readonly sqlite3: SQLiteAPI;
  readonly vfs: Map<string, Promise<OPFSCoopSyncVFS | MemoryVFS>>;
  /** Settles once the warm-up has run; requests wait for it, an open while its VFS is made. */
  readonly warmedUp: Promise<void>;
}

let loaded: Promise<Loaded> | undefined;
/** The VFSes made so far, by name. */
const madeVfses = new Map<string, OPFSCoopSyncVFS | MemoryVFS>();
/** The VFSes of the origin-private file system made so far, settled after each answer. */
const fileVfses: OPFSCoopSyncVFS[] = [];
let changes: BroadcastChannel | undefined;
/** Commits of the request under way, told once its answer is on its way. */
const untold: ChangeNotice[] = [];

function committed(path: string): void {
  untold.push({ path, writer, committedAt: performance.timeOrigin + performance.now() });
}

function tellCommits(): void {
  if (untold.length === 0) return;
  try {
    changes ??= new BroadcastChannel(changeChannelName);
    for (const notice of untold.splice(0)) changes.postMessage(notice);
  } catch {
    // the other tabs find the change at their next read
  }
}

function load(): Promise<Loaded> {
  loaded ??= (async () => {
    const module = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as { _sqlite3_total_changes(db: number): number; _sqlite3_stmt_readonly(stmt: number): number };
    const sqlite3 = SQLite.Factory(module);
    const vfs = new Map<string, Promise<OPFSCoopSyncVFS | MemoryVFS>>();
    const engine = new SqliteEngine(
      sqlite3,
      { totalChanges: (db) => module._sqlite3_total_changes(db), isReadOnly: (stmt) => module._sqlite3_stmt_readonly(stmt) !== 0 },
      committed,
      (path, name) => {
        void vfs.get(name)?.then((v) => {
          if (v instanceof OPFSCoopSyncVFS) privateFileVfs.forget(v, path);
        });
      },
      (path, name) => {
        const v = madeVfses.get(name);
        return !(v instanceof OPFSCoopSyncVFS) || privateFileVfs.holds(v, path);
      },
    );
    // The warm-up writes on a scratch database in a memory VFS of its own. One
    // that fails leaves nothing behind and keeps nobody waiting: the code is
    // merely compiled later, by the first real write.
    const scratch = await (MemoryVFS as unknown as { create(n: string, m: unknown): Promise<MemoryVFS> }).create('warm-up', module);
    // its commits go through a redo log in memory, as a file's go through its own
    batchAtomicWritesInMemory(scratch as unknown as Parameters<typeof batchAtomicWritesInMemory>[0]);
    sqlite3.vfs_register(scratch, false);
    const warmedUp = engine
      .warmUp('warm-up')
      .catch(() => undefined)
      .then(() => {
        // a commit's notice is made once too, so that the first commit does
        // not wait for its code to be compiled; it is dropped at once (no one
        // else has the scratch database)
        committed('/warm-up.db');
        untold.pop();
      });
    return { engine, module, sqlite3, vfs, warmedUp };
  })();
  return loaded;
}

async function vfsNamed(l: Loaded, name: string): Promise<void> {
  let made = l.vfs.get(name);
  if (!made) {
    made = (async () => {
      const v = name === 'opfs' ? await privateFileVfs.create(name, l.module) : await (MemoryVFS as unknown as { create(n: string, m: unknown): Promise<MemoryVFS> }).create(name, l.module);
      stampVfs(v, name);
      l.sqlite3.vfs_register(v, false);
      madeVfses.set(name, v);
      if (v instanceof OPFSCoopSyncVFS) fileVfses.push(v);
      return v;
    })();
    made.catch(() => l.vfs.delete(name));
    l.vfs.set(name, made);
  }
  await made;
}

let queue: Promise<void> = Promise.resolve();
/** Memory shared with the page, where finished requests are also told (see sqlite.replies). */
let board: Int32Array | undefined;

scope.onmessage = (e) => {
  if ('board' in e.data) {
    board = new Int32Array(e.data.board);
    return;
  }
  const { id, request } = e.data;
  const arrived = stamping ? performance.now() : 0;
  if (stamping) mark(`req ${request.op} ${id}`);
  queue = queue.then(async () => {
    try {
      const l = await load();
      // the VFS is made (file system calls, no SQLite) while the warm-up runs
      await Promise.all([request.op === 'open' ? vfsNamed(l, request.vfs) : undefined, l.warmedUp]);
      const began = stamping ? performance.now() : 0;
      if (stamping) measureSince(`wait ${request.op}`, arrived);
      const value = await l.engine.handle(request);
      if (stamping) measureSince(`handle ${request.op}`, began);
      if (board) writeReply(board, id, value);
      scope.postMessage({ id, ok: true, value });
    } catch (err) {
      scope.postMessage({ id, ok: false, error: toWire(err) });
    } finally {
      // the other tabs hear of a commit after this tab's page has its answer
      tellCommits();
      // the flush of a journal's cleared header, left from the commit until
      // the answer was on its way (see sqlite.vfs)
      const settling = stamping ? performance.now() : 0;
      for (const v of fileVfses) privateFileVfs.settle(v);
      if (stamping) measureSince('settle', settling);
    }
  });
};
