// Decodes large JSON bodies for the page (see `jsonBody.ts`): the text, then
// JSON.parse, then the outline and the pieces of the long lists, each piece a
// message of its own.
import { splitJsonValue, type JsonBodyReply, type JsonBodyRequest } from './jsonBodyPieces';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<JsonBodyRequest>) => void) | null;
  postMessage(reply: JsonBodyReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  let pieces: JsonBodyReply[];
  try {
    pieces = decode(id, bytes);
  } catch {
    // out of memory or the like: the page decodes the body itself
    scope.postMessage({ id, kind: 'failed', bytes }, [bytes.buffer]);
    return;
  }
  for (const reply of pieces) scope.postMessage(reply);
};

function decode(id: number, bytes: Uint8Array): JsonBodyReply[] {
  const text = new TextDecoder().decode(bytes);
  let value: unknown;
  try {
    value = text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return [{ id, kind: 'text', text }];
  }
  const { outline, holes, pieces } = splitJsonValue(value);
  return [{ id, kind: 'outline', value: outline, holes }, ...pieces.map((p): JsonBodyReply => ({ id, kind: 'items', hole: p.hole, items: p.items })), { id, kind: 'done' }];
}

scope.postMessage({ id: 0, kind: 'ready' });
