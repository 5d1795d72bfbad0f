// One lyric line of the stage: a row of cells, the chord cells framed in the
// colour of their root with the chord's name above. Only the cue cell listens
// to the lead's growth, and it writes the fill straight onto its elements, so
// the growth repaints one cell and renders nothing else.
import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { ObservableState } from '../../../../core/observableState';
import { useObservable } from '../../../../core/react';
import { cssBlurLength } from '../../../theme/appColors';
import { cssColor, lerpArgb, withOpacity, type Argb } from '../../../theme/color';
import { singChordColorForRoot } from '../chordRootColors';
import { _cellSize, _displayLineText, _lyricCellWidth, _lyricTokens, samePosition, tokenToSelection, type _DisplayChord, type _LyricToken, type LyricChordSelection } from './lyricsStageTokens';
import { fitToRoom } from '../../../widgets/common/fitToRoom';
import styles from './LyricStageLine.module.css';

const textPrimary: Argb = 0xfff8f7fb;
/**
 * Frames and labels of cells that are neither selected nor cue are mixed 0.58 of the way from
 * their root colour to this one.
 */
const dimFrameTarget: Argb = 0xff3d465c;

/**
 * The component is memoised on a shallow comparison, so the arrays, selections and callbacks must
 * keep their identity between renders for a line to be skipped. Growth passes as the observable
 * itself; its changing value is no prop change.
 */
export interface LyricStageLineProps {
  readonly lineIndex: number;
  readonly text: string;
  readonly chords: readonly _DisplayChord[];
  readonly highlighted: boolean;
  readonly activeChord: LyricChordSelection | null;
  readonly cueChord: LyricChordSelection | null;
  /**
   * With null the cue cell keeps its pulse and emphasis but shows plain chord text, with no rising
   * fill.
   */
  readonly growth: ObservableState<number> | null;
  readonly wide: boolean;
  readonly compact: boolean;
  /** The stage's inner width and row height: the line is shrunk to fit them. */
  readonly stageWidth: number;
  readonly rowHeight: number;
  /** False for the placeholder line, which takes no taps. */
  readonly selectable: boolean;
  readonly onLineTap: (index: number) => void;
  readonly onChordTap: (selection: LyricChordSelection) => void;
}

/**
 * Wide is tested before compact here, while chordLabelFontSize tests compact first, so the order
 * matters if both flags are ever set.
 */
export function lineFontSize(highlighted: boolean, wide: boolean, compact: boolean): number {
  if (wide) return highlighted ? 34 : 20;
  if (compact) return highlighted ? 24 : 15;
  return highlighted ? 31 : 17;
}

export function chordLabelFontSize(emphasised: boolean, wide: boolean, compact: boolean): number {
  if (compact) return emphasised ? 16 : 13;
  if (wide) return emphasised ? 22 : 16;
  return emphasised ? 19 : 15;
}

const highlightShadow = `0 8px ${cssBlurLength(18)}px ${cssColor(withOpacity(0xff000000, 0.46))}, 0 0 ${cssBlurLength(28)}px ${cssColor(withOpacity(0xffb45dff, 0.2))}`;

/** Keeps every `.fit` element scaled down to its box (measured after layout, all lines at once); returns the release. */
function fitTexts(root: HTMLElement): () => void {
  // The query lists only the elements present at the time of the call, which is why CueGrowth
  // makes its own call for the layers it mounts later.
  const releases: (() => void)[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(`.${styles.fit}`)) if (el.parentElement) releases.push(fitToRoom(el, el.parentElement));
  return () => {
    for (const release of releases) release();
  };
}

/**
 * The line's select button is a sibling of the cells, not a wrapper around them, because chord
 * cells are buttons themselves and buttons must not nest.
 */
export const LyricStageLine = memo(function LyricStageLine(p: LyricStageLineProps) {
  const { lineIndex, text, chords, highlighted, wide, compact } = p;
  // This runs on each render; the layout effect below watches the token count, text and chords
  // instead of the token array.
  const tokens = _lyricTokens(lineIndex, text, chords);
  const fontSize = lineFontSize(highlighted, wide, compact);
  const size = _cellSize(fontSize, compact, wide);
  const lane = compact ? 20 : 24;
  // Adds up the same width function the cells use for themselves. A cell sized any other way would
  // make the scale below wrong.
  const rowWidth = tokens.reduce((sum, t) => sum + _lyricCellWidth(t.text, t.chordLabel !== null, size), 0);
  const rowHeightNeeded = lane + size;
  // The tighter of width and height wins, and the line is never enlarged. A stage 600 wide with a
  // row of 800 gives 0.75; a row height of 40 against 64 needed gives 0.625, which is used. An
  // empty row counts as 1, avoiding a division by zero.
  const scale = Math.min(1, rowWidth > 0 ? p.stageWidth / rowWidth : 1, p.rowHeight / rowHeightNeeded);
  const cellsRef = useRef<HTMLDivElement>(null);
  // Measured once per build of the line: its texts keep their size until the line changes.
  useLayoutEffect(() => (cellsRef.current ? fitTexts(cellsRef.current) : undefined), [tokens.length, text, fontSize, size, chords]);

  // Set once on the row of cells. Chord cells put their root colour over it, and chord labels also
  // replace size, weight and shadow.
  const textStyle: CSSProperties = {
    fontSize,
    fontWeight: highlighted ? 900 : 700,
    lineHeight: 1.04,
    color: cssColor(highlighted ? textPrimary : withOpacity(textPrimary, 0.4)),
    textShadow: highlighted ? highlightShadow : undefined,
  };
  const display = _displayLineText(text);
  return (
    <div
      className={styles.line}
      data-testid={`sing-lyric-line-${lineIndex}`}
      data-highlighted={highlighted}
      {...(p.selectable ? {} : { role: 'note', 'aria-label': text })}
    >
      {p.selectable && (
        <button
          type="button"
          className={styles.lineButton}
          aria-label={display.trim() === '' ? `第${lineIndex + 1}行` : display}
          aria-current={highlighted || undefined}
          data-testid={`sing-lyric-line-${lineIndex}-select`}
          onClick={() => p.onLineTap(lineIndex)}
        />
      )}
      <div ref={cellsRef} className={styles.cells} style={{ transform: scale < 1 ? `scale(${scale})` : undefined, ...textStyle }}>
        {tokens.map((token) =>
          token.chordLabel === null ? (
            <PlainLyricCell key={`p${token.column}`} token={token} size={size} lane={lane} />
          ) : (
            <ChordLyricCell
              key={`c${token.column}`}
              token={token}
              size={size}
              lane={lane}
              wide={wide}
              compact={compact}
              selected={samePosition(p.activeChord, tokenToSelection(token))}
              cue={samePosition(p.cueChord, tokenToSelection(token))}
              growth={p.growth}
              onTap={p.onChordTap}
            />
          ),
        )}
      </div>
    </div>
  );
});

/**
 * The empty span of lane height keeps the character box level with those of chord cells. The cell
 * is hidden from assistive technology because the line's own label already carries the text.
 */
function PlainLyricCell({ token, size, lane }: { token: _LyricToken; size: number; lane: number }) {
  const width = _lyricCellWidth(token.text, false, size);
  return (
    <span className={styles.plainCell} aria-hidden="true">
      <span style={{ height: lane }} />
      <span className={styles.charBox} data-testid={`sing-lyric-plain-${token.row}-${token.column}-char`} style={{ width, height: size }}>
        <span className={styles.fit}>{token.text}</span>
      </span>
    </span>
  );
}

/**
 * Selected and cue are independent and may both hold. Either one gives the full root colour and
 * the larger label; only selected sets the pressed state and the 1.6 border, and only cue brings
 * the growth and the pulse.
 */
function ChordLyricCell({ token, size, lane, wide, compact, selected, cue, growth, onTap }: {
  token: _LyricToken;
  size: number;
  lane: number;
  wide: boolean;
  compact: boolean;
  selected: boolean;
  cue: boolean;
  growth: ObservableState<number> | null;
  onTap: (selection: LyricChordSelection) => void;
}) {
  const root = singChordColorForRoot(token.root);
  const emphasised = selected || cue;
  const frame = emphasised ? root : lerpArgb(root, dimFrameTarget, 0.58);
  const width = _lyricCellWidth(token.text, true, size);
  const radius = compact ? 8 : 10;
  const id = `${token.row}-${token.column}`;
  const cell = (
    <button
      type="button"
      className={styles.chordCell}
      data-testid={`sing-lyric-chord-${id}`}
      data-selected={selected}
      data-cue={cue}
      aria-pressed={selected}
      onClick={(e) => {
        // Keeps a chord tap from also reaching click handlers on the elements around the line.
        e.stopPropagation();
        onTap(tokenToSelection(token));
      }}
      style={{ width, height: lane + size }}
    >
      <span className={styles.chordLane} style={{ height: lane, width }}>
        <span
          className={styles.fit}
          data-testid={`sing-lyric-chord-${id}-label`}
          style={{ color: cssColor(frame), fontWeight: emphasised ? 900 : 800, lineHeight: 1, fontSize: chordLabelFontSize(emphasised, wide, compact), textShadow: 'none' }}
        >
          {token.chordLabel}
        </span>
      </span>
      <span className={styles.chordBox} data-testid={`sing-lyric-chord-${id}-char`} style={{ width, height: size, borderRadius: radius }}>
        {cue && growth ? <CueGrowth id={id} text={token.text} root={root} growth={growth} /> : <ChordText text={token.text} color={root} />}
        {cue && (
          <span className={styles.pulse} data-testid={`sing-lyric-chord-cue-pulse-${id}`}>
            <span className={styles.pulseOuter} style={{ borderColor: cssColor(root) }} />
            <span className={styles.pulseInner} style={{ borderColor: cssColor(root) }} />
          </span>
        )}
        <span className={styles.frame} style={{ borderColor: cssColor(frame), borderWidth: selected ? 1.6 : 1 }} />
      </span>
    </button>
  );
  return selected ? (
    <span data-testid={`sing-lyric-current-chord-${id}`} style={{ display: 'flex', flex: 'none' }}>
      {cell}
    </span>
  ) : (
    cell
  );
}

/**
 * Shown for chord cells without a growing cue, and by CueGrowth itself while the growth is zero.
 */
function ChordText({ text, color }: { text: string; color: Argb }) {
  return (
    <span className={styles.clip}>
      <span className={styles.textLayer} style={{ color: cssColor(color) }}>
        <span className={styles.fit}>{text}</span>
      </span>
    </span>
  );
}

/**
 * 1.3 becomes 1 and -0.2 becomes 0. NaN would pass through min and max into the styles, so
 * anything not finite, infinity included, counts as 0.
 */
function clampGrowth(g: number): number {
  return Number.isFinite(g) ? Math.min(1, Math.max(0, g)) : 0;
}

/**
 * The cue cell's growth: the fill rises to g of the box and the text turns
 * white below the fill line. Crossing zero re-renders this cell; every other
 * change is written onto the two layers directly.
 */
function CueGrowth({ id, text, root, growth }: { id: string; text: string; root: Argb; growth: ObservableState<number> }) {
  const shown = useObservable(growth, (g) => clampGrowth(g) > 0);
  const fill = useRef<HTMLSpanElement>(null);
  const white = useRef<HTMLSpanElement>(null);
  const layers = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so the freshly mounted layers are not seen at
  // their empty starting styles. A different observable or a crossing of zero ends the old
  // subscription and starts again.
  useLayoutEffect(() => {
    if (!shown) return;
    // the layers appear after the line measured its texts: a long word must fit the box here too
    const release = layers.current ? fitTexts(layers.current) : undefined;
    // At g = 0.25 the fill is scaled to a quarter and the inset cuts 75% off the top of the white
    // text, leaving its bottom quarter visible.
    const write = () => {
      const g = clampGrowth(growth.value);
      if (fill.current) fill.current.style.transform = `scaleY(${g})`;
      if (white.current) white.current.style.clipPath = `inset(${(1 - g) * 100}% 0 0 0)`;
    };
    write();
    const unsubscribe = growth.subscribe(write);
    return () => {
      unsubscribe();
      release?.();
    };
  }, [shown, growth]);
  // Must stay below the hooks, since React needs them called in the same order on each render.
  if (!shown) return <ChordText text={text} color={root} />;
  // The starting transform and clip path must stay constants: React rewrites a style only when its
  // value differs from the last render, so a re-render leaves what the subscription wrote. The
  // white copy comes last to cover the coloured text, and is hidden so the word is not read twice.
  return (
    <span ref={layers} className={styles.clip}>
      <span ref={fill} className={styles.growthFill} data-testid={`sing-lyric-chord-growth-${id}`} style={{ background: cssColor(root), transform: 'scaleY(0)' }} />
      <span className={styles.textLayer} data-testid={`sing-lyric-chord-growth-text-${id}`} style={{ color: cssColor(root) }}>
        <span className={styles.fit} data-testid={`sing-lyric-chord-growth-source-text-${id}`}>
          {text}
        </span>
      </span>
      <span ref={white} className={`${styles.textLayer} ${styles.whiteLayer}`} aria-hidden="true" style={{ color: '#fff', clipPath: 'inset(100% 0 0 0)' }}>
        <span className={styles.fit}>{text}</span>
      </span>
    </span>
  );
}
