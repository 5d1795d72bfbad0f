// @vitest-environment node
// The reply board between the page and a SQLite worker: what fits on it is
// taken, in order, and only for the oldest request still waiting; anything
// else is left to the worker's message.
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ReplyBoard, writeReply } from './sqlite.replies';

function setUp(waiting: number[]) {
  const taken: [number, unknown][] = [];
  let looks = 0;
  const board = new ReplyBoard(
    () => {
      looks++;
      return waiting[0];
    },
    (id, value) => {
      taken.push([id, value]);
      waiting.splice(waiting.indexOf(id), 1);
    },
  );
  const memory = new Int32Array(board.memory);
  /** Runs `write` and waits until the board has woken and read (it asks which request waits as it reads). */
  const read = async (write: () => void) => {
    const before = looks;
    write();
    await expect.poll(() => looks).toBeGreaterThan(before);
  };
  return { board, taken, memory, read };
}

describe('reply board', () => {
  it.each([
    ['nothing (begin, commit, close)', undefined, true],
    ['a connection number', 3, true],
    ['a write with no rows', { rows: [], changes: 1 }, true],
    ['a write that changed nothing', { rows: [], changes: 0 }, true],
    ['rows', { rows: [{ song_id: '1' }], changes: 0 }, false],
    ['a fraction', 1.5, false],
    ['a number past 32 bits', 2 ** 40, false],
    ['minus zero', -0, false],
    ['text', 'ok', false],
    ['a result with more in it', { rows: [], changes: 1, extra: true }, false],
  ])('%s: taken from the board: %s', async (_, value, fits) => {
    const { board, taken, memory, read } = setUp([7]);
    board.listen();
    if (fits) {
      await read(() => writeReply(memory, 7, value));
      expect(taken).toEqual([[7, value]]);
    } else {
      // nothing is written: the message alone answers
      writeReply(memory, 7, value);
      expect([...memory]).toEqual([0, 0, 0, 0]);
      expect(taken).toEqual([]);
    }
  });

  it('takes a word only for the oldest request still waiting, so answers keep their order', async () => {
    const waiting = [1, 2];
    const { board, taken, memory, read } = setUp(waiting);
    board.listen();
    await read(() => writeReply(memory, 2, { rows: [], changes: 1 })); // 1 has not been answered yet
    expect(taken).toEqual([]);
    // 1's answer came by message
    waiting.shift();
    board.listen();
    await read(() => writeReply(memory, 3, undefined)); // a word for no waiting request
    expect(taken).toEqual([]);
    await read(() => writeReply(memory, 2, { rows: [], changes: 1 }));
    expect(taken).toEqual([[2, { rows: [], changes: 1 }]]);
  });

  it('waits while a word is half written and reads it once it is whole', async () => {
    const { board, taken, memory, read } = setUp([5]);
    // the worker is between its two steps of the sequence
    Atomics.add(memory, 0, 1);
    Atomics.store(memory, 1, 5);
    Atomics.store(memory, 2, 2);
    await read(() => board.listen());
    expect(taken).toEqual([]);
    await read(() => {
      Atomics.store(memory, 3, 9);
      Atomics.add(memory, 0, 1);
      Atomics.notify(memory, 0);
    });
    expect(taken).toEqual([[5, 9]]);
  });

  it('takes nothing once closed', async () => {
    const { board, taken, memory } = setUp([1]);
    board.listen();
    board.close();
    writeReply(memory, 1, undefined);
    board.listen();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(taken).toEqual([]);
  });

  it('hears words written by another thread, one per request in turn', async () => {
    const waiting = [1, 2, 3];
    const { board, taken } = setUp(waiting);
    board.listen();
    const writer = new Worker(
      `const { workerData } = require('node:worker_threads');
       const board = new Int32Array(workerData);
       const write = (id, changes) => {
         Atomics.add(board, 0, 1); Atomics.store(board, 1, id); Atomics.store(board, 2, 3); Atomics.store(board, 3, changes);
         Atomics.add(board, 0, 1); Atomics.notify(board, 0);
       };
       // an answer every 30 ms, as requests finish one after another
       const pause = new Int32Array(new SharedArrayBuffer(4));
       for (let id = 1; id <= 3; id++) { Atomics.wait(pause, 0, 0, 30); write(id, id * 10); }`,
      { eval: true, workerData: board.memory },
    );
    try {
      await expect.poll(() => taken.length).toBe(3);
    } finally {
      await writer.terminate();
    }
    expect(taken).toEqual([
      [1, { rows: [], changes: 10 }],
      [2, { rows: [], changes: 20 }],
      [3, { rows: [], changes: 30 }],
    ]);
  });
});
