// Changing the accompaniment from the top bar: the chord or drum pattern, the
// tone of either, or a whole style package. Every change goes the same way:
// disarm the local chord triggers, download the pattern file when needed,
// upload and switch it on the speaker when one is linked (with the progress
// dialog), record the choice in the song state, switch the engine channel's
// sound font and arm the triggers again; a running drum machine is stopped and
// started around a drum change. Every path closes the dialog it opened.
import { errorText, isProgrammingError, StateError } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import type { RhythmicPattern } from '../../../models/server/rhythmicPattern';
import type { RhythmPackage } from '../../../models/server/rhythmPackage';
import { RhythmPatternKind, type RhythmPatternChoice, type RhythmToneChoice } from '../../../services/rhythmPatternCatalog';
import type { SingSongState } from '../../../services/singSongService';
import { PatternNameValidationException } from '../../../services/speakerRhythmPatternSyncService';
import type { PickerCatalog, RhythmPatternPickerSheetProps } from '../../widgets/RhythmPatternPickerSheet';

export type MidiChannelNumber = number;

/** What the pickers need of the catalogue. */
export interface PickerPatternCatalog extends PickerCatalog<RhythmPatternChoice, RhythmToneChoice> {
  /**
   * Callers go on with the pattern this resolves to and not with the one they passed in: it is
   * what they upload and, on a change, what they record in the song state.
   */
  ensureDownloaded(pattern: RhythmicPattern, remotePath?: string): Promise<RhythmicPattern>;
  /**
   * Resolves to undefined when the catalogue has no such choice; `_packageChoice` then builds one
   * from the package itself.
   */
  choiceForPattern(meter: string, patternId: string, sourceCode: string): Promise<RhythmPatternChoice | undefined>;
}

/**
 * One dialog can serve several uploads: a package change asks `progressFor` twice, once for the
 * chord and once for the drum pattern. `close` has to accept repeated calls, because a successful
 * `_selectPattern` closes after the upload and once more at the end.
 */
export interface UploadDialog {
  progressFor(label: string): (fraction: number) => void;
  close(): void;
}

/** A shown sheet: it is open until closed by the user or by `close`. */
export interface ShownSheet {
  readonly isOpen: boolean;
  readonly closed: Promise<unknown>;
  close(): void;
  /** Hides the sheet's current message and shows this one, floating above the sheet. */
  showMessage(text: string): void;
}

/** The screen around the pickers: services, the controller's operations and the page's dialogs. */
export interface PatternPickerHost {
  catalog(): Promise<PickerPatternCatalog>;
  songState(): SingSongState;
  speakerConnected(): boolean;
  /** The screen is still shown (mounted and not disposed). */
  isShown(): boolean;
  isDisposed(): boolean;
  drumMachineRunning(): boolean;
  /**
   * Callers treat false as a failure and go to their catch branch, which arms the triggers again.
   */
  suspendLocalChordPlayback(): Promise<boolean>;
  prepareLocalChordPlaybackAfterPatternChange(): Promise<void>;
  startDrumMachine(): Promise<void>;
  stopDrumMachine(): Promise<void>;
  stopChord(): Promise<unknown>;
  /**
   * False means the sound font was not switched. The forward paths turn it into a StateError, so
   * the user gets the failure message.
   */
  switchChannelToSourceCode(channel: MidiChannelNumber, sourceCode: string): Promise<boolean>;
  readonly speaker: {
    syncAndSwitch(choice: RhythmPatternChoice, kind: RhythmPatternKind, options?: { onProgress?: (fraction: number) => void }): Promise<void>;
    resendFiles(choice: RhythmPatternChoice, kind: RhythmPatternKind, onProgress?: (fraction: number) => void): Promise<void>;
    switchInstrumentForCurrentPattern(choice: RhythmPatternChoice): Promise<boolean>;
    filesAreCurrent(choice: RhythmPatternChoice, kind: RhythmPatternKind): Promise<boolean>;
  };
  readonly songs: {
    selectRhythmPattern(kind: RhythmPatternKind, pattern: RhythmicPattern, sourceCode: string): Promise<void>;
    selectRhythmSource(kind: RhythmPatternKind, sourceCode: string): void;
    selectRhythmPackage(chordPattern: RhythmicPattern, drumPattern: RhythmicPattern, pkg: RhythmPackage): void;
  };
  showUploadDialog(): Promise<UploadDialog>;
  /** A message on the screen, replacing the one shown. */
  showToast(text: string): void;
  showPatternSheet(props: RhythmPatternPickerSheetProps<RhythmPatternChoice, RhythmToneChoice>): ShownSheet;
  /** Resolves with the package the user tapped, or undefined when the sheet was closed. */
  pickRhythmPackage(packages: readonly RhythmPackage[], selectedId: string | undefined, recommendedId: string | undefined): Promise<RhythmPackage | undefined>;
}

export interface SingPickers {
  showPatternPicker(kind: 'chord' | 'drum'): Promise<void>;
  showRhythmPackagePicker(): Promise<void>;
}

const chordChannel = 11;
const drumChannel = 9;

/**
 * The same split is used for labels and state: what is not `drum` counts as the chord side.
 */
function channelOf(kind: RhythmPatternKind): MidiChannelNumber {
  return kind === RhythmPatternKind.drum ? drumChannel : chordChannel;
}

function progressLabel(kind: RhythmPatternKind): string {
  return kind === RhythmPatternKind.drum ? '鼓机节奏型' : '弹唱节奏型';
}

/**
 * Song state may hold no detail, and its meter may be missing or blank; these cases give '4/4'. A
 * padded ' 3/4 ' comes back as '3/4', so the catalogue is asked with a trimmed key.
 */
function meterOf(song: { meter: string | undefined } | undefined): string {
  const m = song?.meter?.trim();
  return m ? m : '4/4';
}

/**
 * Returns a copy, so the choice object held by the sheet keeps its own `pattern` and `isCached`.
 * Call it after `ensureDownloaded` has resolved, since it marks the choice as cached without
 * looking.
 */
export function _readyChoice(choice: RhythmPatternChoice, pattern: RhythmicPattern): RhythmPatternChoice {
  return { ...choice, pattern, isCached: true };
}

/**
 * Asks the catalogue first for the package's meter, pattern id and tone source. Without a match it
 * builds the choice from the package's own entry, with `isCached` false and the entry's path as
 * `remotePath`, which `ensureDownloaded` then receives. Both results can therefore take the same
 * download and upload steps.
 */
export async function _packageChoice(catalog: PickerPatternCatalog, kind: RhythmPatternKind, pkg: RhythmPackage): Promise<RhythmPatternChoice> {
  const p = kind === RhythmPatternKind.drum ? pkg.drumPattern : pkg.chordPattern;
  const tone = kind === RhythmPatternKind.drum ? pkg.drumTone : pkg.chordTone;
  const found = await catalog.choiceForPattern(pkg.meter, p.pattern.id, tone.sourceCode);
  if (found) return found;
  return { pattern: p.pattern, sourceCode: tone.sourceCode, meter: pkg.meter, sortIndex: p.sort, isCached: false, remotePath: p.path, patternNames: p.patternNames };
}

export class SingPatternPicker implements SingPickers {
  constructor(private readonly host: PatternPickerHost) {}

  /**
   * Reads the song state after the catalogue has loaded, so the sheet opens on the selection of
   * that moment. Resolves once the sheet has closed, not once it is shown. The speaker link is
   * sampled here and handed to `_selectPattern`, whereas `_switchPatternTone` asks for it again
   * when it runs.
   */
  async showPatternPicker(which: 'chord' | 'drum'): Promise<void> {
    const h = this.host;
    const kind = which === 'drum' ? RhythmPatternKind.drum : RhythmPatternKind.chord;
    const catalog = await h.catalog();
    const state = h.songState();
    const meter = meterOf(state.detail);
    const speaker = h.speakerConnected();
    // The screen may have been left while the catalogue loaded; no sheet may open then.
    if (!h.isShown()) return;
    const current = kind === RhythmPatternKind.drum ? state.drumPattern : state.chordPattern;
    const sourceCode = kind === RhythmPatternKind.drum ? state.drumSourceCode : state.chordSourceCode;
    // The callbacks below are created before `showPatternSheet` returns the sheet they refer to,
    // so they reach it through this holder, which is filled right afterwards.
    const holder: { sheet?: ShownSheet } = {};
    // A message that arrives after the user has closed the sheet is dropped.
    const message = (text: string) => {
      if (holder.sheet?.isOpen) holder.sheet.showMessage(text);
    };
    const sheet = h.showPatternSheet({
      title: kind === RhythmPatternKind.drum ? '选择鼓机节奏型' : '选择弹奏节奏型',
      kind,
      catalog,
      meter,
      currentPatternId: current?.id,
      currentSourceCode: sourceCode,
      onSelect: (choice) => this._selectPattern(catalog, choice, kind, speaker, () => holder.sheet, message),
      onToneChanged: (tone, choice) => this._switchPatternTone(choice, kind, message, tone),
      onResend: (choice) => this._resendPatternFiles(catalog, choice, kind, message),
      ...(speaker ? { checkFiles: (choice: RhythmPatternChoice) => h.speaker.filesAreCurrent(choice, kind) } : {}),
    });
    holder.sheet = sheet;
    await sheet.closed;
  }

  /** The sheet's select action; resolves whether the choice is now the pattern in use. */
  async _selectPattern(catalog: PickerPatternCatalog, choice: RhythmPatternChoice, kind: RhythmPatternKind, speaker: boolean, sheet: () => ShownSheet | undefined, message: (text: string) => void): Promise<boolean> {
    const h = this.host;
    // Declared outside the try so that the catch branch can close it whichever step failed.
    let dialog: UploadDialog | undefined;
    // Splits the failures in two: before it is set the old pattern is still the recorded one,
    // afterwards the new pattern is in use and just the local sound is lacking. The message in the
    // catch depends on it.
    let switched = false;
    try {
      if (speaker && h.isShown()) dialog = await h.showUploadDialog();
      // Taken before anything is stopped, because the restart at the end needs to know how it was
      // at the start.
      const drumWasRunning = h.drumMachineRunning();
      if (!(await h.suspendLocalChordPlayback())) throw new StateError('Unable to suspend local chord playback');
      const pattern = await catalog.ensureDownloaded(choice.pattern, choice.remotePath);
      // The upload comes before the state change: if the speaker refuses, the song state still
      // names the old pattern. Without a dialog no progress callback is passed.
      if (speaker) await h.speaker.syncAndSwitch(_readyChoice(choice, pattern), kind, dialog ? { onProgress: dialog.progressFor(progressLabel(kind)) } : {});
      await h.songs.selectRhythmPattern(kind, pattern, choice.sourceCode);
      switched = true;
      // The slow part is over, so the dialog goes before the engine work that follows.
      dialog?.close();
      // A chord still sounding is ended before its channel gets another sound font. On the drum
      // side there is something to stop only if the machine was running.
      if (kind === RhythmPatternKind.chord) await h.stopChord();
      else if (drumWasRunning) await h.stopDrumMachine();
      if (!(await h.switchChannelToSourceCode(channelOf(kind), choice.sourceCode))) throw new StateError('Unable to switch sound font');
      // The triggers are armed before the drum machine starts again, and both come after the sound
      // font is in place.
      await h.prepareLocalChordPlaybackAfterPatternChange();
      if (kind === RhythmPatternKind.drum && drumWasRunning) await h.startDrumMachine();
      dialog?.close();
      // The user may have closed the sheet during the upload, so it is looked up now and closed
      // only if still open.
      const shown = sheet();
      if (shown?.isOpen) shown.close();
      return true;
    } catch (e) {
      try {
        // Arms the triggers again before reporting, since the failure may have come after they
        // were suspended. Should this call throw as well, the finally still closes the dialog.
        await h.prepareLocalChordPlaybackAfterPatternChange();
        debugLog(`SingPatternPicker: select failed: ${errorText(e)}`);
        // A missing pattern name is checked first and wins over `switched`; the other two texts
        // tell whether the new pattern is already in use.
        message(e instanceof PatternNameValidationException ? '节奏型缺少简体中文或英文名称，无法同步' : switched ? '节奏型已切换，本地音色加载失败' : '节奏型切换失败');
      } finally {
        dialog?.close();
      }
      return false;
    }
  }

  /**
   * Changes the tone and keeps the pattern, so nothing is downloaded and no dialog is shown. The
   * speaker is addressed for the chord kind only; a drum tone changes the engine channel and the
   * song state. Resolves to whether the tone was switched.
   */
  async _switchPatternTone(choice: RhythmPatternChoice, kind: RhythmPatternKind, message: (text: string) => void, tone: RhythmToneChoice): Promise<boolean> {
    const h = this.host;
    try {
      if (!(await h.suspendLocalChordPlayback())) throw new StateError('Unable to suspend local chord playback');
      if (kind === RhythmPatternKind.chord && h.speakerConnected()) {
        if (!(await h.speaker.switchInstrumentForCurrentPattern(choice))) throw new StateError('Pattern is not configured');
      }
      if (kind === RhythmPatternKind.chord) await h.stopChord();
      if (!(await h.switchChannelToSourceCode(channelOf(kind), tone.sourceCode))) throw new StateError('Unable to switch sound font');
      // Recorded after the channel has switched, so a failure up to here leaves the previous
      // source in the song state.
      h.songs.selectRhythmSource(kind, tone.sourceCode);
      await h.prepareLocalChordPlaybackAfterPatternChange();
      return true;
    } catch (e) {
      await h.prepareLocalChordPlaybackAfterPatternChange();
      debugLog(`SingPatternPicker: tone switch failed: ${errorText(e)}`);
      if (h.isShown()) message('乐器切换失败');
      return false;
    }
  }

  /**
   * Sends the files once more without changing what is selected: triggers, drum machine, sound
   * font and song state stay untouched.
   */
  async _resendPatternFiles(catalog: PickerPatternCatalog, choice: RhythmPatternChoice, kind: RhythmPatternKind, message: (text: string) => void): Promise<boolean> {
    const h = this.host;
    let dialog: UploadDialog | undefined;
    try {
      dialog = await h.showUploadDialog();
      const pattern = await catalog.ensureDownloaded(choice.pattern, choice.remotePath);
      await h.speaker.resendFiles(_readyChoice(choice, pattern), kind, dialog.progressFor(progressLabel(kind)));
      if (h.isShown()) message('节奏型文件已重新下发');
      dialog.close();
      return true;
    } catch (e) {
      dialog?.close();
      // Programming errors are passed on to the caller, after the dialog has been closed; other
      // failures become a message and the result false.
      if (isProgrammingError(e)) throw e;
      debugLog(`SingPatternPicker: resend failed: ${errorText(e)}`);
      if (h.isShown()) message(e instanceof PatternNameValidationException ? '节奏型缺少简体中文或英文名称，无法同步' : '节奏型文件重新下发失败');
      return false;
    }
  }

  async showRhythmPackagePicker(): Promise<void> {
    const h = this.host;
    const state = h.songState();
    if (state.rhythmPackages.length === 0) {
      h.showToast('暂无可用风格包');
      return;
    }
    const picked = await h.pickRhythmPackage(state.rhythmPackages, state.selectedRhythmPackage?.id, state.recommendedRhythmPackage?.id);
    if (picked) await this._applyRhythmPackage(picked);
  }

  async _applyRhythmPackage(pkg: RhythmPackage): Promise<void> {
    const h = this.host;
    // Read before any change: if the package fails, both channels go back to the source codes held
    // here.
    const before = h.songState();
    let dialog: UploadDialog | undefined;
    try {
      // The inner try handles the failure and the outer one owns the dialog, so the dialog also
      // closes when the catch returns early or throws itself.
      try {
        if (h.speakerConnected() && h.isShown()) dialog = await h.showUploadDialog();
        if (!(await h.suspendLocalChordPlayback())) throw new StateError('Unable to suspend local chord playback');
        const catalog = await h.catalog();
        // Both patterns are resolved and downloaded before the speaker receives either, so a
        // failed download leaves the speaker as it was.
        const chordChoice = await _packageChoice(catalog, RhythmPatternKind.chord, pkg);
        const chordPattern = await catalog.ensureDownloaded(chordChoice.pattern, chordChoice.remotePath);
        const drumChoice = await _packageChoice(catalog, RhythmPatternKind.drum, pkg);
        const drumPattern = await catalog.ensureDownloaded(drumChoice.pattern, drumChoice.remotePath);
        const drumWasRunning = h.drumMachineRunning();
        // The link is asked for again after the downloads. A speaker that joined in the meantime
        // is served without a dialog, hence the empty options.
        if (h.speakerConnected()) {
          await h.speaker.syncAndSwitch(_readyChoice(chordChoice, chordPattern), RhythmPatternKind.chord, dialog ? { onProgress: dialog.progressFor('弹唱节奏型') } : {});
          await h.speaker.syncAndSwitch(_readyChoice(drumChoice, drumPattern), RhythmPatternKind.drum, dialog ? { onProgress: dialog.progressFor('鼓机节奏型') } : {});
        }
        dialog?.close();
        if (drumWasRunning) await h.stopDrumMachine();
        await h.stopChord();
        // Both channels are tried before the results are checked, so a failing chord tone does not
        // skip the drum tone.
        const chordOk = await h.switchChannelToSourceCode(chordChannel, pkg.chordTone.sourceCode);
        const drumOk = await h.switchChannelToSourceCode(drumChannel, pkg.drumTone.sourceCode);
        if (!chordOk || !drumOk) throw new StateError('Unable to switch sound font');
        // Pattern pair and package are recorded in one call, once both tones are in place; a
        // failed package does not become the selected one.
        h.songs.selectRhythmPackage(chordPattern, drumPattern, pkg);
        await h.prepareLocalChordPlaybackAfterPatternChange();
        if (drumWasRunning) await h.startDrumMachine();
      } catch (e) {
        await h.prepareLocalChordPlaybackAfterPatternChange();
        // With the screen gone there is no tone to put back and no one to tell; the outer finally
        // still runs on this return.
        if (!h.isShown() || h.isDisposed()) return;
        await h.switchChannelToSourceCode(chordChannel, before.chordSourceCode);
        await h.switchChannelToSourceCode(drumChannel, before.drumSourceCode);
        debugLog(`SingRhythmPackage: select failed: ${errorText(e)}`);
        h.showToast('风格包切换失败');
      }
    } finally {
      dialog?.close();
    }
  }
}
