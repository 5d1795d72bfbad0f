// The home screen's header: the brand line, the search bar that leads to the
// search screen, and the connection chip that shows which products are linked
// and opens the Bluetooth sheet, with a small mascot above it that waves every
// eight seconds. The arrangement follows the width the header may take.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../../core/clock';
import { TextSizes, useAppColors } from '../../theme/appTheme';
import { cssColor, withOpacity } from '../../theme/color';
import { cssBlurLength } from '../../theme/appColors';
import { AnimationController } from '../common/animationController';
import { useAnimationValue, useElementSize, useReducedMotion } from '../common/hooks';
import { AppSvgIcon, assetUrl } from '../AppSvgIcon';
import { ProductPicture } from '../ProductPicture';
import { DeviceConnectionMode, heroLayout, productImageFlags } from './deviceConnectionMode';
import { FitScaleDown } from './FitScaleDown';
import { elbowAngle, shoulderAngle, waveAngle } from './mascotAngles';
import { useObservable } from '../../../core/react';
import { observableOf } from '../../../core/observableState';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const landscapeWindow = observableOf(subscribeResize, () => window.innerWidth > window.innerHeight);

/** Whether the window is wider than tall (the device's landscape orientation). */
function useLandscapeOrientation(): boolean {
  return useObservable(landscapeWindow);
}

export function HomeHero({ onSearch, onConnect, mode, outerInsets = zeroInsets, maxContentWidth, landscape }: {
  onSearch: () => void;
  onConnect: () => void;
  mode: DeviceConnectionMode;
  outerInsets?: EdgeInsets;
  maxContentWidth?: number | undefined;
  landscape: boolean;
}) {
  const c = useAppColors();
  const [ref, measured] = useElementSize();
  const orientationLandscape = useLandscapeOrientation();
  const W = measured?.width ?? 0;
  const glowRadius = 1.12 * Math.min(measured?.width ?? 0, measured?.height ?? 0);
  const { wide, showMascot, arrangement } = heroLayout(W, landscape);
  const narrow = !wide;
  const background = `radial-gradient(circle ${glowRadius}px at 92% 4%, ${cssColor(withOpacity(0xff4836b6, 0.3))}, ${cssColor(withOpacity(c.background, 0))})`;
  const outerStyle: CSSProperties = {
    paddingTop: landscape ? 8 : 40 / 3,
    paddingBottom: landscape || narrow ? 80 / 3 : 24,
    position: 'relative',
    // The mascot may reach past the sides; that never widens the page.
    overflowX: 'clip',
  };
  const actions = (compact: boolean, mascot: boolean) => <HeroActions mode={mode} compact={compact} showMascot={mascot} onTap={onConnect} />;
  let body: ReactNode;
  if (arrangement === 'wide-inline') {
    body = (
      <div data-testid="home-hero-wide-inline" style={{ display: 'flex', alignItems: 'flex-end' }}>
        <div style={{ width: 188, flex: 'none' }}>
          <HeroBrand />
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ width: 360, flex: 'none' }}>
          <SearchBarButton compact={false} landscape={orientationLandscape} onTap={onSearch} />
        </div>
        <div style={{ width: 20, flex: 'none' }} />
        {actions(true, showMascot)}
      </div>
    );
  } else if (arrangement === 'portrait') {
    body = (
      <div>
        <div style={{ display: 'flex', alignItems: 'flex-end' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <HeroBrand />
          </div>
          <div style={{ width: 16, flex: 'none' }} />
          {actions(narrow, true)}
        </div>
        <div style={{ height: wide ? 24 : 16 }} />
        <SearchBarButton compact={narrow} landscape={false} onTap={onSearch} />
      </div>
    );
  } else if (arrangement === 'landscape-inline') {
    body = (
      <div data-testid="home-hero-landscape-inline" style={{ display: 'flex', alignItems: 'flex-end' }}>
        <div style={{ width: 154, flex: 'none' }}>
          <HeroBrand />
        </div>
        <div style={{ width: 16, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <SearchBarButton compact landscape onTap={onSearch} />
        </div>
        <div style={{ width: 20, flex: 'none' }} />
        {actions(true, showMascot)}
      </div>
    );
  } else {
    body = (
      <div data-testid="home-hero-landscape-stacked">
        <div style={{ display: 'flex', alignItems: 'flex-end' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <HeroBrand />
          </div>
          <div style={{ width: 12, flex: 'none' }} />
          {actions(true, showMascot)}
        </div>
        <div style={{ height: 8 }} />
        <SearchBarButton compact landscape={false} onTap={onSearch} />
      </div>
    );
  }
  return (
    <div ref={ref} data-testid="home-hero" data-arrangement={arrangement} style={{ ...outerStyle, background }}>
      <div style={{ paddingLeft: outerInsets.left, paddingRight: outerInsets.right, paddingTop: outerInsets.top, paddingBottom: outerInsets.bottom }}>
        <div style={{ maxWidth: maxContentWidth, margin: '0 auto', padding: `0 ${wide ? 24 : 16}px` }}>
          <div data-testid="home-hero-desktop-row" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', visibility: measured === null ? 'hidden' : undefined }}>
            {body}
          </div>
        </div>
      </div>
    </div>
  );
}

function HeroBrand() {
  const c = useAppColors();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ fontSize: 24, fontWeight: 700, color: cssColor(c.textPrimary), lineHeight: 1.2 }}>Moravel</div>
      <div style={{ height: 4 }} />
      <div style={{ fontSize: TextSizes.small, fontWeight: 400, color: cssColor(c.textMuted), whiteSpace: 'nowrap' }}>弹出灵感，唱出热爱</div>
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
      style={{
        height: landscape ? 44 : 100 / 3,
        borderRadius: landscape ? 15 : 999,
        paddingLeft: 9,
        paddingRight: compact ? 16 : 24,
        background: cssColor(c.control),
        border: `1px solid ${cssColor(c.outlineStrong)}`,
        boxShadow: `0 12px ${cssBlurLength(26)}px 0 ${cssColor(c.shadowPanel)}`,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <AppSvgIcon asset="assets/icons/搜索.svg" size={20} color={c.textMuted} testId="home-search-button" />
      <div style={{ width: 12, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: TextSizes.small, fontWeight: 400, color: cssColor(c.textMuted), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>搜索你想要的歌曲名</span>
    </div>
  );
}

function HeroActions({ mode, compact, showMascot, onTap }: { mode: DeviceConnectionMode; compact: boolean; showMascot: boolean; onTap: () => void }) {
  return (
    <div style={{ display: 'flex', flex: 'none' }}>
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
      style={{
        minHeight: 44,
        width: compact ? 132 : showMascot ? '100%' : undefined,
        padding: `0 ${compact ? 12 : 16}px`,
        border: `1px solid ${cssColor(c.outlineStrong)}`,
        borderRadius: 15,
        background: cssColor(showMascot ? withOpacity(c.elevated, 1) : c.control),
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        position: 'relative',
      }}
    >
      <FitScaleDown>
        <span data-testid="home-bluetooth-dot" style={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', background: cssColor(linked ? 0xff29ea72 : c.accent) }} />
        <span style={{ width: 8, flex: 'none' }} />
        <ProductConnectionImages mode={mode} />
        <span style={{ width: 8, flex: 'none' }} />
        <span style={{ fontSize: TextSizes.small, fontWeight: 400, color: cssColor(c.textPrimary), whiteSpace: 'nowrap' }}>{linked ? '已连接' : '连接蓝牙'}</span>
      </FitScaleDown>
    </div>
  );
  if (!showMascot) return chip;
  return (
    <div style={{ position: 'relative', height: 90, width: compact ? 132 : 156, display: 'flex', alignItems: 'flex-end', flex: 'none' }}>
      <div style={{ width: '100%' }}>{chip}</div>
      <div data-testid="home-bluetooth-mascot" style={{ position: 'absolute', right: 10, bottom: 26, pointerEvents: 'none' }}>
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

/** An alignment (−1..1 on each axis) as a CSS transform origin. */
const origin = (x: number, y: number) => `${((x + 1) / 2) * 100}% ${((y + 1) / 2) * 100}%`;

function BluetoothMascot() {
  const reduced = useReducedMotion();
  const [controller] = useState(() => new AnimationController(8000));
  const startTimer = useRef<TimerHandle | null>(null);
  const shown = useRef(true);
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      startTimer.current?.cancel();
      startTimer.current = null;
      controller.stop();
    };
  }, [controller]);
  useEffect(() => {
    if (reduced) {
      startTimer.current?.cancel();
      startTimer.current = null;
      controller.stop();
      controller.value = 0;
      return;
    }
    if (!controller.isAnimating && !startTimer.current?.isActive) {
      startTimer.current = clock.setTimeout(() => {
        startTimer.current = null;
        if (shown.current && !reducedRef.current) controller.repeat();
      }, 1000);
    }
  }, [reduced, controller]);
  const v = useAnimationValue(controller);
  const layer: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  const img = (src: string) => <img src={assetUrl(src)} alt="" draggable={false} style={{ ...layer, objectFit: 'fill' }} />;
  const shoulder = shoulderAngle(v);
  return (
    <div aria-hidden="true" data-wave={v.toFixed(3)} style={{ position: 'relative', width: 64, height: 68 }}>
      <div style={{ ...layer, transformOrigin: origin(0.3, 0.28), transform: `rotate(${shoulder}rad)` }}>{img(mascotPictures.back)}</div>
      <div style={{ ...layer, transformOrigin: origin(0.3, 0.28), transform: `rotate(${shoulder}rad)` }}>
        <div style={{ ...layer, transformOrigin: origin(0.46, 0.4), transform: `rotate(${elbowAngle(v)}rad)` }}>
          <div style={{ ...layer, transformOrigin: origin(0.46, 0.4), transform: `rotate(${waveAngle(v)}rad)` }}>{img(mascotPictures.wave)}</div>
        </div>
      </div>
      {img(mascotPictures.body)}
    </div>
  );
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
      <span data-testid="product-images" style={{ height: 34, width: speakerWidth + 4 + 50, display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
        {linkedSpeaker ? (
          <AssetImage path="assets/images/linked_speaker.png" width={linkedSpeakerSize.width} height={linkedSpeakerSize.height} dimmed={false} />
        ) : (
          <AssetImage path="assets/images/speaker.png" width={40} dimmed={false} />
        )}
        <span style={{ width: 4, flex: 'none' }} />
        <AssetImage path="assets/images/moravel36.png" width={50} dimmed={!keyboardConnected} />
      </span>
    );
  }
  return (
    <span data-testid="product-images" style={{ height: 34, width: 58, display: 'inline-flex', alignItems: 'center', justifyContent: 'flex-end', flex: 'none' }}>
      <AssetImage path="assets/images/moravel36.png" width={56} dimmed={!keyboardConnected} />
    </span>
  );
}

function AssetImage({ path, width, height, dimmed }: { path: string; width: number; height?: number; dimmed: boolean }) {
  return <ProductPicture asset={path} width={width} height={height} dimmed={dimmed} dimmedOpacity={0.32} testId={`asset-image-${path.split('/').pop()}`} />;
}
