// An early word of a finished request, through memory that the page shares
// with its SQLite worker. Chromium holds a page's ordinary tasks back after a
// tap until the next frame has been drawn, and a worker's message is one of
// them; the wake-up of `Atomics.waitAsync` is not. So where the page is
// cross-origin isolated (SharedArrayBuffer is there), the worker also writes
// the outcome of a request whose answer fits in a few integers (nothing, a
// number, or a statement's count of changes with no rows) on this board, after
// the request has finished (a write after its commit), and wakes the page.
// The worker's message still comes for every request and stays the answer of
// record: the page takes the board's word only for its oldest request still
// waiting, so answers are never taken out of order, and anything the board
// cannot hold (rows, errors) comes by message alone.
//
// The board is a seqlock: the worker makes the sequence odd, writes the
// fields, and makes it even again; a reader that sees the sequence move while
// it read lets that word go (the message brings it).
import { runDetached } from './async';
import type { RunResult } from './sqlite.engine';

const SEQ = 0;
const ID = 1;
const KIND = 2;
const VALUE = 3;
const SLOTS = 4;

const enum Kind {
  Nothing = 1,
  Number = 2,
  Changes = 3,
}

/** Bytes of a board's shared memory. */
export const REPLY_BOARD_BYTES = SLOTS * Int32Array.BYTES_PER_ELEMENT;

/** Whether this context can share a board with a worker (cross-origin isolated, with `Atomics.waitAsync`). */
export function canShareReplies(): boolean {
  return typeof SharedArrayBuffer === 'function' && typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
}

function isInt32(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff && !Object.is(n, -0);
}

function encode(value: unknown): [Kind, number] | undefined {
  if (value === undefined) return [Kind.Nothing, 0];
  if (isInt32(value)) return [Kind.Number, value];
  if (typeof value === 'object' && value !== null) {
    const run = value as Partial<RunResult>;
    const keys = Object.keys(value);
    if (keys.length === 2 && Array.isArray(run.rows) && run.rows.length === 0 && isInt32(run.changes)) return [Kind.Changes, run.changes];
  }
  return undefined;
}

/**
 * The worker's side: writes that request `id` finished with `value` and wakes
 * the page, when the value fits; does nothing otherwise. Call it only once the
 * request has finished (for a write, once it has committed).
 */
export function writeReply(board: Int32Array, id: number, value: unknown): void {
  const word = encode(value);
  if (!word || !isInt32(id)) return;
  Atomics.add(board, SEQ, 1); // odd: being written
  Atomics.store(board, ID, id);
  Atomics.store(board, KIND, word[0]);
  Atomics.store(board, VALUE, word[1]);
  Atomics.add(board, SEQ, 1); // even: whole
  Atomics.notify(board, SEQ);
}

function decode(kind: number, value: number): { value: unknown } | undefined {
  switch (kind) {
    case Kind.Nothing:
      return { value: undefined };
    case Kind.Number:
      return { value };
    case Kind.Changes:
      return { value: { rows: [], changes: value } satisfies RunResult };
    default:
      return undefined;
  }
}

type WaitAsync = (board: Int32Array, index: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };

/** The page's side of a board: hears the worker's words while requests are waiting. */
export class ReplyBoard {
  readonly memory: SharedArrayBuffer;
  private readonly board: Int32Array;
  private seen = 0;
  private armed = false;
  private closed = false;

  /**
   * `oldestWaiting` names the oldest request still waiting for its answer
   * (undefined when none is: the board then stops listening); `take` gets the
   * board's word for that request, and only for that one.
   */
  constructor(
    private readonly oldestWaiting: () => number | undefined,
    private readonly take: (id: number, value: unknown) => void,
  ) {
    this.memory = new SharedArrayBuffer(REPLY_BOARD_BYTES);
    this.board = new Int32Array(this.memory);
  }

  /** Listens for the next word, if it is not listening already. */
  listen(): void {
    this.listenFrom(this.seen);
  }

  /** Stops listening for good (its worker is gone). */
  close(): void {
    this.closed = true;
    Atomics.notify(this.board, SEQ);
  }

  private listenFrom(sequence: number): void {
    if (this.armed || this.closed) return;
    this.armed = true;
    const wait = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync(this.board, SEQ, sequence);
    if (wait.async) runDetached(wait.value.then(() => this.read()), 'ReplyBoard: read failed');
    else queueMicrotask(() => this.read());
  }

  private read(): void {
    this.armed = false;
    if (this.closed || this.oldestWaiting() === undefined) return;
    const before = Atomics.load(this.board, SEQ);
    if ((before & 1) === 1) {
      // being written: the worker wakes the board again once it is whole
      this.listenFrom(before);
      return;
    }
    if (before !== this.seen) {
      const id = Atomics.load(this.board, ID);
      const word = decode(Atomics.load(this.board, KIND), Atomics.load(this.board, VALUE));
      // a word written over while it was read is let go: its message follows
      if (Atomics.load(this.board, SEQ) === before) {
        this.seen = before;
        if (word && id === this.oldestWaiting()) this.take(id, word.value);
      }
    }
    if (this.oldestWaiting() !== undefined) this.listen();
  }
}
