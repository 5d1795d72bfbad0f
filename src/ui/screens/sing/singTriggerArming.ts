// The engine's armed hardware trigger for the active chord, so that a chord
// key on the keyboard sounds without waiting for the screen, and the speaker's
// half-bar tail after a chord. An arming that would repeat the configuration
// already armed is not sent again; an arming overtaken by a newer one, by a
// song change or by the clean-up gives up.
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import type { HardwareChordTrigger } from '../../../engine/engineInterface';
import { chordBeatGeometry, usesSplitChordSections } from '../../../models/meter';
import { chordPatternTemplate, drumPatternTemplate } from '../../../models/chordPlaybackRequest';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { SpeakerHalfBarTailService } from '../../../services/speakerHalfBarTailService';
import { singChordPlaybackMapper } from '../../../utils/singChordPlaybackMapper';
import { chordStartBeat, devicePadForChord, triggerTranspose } from './singChordGeometry';
import type { SingMixOwner } from './singMixOwner';
import { SingOwner } from './singOwner';
import type { SingProgressionOwner } from './singProgressionOwner';
import type { SingScreenSession } from './singScreenSession';

export interface SingTriggerArmingState {
  /** The configuration armed last (or being armed); none after a disarm or a failure. */
  readonly signature: string | undefined;
  /** Rises whenever armings in flight must fall away. */
  readonly generation: number;
}

export class SingTriggerArming extends SingOwner<SingTriggerArmingState> {
  private tail: SpeakerHalfBarTailService | undefined;

  constructor(
    private readonly session: SingScreenSession,
    private readonly mix: SingMixOwner,
    private readonly progression: SingProgressionOwner,
  ) {
    super({ signature: undefined, generation: 0 }, 'SingScreen.triggers');
  }

  /** Armings in flight fall away and the next one is sent whatever it is. */
  invalidate(): void {
    this.set({ generation: this.state.generation + 1, signature: undefined });
  }

  /** The next arming is sent even when it repeats the last. */
  forget(): void {
    this.set({ signature: undefined });
  }

  /** Arms the engine's hardware trigger for the active chord; an unchanged configuration is not sent again. */
  async sync(song: SingSongDetail): Promise<void> {
    const s = this.session;
    // once leaving is confirmed the clean-up has disarmed the engine: an arming now would let a chord key sound after the screen is left
    if (!s.mounted || s.exiting) return;
    const engine = s.engine;
    const accompaniment = s.accompaniment;
    if (!engine || !accompaniment) return;
    const generation = this.state.generation;
    const songState = s.songState;
    const chordPattern = songState.chordPattern;
    const drumPattern = songState.drumPattern;
    const playbackEnabled = !s.speakerConnected;
    const split = usesSplitChordSections(song.meter);
    const g = chordBeatGeometry(song.meter);
    const selection = this.progression.activeSelection(song);
    const startBeat = chordStartBeat(song, selection, g);
    const pad = selection ? devicePadForChord(song, selection.chordName) : undefined;
    const key = this.mix.mix.keyOffset;
    const signature = [
      song.id,
      chordPattern?.id ?? '-',
      songState.chordSourceCode,
      drumPattern?.id ?? '-',
      songState.drumSourceCode,
      key,
      s.playModePolicy.chordOutputChannel,
      split,
      playbackEnabled,
      selection?.chordName ?? '-',
      pad ?? '-',
      startBeat,
    ].join(':');
    if (signature === this.state.signature) return;
    this.set({ signature });
    const current = () => s.mounted && !s.exiting && this.state.generation === generation && this.state.signature === signature;
    const giveUp = () => {
      if (this.state.generation === generation && this.state.signature === signature) this.set({ signature: undefined });
    };
    const tempo = this.mix.effectiveTempo(song);
    try {
      if (playbackEnabled) {
        if (!chordPattern?.path) return giveUp();
        if (!(await accompaniment.prepareChordTemplate(chordPatternTemplate(chordPattern.id, chordPattern.path, tempo)))) return giveUp();
        if (!current()) return;
        if (drumPattern?.path) {
          if (!(await accompaniment.prepareDrumTemplate(drumPatternTemplate(drumPattern.id, drumPattern.path, tempo)))) {
            debugLog(`SingHardwareChord: drum template unavailable pattern=${drumPattern.id}`);
          }
          if (!current()) return;
        }
      }
    } catch (e) {
      giveUp();
      debugLog(`SingChord: configure hardware trigger failed: ${errorText(e)}`);
      return;
    }
    if (!current()) return;
    const triggers: HardwareChordTrigger[] = [];
    if (selection && pad !== undefined) {
      const parts = singChordPlaybackMapper.requestForChord(selection.chordName, 'F');
      triggers.push({
        index: pad,
        chordIdx: parts.chordIdx,
        chordTail: parts.chordTail,
        tone: key,
        transpose: triggerTranspose(parts.chordIdx, key),
        outputChannel: s.playModePolicy.chordOutputChannel,
        splitSections: split,
        startBeat,
      });
    }
    try {
      const armed = await engine.configureHardwareChordTriggers(playbackEnabled, g.defaultBeats, g.maxBeats, g.fSectionBeats, g.sSectionBeats, triggers);
      if (!armed) {
        // as a throw: the next call tries again
        giveUp();
        debugLog('SingChord: configure hardware trigger failed: engine answered false');
        return;
      }
      debugLog(`SingChord: armed playbackEnabled=${playbackEnabled} triggers=${triggers.length} chord=${selection?.chordName ?? 'null'}`);
    } catch (e) {
      giveUp();
      debugLog(`SingChord: configure hardware trigger failed: ${errorText(e)}`);
    }
  }

  /** Before a pattern change: any arming in flight falls away and the local triggers are disarmed. */
  async suspendLocal(): Promise<boolean> {
    const s = this.session;
    if (!s.mounted) return false;
    this.invalidate();
    if (s.speakerConnected) return true;
    const song = this.progression.currentDetail;
    if (!song || !s.engine) return false;
    const g = chordBeatGeometry(song.meter);
    try {
      return await s.engine.configureHardwareChordTriggers(false, g.defaultBeats, g.maxBeats, g.fSectionBeats, g.sSectionBeats, []);
    } catch (e) {
      debugLog(`SingChord: suspend hardware trigger failed: ${errorText(e)}`);
      return false;
    }
  }

  /** After a pattern change: the local triggers armed again. */
  async resumeLocal(): Promise<void> {
    const song = this.progression.currentDetail;
    if (!this.session.mounted || this.session.speakerConnected || !song) return;
    this.forget();
    await this.sync(song);
  }

  /** The clean-up's disarm: nothing armed stays, and nothing in flight arms after it. */
  async disarmForCleanup(): Promise<void> {
    this.invalidate();
    const engine = this.session.engine;
    if (!engine) return;
    try {
      await engine.configureHardwareChordTriggers(false, 1, 1, 1, 0, []);
    } catch (e) {
      debugLog(`SingDrum: cleanup suspend hardware triggers failed: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // The speaker's half-bar tail

  get hasTail(): boolean {
    return this.tail !== undefined;
  }

  scheduleTail(song: SingSongDetail, beats: number): Promise<void> {
    const engine = this.session.engine;
    if (!engine) return Promise.resolve();
    this.tail ??= new SpeakerHalfBarTailService(engine);
    this.tail.updateDevice(this.session.deviceState);
    return this.tail.trigger(beats, Math.trunc(this.mix.effectiveTempo(song)), new Set([1, 10]), song.meter);
  }

  /** Voids a pending tail; settles with the step in flight. */
  cancelTail(): Promise<void> {
    return this.tail?.cancel() ?? Promise.resolve();
  }

  updateTailDevice(state: DeviceProtocolState): void {
    this.tail?.updateDevice(state);
  }
}
