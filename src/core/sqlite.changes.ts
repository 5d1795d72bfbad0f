// Change notices between the tabs of one browser: the SQLite worker of the tab
// that committed a write says so on a broadcast channel, naming the file and
// the writing tab; every other tab's listeners of that file hear it. A tab
// knows its own notices by the id it gave its worker.

export const changeChannelName = 'vellara-sqlite-changes';

export interface ChangeNotice {
  /** The database's path in the origin-private file system. */
  readonly path: string;
  readonly writer: string;
  /**
   * When the write had committed, in ms on the clock that every page and
   * worker of the browser shares (`performance.timeOrigin + performance.now()`).
   */
  readonly committedAt?: number;
}

/** This tab's id as a writer. */
export const thisWriter = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const listeners = new Map<string, Set<() => void>>();
let channel: BroadcastChannel | undefined;

function isNotice(data: unknown): data is ChangeNotice {
  return typeof data === 'object' && data !== null && typeof (data as ChangeNotice).path === 'string' && typeof (data as ChangeNotice).writer === 'string';
}

function listen(): void {
  if (channel || typeof BroadcastChannel !== 'function') return;
  channel = new BroadcastChannel(changeChannelName);
  channel.onmessage = (e: MessageEvent<unknown>) => {
    const notice = e.data;
    if (!isNotice(notice) || notice.writer === thisWriter) return;
    for (const listener of [...(listeners.get(notice.path) ?? [])]) listener();
  };
}

export function watchDatabaseChanges(path: string, listener: () => void): () => void {
  listen();
  let set = listeners.get(path);
  if (!set) listeners.set(path, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
