// The speaker's settings menu: the chord pad map, the rhythm-pattern templates
// and the tempo. The menu does not look at the device state; the screens it
// leads to say when a speaker is needed.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { parseStrictInt } from '../../../core/numbers';
import { useObservable, useRead } from '../../../core/react';
import type { ProviderBase } from '../../../core/providers';
import { engineProvider } from '../../../engine/engineProvider';
import { playbackStateProvider } from '../../../services/playbackStateNotifier';
import { singSettingsEngineServiceProvider } from '../../../services/singSettingsEngineService';
import { routerProvider } from '../../navigation/router';
import { BrandGradientButton, BrandGradientSlider } from '../../widgets/BrandGradientControls';
import type { ModalHandle, OverlayController } from '../../widgets/common/overlay';
import { AlertDialog, TextButton, useOverlay } from '../../widgets/common/OverlayHost';
import { ObsidianPanel, ObsidianStage } from '../../widgets/Obsidian';
import { SettingsAppBar } from './SettingsChrome';
import { ChevronRightIcon, EditIcon, QueueMusicIcon, SpeedIcon, TuneIcon } from './settingsIcons';
import { SpeedSheetController, hasValue, maxBpm, minBpm, sliderValueOf } from './speedConfigSheet';
import styles from './settings.module.css';

/**
 * An empty props type: `_` can hold no value.
 */
export interface SpeakerSettingsScreenProps {
  readonly _?: never;
}

/**
 * Two of the tiles push a route, while the tempo tile opens a sheet over this page. The router is
 * read at the tap, so drawing the menu does not depend on it.
 */
export function SpeakerSettingsScreen(_props: SpeakerSettingsScreenProps) {
  const read = useRead();
  const overlay = useOverlay();
  return (
    <ObsidianStage testId="speaker-settings-screen">
      <div className={styles.page}>
        <SettingsAppBar title="音箱设置" />
        <div className={styles.scroll}>
          <div className={styles.content}>
            <div className={styles.caption}>配置音箱的和弦与节奏型</div>
            <ObsidianPanel padding={6}>
              <SettingTile icon={<TuneIcon />} title="和弦配置" subtitle="22 个按键的和弦与类型" testId="speaker-settings-chord-config" onTap={() => read(routerProvider).push('/settings/chord-config')} />
              <PanelDivider />
              <SettingTile icon={<QueueMusicIcon />} title="模板配置" subtitle="弹唱 / 鼓机节奏型与拍号" testId="speaker-settings-template-config" onTap={() => read(routerProvider).push('/settings/template-config')} />
              <PanelDivider />
              <SettingTile icon={<SpeedIcon />} title="速度" subtitle="调整 BPM 速度" testId="speaker-settings-speed" onTap={() => void showSpeedConfigSheet(overlay, read)} />
            </ObsidianPanel>
          </div>
        </div>
      </div>
    </ObsidianStage>
  );
}

/**
 * Leaving out `onTap` disables the button; there is no separate flag for it. The template screen
 * relies on this to lock its tiles until a speaker is linked and a meter is chosen.
 */
export function SettingTile({ icon, title, subtitle, onTap, testId }: { icon: ReactNode; title: string; subtitle: string; onTap?: (() => void) | undefined; testId?: string }) {
  return (
    <button type="button" className={styles.tile} disabled={onTap === undefined} data-testid={testId} onClick={onTap}>
      <span className={styles.tileIcon}>{icon}</span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      <span className={styles.tileChevron}>
        <ChevronRightIcon size={20} />
      </span>
    </button>
  );
}

function PanelDivider() {
  return <div className={styles.divider} />;
}

/**
 * The shape of the function that `useRead` returns. `showSpeedConfigSheet` is a plain function and
 * may not call hooks, so its caller passes the reader in, and it goes on to the sheet as a prop.
 */
type Read = <T>(p: ProviderBase<T>) => T;

/** Shows the tempo sheet; settles when it closes, however it is closed. */
export function showSpeedConfigSheet(overlay: OverlayController, read: Read): Promise<void> {
  // The sheet gets its own handle `h`, through which the button at its foot closes it.
  const handle = overlay.showModalBottomSheet<void>((h) => <SpeedSheet read={read} overlay={overlay} handle={h} />, { scrollControlled: true, label: '速度' });
  // Whatever the handle settles with is dropped; callers learn that the sheet has closed, not how.
  return handle.result.then(() => undefined);
}

/**
 * The controller owns the tempo, and this view draws its `values`. There are three ways in: slider
 * moves go to `onBpmChanged`, the end of a drag to `onBpmChangeEnd`, and a typed number to
 * `commit`. None of them sets state here; the new number comes back through the observable.
 */
function SpeedSheet({ read, overlay, handle }: { read: Read; overlay: OverlayController; handle: ModalHandle<void> }) {
  // The initializer function runs once per opened sheet, so renders during a drag keep the same
  // controller. The playback tempo is passed as it is at opening; a later change of it does not
  // reach the controller by this argument.
  const [controller] = useState(() => new SpeedSheetController(read(engineProvider), read(singSettingsEngineServiceProvider), read(playbackStateProvider).state.bpm));
  const values = useObservable(controller.values);
  // Tells the controller whether its sheet is on screen. The flag is set in the effect and not at
  // creation, so a cleanup followed by a second run of the effect, as in React's strict mode, ends
  // with true again.
  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);
  // The slider needs a number even when no tempo is set, so this is defined in either case.
  // Whether it may be shown as the tempo is for `hasValue` to say: without a value the large
  // figure is a dash.
  const value = sliderValueOf(values);
  // Rounding is for the texts, while the slider gets the unrounded value. At 92.6 the label reads
  // 93 and the thumb stays at 92.6.
  const rounded = Math.round(value);
  // Opens the dialog over the sheet, filled with the shown tempo, or blank when none is set so
  // that the slider's stand-by position is not offered as a real one. An undefined answer leaves
  // the tempo alone.
  const onTap = async () => {
    const typed = await askTempo(overlay, hasValue(values) ? String(rounded) : '');
    if (typed !== undefined) await controller.commit(typed);
  };
  return (
    <div className={`${styles.sheet} ${styles.speedSheet}`} data-testid="speed-sheet">
      <div className={styles.handle} />
      <h2 className={styles.sheetTitle}>速度</h2>
      <div className={styles.speedHint}>拖动滑块可设置速度</div>
      <div className={styles.speedRow}>
        <button
          type="button"
          data-testid="speed-sheet-value"
          aria-label={`速度 ${hasValue(values) ? rounded : '未设置'} BPM，点击输入`}
          onClick={() => void onTap()}
          className={styles.speedValue}
        >
          <span className={styles.speedNumberLine}>
            <span className={styles.speedNumber} data-testid="speed-sheet-number">
              {hasValue(values) ? rounded : '—'}
            </span>
            <span className={styles.speedSecondary}>
              <EditIcon size={16} />
            </span>
          </span>
          <span className={styles.speedUnit}>BPM</span>
        </button>
        <div className={styles.speedSlider}>
          <BrandGradientSlider
            value={value}
            min={minBpm}
            max={maxBpm}
            label={String(rounded)}
            ariaLabel="速度"
            testId="speed-sheet-slider"
            onChanged={(v) => controller.onBpmChanged(v)}
            onChangeEnd={(v) => controller.onBpmChangeEnd(v)}
          />
          <div className={styles.speedRange}>
            <span>{minBpm}</span>
            <span>{maxBpm}</span>
          </div>
        </div>
      </div>
      <div className={styles.sheetSpacer} />
      <div className={styles.sheetFooter}>
        <BrandGradientButton label="关闭" height={44} expand onPressed={() => handle.close()} testId="speed-sheet-close" />
      </div>
    </div>
  );
}

/** Asks for a typed tempo; undefined for "取消", a tap outside, or text that is no integer. */
function askTempo(overlay: OverlayController, initial: string): Promise<number | undefined> {
  // The dialog is typed to close with a number or undefined, and `TempoDialog` does so through the
  // handle it receives.
  const dialog = overlay.showDialog<number | undefined>((h) => <TempoDialog initial={initial} handle={h} />, { label: '设置速度' });
  // Turns null into undefined as well, so callers have one case to test. A typed 0 passes through,
  // since `??` replaces null and undefined but not zero.
  return dialog.result.then((v) => v ?? undefined);
}

/**
 * The field keeps raw text, so half-typed or cleared input is possible while editing; it becomes a
 * number on confirming. `minBpm` and `maxBpm` appear here as a placeholder, and the dialog does
 * not compare the number with them.
 */
function TempoDialog({ initial, handle }: { initial: string; handle: ModalHandle<number | undefined> }) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  // Runs after mounting, when the ref points to the input. Selecting the text lets the first typed
  // digit replace the old tempo instead of being added to it.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Spaces around the number are dropped first, so " 120 " gives 120. Text that is no integer
  // closes the dialog just like a cancel, without a message.
  const confirm = () => handle.close(parseStrictInt(text.trim()));
  return (
    <AlertDialog
      title="设置速度"
      testId="tempo-dialog"
      actions={
        <>
          <TextButton testId="tempo-dialog-cancel" onClick={() => handle.close(undefined)}>
            取消
          </TextButton>
          <TextButton testId="tempo-dialog-confirm" onClick={confirm}>
            确定
          </TextButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Pressing Enter in the field submits the form. Without `preventDefault` the browser
          // would carry out the submit itself and reload the page. The confirm button sits outside
          // the form among the dialog's actions, so it calls `confirm` directly.
          e.preventDefault();
          confirm();
        }}
      >
        <label className={styles.tempoField}>
          BPM
          <span className={styles.tempoInputLine}>
            <input
              ref={input}
              data-testid="tempo-dialog-input"
              inputMode="numeric"
              value={text}
              placeholder={`${minBpm} ~ ${maxBpm}`}
              onChange={(e) => setText(e.target.value)}
              className={styles.tempoInput}
            />
            <span>BPM</span>
          </span>
        </label>
      </form>
    </AlertDialog>
  );
}
