// The rhythm patterns the linked speaker plays: an accompaniment and a drum
// pattern for a meter chosen first. The screen holds only the meter; the
// picker sheet's callbacks (templateConfigActions) do the work. The current
// patterns and tones are the sing-song state's, shared with the sing screen.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useRead, useSelect, useWatch } from '../../../core/react';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { RhythmPatternKind, rhythmPatternCatalogProvider } from '../../../services/rhythmPatternCatalog';
import { singSongServiceProvider } from '../../../services/singSongService';
import { soundFontLoaderServiceProvider } from '../../../services/soundFontLoaderService';
import { speakerRhythmPatternSyncServiceProvider } from '../../../services/speakerRhythmPatternSyncService';
import { brandGradientWithOpacity, cssLinearGradient } from '../../theme/appColors';
import { useOverlay } from '../../widgets/common/OverlayHost';
import { SnackBarMessenger } from '../../widgets/common/snackBar';
import { ObsidianPanel, ObsidianStage } from '../../widgets/Obsidian';
import { showRhythmPatternPickerSheet } from '../../widgets/RhythmPatternPickerSheet';
import { SpeakerUploadProgressDialog } from '../../widgets/SpeakerUploadProgressDialog';
import { Chip } from './ChordSlotEditor';
import { SettingTile } from './SpeakerSettingsScreen';
import { SettingsAppBar } from './SettingsChrome';
import { AlbumIcon, InfoIcon, MusicNoteIcon } from './settingsIcons';
import { TemplateConfigActions, kindPickerTitle, templateSubtitle } from './templateConfigActions';
import styles from './settings.module.css';

export interface TemplateConfigScreenProps {
  readonly _?: never;
}

/**
 * These strings serve as chip labels and are also handed unchanged to the picker as its `meter`,
 * so rewording one changes more than the display.
 */
const meters = ['4/4', '3/4', '6/8'] as const;

/** Whether the screen is still shown; read by steps that come after an await. */
class ShownFlag {
  /**
   * A plain field, so changing it causes no render, and code that resumes after an await sees the
   * current value.
   */
  value = false;
  set(shown: boolean): void {
    this.value = shown;
  }
}

/**
 * The tiles stay disabled until a speaker is linked and a meter is picked. A tap then runs
 * `openPicker`, which gathers the catalog and the current choice and hands the sheet callbacks
 * bound to the tapped kind. New patterns reach the subtitles through the watched `song`, not
 * through a result of the sheet.
 */
export function TemplateConfigScreen(_props: TemplateConfigScreenProps) {
  const read = useRead();
  const overlay = useOverlay();
  const speakerConnected = useSelect(deviceProtocolServiceProvider, (s) => s.speakerConnected);
  const song = useWatch(singSongServiceProvider);
  const [meter, setMeter] = useState<string | null>(null);
  // One flag object for the life of the screen, shared by `openPicker` and the actions. The state
  // setter is left out on purpose of identity: a new object would rebuild the actions and cut them
  // off from the effect's updates.
  const [shown] = useState(() => new ShownFlag());
  useEffect(() => {
    shown.set(true);
    return () => shown.set(false);
  }, [shown]);

  // Built once as long as `read`, `overlay` and `shown` stay the same. The services are taken at
  // that moment, while the catalog, the link state and the shown flag are passed as functions, so
  // the actions get fresh answers even in the middle of a long upload.
  const actions = useMemo(
    () =>
      new TemplateConfigActions({
        catalog: () => read(rhythmPatternCatalogProvider).promise,
        sync: read(speakerRhythmPatternSyncServiceProvider),
        singSong: read(singSongServiceProvider),
        soundFonts: read(soundFontLoaderServiceProvider),
        speakerConnected: () => read(deviceProtocolServiceProvider).state.speakerConnected,
        showUploadDialog: () => SpeakerUploadProgressDialog.show(overlay),
        isShown: () => shown.value,
      }),
    [read, overlay, shown],
  );

  // `forMeter` is the meter at the tap. It is passed in so that the wait for the catalog cannot
  // mix in a later choice.
  const openPicker = async (kind: RhythmPatternKind, forMeter: string): Promise<void> => {
    const catalog = await read(rhythmPatternCatalogProvider).promise;
    // The page may have been left while the catalog was loading; no sheet is opened then.
    if (!shown.value) return;
    // Read after the wait, so the sheet starts from the pattern and tone that are current when it
    // opens.
    const state = read(singSongServiceProvider).state;
    // Fixed for this opening of the sheet: it decides whether files are checked and is what
    // `onSelect` is told. The actions can also ask for the live state through their own
    // `speakerConnected`, so the two may differ if the link drops meanwhile.
    const speakerAtOpening = read(deviceProtocolServiceProvider).state.speakerConnected;
    const pattern = kind === RhythmPatternKind.drum ? state.drumPattern : state.chordPattern;
    const tone = kind === RhythmPatternKind.drum ? state.drumSourceCode : state.chordSourceCode;
    // Each opening gets its own messenger, which is handed to the sheet and disposed of once the
    // sheet has closed.
    const messenger = new SnackBarMessenger();
    // The actions can finish after the sheet has closed. `showMessage` then drops the text instead
    // of using a messenger that has been disposed of.
    let open = true;
    const showMessage = (text: string) => {
      if (!open) return;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ content: text, behavior: 'floating', testId: 'template-picker-snack-bar' });
    };
    // The callbacks add `kind` and `showMessage`, so one set of actions serves both tiles.
    // `checkFiles` is left undefined when no speaker was linked at opening. A missing current
    // pattern is passed as null.
    const handle = showRhythmPatternPickerSheet(
      overlay,
      {
        title: `${kindPickerTitle[kind]}${forMeter})`,
        kind,
        catalog,
        meter: forMeter,
        currentPatternId: pattern?.id ?? null,
        currentSourceCode: tone,
        onToneChanged: (t, choice) => actions.onToneChanged(kind, t, choice, showMessage),
        checkFiles: speakerAtOpening ? (choice) => read(speakerRhythmPatternSyncServiceProvider).filesAreCurrent(choice, kind) : undefined,
        onResend: (choice) => actions.onResend(kind, choice, showMessage),
        onSelect: (choice) => actions.onSelect(kind, choice, speakerAtOpening, showMessage),
      },
      messenger,
    );
    await handle.result;
    // Cleared before `dispose`, so that no message can get through to the messenger from then on.
    open = false;
    messenger.dispose();
  };

  const enabled = speakerConnected && meter !== null;
  // Gives undefined while the tile is locked, which is what makes `SettingTile` disable its
  // button. The test for null also narrows `meter` to a string for `openPicker`.
  const tap = (kind: RhythmPatternKind) => (enabled && meter !== null ? () => void openPicker(kind, meter) : undefined);
  return (
    <ObsidianStage testId="template-config-screen">
      <div className={styles.page}>
        <SettingsAppBar title="模板配置" />
        <div className={styles.scroll}>
          <div className={styles.content}>
            <div className={styles.caption}>拍号</div>
            <MeterSelector meters={meters} selected={meter} onSelect={setMeter} />
            <div className={styles.sectionGap} />
            <ObsidianPanel padding={6}>
              <SettingTile
                icon={<MusicNoteIcon />}
                title="弹唱模板"
                subtitle={templateSubtitle('和弦伴奏节奏型', meter, song.chordPattern?.patternName)}
                testId="template-tile-chord"
                onTap={tap(RhythmPatternKind.chord)}
              />
              <div className={styles.divider} />
              <SettingTile
                icon={<AlbumIcon />}
                title="鼓机模板"
                subtitle={templateSubtitle('鼓组节奏型', meter, song.drumPattern?.patternName)}
                testId="template-tile-drum"
                onTap={tap(RhythmPatternKind.drum)}
              />
            </ObsidianPanel>
            {!speakerConnected ? <Hint text="未连接音箱，请先连接音箱后再配置模板" /> : meter === null ? <Hint text="请先选择拍号，再配置模板" /> : null}
          </div>
        </div>
      </div>
    </ObsidianStage>
  );
}

/**
 * With `selected` null no chip is marked, which is the state on opening. A tap on the marked chip
 * sets the same meter again, so once one is chosen the user can change it but not clear it.
 */
function MeterSelector({ meters, selected, onSelect }: { meters: readonly string[]; selected: string | null; onSelect: (meter: string) => void }) {
  return (
    <div className={styles.chips} role="group" aria-label="拍号">
      {meters.map((m) => (
        <Chip key={m} label={m} selected={m === selected} testId={`meter-chip-${m}`} onTap={() => onSelect(m)} />
      ))}
    </div>
  );
}

/**
 * At most one hint is shown. The missing speaker comes first, and the missing meter is mentioned
 * once a speaker is linked; with both in place there is no hint.
 */
function Hint({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.hint} data-testid="template-config-hint" style={{ background: cssLinearGradient(brandGradientWithOpacity(0.14)) }}>
      <InfoIcon size={20} />
      <span>{text}</span>
    </div>
  );
}
