// Paints generated covers away from the page's main thread: each request names
// a cover key and a pixel size, and is answered with the picture as a PNG data
// URL (the same picture the page would paint itself).
import { _CoverModel, paintCover } from './songCoverModel';

export interface CoverRequest {
  readonly id: number;
  readonly key: string;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

export type CoverReply = { readonly id: number; readonly url: string } | { readonly id: number; readonly error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CoverRequest>) => void) | null;
  postMessage(reply: CoverReply): void;
  FileReaderSync: new () => { readAsDataURL(blob: Blob): string };
};

scope.onmessage = (e) => {
  const { id, key, width, height, dpr } = e.data;
  paint(key, width, height, dpr).then(
    (url) => scope.postMessage({ id, url }),
    (err: unknown) => scope.postMessage({ id, error: String(err) }),
  );
};

async function paint(key: string, width: number, height: number, dpr: number): Promise<string> {
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * dpr)), Math.max(1, Math.round(height * dpr)));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  paintCover(ctx, _CoverModel.from(key), width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new scope.FileReaderSync().readAsDataURL(blob);
}
