// The slider and the range slider: a track painted by the caller's track shape,
// round thumbs, drag and tap on the track, keyboard steps, and the value
// indicator of a discrete slider while it is dragged. Both are controlled: they
// report new values and show what the caller gives back.
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useAppTheme } from '../../theme/appTheme';
import { compositeOver, cssColor, withOpacity, type Argb } from '../../theme/color';
import { fractionToValue, keyboardStep, sliderOverlayRadius, standardTrackRect, valueToFraction, type TrackRect } from './sliderMath';
import styles from './Slider.module.css';

/** Paints the track into its rectangle; null paints nothing. `enableValue` is 1 enabled, 0 disabled. */
export type TrackPainter = (rect: TrackRect, enableValue: number) => CSSProperties | null;

/**
 * Gives back a ref and the measured width of the element it is attached to. The width is 0 on the
 * first render. The layout effect then measures before the browser paints, so the track is not
 * seen at width 0.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    // Without a ResizeObserver the single measurement above stands, and later size changes go
    // unnoticed.
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/** The toolkit's thumb of a disabled slider: on-surface at 0.38 laid over the surface (the caller's colour is for enabled ones). */
function useDisabledThumbColor(): Argb {
  const cs = useAppTheme().colorScheme;
  return compositeOver(withOpacity(cs.onSurface, 0.38), cs.surface);
}

/**
 * Turns a pointer's clientX into a position along the thumb's run, which starts and ends
 * `sliderOverlayRadius` inside the box. Thumb uses the same inset for its `left`, so the two must
 * change together. If the inset were 24, a box 248 wide would have a run of 200, and a pointer 124
 * from its left edge would give 0.5. The result is not clamped here: left of the run it is
 * negative, right of it above 1.
 */
function fractionAt(el: HTMLElement, clientX: number): number {
  const r = el.getBoundingClientRect();
  const w = r.width - 2 * sliderOverlayRadius;
  // A box no wider than its two insets has no run, and 0 avoids dividing by zero or by a negative
  // width.
  return w > 0 ? (clientX - r.left - sliderOverlayRadius) / w : 0;
}

/**
 * Takes no pointer events itself, so a press on the track lands on the slider's root, which owns
 * the drag handlers.
 */
function Track({ width, trackHeight, paint, enabled }: { width: number; trackHeight: number; paint: TrackPainter; enabled: boolean }) {
  const rect = standardTrackRect(width, trackHeight);
  const style = paint(rect, enabled ? 1 : 0);
  if (!style) return null;
  // The painter's style is spread last, so it can override the geometry set here as well as add a
  // background.
  return <div data-testid="slider-track" style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, pointerEvents: 'none', ...style }} />;
}

interface ThumbProps {
  /**
   * Position along the run between the two insets, not a share of the whole box.
   */
  fraction: number;
  radius: number;
  color: Argb;
  overlay: Argb;
  elevation: number;
  dragging: boolean;
  label: string | undefined;
  /**
   * Decided by the parent. The label also reaches assistive technology through `aria.text`,
   * whether or not the indicator is drawn.
   */
  showLabel: boolean;
  enabled: boolean;
  aria: { label?: string; min: number; max: number; now: number; text?: string };
  onKeyDown: (e: KeyboardEvent) => void;
  testId?: string;
}

function Thumb(p: ThumbProps) {
  const d = p.radius * 2;
  // The position is pure CSS, so the thumb follows a resize without the measured width: at
  // fraction 0.5 the calc comes to 50% of the box. The shadow scales with the elevation, so 6
  // gives an offset of 3px and a blur of 6px.
  const style = {
    left: `calc(${sliderOverlayRadius}px + ${p.fraction} * (100% - ${2 * sliderOverlayRadius}px))`,
    width: d,
    height: d,
    background: cssColor(p.color),
    boxShadow: p.elevation > 0 ? `0 ${p.elevation / 2}px ${p.elevation}px rgba(0,0,0,0.35)` : undefined,
    '--slider-overlay': cssColor(p.overlay),
  } as CSSProperties;
  return (
    <div
      className={styles.thumb}
      style={style}
      role="slider"
      tabIndex={p.enabled ? 0 : -1}
      aria-label={p.aria.label}
      aria-valuemin={p.aria.min}
      aria-valuemax={p.aria.max}
      aria-valuenow={p.aria.now}
      aria-valuetext={p.aria.text}
      aria-disabled={p.enabled ? undefined : true}
      data-dragging={p.dragging}
      data-testid={p.testId}
      onKeyDown={p.onKeyDown}
    >
      {p.showLabel && p.label !== undefined && (
        <span className={styles.valueIndicator} style={{ background: cssColor(p.color) }}>
          {p.label}
        </span>
      )}
    </div>
  );
}

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /**
   * Besides going into the value and step calculations, a given number turns on the value
   * indicator during a drag.
   */
  divisions?: number | undefined;
  label?: string | undefined;
  /**
   * Leaving this out disables the slider: presses and keys are ignored, and the thumb takes the
   * disabled colour.
   */
  onChanged?: ((value: number) => void) | undefined;
  /**
   * Receives the value from before the gesture, not the one under the pointer.
   */
  onChangeStart?: ((value: number) => void) | undefined;
  onChangeEnd?: ((value: number) => void) | undefined;
  trackHeight: number;
  paintTrack: TrackPainter;
  thumbColor: Argb;
  overlayColor: Argb;
  thumbRadius?: number;
  ariaLabel?: string;
  testId?: string;
}

export function Slider(p: SliderProps) {
  const [ref, width] = useWidth();
  const disabledThumb = useDisabledThumbColor();
  const [dragging, setDragging] = useState(false);
  const enabled = p.onChanged !== undefined;
  const fraction = valueToFraction(p.value, p.min, p.max);
  // Reports a value only if it differs from the one the caller last gave back, so moves that land
  // on the same division stay silent.
  const emit = (v: number) => {
    if (v !== p.value) p.onChanged?.(v);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || !ref.current) return;
    // Capture keeps move and up events coming here after the pointer leaves the box. The optional
    // call lets environments without pointer capture run the rest.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging(true);
    const v = fractionToValue(fractionAt(ref.current, e.clientX), p.min, p.max, p.divisions);
    // Goes out before the first change, so the caller can note the old value before `emit` reports
    // the new one.
    p.onChangeStart?.(p.value);
    emit(v);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // Moves without a press, such as a mouse hovering over the slider, stop here.
    if (!dragging || !ref.current) return;
    emit(fractionToValue(fractionAt(ref.current, e.clientX), p.min, p.max, p.divisions));
  };
  // Works out the final value from the pointer instead of reading `p.value`. It checks `dragging`
  // but not `enabled`, so a drag still ends properly if the caller disables the slider halfway.
  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging || !ref.current) return;
    setDragging(false);
    p.onChangeEnd?.(fractionToValue(fractionAt(ref.current, e.clientX), p.min, p.max, p.divisions));
  };
  // A handled key is a whole gesture in itself: start, change if there is one, end.
  const onKeyDown = (e: KeyboardEvent) => {
    if (!enabled) return;
    const step = keyboardStep(p.min, p.max, p.divisions);
    // A value outside the range is pulled to its edge before stepping. With a range of 0 to 10, a
    // value of 14 and a step of 1, ArrowLeft gives 9, not 13.
    const clamped = Math.min(p.max, Math.max(p.min, p.value));
    let next: number | null = null;
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') next = Math.min(p.max, clamped + step);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') next = Math.max(p.min, clamped - step);
    else if (e.key === 'Home') next = p.min;
    else if (e.key === 'End') next = p.max;
    // Keys without a meaning here keep their default action, so Tab still moves the focus.
    if (next === null) return;
    // Otherwise the arrows, Home and End would scroll the page too.
    e.preventDefault();
    p.onChangeStart?.(p.value);
    emit(next);
    // Sent even when the value is already at the limit and `emit` stayed silent, so a start is
    // matched by an end.
    p.onChangeEnd?.(next);
  };
  return (
    <div
      ref={ref}
      className={[styles.slider, enabled ? '' : styles.disabled].join(' ')}
      data-testid={p.testId}
      data-own-drag=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <Track width={width} trackHeight={p.trackHeight} paint={p.paintTrack} enabled={enabled} />
      <Thumb
        fraction={fraction}
        radius={p.thumbRadius ?? 10}
        color={enabled ? p.thumbColor : disabledThumb}
        overlay={p.overlayColor}
        elevation={1}
        dragging={dragging}
        label={p.label}
        showLabel={dragging && p.divisions !== undefined}
        enabled={enabled}
        aria={{ label: p.ariaLabel, min: p.min, max: p.max, now: Math.min(p.max, Math.max(p.min, p.value)), text: p.label }}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

/**
 * `start` is expected not to exceed `end`; `withThumb` keeps that order when one of them moves.
 */
export interface RangeValues {
  readonly start: number;
  readonly end: number;
}

export interface RangeSliderProps {
  values: RangeValues;
  min: number;
  max: number;
  divisions?: number | undefined;
  labels?: { start: string; end: string } | undefined;
  onChanged?: ((values: RangeValues) => void) | undefined;
  onChangeEnd?: ((values: RangeValues) => void) | undefined;
  trackHeight: number;
  paintTrack: TrackPainter;
  thumbColor: Argb;
  overlayColor: Argb;
  thumbRadius: number;
  thumbElevation: number;
  pressedElevation: number;
  testId?: string;
  ariaLabels?: { start: string; end: string };
}

export function RangeSlider(p: RangeSliderProps): ReactNode {
  const [ref, width] = useWidth();
  const disabledThumb = useDisabledThumbColor();
  // The thumb being dragged, or null between drags; it doubles as the dragging flag.
  const [active, setActive] = useState<'start' | 'end' | null>(null);
  const enabled = p.onChanged !== undefined;
  const fs = valueToFraction(p.values.start, p.min, p.max);
  const fe = valueToFraction(p.values.end, p.min, p.max);
  // Moves one thumb and stops it at the other, so they can meet but not cross. With values 20 to
  // 60, dragging start to 75 gives 60 to 60.
  const withThumb = (thumb: 'start' | 'end', v: number): RangeValues =>
    thumb === 'start' ? { start: Math.min(v, p.values.end), end: p.values.end } : { start: p.values.start, end: Math.max(v, p.values.start) };
  // `withThumb` builds a new object for each call, so the fields are compared, not the references.
  const emit = (next: RangeValues) => {
    if (next.start !== p.values.start || next.end !== p.values.end) p.onChanged?.(next);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || !ref.current) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const f = fractionAt(ref.current, e.clientX);
    // The nearer thumb takes the press, and start wins a tie: thumbs at 0.25 and 0.75 with a press
    // at 0.5 give start. When both sit at the same place, a press to their right must pick end,
    // because start could not move past it. Thumbs at 0.5 with a press at 0.7 therefore give end,
    // and a press at 0.3 gives start.
    const thumb = Math.abs(f - fs) <= Math.abs(f - fe) && !(fs === fe && f > fe) ? 'start' : 'end';
    setActive(thumb);
    // Uses the local `thumb`, since `active` keeps its old value until the next render.
    emit(withThumb(thumb, fractionToValue(f, p.min, p.max, p.divisions)));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!active || !ref.current) return;
    // The thumb chosen at the press stays in use. Choosing the nearest again here would swap
    // thumbs when one is dragged up to the other.
    emit(withThumb(active, fractionToValue(fractionAt(ref.current, e.clientX), p.min, p.max, p.divisions)));
  };
  const end = () => {
    if (!active) return;
    setActive(null);
    // Reports the values the caller last gave back, not a position worked out from the pointer.
    p.onChangeEnd?.(p.values);
  };
  // Makes the key handler of one thumb. The step is limited by the range here and by the other
  // thumb in `withThumb`, so a start thumb touching end does not move right and reports nothing.
  const keyFor = (thumb: 'start' | 'end') => (e: KeyboardEvent) => {
    if (!enabled) return;
    const step = keyboardStep(p.min, p.max, p.divisions);
    const cur = thumb === 'start' ? p.values.start : p.values.end;
    let next: number | null = null;
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') next = Math.min(p.max, cur + step);
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') next = Math.max(p.min, cur - step);
    if (next === null) return;
    e.preventDefault();
    emit(withThumb(thumb, next));
  };
  const thumb = (which: 'start' | 'end', f: number) => (
    <Thumb
      key={which}
      fraction={f}
      radius={p.thumbRadius}
      color={enabled ? p.thumbColor : disabledThumb}
      overlay={p.overlayColor}
      elevation={active === which ? p.pressedElevation : p.thumbElevation}
      dragging={active === which}
      label={p.labels?.[which]}
      showLabel={active === which && p.divisions !== undefined}
      enabled={enabled}
      aria={{ label: p.ariaLabels?.[which], min: p.min, max: p.max, now: p.values[which], text: p.labels?.[which] }}
      onKeyDown={keyFor(which)}
      testId={p.testId ? `${p.testId}-${which}` : undefined}
    />
  );
  // The start thumb comes first in the document, so Tab reaches it before the end thumb.
  return (
    <div
      ref={ref}
      className={[styles.slider, enabled ? '' : styles.disabled].join(' ')}
      data-testid={p.testId}
      data-own-drag=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <Track width={width} trackHeight={p.trackHeight} paint={p.paintTrack} enabled={enabled} />
      {thumb('start', fs)}
      {thumb('end', fe)}
    </div>
  );
}
