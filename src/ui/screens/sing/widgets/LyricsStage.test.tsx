import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../../../core/observableState';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../../../../models/server/singSongDetail';
import { LyricsStage, type LyricsStageProps } from './LyricsStage';

// happy-dom lays nothing out: the stage measures 0 high, so its rows are 48 px.
const row = 48;

function song(lines: number): { song: SingSongDetail; chordReads: () => number } {
  const s = new SingSongDetail({
    id: '1',
    songName: 's',
    keySignature: 0,
    tuneChange: 0,
    rhythmicPatternVersion: 1,
    lyricLines: Array.from({ length: lines }, (_, i) => `第${i}行歌词`),
    chordRows: Array.from({ length: lines }, (_, i) => new LyricChordRow(i, [new LyricChordPosition(1, 1)])),
    chordMarks: [new ChordPositionMark(1, 0, ['C', 'Maj', 'None'])],
  });
  // every build of a line reads its chords' names: a count of reads is a count of line builds
  let reads = 0;
  const read = s.chordNameForIndex.bind(s);
  s.chordNameForIndex = (i: number) => {
    reads += 1;
    return read(i);
  };
  return { song: s, chordReads: () => reads };
}

function props(s: SingSongDetail, over: Partial<LyricsStageProps> = {}): LyricsStageProps {
  return {
    song: s,
    activeLineIndex: 0,
    activeChordSelection: null,
    wide: false,
    compact: false,
    horizontalInset: 0,
    verticalInset: 8,
    keyOffset: 0,
    cueChord: null,
    leadGrowthNotifier: new ObservableState(0),
    onLineSelected: vi.fn(),
    onChordSelected: vi.fn(),
    ...over,
  };
}

/** A pointer event at a given time (ms), as the stage reads its speed from the events' own stamps. */
function pointer(type: string, y: number, at: number): Event {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, clientY: y, button: 0, pointerType: 'touch' });
  Object.defineProperty(e, 'timeStamp', { value: at });
  return e;
}

function drag(to: number[], startAt = 1000, msPerStep = 100): void {
  const stage = screen.getByTestId('sing-lyrics-stage');
  act(() => void fireEvent(stage, pointer('pointerdown', 400, startAt)));
  to.forEach((dy, i) => act(() => void fireEvent(stage, pointer('pointermove', 400 + dy, startAt + (i + 1) * msPerStep))));
}

function release(at = 5000): void {
  act(() => void fireEvent(screen.getByTestId('sing-lyrics-stage'), pointer('pointerup', 0, at)));
}

const stageAttr = (name: string) => screen.getByTestId('sing-lyrics-stage').getAttribute(name);
const builtRows = () => [...document.querySelectorAll('[data-testid^="sing-lyric-row-widget-"]')].map((e) => Number(e.getAttribute('data-testid')!.slice('sing-lyric-row-widget-'.length)));
const nextFrame = () => act(() => new Promise<void>((r) => setTimeout(r, 40)));

describe('the lyrics stage', () => {
  // happy-dom's size observer never reports: without one the stage measures itself in its commit
  beforeEach(() => vi.stubGlobal('ResizeObserver', undefined));
  afterEach(() => vi.unstubAllGlobals());

  it('a slow drag of 2.3 rows up grows the window, moves the highlight and lands two lines on, shown until the screen takes it', async () => {
    const { song: s } = song(20);
    const onLineSelected = vi.fn();
    const view = render(<LyricsStage {...props(s, { activeLineIndex: 10, onLineSelected })} />);
    expect(builtRows()).toEqual([8, 9, 10, 11, 12]);
    drag([-0.5 * row, -row, -1.6 * row, -2.3 * row]);
    expect(builtRows()).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    expect(stageAttr('data-highlighted-line')).toBe('12');
    release();
    expect(onLineSelected).toHaveBeenCalledExactlyOnceWith(12);
    // the screen has not taken the line yet: the stage keeps showing it, at rest
    await nextFrame();
    expect(stageAttr('data-highlighted-line')).toBe('12');
    expect(builtRows()).toEqual([10, 11, 12, 13, 14]);
    view.rerender(<LyricsStage {...props(s, { activeLineIndex: 12, onLineSelected })} />);
    expect(stageAttr('data-highlighted-line')).toBe('12');
    // once taken, the pending line is gone: a later move of the screen's line shows at once
    view.rerender(<LyricsStage {...props(s, { activeLineIndex: 3, onLineSelected })} />);
    expect(stageAttr('data-highlighted-line')).toBe('3');
  });

  it.each([
    ['a drag shorter than 32 px springs back and selects nothing', 0, [-31.9], null],
    ['a drag up past the last line selects the last line, already active', 19, [-2 * row, -5 * row], 19],
    ['a drag down past the first line selects line 0', 1, [3 * row], 0],
  ])('%s', (_name, active, moves, selected) => {
    const { song: s } = song(20);
    const onLineSelected = vi.fn();
    render(<LyricsStage {...props(s, { activeLineIndex: active, onLineSelected })} />);
    drag(moves);
    release();
    if (selected === null) expect(onLineSelected).not.toHaveBeenCalled();
    else expect(onLineSelected).toHaveBeenCalledExactlyOnceWith(selected);
    expect(screen.getByTestId('sing-lyrics-scroll-offset').style.transform).toBe('translate3d(0, 0px, 0)');
  });

  it('the placeholder line of a song without lyrics takes no taps, and a drag over it selects nothing', () => {
    const { song: s } = song(0);
    const onLineSelected = vi.fn();
    render(<LyricsStage {...props(s, { onLineSelected })} />);
    expect(screen.getByTestId('sing-lyric-line-0').textContent).toContain('暂无歌词');
    expect(screen.queryByRole('button')).toBeNull();
    drag([-3 * row]);
    release();
    expect(onLineSelected).not.toHaveBeenCalled();
  });

  it('a drag within one row moves the rows without building a line; lines are rebuilt only when their inputs change', () => {
    const { song: s, chordReads } = song(20);
    const p = props(s, { activeLineIndex: 10 });
    const view = render(<LyricsStage {...p} />);
    const built = chordReads();
    expect(built).toBe(5);
    // the first pixel brings the next later row into view; further moves inside that row build nothing
    drag([-4, -9, -14]);
    expect(chordReads()).toBe(built + 1);
    expect(screen.getByTestId('sing-lyrics-scroll-offset').style.transform).toBe('translate3d(0, -14px, 0)');
    // the rows fade and shrink with the live offset, written onto them directly
    expect(screen.getByTestId('sing-lyric-row-10-scale').style.transform).not.toBe('scale(1)');
    act(() => void fireEvent(screen.getByTestId('sing-lyrics-stage'), new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 })));
    expect(screen.getByTestId('sing-lyric-row-10-scale').style.transform).toBe('scale(1)');
    // the screen renders again with new callbacks but the same values: no line is built
    view.rerender(<LyricsStage {...p} onLineSelected={vi.fn()} onChordSelected={vi.fn()} />);
    expect(chordReads()).toBe(built + 1);
    // a new active line rebuilds only the two lines whose highlight changed (line 13 is still cached from the drag)
    view.rerender(<LyricsStage {...p} activeLineIndex={11} />);
    expect(chordReads()).toBe(built + 1 + 2);
    // another song object empties the cache
    const other = song(20);
    view.rerender(<LyricsStage {...p} song={other.song} activeLineIndex={11} />);
    expect(other.chordReads()).toBe(5);
  });
});

describe('the lyrics stage in a browser that lays it out', () => {
  /** A size observer that reports when told to, as a browser does in a frame's rendering steps after its layout. */
  class ReportingResizeObserver {
    static all: ReportingResizeObserver[] = [];
    readonly targets: Element[] = [];
    constructor(readonly callback: ResizeObserverCallback) {
      ReportingResizeObserver.all.push(this);
    }
    observe(el: Element): void {
      this.targets.push(el);
    }
    unobserve(): void {}
    disconnect(): void {}
    static report(): void {
      for (const o of ReportingResizeObserver.all) if (o.targets.length) o.callback([], o as unknown as ResizeObserver);
    }
  }
  beforeEach(() => {
    ReportingResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', ReportingResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('builds no line in the commit that makes it, and the lines once its size has been reported', async () => {
    const { song: s } = song(20);
    render(<LyricsStage {...props(s, { activeLineIndex: 10 })} />);
    // nothing measured in the commit: no line yet, and no layout forced
    expect(builtRows()).toEqual([]);
    await act(async () => ReportingResizeObserver.report());
    expect(builtRows()).toEqual([8, 9, 10, 11, 12]);
    expect(stageAttr('data-highlighted-line')).toBe('10');
  });
});
