// The view of the generated cover: fills its box, clips to rounded corners and
// paints the model of (title, artist, index) on a canvas at the device's pixel
// ratio. It repaints when the model's hash or the box's size changes.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { _CoverModel, coverKey, paintCover } from './songCoverModel';

export function GeneratedSongCover({ title, artist, coverIndex, radius, testId }: { title: string; artist?: string | null | undefined; coverIndex: number; radius: number; testId?: string }) {
  const model = useMemo(() => _CoverModel.from(coverKey(title, artist, coverIndex)), [title, artist, coverIndex]);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useLayoutEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext?.('2d');
    if (!c || !ctx) return;
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    c.width = Math.max(0, Math.round(size.w * dpr));
    c.height = Math.max(0, Math.round(size.h * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    paintCover(ctx, model, size.w, size.h);
  }, [model.hash, model, size]);
  return (
    <div ref={box} data-testid={testId} data-cover-hash={model.hash.toString(16)} aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: radius, overflow: 'hidden' }}>
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
