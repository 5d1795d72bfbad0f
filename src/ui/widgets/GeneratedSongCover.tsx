// The view of the generated cover: fills its box, clips to rounded corners and
// paints the model of (title, artist, index) on a canvas at the device's pixel
// ratio. It repaints when the model's hash or the box's size changes. The page
// shows the painted picture as an image, not the canvas itself: the browser
// gives every visible canvas a compositing layer of its own, and a long song
// list then spends most of each scrolled frame sorting those layers.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { _CoverModel, coverKey, paintCover } from './songCoverModel';

export function GeneratedSongCover({ title, artist, coverIndex, radius, testId }: { title: string; artist?: string | null | undefined; coverIndex: number; radius: number; testId?: string }) {
  const model = useMemo(() => _CoverModel.from(coverKey(title, artist, coverIndex)), [title, artist, coverIndex]);
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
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
    const img = picture.current;
    if (!img || size.w <= 0 || size.h <= 0) return;
    const c = document.createElement('canvas');
    const ctx = typeof c.getContext === 'function' ? c.getContext('2d') : null;
    if (!ctx) return;
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    c.width = Math.max(0, Math.round(size.w * dpr));
    c.height = Math.max(0, Math.round(size.h * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    paintCover(ctx, model, size.w, size.h);
    img.src = c.toDataURL();
  }, [model.hash, model, size]);
  return (
    <div ref={box} data-testid={testId} data-cover-hash={model.hash.toString(16)} aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: radius, overflow: 'hidden' }}>
      <img ref={picture} data-cover-picture="" alt="" draggable={false} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
