// The centre of the sing screen: the lyric lines on a vertical stage, the
// active line in the middle, two above and two below, further ones smaller and
// fainter. A drag looks ahead or back and, released, moves the active line by
// one to six lines. Each line's view is kept while its inputs stay the same,
// so a new active line or a drag re-renders only the rows whose look changed.
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { ObservableState } from '../../../../core/observableState';
import { useObservable } from '../../../../core/react';
import type { SingSongDetail } from '../../../../models/server/singSongDetail';
import { _visibleLyricRows, highlightedLine, placeholderLine, stageRowHeight, stageVerticalInset } from './lyricsStageGeometry';
import { LyricsStageState } from './lyricsStageState';
import { LyricStageLine } from './LyricStageLine';
import { _chordsForRow, type LyricChordSelection } from './lyricsStageTokens';
import styles from './LyricsStage.module.css';

export interface LyricsStageProps {
  readonly song: SingSongDetail;
  readonly activeLineIndex: number;
  readonly activeChordSelection: LyricChordSelection | null;
  readonly wide: boolean;
  readonly compact: boolean;
  readonly horizontalInset: number;
  readonly verticalInset: number;
  readonly keyOffset: number;
  readonly cueChord: LyricChordSelection | null;
  readonly leadGrowthNotifier: ObservableState<number>;
  readonly onLineSelected: (index: number) => void;
  readonly onChordSelected: (selection: LyricChordSelection) => void;
  readonly testId?: string;
}

type Signature = readonly unknown[];

function chordKey(c: LyricChordSelection | null): Signature {
  return c ? [c.row, c.col, c.chordIndex, c.chordName, c.beats] : [null, null, null, null, null];
}

function sameSignature(a: Signature, b: Signature): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** The last view of each line with the inputs it was built from; emptied for another song. */
class LineCache {
  private song: SingSongDetail | null = null;
  private readonly lines = new Map<number, { signature: Signature; view: ReactElement }>();

  lineFor(song: SingSongDetail, index: number, signature: Signature, build: () => ReactElement): ReactElement {
    if (song !== this.song) {
      this.song = song;
      this.lines.clear();
    }
    const kept = this.lines.get(index);
    if (kept && sameSignature(kept.signature, signature)) return kept.view;
    const view = build();
    this.lines.set(index, { signature, view });
    return view;
  }
}

/** Pointer times in microseconds; the event's own time stamp, not when the handler runs. */
function micros(timeStamp: number): number {
  return Math.round(timeStamp * 1000);
}

export function LyricsStage(p: LyricsStageProps) {
  const [state] = useState(() => new LyricsStageState());
  const [cache] = useState(() => new LineCache());
  const view = useObservable(state.view);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The callbacks change with every render of the screen; the cached lines call the latest ones through the state.
  useLayoutEffect(() => state.setCallbacks(p.onLineSelected, p.onChordSelected));

  // The stage's box is read where the browser has just laid the page out: in
  // the size observer's callback, which comes in the frame's own rendering
  // steps, so no build forces a layout. Measured in the commit instead, the
  // box cost a layout of the whole new screen inside the task that builds it,
  // and the frame after laid it all out again. The lines follow in a render of
  // their own after that first frame, so neither the task that builds the
  // screen nor a frame also shapes every line's text.
  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const settle = (width: number, height: number) => setBox((b) => (b && b.width === width && b.height === height ? b : { width, height }));
    if (typeof ResizeObserver !== 'function') {
      const r = el.getBoundingClientRect();
      settle(r.width, r.height);
      return;
    }
    const ro = new ResizeObserver((entries) => {
      // the entry's own size: reading the element's after another observer's commit in the same frame would force a layout
      const box = entries.at(-1)?.borderBoxSize?.[0];
      if (box) settle(box.inlineSize, box.blockSize);
      else settle(el.offsetWidth, el.offsetHeight);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    state.attach(scrollRef.current);
    return () => state.detach();
  }, [state]);

  const { song, wide, compact } = p;
  const selectable = song.lyricLines.length > 0;
  const lines = selectable ? song.lyricLines : [placeholderLine];
  const count = lines.length;
  const width = box?.width ?? 0;
  const height = box?.height ?? 0;
  const rowHeight = stageRowHeight(height, wide);
  const vInset = stageVerticalInset(height, p.verticalInset);
  const innerHeight = Math.max(0, height - 2 * vInset);
  const innerWidth = Math.max(0, width - 2 * p.horizontalInset);
  const shown = view.pendingLineIndex ?? p.activeLineIndex;
  const target = Math.min(count - 1, Math.max(0, shown));
  const highlighted = highlightedLine(count, shown, view.dragOffset, rowHeight);
  const { start, end } = _visibleLyricRows(count, shown, view.dragOffset, rowHeight);

  useLayoutEffect(() => {
    state.laidOut({ rowHeight, target, count, activeLineIndex: p.activeLineIndex, selectable });
  });

  // The keyboard meets the stage as one stop: only one of its lines and chords
  // is in the Tab order, the arrows move inside it (left and right along the
  // line, up and down to the line before or after, which they select).
  const pendingFocusLine = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const line = pendingFocusLine.current;
    if (line !== null) {
      const target = lineControl(el, line, true);
      if (target) {
        pendingFocusLine.current = null;
        target.focus({ preventScroll: true });
      }
    }
    applyRovingFocus(el);
  });
  const onStageKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = stageRef.current;
    const from = document.activeElement;
    if (!el || !selectable || !(from instanceof HTMLElement) || !el.contains(from)) return;
    const lineEl = from.closest<HTMLElement>('[data-lyric-line]');
    const rowControls = lineEl ? [...lineEl.querySelectorAll<HTMLElement>('button')] : [];
    const at = rowControls.indexOf(from);
    const step = (to: HTMLElement | undefined) => {
      e.preventDefault();
      if (!to) return;
      to.focus({ preventScroll: true });
      applyRovingFocus(el);
    };
    switch (e.key) {
      case 'ArrowRight':
        return step(rowControls[at + 1]);
      case 'ArrowLeft':
        return step(rowControls[at - 1]);
      case 'Home':
        return step(rowControls[0]);
      case 'End':
        return step(rowControls[rowControls.length - 1]);
      case 'ArrowUp':
      case 'ArrowDown': {
        e.preventDefault();
        const current = Number(lineEl?.dataset.lyricLine ?? p.activeLineIndex);
        const next = Math.min(count - 1, Math.max(0, current + (e.key === 'ArrowDown' ? 1 : -1)));
        if (next === current) return;
        pendingFocusLine.current = next;
        state.tapLine(next);
        return;
      }
    }
  };

  const rows: ReactElement[] = [];
  if (box) {
    for (let i = start; i <= end; i++) {
      const text = lines[i] ?? '';
      const isHighlighted = i === highlighted;
      const active = p.activeChordSelection && p.activeChordSelection.row === i ? p.activeChordSelection : null;
      const cue = p.cueChord && p.cueChord.row === i ? p.cueChord : null;
      const signature: Signature = [isHighlighted, ...chordKey(active), song, compact, wide, p.keyOffset, width, ...chordKey(cue), text, rowHeight, selectable];
      const line = cache.lineFor(song, i, signature, () => (
        <LyricStageLine
          lineIndex={i}
          text={text}
          chords={selectable ? _chordsForRow(song, i, p.keyOffset) : []}
          highlighted={isHighlighted}
          activeChord={active}
          cueChord={cue}
          growth={cue ? p.leadGrowthNotifier : null}
          wide={wide}
          compact={compact}
          stageWidth={innerWidth}
          rowHeight={rowHeight}
          selectable={selectable}
          onLineTap={state.tapLine}
          onChordTap={state.tapChord}
        />
      ));
      rows.push(
        <PositionedLyricLine key={i} index={i} centerY={innerHeight / 2} rowHeight={rowHeight} restOffset={(i - target) * rowHeight} register={state}>
          {line}
        </PositionedLyricLine>,
      );
    }
  }

  return (
    <div
      ref={stageRef}
      className={styles.stage}
      data-testid={p.testId ?? 'sing-lyrics-stage'}
      data-active-line={p.activeLineIndex}
      data-highlighted-line={highlighted}
      role="group"
      aria-label="歌词"
      onKeyDown={onStageKeyDown}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        state.pointerDown(e.pointerId, e.clientY, micros(e.timeStamp));
      }}
      onPointerMove={(e) => {
        if (state.pointerMove(e.pointerId, e.clientY, micros(e.timeStamp))) {
          // Past the slop the drag owns the pointer: moves outside the stage still count and the release taps no line.
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // the pointer is already gone
          }
        }
      }}
      onPointerUp={(e) => state.pointerUp(e.pointerId)}
      onPointerCancel={(e) => state.pointerCancel(e.pointerId)}
    >
      <div className={styles.inner} data-testid="sing-lyrics-drag-layer" style={{ left: p.horizontalInset, right: p.horizontalInset, top: vInset, bottom: vInset }}>
        <div ref={scrollRef} className={styles.scroll} data-testid="sing-lyrics-scroll-offset">
          {rows}
        </div>
      </div>
    </div>
  );
}

/** A line's control for the keyboard: its selected chord, else its first chord (when `preferChord`), else the line itself. */
function lineControl(stage: HTMLElement, line: number, preferChord: boolean): HTMLElement | null {
  const row = stage.querySelector<HTMLElement>(`[data-lyric-line="${line}"]`);
  if (!row) return null;
  return (preferChord ? (row.querySelector<HTMLElement>('button[data-selected="true"]') ?? row.querySelector<HTMLElement>('button[data-selected]')) : null) ?? row.querySelector<HTMLElement>('button');
}

/** Leaves one control of the stage in the Tab order: the focused one, else the highlighted line's selected chord or the line. */
function applyRovingFocus(stage: HTMLElement): void {
  const all = [...stage.querySelectorAll<HTMLElement>('button')];
  if (all.length === 0) return;
  const active = document.activeElement;
  const highlighted = stage.dataset.highlightedLine;
  const current = all.find((b) => b === active) ?? (highlighted !== undefined ? lineControl(stage, Number(highlighted), true) : null) ?? all[0];
  for (const b of all) {
    const tab = b === current ? 0 : -1;
    if (b.tabIndex !== tab) b.tabIndex = tab;
  }
}

const PositionedLyricLine = memo(function PositionedLyricLine({ index, centerY, rowHeight, restOffset, register, children }: {
  index: number;
  centerY: number;
  rowHeight: number;
  restOffset: number;
  register: LyricsStageState;
  children: ReactElement;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    register.registerRow(index, el);
    return () => register.unregisterRow(index, el);
  }, [register, index]);
  return (
    <div className={styles.row} data-testid={`sing-lyric-row-widget-${index}`} data-lyric-line={index} style={{ top: centerY - rowHeight / 2, height: rowHeight }}>
      <div className={styles.rowScale} data-testid={`sing-lyric-row-${index}`}>
        <div className={styles.rowScale} data-testid={`sing-lyric-row-${index}-offset`} style={{ transform: `translate3d(0, ${restOffset}px, 0)` }}>
          <div ref={ref} className={styles.rowScale} data-testid={`sing-lyric-row-${index}-scale`}>
            {children}
          </div>
        </div>
      </div>
    </div>
  );
});
