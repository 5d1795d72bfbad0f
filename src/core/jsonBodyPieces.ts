// The rules shared by the page's side of the JSON body decoder (`jsonBody.ts`)
// and its worker: what a body decodes to, and how a decoded value is split
// into an outline and the pieces of its long lists and put back together.
/** The elements of a long list that go in one message. */
export const LIST_PIECE = 250;
/** How deep in the document long lists are looked for. */
const MAX_DEPTH = 4;

type Step = string | number;

/** A long list left empty in the outline, to be filled by the pieces that follow. */
export interface JsonHole {
  readonly path: readonly Step[];
}

export type JsonBodyReply =
  | { readonly id: number; readonly kind: 'text'; readonly text: string }
  | { readonly id: number; readonly kind: 'outline'; readonly value: unknown; readonly holes: readonly JsonHole[] }
  | { readonly id: number; readonly kind: 'items'; readonly hole: number; readonly items: readonly unknown[] }
  | { readonly id: number; readonly kind: 'done' }
  /** The worker's first message, once its script runs. */
  | { readonly id: 0; readonly kind: 'ready' }
  /** The worker could not decode: the bytes it was given, back. */
  | { readonly id: number; readonly kind: 'failed'; readonly bytes: Uint8Array };

export interface JsonBodyRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

/** What JSON.parse makes of a body's text: null for an empty body, the text itself when it does not parse. */
export function decodeJsonHere(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Splits a decoded value into its outline and the pieces of its long lists
 * (more than `piece` elements, at most `MAX_DEPTH` levels down). The value's
 * long lists are emptied in place: the caller gives up the value.
 */
export function splitJsonValue(value: unknown, piece = LIST_PIECE): { outline: unknown; holes: JsonHole[]; pieces: { hole: number; items: unknown[] }[] } {
  const holes: JsonHole[] = [];
  const pieces: { hole: number; items: unknown[] }[] = [];
  const take = (list: unknown[], path: Step[]): unknown[] => {
    const hole = holes.length;
    holes.push({ path });
    for (let i = 0; i < list.length; i += piece) pieces.push({ hole, items: list.slice(i, i + piece) });
    return [];
  };
  const walk = (node: unknown, path: Step[], depth: number): void => {
    if (depth >= MAX_DEPTH || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const child: unknown = node[i];
        if (Array.isArray(child) && child.length > piece) node[i] = take(child, [...path, i]);
        else walk(child, [...path, i], depth + 1);
      }
      return;
    }
    const o = node as Record<string, unknown>;
    for (const key of Object.keys(o)) {
      const child = o[key];
      if (Array.isArray(child) && child.length > piece) {
        // a plain assignment to "__proto__" would set the prototype instead
        Object.defineProperty(o, key, { value: take(child, [...path, key]), writable: true, enumerable: true, configurable: true });
      } else walk(child, [...path, key], depth + 1);
    }
  };
  if (Array.isArray(value) && value.length > piece) return { outline: take(value, []), holes, pieces };
  walk(value, [], 0);
  return { outline: value, holes, pieces };
}

/** Puts the pieces back: follows each hole's path in the outline to the list it fills. */
export class JsonAssembly {
  private readonly lists: unknown[][];

  constructor(
    readonly value: unknown,
    holes: readonly JsonHole[],
  ) {
    this.lists = holes.map((h) => {
      let node: unknown = value;
      for (const step of h.path) {
        if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, step)) throw new Error('A piece of the decoded body has no place');
        node = (node as Record<Step, unknown>)[step];
      }
      if (!Array.isArray(node)) throw new Error('A piece of the decoded body has no place');
      return node;
    });
  }

  add(hole: number, items: readonly unknown[]): void {
    const list = this.lists[hole];
    if (!list) throw new Error('A piece of the decoded body has no place');
    for (const item of items) list.push(item);
  }
}

