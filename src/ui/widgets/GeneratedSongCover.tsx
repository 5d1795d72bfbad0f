// The view of the generated cover: fills its box, clips to rounded corners and
// shows the model of (title, artist, index) painted at the device's pixel
// ratio. The picture is painted off the page's main thread and kept (see
// coverPictures); until it arrives the box shows the palette's background.
// The page shows the picture as an image, not a canvas: the browser gives
// every visible canvas a compositing layer of its own, and a long song list
// then spends most of each scrolled frame sorting those layers.
import { useEffect, useMemo, useRef, useState } from 'react';
import { cssColor } from '../theme/color';
import { coverPicture, paintedCover, pixelRatio } from './coverPictures';
import { _CoverModel, coverKey } from './songCoverModel';
import styles from './GeneratedSongCover.module.css';


/**
 * `size` is the box's size when the caller's style fixes it (a list row's
 * cover): the picture is then asked for in the first commit, and no observer
 * waits for a layout to tell what the caller already knows.
 */
export function GeneratedSongCover({ title, artist, coverIndex, radius, testId, size: fixedSize }: {
  title: string;
  artist?: string | null | undefined;
  coverIndex: number;
  radius: number;
  testId?: string;
  size?: number | undefined;
}) {
  const key = coverKey(title, artist, coverIndex);
  const model = useMemo(() => _CoverModel.from(key), [key]);
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>(() => (fixedSize ? { w: fixedSize, h: fixedSize } : { w: 0, h: 0 }));
  // the box's size as the layout gives it, without asking for a layout
  useEffect(() => {
    const el = box.current;
    if (fixedSize || !el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const w = box ? box.inlineSize : el.offsetWidth;
      const h = box ? box.blockSize : el.offsetHeight;
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [fixedSize]);
  useEffect(() => {
    const img = picture.current;
    const frame = box.current;
    if (!img || !frame || size.w <= 0 || size.h <= 0) return;
    const dpr = pixelRatio();
    const ready = paintedCover(key, size.w, size.h, dpr);
    if (ready !== undefined) {
      if (img.src !== ready) img.src = ready;
      frame.style.background = '';
      return;
    }
    // Until the picture shows, the box shows the palette's background; not after,
    // where it would tint the picture's rounded edge.
    frame.style.background = cssColor(model.palette.background);
    let current = true;
    const shown = () => {
      if (current) frame.style.background = '';
    };
    img.addEventListener('load', shown, { once: true });
    void coverPicture(key, size.w, size.h, dpr).then((url) => {
      if (current && url !== undefined) img.src = url;
    });
    return () => {
      current = false;
      img.removeEventListener('load', shown);
    };
  }, [key, model, size]);
  return (
    <div
      ref={box}
      data-testid={testId}
      data-cover-hash={model.hash.toString(16)}
      aria-hidden="true"
      className={styles.box}
      style={{ borderRadius: radius }}
    >
      <img ref={picture} data-cover-picture="" alt="" draggable={false} className={styles.picture} />
    </div>
  );
}
