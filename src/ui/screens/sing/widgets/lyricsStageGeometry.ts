// The numbers of the lyrics stage: row sizes, the window of rows that exist,
// which row is highlighted while a finger drags, and where a drag lands. Kept
// apart from the view so the rules read as numbers and are tested as tables.
import { roundHalfAwayFromZero } from '../../../../core/numbers';
import { cubic, type Curve } from '../../../widgets/common/curves';

export const placeholderLine = '暂无歌词';
/** Below it a drag is taken for a slip of the finger and selects nothing. */
export const dragReleaseThreshold = 32;
/** A flick adds one line per this much speed (px/s), at most four. */
export const flickSpeedPerLine = 1400;
export const maxDragRows = 5;
export const scrollDurationMs = 300;
export const easeOutCubic: Curve = cubic(0.215, 0.61, 0.355, 1);

function clampInt(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export function stageRowHeight(height: number, wide: boolean): number {
  if (height < 360) return 48;
  return wide ? 64 : 56;
}

export function stageVerticalInset(height: number, verticalInset: number): number {
  return height < 360 ? 2 : verticalInset;
}

/** How many extra rows a drag brings into view, signed like the offset. */
export function _dragExtraRowBucket(dragOffset: number, rowHeight: number): number {
  if (dragOffset === 0) return 0;
  const rows = clampInt(Math.ceil(Math.abs(dragOffset) / rowHeight), 1, 6);
  return dragOffset < 0 ? -rows : rows;
}

/** Whether a move from one offset to another changes the window or the highlight. */
export function _dragLayoutChanged(before: number, after: number, rowHeight: number): boolean {
  return (
    _dragExtraRowBucket(before, rowHeight) !== _dragExtraRowBucket(after, rowHeight) ||
    roundHalfAwayFromZero(before / rowHeight) !== roundHalfAwayFromZero(after / rowHeight)
  );
}

/** The first and last line (inclusive) that are built. */
export function _visibleLyricRows(count: number, shownLine: number, dragOffset: number, rowHeight: number): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: -1 };
  if (count <= 5) return { start: 0, end: count - 1 };
  let start = clampInt(clampInt(shownLine, 0, count - 1) - 2, 0, count - 5);
  let end = start + 4;
  const bucket = _dragExtraRowBucket(dragOffset, rowHeight);
  if (bucket < 0) end = Math.min(start + 4 - bucket, count - 1);
  else if (bucket > 0) start = Math.max(start - bucket, 0);
  return { start, end };
}

export function highlightedLine(count: number, shownLine: number, dragOffset: number, rowHeight: number): number {
  if (count <= 0) return 0;
  return clampInt(roundHalfAwayFromZero(shownLine - dragOffset / rowHeight), 0, count - 1);
}

export function clampDragOffset(offset: number, rowHeight: number): number {
  return Math.min(maxDragRows * rowHeight, Math.max(-maxDragRows * rowHeight, offset));
}

/**
 * The line a released drag lands on, or null when the drag was too short. The
 * distance gives the rows, a flick adds up to four, and the whole jump is one
 * to six lines; the direction comes from the distance alone.
 */
export function _dragReleaseTarget(dragOffset: number, velocity: number, rowHeight: number, activeLine: number, count: number): number | null {
  if (Math.abs(dragOffset) < dragReleaseThreshold) return null;
  const flick = clampInt(roundHalfAwayFromZero(Math.abs(velocity) / flickSpeedPerLine), 0, 4);
  const jump = clampInt(flick + roundHalfAwayFromZero(Math.abs(dragOffset) / rowHeight), 1, 6);
  const signed = dragOffset < 0 ? jump : -jump;
  return clampInt(activeLine + signed, 0, Math.max(0, count - 1));
}

/** Pixels per second between two pointer samples, or null when they lie in the same whole millisecond. */
export function dragVelocity(previousY: number, previousMicros: number, y: number, micros: number): number | null {
  const ms = Math.trunc((micros - previousMicros) / 1000);
  if (!(ms > 0)) return null;
  return ((y - previousY) / ms) * 1000;
}

/** Fade and scale of a row from its resting place plus the live drag. */
export function rowFade(restOffset: number, liveDrag: number, fadeDistance: number): { opacity: number; scale: number } {
  const d = fadeDistance > 0 ? Math.min(1, Math.max(0, Math.abs(restOffset + liveDrag) / fadeDistance)) : 0;
  return { opacity: Math.max(0.3, 1 - 0.7 * d), scale: 1 - 0.28 * d };
}
