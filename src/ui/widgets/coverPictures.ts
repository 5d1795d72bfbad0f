// Cover pictures, painted once per cover key and size and kept: a list that
// scrolls a cover back into view, or shows the same song twice, reuses the
// picture. Where the browser can paint off the main thread (a worker with an
// OffscreenCanvas) every picture is painted there, so no cover costs the page
// a frame; elsewhere the page paints it itself, still only once.
import { _CoverModel, paintCover } from './songCoverModel';
import type { CoverReply, CoverRequest } from './coverPainter.worker';

/** Pictures kept; the oldest go first (a 72-px cover at 3x is about 20 KB). */
export const COVER_CACHE_SIZE = 600;

const pictures = new Map<string, Promise<string | undefined>>();
const done = new Map<string, string>();

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (url: string | undefined) => void>();

function painterWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return worker;
  try {
    const w = new Worker(new URL('./coverPainter.worker.ts', import.meta.url), { type: 'module', name: 'cover-painter' });
    w.onmessage = (e: MessageEvent<CoverReply>) => {
      const reply = e.data;
      const resolve = waiting.get(reply.id);
      waiting.delete(reply.id);
      resolve?.('url' in reply ? reply.url : undefined);
    };
    w.onerror = () => {
      // a worker that cannot start leaves painting to the page
      worker = null;
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** Starts the painter ahead of the first cover (a page about to show covers), so its code is in when they come. */
export function warmCoverPainter(): void {
  painterWorker();
}

/** Whether pictures are painted off the page's thread (a worker with an OffscreenCanvas is running). */
export function paintsOffPage(): boolean {
  return painterWorker() !== null;
}

/** The screen's pixel ratio the pictures are painted at (1 where the browser gives none). */
export const pixelRatio = (): number => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1);

function paintHere(key: string, width: number, height: number, dpr: number): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const c = document.createElement('canvas');
  const ctx = typeof c.getContext === 'function' ? c.getContext('2d') : null;
  if (!ctx) return undefined;
  c.width = Math.max(1, Math.round(width * dpr));
  c.height = Math.max(1, Math.round(height * dpr));
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  paintCover(ctx, _CoverModel.from(key), width, height);
  return c.toDataURL();
}

const cacheKey = (key: string, width: number, height: number, dpr: number) => `${width}x${height}@${dpr}|${key}`;

/** The picture already painted for this cover and size, if any. */
export function paintedCover(key: string, width: number, height: number, dpr: number): string | undefined {
  return done.get(cacheKey(key, width, height, dpr));
}

/** The picture of the cover `key` at this size (CSS pixels) and pixel ratio: painted once, then kept. */
export function coverPicture(key: string, width: number, height: number, dpr: number): Promise<string | undefined> {
  const k = cacheKey(key, width, height, dpr);
  const known = pictures.get(k);
  if (known) {
    // the most recently used stay longest
    pictures.delete(k);
    pictures.set(k, known);
    return known;
  }
  const w = painterWorker();
  const picture: Promise<string | undefined> = w
    ? new Promise<string | undefined>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        w.postMessage({ id, key, width, height, dpr } satisfies CoverRequest);
      }).then((url) => url ?? paintHere(key, width, height, dpr))
    : Promise.resolve().then(() => paintHere(key, width, height, dpr));
  const kept = picture.then(
    (url) => {
      if (url !== undefined && pictures.get(k) === kept) done.set(k, url);
      else if (url === undefined) pictures.delete(k);
      return url;
    },
    (e: unknown) => {
      // a paint that failed is tried again by the next caller
      if (pictures.get(k) === kept) pictures.delete(k);
      throw e;
    },
  );
  pictures.set(k, kept);
  while (pictures.size > COVER_CACHE_SIZE) {
    const oldest = pictures.keys().next().value as string;
    pictures.delete(oldest);
    done.delete(oldest);
  }
  return kept;
}
