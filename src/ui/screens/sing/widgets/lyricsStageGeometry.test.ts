/*
 * Feeds plain numbers to the pure functions behind the lyrics stage and compares their results,
 * with nothing rendered and no state carried between cases. In the drag cases a negative offset is
 * a finger moving up, which leads to later lines. Many inputs sit on or beside a limit, so a
 * changed comparison or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { _dragExtraRowBucket, _dragLayoutChanged, _dragReleaseTarget, _visibleLyricRows, clampDragOffset, dragVelocity, highlightedLine, rowFade, stageRowHeight, stageVerticalInset } from './lyricsStageGeometry';

describe('the release rule', () => {
  // Columns after the name: offset, velocity, row height, active line, line count, expected line.
  // For the six-line cap, 280 / 56 gives 5 rows and the flick part stops at 4; their sum 9 is cut
  // to 6, so 5 + 6 = 11.
  it.each([
    ['31.9 px is a slip: nothing selected', -31.9, 0, 64, 5, 20, null],
    ['exactly 32 px with 64 px rows and no speed jumps one line', -32, 0, 64, 5, 20, 6],
    ['a flick of 3000 px/s over 60 px with 56 px rows jumps 2 + 1', -60, 3000, 56, 5, 20, 8],
    ['the direction comes from the distance, not the speed', 60, -3000, 56, 5, 20, 2],
    ['no jump exceeds six lines', -280, 90000, 56, 5, 40, 11],
    ['a drag down goes back', 120, 0, 56, 5, 20, 3],
    ['past the last line lands on the last line', -200, 0, 56, 18, 20, 19],
    ['before the first line lands on line 0', 200, 0, 56, 1, 20, 0],
    ['from 2.3 rows up, slowly, two lines on', -2.3 * 56, 100, 56, 10, 20, 12],
  ])('%s', (_name, offset, velocity, rowHeight, active, count, target) => {
    expect(_dragReleaseTarget(offset, velocity, rowHeight, active, count)).toBe(target);
  });
});

describe('the window of rows', () => {
  // Extra rows round up and are added only on the side the drag reveals: 2.3 rows up counts as 3,
  // so the end moves from 12 to 15 while the start stays 8.
  it.each([
    ['five lines or fewer: all of them', 5, 4, 0, { start: 0, end: 4 }],
    ['at rest: two above and two below', 20, 10, 0, { start: 8, end: 12 }],
    ['at the first line the window keeps five', 20, 0, 0, { start: 0, end: 4 }],
    ['at the last line the window keeps five', 20, 19, 0, { start: 15, end: 19 }],
    ['a finger 2.3 rows up brings three later rows', 20, 10, -2.3 * 56, { start: 8, end: 15 }],
    ['a finger down brings earlier rows', 20, 10, 56, { start: 7, end: 12 }],
    ['the growth stops at six rows', 40, 20, -20 * 56, { start: 18, end: 28 }],
  ])('%s', (_name, count, shown, offset, rows) => {
    expect(_visibleLyricRows(count, shown, offset, 56)).toEqual(rows);
  });

  it('the highlight follows the finger to the row nearest the centre', () => {
    expect(highlightedLine(20, 10, -1.6 * 56, 56)).toBe(12);
    expect(highlightedLine(20, 10, -2.3 * 56, 56)).toBe(12);
    expect(highlightedLine(20, 19, -3 * 56, 56)).toBe(19);
    // With no lines the result is 0, not -1.
    expect(highlightedLine(0, 3, 0, 56)).toBe(0);
  });

  it('a rebuild is needed only when the bucket or the rounded row count changes', () => {
    expect(_dragExtraRowBucket(0, 56)).toBe(0);
    expect(_dragExtraRowBucket(-1, 56)).toBe(-1);
    expect(_dragExtraRowBucket(57, 56)).toBe(2);
    // Both offsets need one extra row and round to 0 rows, so neither window nor highlight moves.
    expect(_dragLayoutChanged(-5, -20, 56)).toBe(false);
    expect(_dragLayoutChanged(-20, -30, 56)).toBe(true); // rounds to 1 row
    expect(_dragLayoutChanged(-50, -60, 56)).toBe(true); // second bucket
  });

  it('the offset stops at five rows either way', () => {
    expect(clampDragOffset(-1000, 56)).toBe(-280);
    expect(clampDragOffset(1000, 48)).toBe(240);
  });
});

describe('row geometry', () => {
  it('low stages get 48 px rows and a 2 px inset in every layout', () => {
    expect(stageRowHeight(359, true)).toBe(48);
    expect(stageRowHeight(360, true)).toBe(64);
    expect(stageRowHeight(360, false)).toBe(56);
    expect(stageVerticalInset(300, 18)).toBe(2);
    expect(stageVerticalInset(400, 18)).toBe(18);
  });

  it('speed is measured over whole milliseconds', () => {
    // 999 microseconds truncate to 0 ms, which would otherwise be a division by zero.
    expect(dragVelocity(0, 0, 10, 999)).toBeNull();
    // 2500 microseconds count as 2 ms: 10 / 2 * 1000.
    expect(dragVelocity(0, 0, 10, 2500)).toBe(5000);
  });

  it('rows fade and shrink with their distance from the middle, never below 0.3', () => {
    expect(rowFade(0, 0, 100)).toEqual({ opacity: 1, scale: 1 });
    // The drag cancels the resting offset, so this row is at the middle.
    expect(rowFade(56, -56, 100)).toEqual({ opacity: 1, scale: 1 });
    const far = rowFade(300, 0, 100);
    expect(far.opacity).toBeCloseTo(0.3);
    expect(far.scale).toBeCloseTo(0.72);
  });
});
