// The page's side of the SQLite workers: `Database` connections whose every
// statement is a message to a worker and whose rows come back as plain data.
// Each database file has a worker of its own, started on its first open, so
// the favourites never wait behind a burst of download records (a worker runs
// its requests one at a time, and waits while another tab holds its file). A
// worker that fails (it could not load, or died) fails what was waiting on it,
// and the next call starts a new one.
import { SerialQueue } from './async';
import { StateError } from './errors';
import { checkParams, checkUserVersion, type Database, type SqlRow, type SqlValue, type Transaction } from './sqlite';
import { thisWriter } from './sqlite.changes';
import { fromWire, type EngineRequest, type RunResult, type WireError } from './sqlite.engine';
import { canShareReplies, ReplyBoard } from './sqlite.replies';
import { mark, stamping } from './sqlite.stamps';

type Reply = { readonly id: number; readonly ok: true; readonly value: unknown } | { readonly id: number; readonly ok: false; readonly error: WireError };

/** Where requests go: the worker in the browser, an engine in the same thread in tests. */
export interface EnginePort {
  call(request: EngineRequest): Promise<unknown>;
  /** Calls `listener` once if the engine is lost with everything opened in it. */
  onLost?(listener: () => void): void;
}

class WorkerPort implements EnginePort {
  private worker: Worker | undefined;
  private board: ReplyBoard | undefined;
  private nextId = 1;
  /** Requests sent and not yet answered, oldest first (the worker answers in order). */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private lostListeners: (() => void)[] = [];

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: thisWriter });
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const reply = e.data;
      if (stamping) mark(`reply message ${reply.id}`);
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(fromWire(reply.error));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail(new Error(`SQLite worker failed: ${e.message || 'it did not start'}`));
    };
    // Where memory can be shared, the worker also tells of finished requests
    // on a board, which reaches the page before the next frame where a message
    // would wait for it; the message stays the fallback for everything else.
    if (canShareReplies()) {
      const board = new ReplyBoard(
        () => this.pending.keys().next().value,
        (id, value) => this.answerEarly(id, value),
      );
      worker.postMessage({ board: board.memory });
      this.board = board;
    }
    this.worker = worker;
    return worker;
  }

  /** The board's word for request `id`, the oldest still waiting (so answers keep their order). */
  private answerEarly(id: number, value: unknown): void {
    if (stamping) mark(`reply board ${id}`);
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.resolve(value);
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.board?.close();
    this.board = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
    // the connections lived in that worker: their owners open again
    const lost = this.lostListeners;
    this.lostListeners = [];
    for (const l of lost) l();
  }

  call(request: EngineRequest): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (stamping) mark(`post ${request.op} ${id}`);
      worker.postMessage({ id, request });
      this.board?.listen();
    });
  }
}

const workerPorts = new Map<string, WorkerPort>();

function workerFor(location: { readonly vfs: string; readonly path: string }): WorkerPort {
  const key = `${location.vfs}:${location.path}`;
  let port = workerPorts.get(key);
  if (!port) workerPorts.set(key, (port = new WorkerPort()));
  return port;
}

export async function openWorkerDatabase(path: string, location: { readonly vfs: string; readonly path: string }, port: EnginePort = workerFor(location)): Promise<RemoteDatabase> {
  const conn = (await port.call({ op: 'open', path: location.path, vfs: location.vfs })) as number;
  return new RemoteDatabase(port, conn, path);
}

export class RemoteDatabase implements Database {
  private readonly queue = new SerialQueue();
  private closing = false;
  /** Settles (never rejects) when the connection has closed. */
  closed: Promise<void> = new Promise(() => undefined);

  constructor(
    private readonly port: EnginePort,
    private readonly conn: number,
    readonly path: string,
  ) {
    port.onLost?.(() => {
      if (this.closing) return;
      this.closing = true;
      this.closed = Promise.resolve();
    });
  }

  get isOpen(): boolean {
    return !this.closing;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new StateError(`Database ${this.path} is closed`));
    return this.queue.run(job);
  }

  private async run(sql: string, params: readonly SqlValue[], single: boolean, inTransaction: boolean): Promise<RunResult> {
    checkParams(params);
    return (await this.port.call({ op: 'run', conn: this.conn, sql, params, single, inTransaction })) as RunResult;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(async () => (await this.run(sql, params, true, false)).rows);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.enqueue(async () => (await this.run(sql, params, false, false)).changes);
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      // Sent ahead of the first statement, not waited for: the worker takes
      // requests in order, and a statement after a failed begin fails too.
      const begun = this.port.call({ op: 'begin', conn: this.conn });
      const beginFailure = begun.then(
        () => undefined,
        (e: unknown) => e ?? new Error('begin failed'),
      );
      let active = true;
      const guard = async <R>(op: () => Promise<R>): Promise<R> => {
        if (!active) throw new StateError('Transaction already ended');
        return op();
      };
      const tx: Transaction = {
        query: (sql, params = []) => guard(async () => (await this.run(sql, params, true, true)).rows),
        execute: (sql, params = []) => guard(async () => (await this.run(sql, params, false, true)).changes),
        getUserVersion: () => guard(() => this.readUserVersion(true)),
        setUserVersion: (version) =>
          guard(async () => {
            checkUserVersion(version);
            await this.run(`PRAGMA user_version = ${version}`, [], true, true);
          }),
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        active = false;
        const failedBegin = await beginFailure;
        if (!failedBegin) await this.port.call({ op: 'rollback', conn: this.conn }).catch(() => undefined);
        throw failedBegin ?? e;
      }
      active = false;
      const failedBegin = await beginFailure;
      if (failedBegin) throw failedBegin;
      await this.port.call({ op: 'commit', conn: this.conn });
      return result;
    });
  }

  prepare(sql: string): Promise<void> {
    return this.enqueue(async () => {
      await this.port.call({ op: 'prepare', conn: this.conn, sql });
    });
  }

  private async readUserVersion(inTransaction: boolean): Promise<number> {
    return Number((await this.run('PRAGMA user_version', [], true, inTransaction)).rows[0]?.user_version ?? 0);
  }

  getUserVersion(): Promise<number> {
    return this.enqueue(() => this.readUserVersion(false));
  }

  setUserVersion(version: number): Promise<void> {
    return this.enqueue(async () => {
      checkUserVersion(version);
      await this.run(`PRAGMA user_version = ${version}`, [], true, false);
    });
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.closed = this.queue.run(() => this.port.call({ op: 'close', conn: this.conn })).then(
        () => undefined,
        () => undefined,
      );
    }
    return this.closed;
  }
}
