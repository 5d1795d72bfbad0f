// The brand page in three faces: the animated overlay (the logo drawn in three
// strokes, held, then a portal that opens onto what lies beneath), the static
// page with the slogan, and the network retry page with its "下一步". Every
// face covers its whole area and takes every touch on it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { assetUrl } from '../../widgets/AppSvgIcon';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import { paintSplashBackdrop, paintSplashMotion } from './splashPainter';
import { SplashMotion } from './splashMotion';
import { samePicture } from './splashTimeline';
import styles from './BrandSplashScreen.module.css';

export const splashLogoAsset = 'assets/images/zonglan_logo.png';
export const defaultRetryMessage = '为获取歌曲和节奏资源，需要连接网络。';

export interface BrandSplashScreenProps {
  readonly message?: string | undefined;
  readonly onRetry?: (() => void) | undefined;
  readonly onComplete?: (() => void) | undefined;
  readonly animate?: boolean;
}

export function BrandSplashScreen({ message, onRetry, onComplete, animate = false }: BrandSplashScreenProps) {
  const showMotion = animate && onRetry === undefined;
  return (
    <div className={styles.page} data-testid="brand-splash" data-face={showMotion ? 'motion' : onRetry ? 'retry' : 'static'}>
      {showMotion ? (
        <>
          {/* the logo's place under the painter: the painter alone draws it */}
          <div className={styles.canvas} data-testid="brand-splash-logo" aria-hidden="true" />
          <MotionCanvas onComplete={onComplete} />
        </>
      ) : (
        <Backdrop />
      )}
      <div className={styles.column}>
        {!showMotion && <img className={styles.logo} src={assetUrl(splashLogoAsset)} alt="琮岚弹唱" width={160} height={160} data-testid="brand-splash-logo" />}
        <div className={styles.gap24} />
        {onRetry ? (
          <>
            <h1 className={styles.title}>网络服务请求</h1>
            <div className={styles.gap12} />
            <p className={styles.message} data-testid="brand-splash-message">
              {message ?? defaultRetryMessage}
            </p>
            <div className={styles.gap24} />
            <BrandGradientButton label="下一步" height={44} expand={false} onPressed={onRetry} testId="brand-splash-retry" />
          </>
        ) : (
          !showMotion && <p className={styles.slogan}>弹唱灵感，唱出热爱</p>
        )}
      </div>
    </div>
  );
}

/** Keeps a canvas's backing store at its CSS size times the pixel ratio; calls `paint` after each resize. */
function useCanvasSize(ref: React.RefObject<HTMLCanvasElement | null>, paint: (ctx: CanvasRenderingContext2D, w: number, h: number, ratio: number) => void) {
  const paintRef = useRef(paint);
  useLayoutEffect(() => {
    paintRef.current = paint;
  });
  const size = useRef({ w: 0, h: 0, ratio: 1 });
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
    const measure = (width: number, height: number) => {
      const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
      size.current = { w: width, h: height, ratio };
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      if (ctx) paintRef.current(ctx, width, height, ratio);
    };
    if (typeof ResizeObserver === 'undefined') {
      const rect = canvas.getBoundingClientRect();
      measure(rect.width, rect.height);
      return;
    }
    // The observer reports the first size after the frame's own layout and
    // before its paint: measuring here would force a layout of the whole new
    // page in the middle of mounting it.
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) measure(box.width, box.height);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function MotionCanvas({ onComplete }: { onComplete: (() => void) | undefined }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const elapsed = useRef(0);
  const completeRef = useRef(onComplete);
  useLayoutEffect(() => {
    completeRef.current = onComplete;
  });
  // the clock of the picture on the canvas; a frame that would paint the same picture leaves the canvas alone
  const painted = useRef<number | null>(null);
  // whether the canvas holds a frame from before the exit at its present size (a resize clears it)
  const paintOver = useRef(false);
  const size = useCanvasSize(ref, (ctx, w, h, ratio) => {
    painted.current = elapsed.current;
    paintOver.current = paintSplashMotion(ctx, w, h, ratio, elapsed.current);
  });
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas && typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
    const motion = new SplashMotion(
      (ms) => {
        elapsed.current = ms;
        if (canvas) canvas.dataset.elapsed = String(Math.round(ms));
        if (!ctx || size.current.w === 0 || (painted.current !== null && samePicture(painted.current, ms))) return;
        painted.current = ms;
        paintOver.current = paintSplashMotion(ctx, size.current.w, size.current.h, size.current.ratio, ms, paintOver.current);
      },
      () => completeRef.current?.(),
    );
    motion.start();
    return () => motion.dispose();
  }, [size]);
  return <canvas ref={ref} className={styles.canvas} data-testid="brand-splash-motion" aria-hidden="true" />;
}

function Backdrop() {
  const ref = useRef<HTMLCanvasElement>(null);
  useCanvasSize(ref, paintSplashBackdrop);
  return <canvas ref={ref} className={styles.canvas} aria-hidden="true" />;
}
