// The home screen's header: the brand line, the search bar that leads to the
// search screen, and the connection chip that shows which products are linked
// and opens the Bluetooth sheet, with a small mascot above it that waves every
// eight seconds. The arrangement follows the width the header may take.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppColors } from '../../theme/appTheme';
import { cssColor, withOpacity } from '../../theme/color';
import { useBorderBoxSize, useReducedMotion } from '../common/hooks';
import { PagesCoveredContext } from '../common/pagesCovered';
import { AppSvgIcon, assetUrl } from '../AppSvgIcon';
import { ProductPicture } from '../ProductPicture';
import { DeviceConnectionMode, heroLayout, productImageFlags } from './deviceConnectionMode';
import { FitScaleDown } from './FitScaleDown';
import { MascotMotion, mascotCycleMs, mascotKeyframes, mascotStartDelayMs, mascotWaveSpan, restingPose } from './mascotMotion';
import { useObservable } from '../../../core/react';
import { observableOf } from '../../../core/observableState';
import { clock, type TimerHandle } from '../../../core/clock';
import styles from './HomeHero.module.css';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

// The orientation from a media query: reading the window's size would force a layout in the middle of a build.
const landscapeQuery = '(orientation: landscape)';

function subscribeOrientation(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const mq = matchMedia(landscapeQuery);
  mq.addEventListener?.('change', onChange);
  return () => mq.removeEventListener?.('change', onChange);
}

const landscapeWindow = observableOf(subscribeOrientation, () => (typeof matchMedia === 'function' ? matchMedia(landscapeQuery).matches : window.innerWidth > window.innerHeight));

/** Whether the window is wider than tall (the device's landscape orientation). */
function useLandscapeOrientation(): boolean {
  return useObservable(landscapeWindow);
}

/** The header's violet glow, as wide as 1.12 times its shorter side. */
function glowBackground(width: number, height: number, background: number): string {
  return `radial-gradient(circle ${1.12 * Math.min(width, height)}px at 92% 4%, ${cssColor(withOpacity(0xff4836b6, 0.3))}, ${cssColor(withOpacity(background, 0))})`;
}

const sameHeroLayout = (a: ReturnType<typeof heroLayout>, b: ReturnType<typeof heroLayout>) => a.wide === b.wide && a.showMascot === b.showMascot && a.arrangement === b.arrangement;

/**
 * `width`, where the caller knows it (the page's width: the header spans it),
 * arranges the header in its first build; otherwise it is hidden until the
 * browser has laid it out and its own width is known.
 */
export function HomeHero({ onSearch, onConnect, mode, outerInsets = zeroInsets, maxContentWidth, landscape, width }: {
  onSearch: () => void;
  onConnect: () => void;
  mode: DeviceConnectionMode;
  outerInsets?: EdgeInsets;
  maxContentWidth?: number | undefined;
  landscape: boolean;
  width?: number | undefined;
}) {
  const c = useAppColors();
  const ref = useRef<HTMLDivElement>(null);
  // Its own width once measured, where that differs from the one it was built with. The glow follows
  // its size on the element itself: a build for it would lay the page out again before the first paint.
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const size = useRef<{ width: number; height: number } | null>(null);
  useBorderBoxSize(
    ref,
    (w, h) => {
      size.current = { width: w, height: h };
      if (ref.current) ref.current.style.background = glowBackground(w, h, c.background);
      // a measurement that arranges it as the width in use does (the browser's width has fractions, the page's
      // is whole pixels) builds nothing again
      setMeasuredWidth((m) => {
        const inUse = m ?? width;
        return inUse !== undefined && sameHeroLayout(heroLayout(inUse, landscape), heroLayout(w, landscape)) ? m : w;
      });
    },
    'nothing',
  );
  useLayoutEffect(() => {
    if (ref.current && size.current) ref.current.style.background = glowBackground(size.current.width, size.current.height, c.background);
  }, [c.background]);
  const orientationLandscape = useLandscapeOrientation();
  const known = measuredWidth ?? width;
  const W = known ?? 0;
  const { wide, showMascot, arrangement } = heroLayout(W, landscape);
  const narrow = !wide;
  const outerStyle: CSSProperties = {
    paddingTop: landscape ? 8 : 40 / 3,
    paddingBottom: landscape || narrow ? 80 / 3 : 24,
  };
  const actions = (compact: boolean, mascot: boolean) => <HeroActions mode={mode} compact={compact} showMascot={mascot} onTap={onConnect} />;
  let body: ReactNode;
  if (arrangement === 'wide-inline') {
    body = (
      <div data-testid="home-hero-wide-inline" className={styles.row}>
        <div className={styles.brandWide}>
          <HeroBrand />
        </div>
        <div className={styles.fill} />
        <div className={styles.searchWide}>
          <SearchBarButton compact={false} landscape={orientationLandscape} onTap={onSearch} />
        </div>
        <div className={styles.gap20} />
        {actions(true, showMascot)}
      </div>
    );
  } else if (arrangement === 'portrait') {
    body = (
      <div>
        <div className={styles.row}>
          <div className={styles.fillShrink}>
            <HeroBrand />
          </div>
          <div className={styles.gap16} />
          {actions(narrow, true)}
        </div>
        <div style={{ height: wide ? 24 : 16 }} />
        <SearchBarButton compact={narrow} landscape={false} onTap={onSearch} />
      </div>
    );
  } else if (arrangement === 'landscape-inline') {
    body = (
      <div data-testid="home-hero-landscape-inline" className={styles.row}>
        <div className={styles.brandLandscape}>
          <HeroBrand />
        </div>
        <div className={styles.gap16} />
        <div className={styles.fillShrink}>
          <SearchBarButton compact landscape onTap={onSearch} />
        </div>
        <div className={styles.gap20} />
        {actions(true, showMascot)}
      </div>
    );
  } else {
    body = (
      <div data-testid="home-hero-landscape-stacked">
        <div className={styles.row}>
          <div className={styles.fillShrink}>
            <HeroBrand />
          </div>
          <div className={styles.gap12} />
          {actions(true, showMascot)}
        </div>
        <div className={styles.rowGap8} />
        <SearchBarButton compact landscape={false} onTap={onSearch} />
      </div>
    );
  }
  return (
    <div ref={ref} data-testid="home-hero" data-arrangement={arrangement} className={styles.hero} style={outerStyle}>
      <div style={{ paddingLeft: outerInsets.left, paddingRight: outerInsets.right, paddingTop: outerInsets.top, paddingBottom: outerInsets.bottom }}>
        <div className={styles.content} style={{ maxWidth: maxContentWidth, padding: `0 ${wide ? 24 : 16}px` }}>
          <div data-testid="home-hero-desktop-row" className={styles.column} style={{ visibility: known === undefined ? 'hidden' : undefined }}>
            {body}
          </div>
        </div>
      </div>
    </div>
  );
}

function HeroBrand() {
  return (
    <div className={styles.brand}>
      <div className={styles.brandName}>Moravel</div>
      <div className={styles.brandGap} />
      <div className={styles.tagline}>弹出灵感，唱出热爱</div>
    </div>
  );
}

function SearchBarButton({ compact, landscape, onTap }: { compact: boolean; landscape: boolean; onTap: () => void }) {
  const c = useAppColors();
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="搜索你想要的歌曲名"
      data-testid="home-search-bar"
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onTap())}
      className={styles.searchBar}
      style={{
        height: landscape ? 44 : 100 / 3,
        borderRadius: landscape ? 15 : 999,
        paddingRight: compact ? 16 : 24,
      }}
    >
      <AppSvgIcon asset="assets/icons/搜索.svg" size={20} color={c.textMuted} testId="home-search-button" />
      <div className={styles.gap12} />
      <span className={styles.searchHint}>搜索你想要的歌曲名</span>
    </div>
  );
}

function HeroActions({ mode, compact, showMascot, onTap }: { mode: DeviceConnectionMode; compact: boolean; showMascot: boolean; onTap: () => void }) {
  return (
    <div className={styles.actions}>
      <ConnectionChip mode={mode} compact={compact} showMascot={showMascot} onTap={onTap} />
    </div>
  );
}

function ConnectionChip({ mode, compact, showMascot, onTap }: { mode: DeviceConnectionMode; compact: boolean; showMascot: boolean; onTap: () => void }) {
  const c = useAppColors();
  const linked = mode !== DeviceConnectionMode.none;
  const chip = (
    <div
      role="button"
      tabIndex={0}
      aria-label={linked ? '已连接' : '连接蓝牙'}
      data-testid="home-bluetooth-chip"
      data-mode={mode}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onTap())}
      className={styles.chip}
      style={{
        width: compact ? 132 : showMascot ? '100%' : undefined,
        padding: `0 ${compact ? 12 : 16}px`,
        background: cssColor(showMascot ? withOpacity(c.elevated, 1) : c.control),
      }}
    >
      <FitScaleDown>
        <span data-testid="home-bluetooth-dot" className={styles.dot} style={{ background: cssColor(linked ? 0xff29ea72 : c.accent) }} />
        <span className={styles.gap8} />
        <ProductConnectionImages mode={mode} />
        <span className={styles.gap8} />
        <span className={styles.chipLabel}>{linked ? '已连接' : '连接蓝牙'}</span>
      </FitScaleDown>
    </div>
  );
  if (!showMascot) return chip;
  return (
    <div className={styles.mascotStage} style={{ width: compact ? 132 : 156 }}>
      <div className={styles.chipHolder}>{chip}</div>
      <div data-testid="home-bluetooth-mascot" className={styles.mascotSpot}>
        <BluetoothMascot />
      </div>
    </div>
  );
}

const mascotPictures = {
  back: 'assets/images/bluetooth_mascot_back.png',
  wave: 'assets/images/bluetooth_mascot_wave.png',
  body: 'assets/images/bluetooth_mascot_body.png',
};

function BluetoothMascot() {
  const reduced = useReducedMotion();
  // under the splash nobody sees it wave: its run waits until the cover has gone
  const covered = useContext(PagesCoveredContext);
  const root = useRef<HTMLDivElement>(null);
  const shoulders = useRef<(HTMLDivElement | null)[]>([]);
  const elbow = useRef<HTMLDivElement>(null);
  const wave = useRef<HTMLDivElement>(null);
  // the pose goes straight onto the layers, never through a render
  const [motion] = useState(
    () =>
      new MascotMotion((v, pose) => {
        root.current?.setAttribute('data-wave', v.toFixed(3));
        for (const layer of shoulders.current) if (layer) layer.style.transform = `rotate(${pose.shoulder}rad)`;
        if (elbow.current) elbow.current.style.transform = `rotate(${pose.elbow}rad)`;
        if (wave.current) wave.current.style.transform = `rotate(${pose.wave}rad)`;
      }),
  );
  useEffect(() => () => motion.dispose(), [motion]);
  useEffect(() => {
    if (reduced || covered) {
      motion.rest();
      return;
    }
    // where the browser animates on its own, it waves on the compositor, a second from now
    const played = playOnCompositor([...shoulders.current, elbow.current, wave.current]);
    if (played) return played;
    motion.arm();
  }, [reduced, covered, motion]);
  const img = (src: string) => <img src={assetUrl(src)} alt="" draggable={false} className={`${styles.layer} ${styles.picture}`} />;
  const shoulderLayer = `${styles.layer} ${styles.shoulder}`;
  const elbowLayer = `${styles.layer} ${styles.elbow}`;
  const rest = restingPose;
  return (
    <div ref={root} aria-hidden="true" data-wave={(0).toFixed(3)} className={styles.mascot}>
      <div ref={(el) => void (shoulders.current[0] = el)} className={shoulderLayer} style={{ transform: `rotate(${rest.shoulder}rad)` }}>
        {img(mascotPictures.back)}
      </div>
      <div ref={(el) => void (shoulders.current[1] = el)} className={shoulderLayer} style={{ transform: `rotate(${rest.shoulder}rad)` }}>
        <div ref={elbow} className={elbowLayer} style={{ transform: `rotate(${rest.elbow}rad)` }}>
          <div ref={wave} className={elbowLayer} style={{ transform: `rotate(${rest.wave}rad)` }}>
            {img(mascotPictures.wave)}
          </div>
        </div>
      </div>
      {img(mascotPictures.body)}
    </div>
  );
}

/** The wave's keyframes, worked out once. */
let waveKeyframes: ReturnType<typeof mascotKeyframes> | undefined;

/**
 * Plays the wave as animations the browser runs itself (shoulder layers, the
 * elbow, the hand): once per 8 s cycle from a second from now, for the span in
 * which the arm moves, each started by a timer, so nothing runs while the arm
 * rests. Returns their stop (the arm back at rest); undefined where there are
 * no Web Animations.
 */
function playOnCompositor(layers: readonly (HTMLElement | null)[]): (() => void) | undefined {
  const [back, front, elbow, hand] = layers;
  if (!back || !front || !elbow || !hand || typeof hand.animate !== 'function') return undefined;
  const frames = (waveKeyframes ??= mascotKeyframes());
  const timing: KeyframeAnimationOptions = { duration: mascotWaveSpan.durationMs, easing: 'linear' };
  let playing: Animation[] = [];
  let next: TimerHandle;
  const wave = () => {
    playing = [back.animate(frames.shoulder, timing), front.animate(frames.shoulder, timing), elbow.animate(frames.elbow, timing), hand.animate(frames.wave, timing)];
    // a cancelled animation's `finished` rejects; nothing waits on it
    for (const a of playing) a.finished.catch(() => undefined);
    next = clock.setTimeout(wave, mascotCycleMs);
  };
  next = clock.setTimeout(wave, mascotStartDelayMs + mascotWaveSpan.startMs);
  return () => {
    next.cancel();
    for (const a of playing) a.cancel();
  };
}

export function ProductConnectionImages({ mode }: { mode: DeviceConnectionMode }) {
  const f = productImageFlags(mode);
  return <ProductImages keyboardConnected={f.keyboardConnected} showSpeaker={f.showSpeaker} linkedSpeaker={f.linkedSpeaker} />;
}

const linkedSpeakerSize = { width: 18.517016539440203, height: 18.125 };

function ProductImages({ keyboardConnected, showSpeaker, linkedSpeaker }: { keyboardConnected: boolean; showSpeaker: boolean; linkedSpeaker: boolean }) {
  if (showSpeaker) {
    const speakerWidth = linkedSpeaker ? linkedSpeakerSize.width : 40;
    return (
      <span data-testid="product-images" className={styles.products} style={{ width: speakerWidth + 4 + 50 }}>
        {linkedSpeaker ? (
          <AssetImage path="assets/images/linked_speaker.png" width={linkedSpeakerSize.width} height={linkedSpeakerSize.height} dimmed={false} />
        ) : (
          <AssetImage path="assets/images/speaker.png" width={40} dimmed={false} />
        )}
        <span className={styles.gap4} />
        <AssetImage path="assets/images/moravel36.png" width={50} dimmed={!keyboardConnected} />
      </span>
    );
  }
  return (
    <span data-testid="product-images" className={`${styles.products} ${styles.productsSingle}`}>
      <AssetImage path="assets/images/moravel36.png" width={56} dimmed={!keyboardConnected} />
    </span>
  );
}

function AssetImage({ path, width, height, dimmed }: { path: string; width: number; height?: number; dimmed: boolean }) {
  return <ProductPicture asset={path} width={width} height={height} dimmed={dimmed} dimmedOpacity={0.32} testId={`asset-image-${path.split('/').pop()}`} />;
}
