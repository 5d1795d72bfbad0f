// What the template screen's picker callbacks do: put the chosen pattern's file
// on the phone, upload it to the speaker and switch the speaker to it (with the
// upload dialog), record it in the sing-song state and move the engine's
// channel to its tone. Every failure is caught, logged and shown in the picker;
// a failed selection answers false, so the picker does not mark it current.
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import { StateError } from '../../../core/errors';
import type { RhythmPatternCatalog, RhythmPatternChoice, RhythmToneChoice } from '../../../services/rhythmPatternCatalog';
import { RhythmPatternKind } from '../../../services/rhythmPatternCatalog';
import type { SingSongService } from '../../../services/singSongService';
import type { SoundFontLoaderService } from '../../../services/soundFontLoaderService';
import type { SpeakerRhythmPatternSyncService } from '../../../services/speakerRhythmPatternSyncService';

export const kindChannel: Record<RhythmPatternKind, number> = { chord: 11, drum: 9 };
export const kindUploadLabel: Record<RhythmPatternKind, string> = { chord: '弹唱节奏型', drum: '鼓机节奏型' };
export const kindPickerTitle: Record<RhythmPatternKind, string> = { chord: '选择弹唱节奏型 (', drum: '选择鼓机节奏型 (' };

/** The parts of the upload dialog the actions use. */
export interface UploadDialog {
  progressFor(label: string): (fraction: number) => void;
  close(): void;
}

export interface TemplateConfigDeps {
  readonly catalog: () => Promise<RhythmPatternCatalog>;
  readonly sync: SpeakerRhythmPatternSyncService;
  readonly singSong: SingSongService;
  readonly soundFonts: SoundFontLoaderService;
  /** The speaker flag at this moment. */
  readonly speakerConnected: () => boolean;
  readonly showUploadDialog: () => Promise<UploadDialog>;
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
}

export type ShowMessage = (text: string) => void;

export class TemplateConfigActions {
  constructor(private readonly deps: TemplateConfigDeps) {}

  private async downloaded(choice: RhythmPatternChoice): Promise<RhythmPatternChoice> {
    const catalog = await this.deps.catalog();
    const pattern = await catalog.ensureDownloaded(choice.pattern, choice.remotePath);
    return { ...choice, pattern, isCached: true };
  }

  /** Answers whether the choice is now the pattern in use. */
  async onSelect(kind: RhythmPatternKind, choice: RhythmPatternChoice, speakerConnected: boolean, showMessage: ShowMessage): Promise<boolean> {
    let dialog: UploadDialog | undefined;
    try {
      if (speakerConnected && this.deps.isShown()) dialog = await this.deps.showUploadDialog();
      const ready = await this.downloaded(choice);
      if (speakerConnected) {
        await this.deps.sync.syncAndSwitch(ready, kind, dialog ? { onProgress: dialog.progressFor(kindUploadLabel[kind]) } : {});
      }
      await this.deps.singSong.selectRhythmPattern(kind, ready.pattern, choice.sourceCode);
      if ((await this.deps.soundFonts.switchChannelToSourceCode(kindChannel[kind], choice.sourceCode)) !== true) throw new StateError('Unable to switch sound font');
      return true;
    } catch (e) {
      debugLog(`TemplateConfig: select failed: ${errorText(e)}`);
      showMessage('节奏型切换失败');
      return false;
    } finally {
      dialog?.close();
    }
  }

  async onResend(kind: RhythmPatternKind, choice: RhythmPatternChoice, showMessage: ShowMessage): Promise<boolean> {
    let dialog: UploadDialog | undefined;
    try {
      dialog = await this.deps.showUploadDialog();
      const ready = await this.downloaded(choice);
      await this.deps.sync.resendFiles(ready, kind, dialog.progressFor(kindUploadLabel[kind]));
      if (this.deps.isShown()) showMessage('节奏型文件已重新下发');
      return true;
    } catch (e) {
      debugLog(`TemplateConfig: resend failed: ${errorText(e)}`);
      if (this.deps.isShown()) showMessage('节奏型文件重新下发失败');
      return false;
    } finally {
      dialog?.close();
    }
  }

  async onToneChanged(kind: RhythmPatternKind, tone: RhythmToneChoice, choice: RhythmPatternChoice, showMessage: ShowMessage): Promise<boolean> {
    try {
      if (kind === RhythmPatternKind.chord && this.deps.speakerConnected()) {
        if ((await this.deps.sync.switchInstrumentForCurrentPattern(choice)) !== true) throw new StateError('Pattern is not configured');
      }
      if ((await this.deps.soundFonts.switchChannelToSourceCode(kindChannel[kind], tone.sourceCode)) !== true) throw new StateError('Unable to switch sound font');
      this.deps.singSong.selectRhythmSource(kind, tone.sourceCode);
      return true;
    } catch (e) {
      debugLog(`TemplateConfig: tone switch failed: ${errorText(e)}`);
      showMessage('乐器切换失败');
      return false;
    }
  }
}

/** A tile's subtitle: the meter and the pattern's name, or what the tile is for. */
export function templateSubtitle(fallback: string, meter: string | null, patternName: string | null | undefined): string {
  if (meter === null) return '请选择拍号';
  return `${meter} · ${patternName ? patternName : fallback}`;
}
