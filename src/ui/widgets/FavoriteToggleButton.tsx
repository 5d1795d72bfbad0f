// The heart button. It stores nothing: the caller says whether the song is a
// favourite and what a tap does, and rebuilds it with the new state. The button
// owns the feedback: becoming a favourite pops the filled heart in with a ring
// and five small hearts bursting out (980 ms); ceasing to be one breaks the
// heart into two halves that fall apart and fade (620 ms).
import { useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import { cssColor, type Argb } from '../theme/color';
import { AppSvgIcon } from './AppSvgIcon';
import { Curves } from './common/curves';
import { AnimationController } from './common/animationController';
import { Tooltip } from './common/Tooltip';
import ink from './common/Ink.module.css';
import styles from './FavoriteToggleButton.module.css';
import { ObservableState } from '../../core/observableState';
import { useObservable } from '../../core/react';

const filledHeart = 'assets/icons/点赞收藏-选中.svg';
const outlinedHeart = 'assets/icons/点赞收藏-未选中.svg';

export interface _Particle {
  readonly dx: number;
  readonly dy: number;
  readonly rotation: number;
  readonly size: number;
  readonly opacity: number;
}

export const burstParticles: readonly _Particle[] = [
  { dx: -0.62, dy: -0.88, rotation: -0.5, size: 9, opacity: 0.72 },
  { dx: -0.3, dy: -1.28, rotation: -0.25, size: 12, opacity: 0.85 },
  { dx: 0, dy: -1.48, rotation: 0, size: 10, opacity: 0.94 },
  { dx: 0.34, dy: -1.2, rotation: 0.24, size: 13, opacity: 0.78 },
  { dx: 0.64, dy: -0.82, rotation: 0.48, size: 9, opacity: 0.7 },
];

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

const popPoints: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.38, 1.42],
  [0.62, 0.88],
  [0.82, 1.1],
  [1, 1],
];

/** The filled heart's scale during the burst: 0 → 1.42 → 0.88 → 1.1 → 1, linear between. */
export function _popScale(p: number): number {
  const x = clamp01(p);
  for (let i = 1; i < popPoints.length; i++) {
    const [x1, y1] = popPoints[i]!;
    const [x0, y0] = popPoints[i - 1]!;
    if (x <= x1) return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  return 1;
}

/** The halves' common opacity at break value t: in over the first 30 %, out from 42 % on. */
export function _breakOpacity(t: number): number {
  return Curves.easeIn.transform(clamp01(t / 0.3)) * (1 - Curves.easeIn.transform(clamp01((t - 0.42) / 0.58)));
}

/**
 * The outlined heart, tinted: the shape of its asset drawn as a glyph in the
 * colour, where the tinted icon would draw the asset through a mask (a list
 * of hearts then costs a mask each in every painted frame). It keeps the
 * icon's box and says which asset it draws.
 */
function OutlinedHeart({ size, color, testId }: { size: number; color: Argb | undefined; testId: string | undefined }) {
  return (
    <span aria-hidden="true" data-testid={testId} data-asset={outlinedHeart} className={styles.glyph} style={{ width: size, height: size, color: color === undefined ? '#fff' : cssColor(color) }}>
      <svg viewBox="0 0 24 24" width={size} height={size}>
        <path d="M12 19.4C6.6 15.5 3.4 12.4 3.4 8.8 3.4 6.4 5.3 4.5 7.6 4.5c1.7 0 3.2 1 3.9 2.5h1c.7-1.5 2.2-2.5 3.9-2.5 2.3 0 4.2 1.9 4.2 4.3 0 3.6-3.2 6.7-8.6 10.6z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      </svg>
    </span>
  );
}

const centred: CSSProperties = { position: 'absolute', left: '50%', top: '50%' };

function BurstEffect({ p, iconSize, travel }: { p: number; iconSize: number; travel: number }) {
  const r = Curves.easeOut.transform(clamp01(p / 0.62));
  const q = Curves.easeOut.transform(clamp01(p / 0.98));
  const ring = iconSize + 10;
  return (
    <div data-testid="favorite-burst" style={{ ...centred, width: 0, height: 0, pointerEvents: 'none' }}>
      <div
        style={{
          ...centred,
          width: ring,
          height: ring,
          marginLeft: -ring / 2,
          marginTop: -ring / 2,
          borderRadius: '50%',
          border: `2px solid ${cssColor(0xb3f177a5)}`,
          transform: `scale(${0.2 + (1.75 - 0.2) * r})`,
          opacity: clamp01(1 - r),
        }}
      />
      {burstParticles.map((pt, i) => (
        <div
          key={i}
          style={{
            ...centred,
            width: pt.size,
            height: pt.size,
            marginLeft: -pt.size / 2,
            marginTop: -pt.size / 2,
            transform: `translate(${pt.dx * travel * q}px, ${pt.dy * travel * q}px) rotate(${pt.rotation * q}rad) scale(${0.2 + 0.8 * q})`,
            opacity: clamp01(pt.opacity * (1 - q)),
          }}
        >
          <AppSvgIcon asset={filledHeart} size={pt.size} />
        </div>
      ))}
    </div>
  );
}

function HeartHalf({ z, side, dx, dy, angle }: { z: number; side: 'left' | 'right'; dx: number; dy: number; angle: number }) {
  return (
    <div
      style={{
        ...centred,
        width: z / 2,
        height: z,
        marginLeft: -z / 4,
        marginTop: -z / 2,
        overflow: 'hidden',
        transform: `translate(${dx}px, ${dy}px) rotate(${angle}rad)`,
      }}
    >
      <div style={{ position: 'absolute', top: 0, [side]: 0, width: z, height: z } as CSSProperties}>
        <AppSvgIcon asset={filledHeart} size={z} />
      </div>
    </div>
  );
}

function BreakEffect({ t, z }: { t: number; z: number }) {
  return (
    <div data-testid="favorite-break" style={{ ...centred, width: 0, height: 0, opacity: _breakOpacity(t), pointerEvents: 'none' }}>
      <HeartHalf z={z} side="left" dx={-0.72 * z * t} dy={0.8 * z * t} angle={-0.66 * t} />
      <HeartHalf z={z} side="right" dx={0.72 * z * t} dy={0.8 * z * t} angle={0.66 * t} />
    </div>
  );
}

/**
 * The button's animation state: the two controllers (made on first use) and
 * whether the break is shown. `update` is called with each new `isFavorite`;
 * nothing happens when it is unchanged.
 */
export class FavoriteAnimationState {
  private burstController: AnimationController | null = null;
  private breakController: AnimationController | null = null;
  private breakingFlag = false;
  private previous: boolean;
  /** Counts the changes the view shows; it re-renders on each. */
  readonly revision = new ObservableState(0, 'FavoriteAnimationState');
  private attached = true;

  constructor(isFavorite: boolean) {
    this.previous = isFavorite;
  }

  get burstValue(): number {
    return this.burstController?.value ?? 0;
  }
  get burstRunning(): boolean {
    return this.burstController?.isAnimating ?? false;
  }
  get breakValue(): number {
    return this.breakController?.value ?? 0;
  }
  get breaking(): boolean {
    return this.breakingFlag;
  }


  update(isFavorite: boolean): void {
    if (isFavorite === this.previous) return;
    this.previous = isFavorite;
    if (isFavorite) {
      this.breakingFlag = false;
      this.breakController?.stop();
      this.burst().forward({ from: 0 });
    } else {
      if (this.burstController) {
        this.burstController.stop();
        this.burstController.value = 0;
      }
      this.breakingFlag = true;
      this.brk().forward({ from: 0 });
    }
    this.emit();
  }

  /** The view is shown again (after a remount); animations may rebuild it. */
  attach(): void {
    this.attached = true;
  }

  dispose(): void {
    this.attached = false;
    this.burstController?.dispose();
    this.breakController?.dispose();
    this.burstController = null;
    this.breakController = null;
  }

  private burst(): AnimationController {
    if (!this.burstController) {
      this.burstController = new AnimationController(980);
      this.burstController.addListener(() => this.emit());
      this.burstController.addStatusListener(() => this.emit());
    }
    return this.burstController;
  }

  private brk(): AnimationController {
    if (!this.breakController) {
      const c = new AnimationController(620);
      c.addListener(() => this.emit());
      c.addStatusListener((s) => {
        if (s === 'completed' && this.attached) {
          this.breakingFlag = false;
          this.emit();
        }
      });
      this.breakController = c;
    }
    return this.breakController;
  }

  private emit(): void {
    if (!this.attached) return;
    this.revision.update((n) => n + 1);
  }
}

export function FavoriteToggleButton({ isFavorite, onToggle, iconSize, buttonSize, iconColor, backgroundColor, borderColor, iconKey, testId }: {
  isFavorite: boolean;
  onToggle?: (() => void) | undefined;
  iconSize: number;
  buttonSize: number;
  iconColor?: Argb | undefined;
  backgroundColor: Argb;
  borderColor?: Argb | undefined;
  iconKey?: string | undefined;
  testId?: string | undefined;
}) {
  const [anim] = useState(() => new FavoriteAnimationState(isFavorite));
  useObservable(anim.revision);
  useEffect(() => {
    anim.attach();
    return () => anim.dispose();
  }, [anim]);
  useLayoutEffect(() => anim.update(isFavorite), [anim, isFavorite]);

  const tooltip = isFavorite ? '取消收藏' : '收藏';
  const burstValue = anim.burstValue;
  const scale = isFavorite && anim.burstRunning ? _popScale(burstValue) : 1;
  const breaking = anim.breaking;
  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        aria-pressed={isFavorite}
        aria-disabled={onToggle ? undefined : true}
        data-testid={testId}
        data-favorite={isFavorite}
        className={[ink.ink, ink.plain, styles.button, onToggle ? '' : ink.inactive].join(' ')}
        onClick={(e) => {
          e.stopPropagation();
          onToggle?.();
        }}
        style={{ background: cssColor(backgroundColor), border: borderColor !== undefined ? `1px solid ${cssColor(borderColor)}` : undefined }}
      >
        <span className={styles.surface} style={{ width: buttonSize, height: buttonSize }}>
          {burstValue > 0 && <BurstEffect p={burstValue} iconSize={iconSize} travel={buttonSize} />}
          {!breaking && (
            <span className={styles.centred} style={{ width: iconSize, height: iconSize, marginLeft: -iconSize / 2, marginTop: -iconSize / 2, transform: scale === 1 ? undefined : `scale(${scale})` }} data-scale={scale}>
              {isFavorite ? <AppSvgIcon asset={filledHeart} size={iconSize} testId={iconKey} /> : <OutlinedHeart size={iconSize} color={iconColor} testId={iconKey} />}
            </span>
          )}
          {breaking && <BreakEffect t={anim.breakValue} z={iconSize} />}
        </span>
      </button>
    </Tooltip>
  );
}
