/*
 * Drives decodeJsonBody through a crashing worker, a reply out of order and a body given back. The
 * decode posts its request to a fake worker, which records it; the test then plays the reply or
 * crash and checks the promise. The module is loaded anew for each test because it keeps its
 * worker, ids and pending decodes in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonBodyReply, JsonBodyRequest } from './jsonBodyPieces';

/** A worker that only records what the page sends it; the test plays its answers. */
class RecordingWorker {
  static last: RecordingWorker | undefined;
  onmessage: ((e: MessageEvent<JsonBodyReply>) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly requests: JsonBodyRequest[] = [];
  constructor() {
    RecordingWorker.last = this;
  }
  postMessage(request: JsonBodyRequest, transfer?: Transferable[]): void {
    // what the browser does: a handed-over buffer is gone from the page
    this.requests.push(structuredClone(request, { transfer: transfer ?? [] }));
  }
  answer(reply: JsonBodyReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<JsonBodyReply>);
  }
  crash(): void {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

/**
 * Each song takes at least 24 bytes of JSON, so 20,000 of them exceed 480,000 bytes, well over the
 * 262,144 from which a body goes to the worker.
 */
const big = () => new TextEncoder().encode(JSON.stringify({ songs: Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `song ${i}` })) }));

let decodeJsonBody: (bytes: Uint8Array) => unknown;
let JsonBodyLostError: new (...args: never[]) => Error;

beforeEach(async () => {
  vi.resetModules();
  vi.stubGlobal('Worker', RecordingWorker);
  // Both come from one import, because the instanceof check below holds only for the error class
  // of the same module instance.
  ({ decodeJsonBody, JsonBodyLostError } = await import('./jsonBody'));
});

afterEach(() => {
  vi.unstubAllGlobals();
  RecordingWorker.last = undefined;
});

describe('a large JSON body when its decoding worker fails', () => {
  it.each([
    ['the worker crashes', (w: RecordingWorker) => w.crash()],
    ['a piece comes before its outline', (w: RecordingWorker, id: number) => w.answer({ id, kind: 'items', hole: 0, items: [] })],
  ])('%s: a copy sent before the worker answered is decoded on the page', async (_what, fail) => {
    const bytes = big();
    const value = decodeJsonBody(bytes);
    const w = RecordingWorker.last!;
    fail(w, w.requests[0]!.id);
    expect(await value).toEqual(JSON.parse(new TextDecoder().decode(bytes)));
  });

  it.each([
    ['the worker crashes', (w: RecordingWorker) => w.crash()],
    ['a piece comes before its outline', (w: RecordingWorker, id: number) => w.answer({ id, kind: 'items', hole: 0, items: [] })],
  ])('%s: a body handed over without a copy fails clearly instead of reading as empty', async (_what, fail) => {
    decodeJsonBody(new Uint8Array(300 * 1024)); // starts the worker
    const w = RecordingWorker.last!;
    // A reply marks the worker as having answered, so the next body is transferred; the first one
    // went as a copy and stays pending.
    w.answer({ id: 0, kind: 'ready' });
    const bytes = big();
    const value = decodeJsonBody(bytes) as Promise<unknown>;
    expect(bytes.byteLength).toBe(0); // handed over
    fail(w, w.requests[1]!.id);
    await expect(value).rejects.toBeInstanceOf(JsonBodyLostError);
  });

  it('a body the worker could not decode comes back and is decoded on the page', async () => {
    decodeJsonBody(new Uint8Array(300 * 1024));
    const w = RecordingWorker.last!;
    w.answer({ id: 0, kind: 'ready' });
    // Trailing spaces are valid JSON whitespace and one byte each, bringing a tiny document to
    // 307,200 bytes.
    const text = JSON.stringify({ songs: [1, 2, 3] }).padEnd(300 * 1024, ' ');
    const value = decodeJsonBody(new TextEncoder().encode(text));
    const sent = w.requests[1]!;
    // The page's own buffer is detached by now, so the decode has to use the bytes in this reply.
    w.answer({ id: sent.id, kind: 'failed', bytes: sent.bytes });
    expect(await value).toEqual({ songs: [1, 2, 3] });
  });
});
