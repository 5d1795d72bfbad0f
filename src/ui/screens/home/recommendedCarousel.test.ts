// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecommendedCarousel, _coverIndexesAtOffset, _songsAtOffset } from './recommendedCarousel';

/**
 * Each call returns a new array, which matters because setSongs ignores the very list object it
 * already holds.
 */
const list = (n: number, tag = 's') => Array.from({ length: n }, (_, i) => `${tag}${i}`);

describe('the carousel batches', () => {
  // Offset 6 of 10 reads indexes 6 to 9, then 10 mod 10 = 0 and 1. The empty list needs its own
  // answer, since a remainder by length 0 is NaN.
  it.each([
    ['3 songs repeat', list(3), 0, ['s0', 's1', 's2', 's0', 's1', 's2']],
    ['10 songs wrap', list(10), 6, ['s6', 's7', 's8', 's9', 's0', 's1']],
    ['an empty list', [], 0, []],
  ])('%s', (_name, songs, offset, expected) => {
    expect(_songsAtOffset(songs, offset)).toEqual(expected);
  });

  it('counts cover indexes on modulo 30, never by the list', () => {
    expect(_coverIndexesAtOffset(24)).toEqual([24, 25, 26, 27, 28, 29]);
    expect(_coverIndexesAtOffset(30)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('the staggered swap', () => {
  // Time stands still unless a test advances it, so the states between two slot steps can be
  // checked to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flips slot i at 72·i ms, changes it 120 ms later and ends at 800 ms', async () => {
    const c = new RecommendedCarousel(list(10));
    const done = c.refreshBatch();
    expect(c.state.swapping).toBe(true);
    // At 100 ms slots 0 and 1 have started (0 and 72 ms) and slot 2 has not (144 ms). Slot 0 keeps
    // its old song until 120 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect([...c.state.flippingSlots]).toEqual([0, 1]);
    expect(c.state.visibleSongs[0]).toBe('s0');
    await vi.advanceTimersByTimeAsync(21);
    expect(c.state.visibleSongs.slice(0, 2)).toEqual(['s6', 's1']);
    expect([...c.state.flippingSlots]).toEqual([1]);
    // The last slot starts at 72 × 5 = 360 ms and changes at 480 ms. Its song has wrapped round to
    // s1 while its cover goes on to 11.
    await vi.advanceTimersByTimeAsync(480 - 121);
    expect(c.state.visibleSongs).toEqual(['s6', 's7', 's8', 's9', 's0', 's1']);
    expect(c.state.visibleCoverIndexes).toEqual([6, 7, 8, 9, 10, 11]);
    expect(c.state.swapping).toBe(true);
    // The remaining 320 ms let the last card settle. Only the step at the end writes batchOffset,
    // so it moves to 6 here and not earlier.
    await vi.advanceTimersByTimeAsync(800 - 480);
    await done;
    expect([c.state.swapping, c.state.batchOffset]).toEqual([false, 6]);
    // a second "换一批" gives songs 2–7 with cover indexes 12–17
    const second = c.refreshBatch();
    // The songs start at (6 + 6) mod 10 = 2, but the covers start from the sum 12 before it is
    // wrapped by the list's length.
    await vi.advanceTimersByTimeAsync(800);
    await second;
    expect(c.state.visibleSongs).toEqual(['s2', 's3', 's4', 's5', 's6', 's7']);
    expect(c.state.visibleCoverIndexes).toEqual([12, 13, 14, 15, 16, 17]);
    c.dispose();
  });

  it('ignores "换一批" during a swap and keeps a list that arrives meanwhile for the next one', async () => {
    const c = new RecommendedCarousel(list(10));
    const first = c.refreshBatch();
    await vi.advanceTimersByTimeAsync(100);
    const before = c.state;
    // The refused call returns a promise that is already resolved; one tied to the running swap
    // would leave this await hanging, as nothing advances the timers.
    await c.refreshBatch();
    expect(c.state.swapping).toBe(true);
    expect(before.swapping).toBe(true);
    // The running swap captured its six songs when it began, so it finishes with the old list and
    // then sets batchOffset to 6 over the 0 written here.
    c.setSongs(list(12, 'n'));
    await vi.advanceTimersByTimeAsync(800);
    await first;
    expect(c.state.visibleSongs).toEqual(['s6', 's7', 's8', 's9', 's0', 's1']);
    expect(c.state.batchOffset).toBe(6);
    // From offset 6 the next batch starts at (6 + 6) mod 12 = 0, which is why the new list appears
    // from n0.
    const next = c.refreshBatch();
    await vi.advanceTimersByTimeAsync(800);
    await next;
    expect(c.state.visibleSongs).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5']);
    c.dispose();
  });

  it('shows the first list at once, swaps a new list in after the frame, and clears the cards at once for an empty list', async () => {
    const c = new RecommendedCarousel<string>([]);
    c.setSongs(list(6));
    expect(c.state.visibleSongs).toEqual(list(6));
    expect(c.state.swapping).toBe(false);
    c.setSongs(list(6, 'n'));
    await vi.advanceTimersByTimeAsync(20);
    expect(c.state.swapping).toBe(true);
    // At least 200 ms have passed since the swap began, so slots 0 and 1 have changed (120 and 192
    // ms).
    await vi.advanceTimersByTimeAsync(200);
    expect(c.state.visibleSongs.slice(0, 2)).toEqual(['n0', 'n1']);
    // The swap's timers keep running after the clear. Each later slot step finds no slot i and
    // writes no song, and the final step still resets swapping.
    c.setSongs([]);
    expect(c.state.visibleSongs).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(c.state.visibleSongs).toEqual([]);
    expect(c.state.swapping).toBe(false);
    await c.refreshBatch();
    expect(c.state.visibleSongs).toEqual([]);
    c.dispose();
  });

  it('changes nothing after dispose and settles a running swap', async () => {
    const c = new RecommendedCarousel(list(10));
    const running = c.refreshBatch();
    // Dispose cancels the timers that would have resolved the promise, so it resolves the pending
    // ones itself; otherwise the next await would never return.
    c.dispose();
    await running;
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.visibleSongs[0]).toBe('s0');
  });
});
