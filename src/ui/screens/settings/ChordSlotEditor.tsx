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

const whiteKeys: readonly PianoKey[] = [0, 1, 2, 3, 4, 5, 6];
const blackKeys: readonly PianoKey[] = [7, 8, 9, 10, 11];

const litFill = cssLinearGradient({ ...brandGradient, begin: { x: 0, y: -1 }, end: { x: 0, y: 1 } });

export function PianoKeyboard({ slots, lit, onTap }: { slots: readonly ChordSlot[]; lit: ReadonlySet<PianoKey>; onTap: (slot: ChordSlot) => void }) {
  const byKey = new Map(slots.map((s) => [s.index, s]));
  return (
    <div data-testid="chord-piano-keyboard" style={{ position: 'relative', width: '100%', height: 152 }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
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

function keyLabel(pianoKey: PianoKey, slot: ChordSlot | undefined): string {
  return slot ? `按键 ${pianoKey + 1}，${chordDisplay(slot)}` : `按键 ${pianoKey + 1}`;
}

function WhiteKey({ pianoKey, slot, lit, onTap }: { pianoKey: PianoKey; slot: ChordSlot | undefined; lit: boolean; onTap: (slot: ChordSlot) => void }) {
  const c = useAppColors();
  const style: CSSProperties = {
    flex: 1,
    margin: '0 1px',
    borderRadius: 10,
    border: 'none',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: '0 2px 10px',
    background: lit ? litFill : '#f3f1f8',
    color: lit ? '#fff' : cssColor(c.backgroundDeep),
    boxShadow: lit ? cssBoxShadow(AppShadows.brand(c)) : 'none',
    transition: 'background 120ms linear, box-shadow 120ms linear, color 120ms linear',
    cursor: slot ? 'pointer' : 'default',
    minWidth: 0,
    font: 'inherit',
  };
  const body = (
    <>
      <span style={{ fontSize: 11, fontWeight: 600, opacity: 0.7 }}>{pianoKey + 1}</span>
      <span style={{ fontSize: 13, fontWeight: 800, textAlign: 'center', lineHeight: '16px', maxWidth: '100%', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
        {slot ? chordDisplay(slot) : '--'}
      </span>
    </>
  );
  if (!slot) return <div style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit}>{body}</div>;
  return (
    <button type="button" className={styles.pianoKey} style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit} aria-label={keyLabel(pianoKey, slot)} onClick={() => onTap(slot)}>
      {body}
    </button>
  );
}

function BlackKey({ pianoKey, slot, lit, onTap }: { pianoKey: PianoKey; slot: ChordSlot | undefined; lit: boolean; onTap: (slot: ChordSlot) => void }) {
  const c = useAppColors();
  const fraction = blackKeyFractions.get(pianoKey) ?? 0.5;
  const suffix = slot ? qualityDisplay(slotQuality(slot)) : '';
  const style: CSSProperties = {
    position: 'absolute',
    top: 0,
    height: 96,
    width: `calc(100% / 7 * 0.66)`,
    left: `calc(${fraction * 100}% - 100% / 7 * 0.33)`,
    borderRadius: 6,
    border: `1px solid ${cssColor(c.outlineStrong)}`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 1,
    padding: 0,
    background: lit ? litFill : cssColor(c.backgroundDeep),
    color: '#fff',
    boxShadow: lit ? cssBoxShadow(AppShadows.brand(c)) : '0 2px 6px rgba(0,0,0,0.5)',
    transition: 'background 120ms linear, box-shadow 120ms linear',
    cursor: slot ? 'pointer' : 'default',
    font: 'inherit',
    overflow: 'hidden',
  };
  const body = (
    <>
      <span style={{ fontSize: 10, opacity: 0.7 }}>{pianoKey + 1}</span>
      <span style={{ fontSize: 12, fontWeight: 800, whiteSpace: 'nowrap' }}>{slot ? displayRoot(slot.root) : '--'}</span>
      {suffix !== '' && <span style={{ fontSize: 10, fontWeight: 700, whiteSpace: 'nowrap' }}>{suffix}</span>}
    </>
  );
  if (!slot) return <div style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit}>{body}</div>;
  return (
    <button type="button" className={styles.pianoKey} style={style} data-testid={`piano-key-${pianoKey}`} data-lit={lit} aria-label={keyLabel(pianoKey, slot)} onClick={() => onTap(slot)}>
      {body}
    </button>
  );
}

/** A small keyboard lighting the piano keys of one chord key; drawn for a fixed width. */
export function MiniKeyboard({ lit, width }: { lit: ReadonlySet<PianoKey>; width: number }) {
  const c = useAppColors();
  const white = width / 7;
  const black = white * 0.6;
  const caption = miniKeyboardCaption(lit, width);
  return (
    <div aria-hidden="true" data-testid="mini-keyboard" style={{ position: 'relative', width, height: 54, flex: 'none' }}>
      {whiteKeys.map((k) => (
        <div
          key={k}
          data-lit={lit.has(k)}
          style={{ position: 'absolute', top: 0, left: k * white + 0.5, width: white - 1, height: 34, borderRadius: 4, background: lit.has(k) ? litFill : '#e9e6f2' }}
        />
      ))}
      {blackKeys.map((k) => (
        <div
          key={k}
          data-lit={lit.has(k)}
          style={{ position: 'absolute', top: 0, left: (blackKeyFractions.get(k) ?? 0.5) * width - black / 2, width: black, height: 21, borderRadius: 3, background: lit.has(k) ? litFill : cssColor(c.backgroundDeep) }}
        />
      ))}
      {caption.text !== '' && (
        <div data-testid="mini-keyboard-caption" style={{ position: 'absolute', top: 38, left: caption.left, width: 72, textAlign: 'center', fontSize: 11, lineHeight: '14px', whiteSpace: 'nowrap', color: cssColor(c.textSecondary) }}>
          {caption.text}
        </div>
      )}
    </div>
  );
}

export function Chip({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={[styles.chip, selected ? styles.chipSelected : ''].join(' ')} aria-pressed={selected} data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

/** The editor of one chord key; it follows the shared map, whoever changes it (the speaker's reply too). */
export function SlotEditorSheet({ chordKey, editor, onDone }: { chordKey: number; editor: ChordConfigEditorNotifier; onDone: () => void }) {
  const c = useAppColors();
  const slots = useWatch(chordConfigEditorProvider);
  const slot = slots.find((s) => s.index === chordKey);
  const quality = slot ? slotQuality(slot) : '';
  return (
    <div className={styles.sheet} data-testid="slot-editor-sheet" style={{ height: 'max(62vh, 300px)', background: cssColor(c.elevated) }}>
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
