// The speaker's chord pad map: which chord each of the keyboard's 22 chord
// keys plays while a speaker is linked. The map lives in the device link's
// editor for the whole run; this screen asks the speaker for its map when it
// opens and whenever a speaker comes online, and a reply replaces the map
// whole (the speaker is the source of truth, also over edits made meanwhile).
import { useEffect, useRef, useState } from 'react';
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import { useRead, useListen, useSelect, useWatch } from '../../../core/react';
import type { ChordSlot } from '../../../models/chordSlot';
import { chordConfigEditorProvider } from '../../../services/chordConfigEditorNotifier';
import { deviceChordConfigProvider, deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { brandGradient, brandGradientWithOpacity, cssLinearGradient } from '../../theme/appColors';
import { useAppColors } from '../../theme/appTheme';
import { cssColor } from '../../theme/color';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import { FitScaleDown } from '../../widgets/home/FitScaleDown';
import { useOverlay } from '../../widgets/common/OverlayHost';
import { useSnackBarMessenger } from '../../widgets/common/SnackBarHost';
import { ObsidianPanel, ObsidianStage } from '../../widgets/Obsidian';
import { activeKeysFor, chordDisplay, comboPianoKeys } from './chordKeys';
import { MiniKeyboard, PianoKeyboard, SlotEditorSheet } from './ChordSlotEditor';
import { SettingsAppBar } from './SettingsChrome';
import { ChevronRightIcon } from './settingsIcons';
import styles from './settings.module.css';

/**
 * `_` is optional and typed never, so the screen takes no real props and callers render it without
 * attributes.
 */
export interface ChordConfigScreenProps {
  readonly _?: never;
}

const TAG = 'ChordConfig';

/**
 * Three sources feed this view. The watched map supplies the chords, `selectedIndex` lights the
 * key whose sheet is open, and the link state is passed down to the apply bar. A tap on a piano
 * key or a combination row runs the same `openEditor`. The sheet writes to the shared map, and the
 * watch on it redraws this screen.
 */
export function ChordConfigScreen(_props: ChordConfigScreenProps) {
  const read = useRead();
  const overlay = useOverlay();
  const slots = useWatch(chordConfigEditorProvider);
  const speakerConnected = useSelect(deviceProtocolServiceProvider, (s) => s.speakerConnected);
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  // `openEditor` can still be waiting on its sheet after this screen is gone. A ref is used
  // because the waiting function then reads the value of that moment, not the one captured when it
  // started.
  const mounted = useRef(false);

  // Sends the request without handling an answer: the map arrives through the listener on
  // `deviceChordConfigProvider` below. Failures are caught here, so the `void` call in the opening
  // effect does not end in an unhandled rejection.
  const queryDeviceChordConfig = async (): Promise<void> => {
    const protocol = read(deviceProtocolServiceProvider);
    // The link state is read at call time. The frame callback holds the closure of the first
    // render, so the `speakerConnected` value of that render could be out of date by the time it
    // runs.
    if (!protocol.state.speakerConnected) return;
    try {
      await protocol.queryChordConfig();
    } catch (e) {
      // the map stays as it is; a reply may still come later
      debugLog(`${TAG}: query failed: ${errorText(e)}`);
    }
  };

  // The empty dependency list ties the query to the mount. Cleanup also cancels the scheduled
  // frame, so a screen that closes before that frame sends no query.
  useEffect(() => {
    mounted.current = true;
    const frame = clock.afterNextFrame(() => void queryDeviceChordConfig());
    return () => {
      mounted.current = false;
      frame.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one query per opening
  }, []);

  // Reacts to the change from not linked to linked. Going from false to true asks for the map
  // once, while true to true, when some other part of the protocol state changes, asks for
  // nothing. A missing `previous` counts as not linked.
  useListen(deviceProtocolServiceProvider, (previous, next) => {
    if (previous?.speakerConnected !== true && next.speakerConnected) runDetached(queryDeviceChordConfig(), 'ChordConfig: query');
  });

  // A reply gets into the editor here. Loading and error states are skipped, and so is an empty
  // list, so neither can wipe the map that is on display.
  useListen(deviceChordConfigProvider, (_previous, next) => {
    if (next.status === 'data' && next.value.length > 0) read(chordConfigEditorProvider).loadFromDevice(next.value);
  });

  // `index` is the slot's own index, not its position in a filtered list; the sheet finds its slot
  // by the same number. It is stored before the sheet opens so that the key is lit while the sheet
  // is up.
  const openEditor = async (index: number): Promise<void> => {
    setSelectedIndex(index);
    try {
      const handle = overlay.showModalBottomSheet<void>(
        (h) => <SlotEditorSheet chordKey={index} editor={read(chordConfigEditorProvider)} onDone={() => h.close()} />,
        { scrollControlled: true, label: `按键 ${index + 1}` },
      );
      // Waiting for the result keeps the key lit until the sheet closes. The `finally` clears the
      // highlight even if opening the sheet or its result fails.
      await handle.result;
    } finally {
      if (mounted.current) setSelectedIndex(null);
    }
  };

  // Index 12 is the border: 0 to 11 go to the piano keyboard, 12 and up to the list of
  // combinations. Labels add one, so the slot with index 12 is shown as key 13 and heads its group
  // if the map is in index order.
  const single = slots.filter((s) => s.index < 12);
  const combos = slots.filter((s) => s.index >= 12);
  return (
    <ObsidianStage testId="chord-config-screen">
      <div className={styles.page}>
        <SettingsAppBar title="和弦配置" />
        <div className={styles.scroll}>
          <div className={styles.content}>
            <div className={styles.caption}>单琴键</div>
            <div className={styles.keyboardFrame}>
              <PianoKeyboard slots={single} lit={activeKeysFor(selectedIndex)} onTap={(slot) => void openEditor(slot.index)} />
            </div>
            <SlotGroup title="组合键" slots={combos} selectedIndex={selectedIndex} onTap={(i) => void openEditor(i)} />
          </div>
        </div>
        <ApplyBar speakerConnected={speakerConnected} />
      </div>
    </ObsidianStage>
  );
}

/**
 * Rows keep the order of `slots` and use the slot index as React key, so indexes must not repeat
 * within the group. An empty list leaves the caption above an empty panel.
 */
function SlotGroup({ title, slots, selectedIndex, onTap }: { title: string; slots: readonly ChordSlot[]; selectedIndex: number | null; onTap: (index: number) => void }) {
  return (
    <>
      <div className={styles.caption}>{title}</div>
      <ObsidianPanel padding={8} testId="combo-slot-group">
        {slots.map((slot) => (
          <SlotTile key={slot.index} slot={slot} selected={slot.index === selectedIndex} onTap={() => onTap(slot.index)} />
        ))}
      </ObsidianPanel>
    </>
  );
}

/**
 * One combination row: its number, the piano keys that form it, and its chord name. The border is
 * transparent when the row is not selected, so selecting it does not shift the layout by a pixel.
 */
function SlotTile({ slot, selected, onTap }: { slot: ChordSlot; selected: boolean; onTap: () => void }) {
  const c = useAppColors();
  // An index that the table does not know gives undefined, which becomes an empty set below: the
  // small keyboard is then drawn with no key lit.
  const pair = comboPianoKeys.get(slot.index);
  const name = chordDisplay(slot);
  return (
    <button
      type="button"
      className={`${styles.tile} ${styles.slotTile}`}
      data-testid={`slot-tile-${slot.index}`}
      data-selected={selected}
      aria-label={`按键 ${slot.index + 1}，${name}`}
      onClick={onTap}
      style={{
        border: `1px solid ${selected ? cssColor(c.outlineStrong) : 'transparent'}`,
        background: selected ? cssLinearGradient(brandGradientWithOpacity(0.16)) : 'transparent',
      }}
    >
      <span className={styles.slotNumber}>{slot.index + 1}</span>
      <MiniKeyboard lit={new Set(pair ?? [])} width={180} />
      {/* at its natural size, or scaled down to the width left, at the end of the row */}
      <span className={styles.tileNameEnd}>
        <span className={styles.tileNameFit}>
          <FitScaleDown>
            <span className={styles.tileName} data-testid={`slot-tile-name-${slot.index}`} style={{ background: selected ? cssLinearGradient(brandGradient) : cssColor(c.control) }}>
              {name}
            </span>
          </FitScaleDown>
        </span>
      </span>
      <span className={styles.tileChevron}>
        <ChevronRightIcon size={18} />
      </span>
    </button>
  );
}

/**
 * Holds the two actions on the whole map. Reset calls the editor and sends nothing from here, so
 * the speaker gets the defaults when apply is pressed afterwards. Without a speaker both buttons
 * are inactive, and the apply button's label says why.
 */
function ApplyBar({ speakerConnected }: { speakerConnected: boolean }) {
  const read = useRead();
  const messenger = useSnackBarMessenger();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the map as it is at the tap and sends it. A false result and a thrown error end in the
  // same failure message; the error text goes to the debug log.
  const apply = async (): Promise<void> => {
    const entries = read(chordConfigEditorProvider).toDeviceConfig();
    let ok: boolean;
    try {
      ok = await read(deviceProtocolServiceProvider).sendChordConfig(entries);
    } catch (e) {
      debugLog(`${TAG}: send failed: ${errorText(e)}`);
      ok = false;
    }
    // The answer may come after the user has left the page. The result is then dropped without a
    // message.
    if (!shown.current) return;
    // Hiding the current message first lets the result of a repeated apply take its place at once.
    // The count in the text comes from the same `entries` that were sent, not from a fresh read of
    // the map.
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ content: ok ? `已下发 ${entries.length} 条和弦配置` : '下发失败', behavior: 'floating', testId: 'chord-config-snack-bar' });
  };

  return (
    <div className={styles.applyBar} data-testid="chord-config-apply-bar">
      <div className={styles.applyBarInner}>
      <button type="button" className={styles.textAction} disabled={!speakerConnected} data-testid="chord-config-reset" onClick={() => read(chordConfigEditorProvider).resetToDefault()}>
        重置默认
      </button>
      <div className={styles.applyButton}>
        <BrandGradientButton label={speakerConnected ? '应用下发' : '未连接音箱'} height={44} expand onPressed={speakerConnected ? () => void apply() : undefined} testId="chord-config-apply" />
      </div>
      </div>
    </div>
  );
}
