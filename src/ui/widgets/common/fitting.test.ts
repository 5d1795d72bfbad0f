/*
 * Checks the arithmetic and bookkeeping behind fitted texts and windowed rows. The fitting half
 * tries the pure transform on its own, then drives the real observer callback by hand through a
 * stubbed ResizeObserver. The rows half feeds plain numbers to pure functions: heights become
 * offsets, offsets and a band become a row range, and a rendered range grows towards its target.
 * Row ranges are half-open, so `end` is the first row left out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitToRoom, fitTransform } from './fitToRoom';
import { firstRows, grownRange, rowOffsets, rowsInBand, UNMEASURED_ROWS } from './windowedRows';

describe('fitting a text to its room', () => {
  // The scale is room over natural, so 200 in 100 gives 0.5. An exact fit needs none, and a zero
  // on either side counts as not yet known.
  it.each([
    [200, 100, 'scale(0.5)'],
    [100, 100, ''],
    [80, 100, ''],
    [200, 0, ''],
    [0, 100, ''],
  ])('natural %i in room %i scales by "%s"', (natural, room, transform) => {
    expect(fitTransform(natural, room)).toBe(transform);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('reads every changed size before it writes any scale, and lets go of released elements', () => {
    let notify: ((entries: { target: Element }[]) => void) | undefined;
    const observed = new Set<Element>();
    // The stub must be in place before the first `fitToRoom`, which creates the one observer that
    // the module then keeps.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: (entries: { target: Element }[]) => void) {
          notify = cb;
        }
        observe(el: Element) {
          observed.add(el);
        }
        unobserve(el: Element) {
          observed.delete(el);
        }
        disconnect() {}
      },
    );
    const texts: HTMLElement[] = [];
    const writtenBeforeRead: boolean[] = [];
    const make = (natural: number, room: number) => {
      const box = document.createElement('div');
      const text = document.createElement('span');
      box.append(text);
      Object.defineProperty(box, 'clientWidth', { get: () => room });
      Object.defineProperty(text, 'scrollWidth', {
        get: () => {
          // Each width read records whether some text already carries a scale, which would mean a
          // write came before a read.
          writtenBeforeRead.push(texts.some((t) => t.style.transform !== ''));
          return natural;
        },
      });
      texts.push(text);
      return { box, text, release: fitToRoom(text, box) };
    };
    const a = make(300, 150);
    const b = make(400, 100);
    const c = make(50, 100);
    // The first text is reached through its box and the other two directly, so both ways into the
    // changed set are used.
    notify!([a.box, b.text, c.text].map((target) => ({ target })));
    expect(texts.map((t) => t.style.transform)).toEqual(['scale(0.5)', 'scale(0.25)', '']);
    expect(writtenBeforeRead).toEqual([false, false, false]);
    a.release();
    // The box had no other text, so releasing its text must stop watching the box too.
    expect(observed.has(a.text) || observed.has(a.box)).toBe(false);
    expect(observed.has(b.text) && observed.has(b.box)).toBe(true);
    b.release();
    c.release();
  });
});

describe('windowed rows', () => {
  const offsets = rowOffsets(5, (i) => [100, 50, 50, 200, 100][i]!, 10);

  it('adds each height and the gap after it', () => {
    expect([...offsets]).toEqual([0, 110, 170, 230, 440, 550]);
  });

  // Row 0 owns the gap after it, so a band from 109 still starts there, while 111 reaches past row
  // 1's start at 110. Bands outside the list give its nearest row.
  it.each([
    [0, 100, 0, 1],
    [0, 111, 0, 2],
    [109, 111, 0, 2],
    [110, 180, 1, 3],
    [300, 10_000, 3, 5],
    [10_000, 20_000, 4, 5],
    [-500, -100, 0, 1],
  ])('the band %i..%i shows rows %i..%i', (from, to, start, end) => {
    expect(rowsInBand(offsets, from, to)).toEqual({ start, end });
  });

  it('has no rows for an empty list', () => {
    expect(rowsInBand(rowOffsets(0, () => 10, 0), 0, 100)).toEqual({ start: 0, end: 0 });
  });

  it.each([
    ['a view of 250 over rows of 100: three fill it, one more', 100, 250, 4],
    ['a list shorter than the view', 3, 10_000, 3],
    ['no height known', 100, undefined, UNMEASURED_ROWS],
    ['a view not laid out', 100, 0, UNMEASURED_ROWS],
  ] as const)('a first build, %s', (_name, count, viewHeight, end) => {
    expect(firstRows(count, () => 100, viewHeight)).toEqual({ start: 0, end });
  });

  // the view shows rows 10..15, the rows to keep around it are 4..21
  const view = { start: 10, end: 15 };
  const target = { start: 4, end: 21 };
  // Growth starts from the old rows clipped to the target. In the last case 2..12 becomes 4..12,
  // the view extends it to 15, and two more give 17.
  it.each([
    ['a first build: the view and two more each side', null, { start: 8, end: 17 }],
    ['the next frame: two more each side', { start: 8, end: 17 }, { start: 6, end: 19 }],
    ['all there: nothing more', { start: 4, end: 21 }, { start: 4, end: 21 }],
    ['rows rendered beyond the target are let go', { start: 0, end: 30 }, { start: 4, end: 21 }],
    ['after a jump the old rows count for nothing', { start: 100, end: 120 }, { start: 8, end: 17 }],
    ['scrolled on: the rows still rendered above are kept', { start: 2, end: 12 }, { start: 4, end: 17 }],
  ] as const)('%s', (_name, previous, expected) => {
    expect(grownRange(view, target, previous, 2)).toEqual(expected);
  });

  // From 5..19 rows 4, 19 and 20 are missing, three in all, so they join at once. From 4..16 five
  // are missing, over the limit of four, so growth stays at two a side.
  it.each([
    ['a scroll step adds a row or two: they join at once', { start: 5, end: 19 }, target],
    ['a page arriving adds five below: two join', { start: 4, end: 16 }, { start: 4, end: 18 }],
    ['a first build grows', null, { start: 8, end: 17 }],
  ] as const)('up to four new rows at once: %s', (_name, previous, expected) => {
    expect(grownRange(view, target, previous, 2, 4)).toEqual(expected);
  });
});
