// The storage benchmark page's floor ("floor" backend): a durable
// rollback-journal commit of one small transaction with no SQLite in it. The
// worker holds two synchronous access handles of the origin-private file
// system, a journal and a data file, opened before the first tap as the app's
// SQLite worker opens its files. Each tap's message writes what such a commit
// writes and flushes what it flushes: the journal (its header sector and three
// saved 4 KB pages, one write) then a flush, the three new pages in the data
// file then a flush; then the worker stamps the commit on the clock the page
// and its workers share (`performance.timeOrigin + performance.now()`), as the
// app's worker stamps its change notice, and answers the page with it.
// With `scheme: 'log'` it does what a commit through the redo log does
// instead: the record (a 32-byte header, then each of the three pages with
// its offset and length before it) written into a log file in one write and
// flushed, then the three pages written into the data file, not flushed; the
// commit is stamped there, and after the answer the data file is flushed and
// the record's header cleared, as the app's worker does after its answer.

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type FloorScheme = 'journal' | 'log';
export type FloorRequest = { readonly open: string; readonly scheme?: FloorScheme } | { readonly tap: number } | { readonly close: true };
export type FloorReply = { readonly ready: true } | { readonly committedAt: number } | { readonly closed: true } | { readonly error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FloorRequest>) => void) | null;
  postMessage(reply: FloorReply): void;
};

const PAGE = 4096;
/** The data file's size when it is first made, in pages. */
const DATA_PAGES = 24;
/** Which pages a tap writes: the header page and two others, as a one-row change and its index do. */
const WRITTEN_PAGES = [0, 9, 17];
/** A journal of three pages: its 512-byte header sector, then each page with its number before it and its checksum after it. */
const journal = new Uint8Array(512 + WRITTEN_PAGES.length * (4 + PAGE + 4));
const page = new Uint8Array(PAGE);
/** A redo record of the same three pages: its header, then per page its offset, its length and its bytes. */
const record = new Uint8Array(32 + WRITTEN_PAGES.length * (12 + PAGE));
const clearedHeader = new Uint8Array(32);

let handles: { journal: SyncAccessHandle; data: SyncAccessHandle; log?: SyncAccessHandle | undefined; scheme: FloorScheme } | undefined;

type HandleFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** A handle on `name`, waiting a little while the worker of a page just closed still holds it. */
async function handleOn(dir: FileSystemDirectoryHandle, name: string): Promise<SyncAccessHandle> {
  const file = (await dir.getFileHandle(name, { create: true })) as HandleFile;
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      if (attempt >= 100 || (e as { name?: unknown } | null)?.name !== 'NoModificationAllowedError') throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function open(folder: string, scheme: FloorScheme): Promise<void> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const data = await handleOn(dir, 'favorites.db');
  const journalHandle = await handleOn(dir, 'favorites.db-journal');
  const log = scheme === 'log' ? await handleOn(dir, 'favorites.db-redo') : undefined;
  if (data.getSize() < DATA_PAGES * PAGE) {
    data.truncate(DATA_PAGES * PAGE);
    data.flush();
  }
  handles = { journal: journalHandle, data, log, scheme };
}

function commit(n: number): number {
  const h = handles!;
  if (h.log) {
    record.fill(n & 0xff);
    h.log.write(record, { at: 0 });
    h.log.flush();
    page.fill((n + 1) & 0xff);
    for (const p of WRITTEN_PAGES) h.data.write(page, { at: p * PAGE });
    return performance.timeOrigin + performance.now();
  }
  journal.fill(n & 0xff);
  h.journal.write(journal, { at: 0 });
  h.journal.flush();
  page.fill((n + 1) & 0xff);
  for (const p of WRITTEN_PAGES) h.data.write(page, { at: p * PAGE });
  h.data.flush();
  return performance.timeOrigin + performance.now();
}

scope.onmessage = (e) => {
  const request = e.data;
  try {
    if ('tap' in request) {
      scope.postMessage({ committedAt: commit(request.tap) });
      // what the log's commit leaves for after its answer
      if (handles?.log) {
        handles.data.flush();
        handles.log.write(clearedHeader, { at: 0 });
      }
    } else if ('close' in request) {
      handles?.journal.close();
      handles?.data.close();
      handles?.log?.close();
      handles = undefined;
      scope.postMessage({ closed: true });
    } else {
      open(request.open, request.scheme ?? 'journal').then(
        () => scope.postMessage({ ready: true }),
        (err: unknown) => scope.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }),
      );
    }
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
