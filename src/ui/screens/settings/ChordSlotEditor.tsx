// The views that draw and edit single chord keys: the piano keyboard of the
// twelve single keys, the mini keyboard of a combination key, and the sheet
// that edits one key's root and type. Every tap in the sheet changes the
// shared pad map at once; nothing here talks to the speaker.
import type { CSSProperties } from 'react';
import { useWatch } from '../../../core/react';
import type { ChordSlot } from '../../../models/chordSlot';
import { chordConfigEditorProvider, type ChordConfigEditorNotifier } from '../../../services/chordConfigEditorNotifier';
import { AppShadows, brandGradient, cssBoxShadow, cssLinearGradient } from '../../theme/appColors';
import { useAppColors } from '../../theme/appTheme';
import { cssColor } from '../../theme/color';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import {
  blackKeyFractions,
  chordDisplay,
  chordQualities,
  displayRoot,
  editorRoots,
  miniKeyboardCaption,
  qualityChipLabel,
  qualityDisplay,
  sameRoot,
  slotPositionLabel,
  slotQuality,
  type PianoKey,
} from './chordKeys';
import styles from './settings.module.css';

/**
 * Key numbers follow the pad, not the order of pitch: 0 to 6 are the white keys from left to
 * right, 7 to 11 the black ones. The labels add one, so white keys read 1 to 7 and black keys 8 to
 * 12. `MiniKeyboard` multiplies the white number by the key width, so these must stay 0 to 6
 * without gaps.
 */
const whiteKeys: readonly PianoKey[] = [0, 1, 2, 3, 4, 5, 6];
const blackKeys: readonly PianoKey[] = [7, 8, 9, 10, 11];

/**
 * The brand gradient turned to run from top to bottom, y from -1 to 1. It is built once when the
 * module loads and shared by the lit keys of both keyboards.
 */
const litFill = cssLinearGradient({ ...brandGradient, begin: { x: 0, y: -1 }, end: { x: 0, y: 1 } });

/**
 * The twelve keys are fixed and the slots are looked up for them, so a partial map still draws a
 * whole keyboard. White keys form a row; black keys come after it and place themselves by a share
 * of the keyboard's width. `lit` is independent of the slots: a key without a chord can be lit
 * too.
 */
export function PianoKeyboard({ slots, lit, onTap }: { slots: readonly ChordSlot[]; lit: ReadonlySet<PianoKey>; onTap: (slot: ChordSlot) => void }) {
  // If two slots had the same index, the later one would win. A slot with an index outside 0 to 11
  // is never looked up, so it would not appear.
  const byKey = new Map(slots.map((s) => [s.index, s]));
  return (
    <div className={styles.pianoKeyboard} data-testid="chord-piano-keyboard">
      <div className={styles.whiteKeys}>
        {whiteKeys.map((k) => (
          <WhiteKey key={k} pianoKey={k} slot={byKey.get(k)} lit={lit.has(k)} onTap={onTap} />
        ))}
      </div>
      {blackKeys.map((k) => (
        <BlackKey key={k} pianoKey={k} slot={byKey.get(k)} lit={lit.has(k)} onTap={onTap} />
      ))}
    </div>
  );
}

/**
 * The spoken name of a key, such as 按键 3 for key number 2, followed by the chord when there is a
 * slot.
 */
function keyLabel(pianoKey: PianoKey, slot: ChordSlot | undefined): string {
  return slot ? `按键 ${pianoKey + 1}，${chordDisplay(slot)}` : `按键 ${pianoKey + 1}`;
}

/**
 * A key with a slot is a button, one without is a plain div showing "--": it takes no focus and no
 * tap, so `onTap` receives an existing slot. Both forms carry the same test id and `data-lit`.
 */
function WhiteKey({ pianoKey, slot, lit, onTap }: { pianoKey: PianoKey; slot: ChordSlot | undefined; lit: boolean; onTap: (slot: ChordSlot) => void }) {
  const c = useAppColors();
  const style: CSSProperties = {
    background: lit ? litFill : '#f3f1f8',
    color: lit ? '#fff' : cssColor(c.backgroundDeep),
    boxShadow: lit ? cssBoxShadow(AppShadows.brand(c)) : 'none',
    cursor: slot ? 'pointer' : 'default',
  };
  const body = (
    <>
      <span className={styles.whiteKeyNumber}>{pianoKey + 1}</span>
      <span className={styles.whiteKeyChord}>{slot ? chordDisplay(slot) : '--'}</span>
    </>
  );
  if (!slot) return <div className={styles.whiteKey} style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit}>{body}</div>;
  return (
    <button type="button" className={`${styles.pianoKey} ${styles.whiteKey}`} style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit} aria-label={keyLabel(pianoKey, slot)} onClick={() => onTap(slot)}>
      {body}
    </button>
  );
}

function BlackKey({ pianoKey, slot, lit, onTap }: { pianoKey: PianoKey; slot: ChordSlot | undefined; lit: boolean; onTap: (slot: ChordSlot) => void }) {
  const c = useAppColors();
  // The horizontal position as a share of the keyboard width, from 0 to 1. A key missing from the
  // table would land in the middle.
  const fraction = blackKeyFractions.get(pianoKey) ?? 0.5;
  // Black keys are narrow, so root and type are drawn as two separate texts, unlike the single
  // name on a white key. An empty suffix leaves out its element.
  const suffix = slot ? qualityDisplay(slotQuality(slot)) : '';
  // `left` is the key's left edge: the fraction of the full width, less 0.33 of a white key. On a
  // keyboard 700 px wide a white key takes 100 px, so a fraction of 0.5 gives 350 - 33 = 317 px.
  // If the black key's width changes in the stylesheet, this 0.33 has to be checked with it.
  const style: CSSProperties = {
    left: `calc(${fraction * 100}% - 100% / 7 * 0.33)`,
    background: lit ? litFill : cssColor(c.backgroundDeep),
    boxShadow: lit ? cssBoxShadow(AppShadows.brand(c)) : '0 2px 6px rgba(0,0,0,0.5)',
    cursor: slot ? 'pointer' : 'default',
  };
  const body = (
    <>
      <span className={styles.blackKeyNumber}>{pianoKey + 1}</span>
      <span className={styles.blackKeyRoot}>{slot ? displayRoot(slot.root) : '--'}</span>
      {suffix !== '' && <span className={styles.blackKeySuffix}>{suffix}</span>}
    </>
  );
  // As with the white keys, a key without a slot is not a button.
  if (!slot) return <div className={styles.blackKey} style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit}>{body}</div>;
  return (
    <button type="button" className={`${styles.pianoKey} ${styles.blackKey}`} style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit} aria-label={keyLabel(pianoKey, slot)} onClick={() => onTap(slot)}>
      {body}
    </button>
  );
}

/** A small keyboard lighting the piano keys of one chord key; drawn for a fixed width. */
export function MiniKeyboard({ lit, width }: { lit: ReadonlySet<PianoKey>; width: number }) {
  const c = useAppColors();
  // All positions derive from `width` in pixels. At 180 a white key takes about 25.7 px; each is
  // drawn 1 px narrower and starts 0.5 px in, which leaves a 1 px gap between neighbours. Key 2
  // starts at about 51.9.
  const white = width / 7;
  // Black keys are 0.6 of a white one, about 15.4 px at a width of 180, and are centred on their
  // fraction: 0.5 gives 90 - 7.7, so about 82.3 for the left edge.
  const black = white * 0.6;
  // The caption needs the same `width` as the keys, because its `left` is applied inside this box.
  // With an empty text no caption element is drawn.
  const caption = miniKeyboardCaption(lit, width);
  return (
    <div aria-hidden="true" className={styles.miniKeyboard} data-testid="mini-keyboard" style={{ width }}>
      {whiteKeys.map((k) => (
        <div
          key={k}
          data-lit={lit.has(k)}
          className={styles.miniWhiteKey}
          style={{ left: k * white + 0.5, width: white - 1, background: lit.has(k) ? litFill : '#e9e6f2' }}
        />
      ))}
      {blackKeys.map((k) => (
        <div
          key={k}
          data-lit={lit.has(k)}
          className={styles.miniBlackKey}
          style={{ left: (blackKeyFractions.get(k) ?? 0.5) * width - black / 2, width: black, background: lit.has(k) ? litFill : cssColor(c.backgroundDeep) }}
        />
      ))}
      {caption.text !== '' && (
        <div className={styles.miniKeyboardCaption} data-testid="mini-keyboard-caption" style={{ left: caption.left }}>
          {caption.text}
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state: the caller decides what is selected, and a tap on a selected chip calls `onTap`
 * again. The meter choice of the template screen uses it as well, so changes here show up there
 * too.
 */
export function Chip({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={[styles.chip, selected ? styles.chipSelected : ''].join(' ')} aria-pressed={selected} data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

/** The editor of one chord key; it follows the shared map, whoever changes it (the speaker's reply too). */
export function SlotEditorSheet({ chordKey, editor, onDone }: { chordKey: number; editor: ChordConfigEditorNotifier; onDone: () => void }) {
  // The sheet reads the map through its own watch and writes through `editor`. A tap on a chip
  // goes to the editor, the map changes, and the new selection comes back by this watch; the sheet
  // keeps no draft that would have to be saved or undone on close.
  const slots = useWatch(chordConfigEditorProvider);
  // The slot is looked up again on each render because the map can be replaced while the sheet is
  // open. If the key is missing from it, no root chip is selected, but the sheet stays usable and
  // closes as usual.
  const slot = slots.find((s) => s.index === chordKey);
  const quality = slot ? slotQuality(slot) : '';
  return (
    <div className={`${styles.sheet} ${styles.slotEditorSheet}`} data-testid="slot-editor-sheet">
      <div className={styles.handle} />
      <h2 className={styles.sheetTitle} data-testid="slot-editor-title">{`按键 ${chordKey + 1} · ${slotPositionLabel(chordKey)}`}</h2>
      <div className={styles.sheetBody}>
        <div className={styles.caption}>根音</div>
        <div className={styles.chips} role="group" aria-label="根音">
          {editorRoots.map((root) => (
            <Chip key={root} label={displayRoot(root)} selected={slot !== undefined && sameRoot(slot.root, root)} testId={`root-chip-${displayRoot(root)}`} onTap={() => editor.setRoot(chordKey, root)} />
          ))}
        </div>
        <div className={styles.caption}>和弦类型</div>
        <div className={styles.chips} role="group" aria-label="和弦类型">
          {chordQualities.map((q) => (
            <Chip key={q.word} label={qualityChipLabel(q.word)} selected={quality === q.word} testId={`quality-chip-${q.word}`} onTap={() => editor.setQuality(chordKey, q.word)} />
          ))}
        </div>
      </div>
      <div className={styles.sheetFooter}>
        <BrandGradientButton label="完成" height={44} expand onPressed={onDone} testId="slot-editor-done" />
      </div>
    </div>
  );
}
