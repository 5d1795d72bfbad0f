// How the HTTP client turns a JSON body into a value. A small body is decoded
// where it arrives. A large one (a list of 10,000 songs is megabytes) would
// hold the page for hundreds of milliseconds in one task on a phone, first for
// the UTF-8 decoding and then for JSON.parse, so in a browser it is decoded by
// a worker (`jsonBody.worker.ts`) with the same JSON.parse, and comes back in
// pieces: first the document with its long lists left empty, then the lists'
// elements a few hundred at a time, each piece a message of its own, so the
// page takes each in a short task and paints between them. The value is the
// one JSON.parse gives here (structured cloning keeps every JSON value as it
// is); a body that does not parse stays its text, an empty body is null, as
// when decoded here. A worker that cannot start or fails falls back to
// decoding here; a body already handed over to a worker that then failed is
// gone from the page, and its decode fails with `JsonBodyLostError`.
import { decodeJsonHere, JsonAssembly, type JsonBodyReply, type JsonBodyRequest } from './jsonBodyPieces';

/** Bodies from this size on are decoded off the page's thread where a worker can be had. */
export const OFF_THREAD_MIN_BYTES = 256 * 1024;

let worker: Worker | null | undefined;
let workerAnswered = false;
let nextId = 1;
interface PendingDecode {
  bytes: Uint8Array;
  /** The bytes went to the worker without a copy: the page has none left. */
  handedOver: boolean;
  assembly: JsonAssembly | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}
const pending = new Map<number, PendingDecode>();

/** A large body handed over to the decoding worker, which failed before it gave the value back. */
export class JsonBodyLostError extends Error {
  override name = 'JsonBodyLostError';
}

/** Decodes the body here after the worker could not; a body it had taken fails instead of reading as empty. */
function decodeHereInstead(p: PendingDecode): void {
  if (p.handedOver) p.reject(new JsonBodyLostError('The JSON body was handed to its decoding worker, which failed before giving it back'));
  else p.resolve(decodeJsonHere(p.bytes));
}

/** Every decode under way goes back to decoding here (the worker failed). */
function failAll(): void {
  worker = null;
  workerAnswered = false;
  for (const p of pending.values()) decodeHereInstead(p);
  pending.clear();
}

function decoderWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof window === 'undefined') return worker;
  try {
    const w = new Worker(new URL('./jsonBody.worker.ts', import.meta.url), { type: 'module', name: 'json-body' });
    w.onmessage = (e: MessageEvent<JsonBodyReply>) => {
      const reply = e.data;
      workerAnswered = true;
      if (reply.kind === 'ready') return;
      const p = pending.get(reply.id);
      if (!p) return;
      try {
        switch (reply.kind) {
          case 'text':
            pending.delete(reply.id);
            p.resolve(reply.text === '' ? null : reply.text);
            return;
          case 'failed':
            pending.delete(reply.id);
            p.resolve(decodeJsonHere(reply.bytes));
            return;
          case 'outline':
            p.assembly = new JsonAssembly(reply.value, reply.holes);
            return;
          case 'items':
            if (!p.assembly) throw new Error('A piece of the decoded body came before its outline');
            p.assembly.add(reply.hole, reply.items);
            return;
          case 'done':
            pending.delete(reply.id);
            if (!p.assembly) throw new Error('The decoded body had no outline');
            p.resolve(p.assembly.value);
            return;
        }
      } catch {
        // never a half-filled value: this body is decoded here instead
        pending.delete(reply.id);
        decodeHereInstead(p);
      }
    };
    w.onerror = (e) => {
      e.preventDefault();
      failAll();
    };
    w.onmessageerror = () => failAll();
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/**
 * Bodies from this size on start the worker (and are still decoded here): a
 * page that gets sizeable replies may get a large one, and a worker that has
 * answered takes the bytes without a copy.
 */
export const WORKER_WARM_UP_BYTES = 32 * 1024;

/** The value of a JSON body: JSON.parse's, or the text when it does not parse, null when empty. */
export function decodeJsonBody(bytes: Uint8Array): unknown {
  if (bytes.length < OFF_THREAD_MIN_BYTES) {
    if (bytes.length >= WORKER_WARM_UP_BYTES) decoderWorker();
    return decodeJsonHere(bytes);
  }
  const w = decoderWorker();
  if (!w) return decodeJsonHere(bytes);
  const id = nextId++;
  return new Promise<unknown>((resolve, reject) => {
    const p: PendingDecode = { bytes, handedOver: false, assembly: undefined, resolve, reject };
    pending.set(id, p);
    try {
      const request: JsonBodyRequest = { id, bytes };
      // Once the worker has answered, it is running: the bytes are handed over
      // without a copy, and a failure to decode gives them back. Before that a
      // copy goes.
      if (workerAnswered && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
        w.postMessage(request, [bytes.buffer]);
        p.handedOver = true;
      } else w.postMessage(request);
    } catch {
      pending.delete(id);
      resolve(decodeJsonHere(bytes));
    }
  });
}
