// The brand page in three faces: the animated overlay (the logo drawn in three
// strokes, held, then a portal that opens onto what lies beneath), the static
// page with the slogan, and the network retry page with its "下一步". Every
// face covers its whole area and takes every touch on it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { assetUrl } from '../../widgets/AppSvgIcon';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import { paintSplashBackdrop, paintSplashMotion } from './splashPainter';
import { SplashMotion } from './splashMotion';
import { samePicture, splashCanvasColor, splashCanvasPlan, type SplashCanvasPlan } from './splashTimeline';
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
  // the page's canvas: the flat colour as its background until the exit, then the whole frame
  const pageRef = useRef<HTMLCanvasElement>(null);
  // the logo's region until the exit
  const logoRef = useRef<HTMLCanvasElement>(null);
  const elapsed = useRef(0);
  const completeRef = useRef(onComplete);
  useLayoutEffect(() => {
    completeRef.current = onComplete;
  });
  useEffect(() => {
    const page = pageRef.current;
    const logo = logoRef.current;
    if (!page || !logo) return;
    const pageCtx = typeof page.getContext === 'function' ? page.getContext('2d') : null;
    const logoCtx = typeof logo.getContext === 'function' ? logo.getContext('2d') : null;
    let size = { w: 0, h: 0, ratio: 1 };
    // the clock of the picture on the canvases, and the plan it was painted by (null: paint anew)
    let painted: number | null = null;
    let placed: SplashCanvasPlan | null = null;
    const paint = (ms: number) => {
      if (size.w === 0 || !pageCtx || !logoCtx) return;
      const plan = splashCanvasPlan(size.w, size.h, size.ratio, ms);
      if (!placed || !samePlan(placed, plan)) {
        place(page, logo, plan);
        placed = plan;
      } else if (painted !== null && samePicture(painted, ms)) return;
      painted = ms;
      if (plan.canvas === 'logo') paintSplashMotion(logoCtx, size.w, size.h, size.ratio, ms, true, plan);
      else paintSplashMotion(pageCtx, size.w, size.h, size.ratio, ms);
    };
    const measure = (width: number, height: number) => {
      size = { w: width, h: height, ratio: window.devicePixelRatio > 0 ? window.devicePixelRatio : 1 };
      placed = null;
      paint(elapsed.current);
    };
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'undefined') {
      const rect = page.getBoundingClientRect();
      measure(rect.width, rect.height);
    } else {
      // The observer reports the first size after the frame's own layout and
      // before its paint: measuring here would force a layout of the whole new
      // page in the middle of mounting it.
      observer = new ResizeObserver((entries) => {
        const box = entries.at(-1)?.contentRect;
        if (box) measure(box.width, box.height);
      });
      observer.observe(page);
    }
    const motion = new SplashMotion(
      (ms) => {
        elapsed.current = ms;
        page.dataset.elapsed = String(Math.round(ms));
        paint(ms);
      },
      () => completeRef.current?.(),
    );
    motion.start();
    return () => {
      observer?.disconnect();
      motion.dispose();
    };
  }, []);
  return (
    <>
      <canvas ref={pageRef} className={styles.canvas} data-testid="brand-splash-motion" aria-hidden="true" />
      <canvas ref={logoRef} className={styles.logoCanvas} aria-hidden="true" />
    </>
  );
}

const samePlan = (a: SplashCanvasPlan, b: SplashCanvasPlan) => a.canvas === b.canvas && a.x === b.x && a.y === b.y && a.pixelsWide === b.pixelsWide && a.pixelsHigh === b.pixelsHigh;

const pageColour = `rgb(${(splashCanvasColor >>> 16) & 0xff}, ${(splashCanvasColor >>> 8) & 0xff}, ${splashCanvasColor & 0xff})`;

/** Sizes the two canvases for a plan; the one not in use holds a single clear pixel. */
function place(page: HTMLCanvasElement, logo: HTMLCanvasElement, plan: SplashCanvasPlan): void {
  const logoShown = plan.canvas === 'logo';
  const [pageWide, pageHigh] = logoShown ? [1, 1] : [plan.pixelsWide, plan.pixelsHigh];
  const [logoWide, logoHigh] = logoShown ? [plan.pixelsWide, plan.pixelsHigh] : [1, 1];
  // setting a canvas's size clears it, also to the size it has
  page.width = pageWide;
  page.height = pageHigh;
  logo.width = logoWide;
  logo.height = logoHigh;
  page.style.backgroundColor = logoShown ? pageColour : '';
  logo.style.display = logoShown ? '' : 'none';
  if (logoShown) {
    logo.style.left = `${plan.x}px`;
    logo.style.top = `${plan.y}px`;
    logo.style.width = `${plan.w}px`;
    logo.style.height = `${plan.h}px`;
  }
}

function Backdrop() {
  const ref = useRef<HTMLCanvasElement>(null);
  useCanvasSize(ref, paintSplashBackdrop);
  return <canvas ref={ref} className={styles.canvas} aria-hidden="true" />;
}
