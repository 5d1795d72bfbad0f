// The sing screen's coordinator: the sequences that cross owners. The song's
// arrival (stored settings, saved configuration, the song, in whichever order
// they come), a change of device, a chord or line chosen on the stage, a
// change of key or level, the simplified score, another song on the same page
// and the end of the screen. Each step goes to the owner whose state it
// changes; the coordinator only decides the order.
import { runDetached } from '../../../core/async';
import { FormatException } from '../../../core/errors';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import type { SingDifficulty, SingSettings } from '../../../services/singSettings';
import { singSongServiceProvider, type SingSongState } from '../../../services/singSongService';
import { buildSimplifiedChordScore } from '../../../utils/simplifiedChordScore';
import { clamp } from '../../../core/numbers';
import { firstChordSelectionForRow, type LyricChordSelection } from './singChordSelection';
import { stopPlaybackForCleanup } from './singScreenCleanup';
import { releaseDevices, restoreDefaultRhythmPatterns } from './singScreenConfig';
import type { SingScreenOwners } from './singScreenOwners';

export class SingScreenCoordinator {
  constructor(private readonly o: SingScreenOwners) {}

  private get songService() {
    return this.o.session.container.read(singSongServiceProvider);
  }

  /** The active chord changed: the bass, the light and the armed trigger follow it. */
  private followSelection(song: SingSongDetail, chordName: string | undefined): void {
    if (chordName !== undefined) this.o.drum.syncBassPitchForChord(chordName);
    this.o.devices.syncChordLighting(song);
    runDetached(this.o.arming.sync(song), 'SingChord: arm failed');
  }

  private armFor(song: SingSongDetail): void {
    runDetached(this.o.arming.sync(song), 'SingChord: arm failed');
  }

  // ---------------------------------------------------------------------------
  // Arrival

  /** The stored settings as the container holds them now, before the persisted ones are read. */
  applySettings(settings: SingSettings): void {
    this.o.mix.applySettings(settings);
    this.o.progression.setSimplifiedActive(settings.simplifiedPlaying);
  }

  /** The stored settings, then the song's saved configuration. A failing read of the preferences keeps the defaults and still loads the configuration. */
  async loadSettingsThenConfig(): Promise<void> {
    await this.loadPersistedSettings();
    await this.loadSongConfig();
  }

  private async loadPersistedSettings(): Promise<void> {
    const { session: s, mix, progression } = this.o;
    const loaded = await mix.loadPersistedSettings();
    if (!loaded || !s.mounted) return;
    const before = mix.mix.difficulty;
    this.applySettings(loaded);
    const detail = s.songState.detail;
    if (detail && loaded.simplifiedPlaying && progression.state.fullMelodyTimeline.length > 0) this.applySimplifiedScore(detail);
    runDetached(mix.applyGlobalChannelSettings(), 'SingConfig: apply settings failed');
    if (loaded.difficulty !== before) runDetached(mix.applyDifficultyToKeyboard(loaded.difficulty), 'SingConfig: send level failed');
  }

  /** The song's saved configuration wins over the stored settings, in whichever order they arrive. */
  async loadSongConfig(): Promise<void> {
    const { session: s, mix, devices, progression } = this.o;
    const songId = s.songId;
    const config = await this.songService.savedConfigFor(songId);
    if (!s.mounted || !config || config.songId !== s.songId) return;
    const detail = s.songState.detail;
    const matches = detail?.id === s.songId;
    const before = mix.mix.difficulty;
    mix.takeSongConfig(config, detail);
    if (!s.mounted) return;
    runDetached(mix.applyGlobalChannelSettings(), 'SingConfig: apply settings failed');
    if (config.difficulty !== before) runDetached(mix.applyDifficultyToKeyboard(config.difficulty), 'SingConfig: send level failed');
    if (matches && detail) {
      if (devices.state.syncedTempo !== mix.effectiveTempo(detail)) {
        devices.forgetSyncedTempo();
        runDetached(devices.syncSongTempo(detail), 'SingTempo: sync failed');
      }
      if (config.simplifiedPlaying && progression.state.fullMelodyTimeline.length > 0) this.applySimplifiedScore(detail);
    }
  }

  /** One frame after the first attach: the route, the tempo, the devices and the armed trigger for a song already there. */
  firstFrameSync(): void {
    const { session: s, devices, progression } = this.o;
    if (!s.mounted) return;
    devices.syncLocalSynthRoute(s.deviceState);
    const detail = progression.currentDetail;
    if (!detail) return;
    runDetached(devices.syncSongTempo(detail), 'SingTempo: sync failed');
    devices.syncSongDeviceProtocol(detail);
    this.armFor(detail);
  }

  /** The loader's state changed: a new song brings its key, mix, tempo, devices and tones; new patterns re-arm; a melody file is preloaded. */
  onSongState(previous: SingSongState | undefined, next: SingSongState): void {
    const { session: s, mix, devices, lead } = this.o;
    if (!s.mounted) return;
    const detail = next.detail;
    const songChanged = detail !== undefined && detail.id !== previous?.detail?.id;
    const patternsChanged =
      detail !== undefined &&
      (songChanged ||
        previous?.chordPattern?.id !== next.chordPattern?.id ||
        previous?.chordPattern?.path !== next.chordPattern?.path ||
        previous?.drumPattern?.id !== next.drumPattern?.id ||
        previous?.drumPattern?.path !== next.drumPattern?.path ||
        previous?.chordSourceCode !== next.chordSourceCode ||
        previous?.drumSourceCode !== next.drumSourceCode);
    if (songChanged) {
      if (mix.arriveWithSong(detail)) runDetached(mix.applyGlobalChannelSettings(), 'SingConfig: apply settings failed');
      runDetached(devices.syncSongTempo(detail), 'SingTempo: sync failed');
      devices.syncSongDeviceProtocol(detail);
      // the tones that sound on arrival are the ones the loader shows (and a save keeps)
      runDetached(restoreDefaultRhythmPatterns(this.o, detail, { chordCode: next.chordSourceCode, drumCode: next.drumSourceCode }), 'SingPattern: restore defaults failed');
    }
    if (patternsChanged) this.armFor(detail);
    if (detail && next.melodyFailed && !next.isLoading) lead.melodyUnavailable(detail.id);
    const path = next.melodyPath;
    if (detail && path && path !== lead.state.loadedMelodyPath) runDetached(lead.preload(detail, path), 'SingLead: preload failed');
  }

  /** The devices changed: the keyboard's velocity range, the route, and (with a device) the tempo, sing mode and the armed trigger. */
  onDeviceState(previous: DeviceProtocolState | undefined, next: DeviceProtocolState): void {
    const { session: s, mix, devices, arming, progression } = this.o;
    if (!s.mounted) return;
    arming.updateTailDevice(next);
    if (next.velocityMin !== undefined && next.velocityMax !== undefined) mix.applyKeyboardVelocityRange(next.velocityMin, next.velocityMax);
    devices.noteSpeaker(next.speakerConnected);
    devices.syncLocalSynthRoute(next);
    const detail = progression.currentDetail;
    if (!detail) return;
    if (!next.speakerConnected && next.keyboards.length === 0) return;
    if (next.speakerConnected && !previous?.speakerConnected) {
      devices.forgetSyncedTempo();
      runDetached(devices.syncSongTempo(detail), 'SingTempo: sync failed');
    }
    devices.syncSongDeviceProtocol(detail);
    this.armFor(detail);
  }

  /** Another song on the same page: everything of the old one stops and is forgotten; the clean-up it needs is given back. */
  resetForSongChange(): Promise<void> {
    const { session: s, mix, progression, arming, devices, drum, lead } = this.o;
    const loaded = s.songState.detail;
    const key = loaded?.id === s.songId ? loaded.tuneChange : 0;
    lead.resetForSong();
    devices.resetForSong();
    const cleanup = stopPlaybackForCleanup(this.o);
    mix.resetForSong(key);
    drum.resetForSong();
    progression.resetForSong(mix.state.simplifiedRequested);
    arming.invalidate();
    lead.showReset();
    const engine = s.engine;
    if (engine) runDetached(engine.setTranspose(key), 'SingScreen: reset key failed');
    return cleanup;
  }

  /** After the page is gone: playback silenced, then the keyboard channels and sing mode restored. */
  disposeOwners(started: boolean): void {
    const { arming, devices, lead } = this.o;
    runDetached(arming.cancelTail(), 'SingScreen: tail cancel failed');
    devices.cancelTimers();
    lead.dispose();
    if (started) {
      const after = () => releaseDevices(this.o);
      stopPlaybackForCleanup(this.o).then(after, after);
    }
  }

  // ---------------------------------------------------------------------------
  // The stage

  /** A tap on a chord of the lyrics: it becomes active and the lead melody seeks to it. */
  selectChord(selection: LyricChordSelection): void {
    const { session: s, progression, lead } = this.o;
    if (s.disposed) return;
    const cue = lead.cueActive;
    const running = lead.controlsChordProgression;
    progression.select(selection, selection.row);
    this.o.drum.syncBassPitchForChord(selection.chordName);
    const song = progression.currentDetail;
    if (!song) return;
    this.o.devices.syncChordLighting(song);
    this.armFor(song);
    runDetached(lead.seekToChord(song, selection.chordIndex, cue, running), 'SingLead: seek failed');
  }

  /** A tap on (or a drag to) a line: its first chord becomes active; a line without chords clears the active chord. */
  selectLine(song: SingSongDetail, lineIndex: number): void {
    const { session: s, progression, lead } = this.o;
    if (s.disposed || song.lyricLines.length === 0) return;
    const index = clamp(Math.trunc(lineIndex), 0, song.lyricLines.length - 1);
    const cue = lead.cueActive;
    const running = lead.controlsChordProgression;
    const selection = firstChordSelectionForRow(song, index);
    progression.select(selection, index);
    this.followSelection(song, selection?.chordName);
    if (selection) runDetached(lead.seekToChord(song, selection.chordIndex, cue, running), 'SingLead: seek failed');
  }

  // ---------------------------------------------------------------------------
  // Settings that reach the devices or the score

  async changeKey(step: number): Promise<void> {
    if (!(await this.o.mix.stepKey(step))) return;
    const song = this.o.progression.currentDetail;
    this.o.devices.syncChordLighting(song, { force: true });
    if (song) this.armFor(song);
  }

  async setDifficulty(level: SingDifficulty): Promise<void> {
    const sent = await this.o.mix.setDifficulty(level);
    const song = this.o.progression.currentDetail;
    if (sent === true && this.o.session.mounted && song) {
      this.o.devices.forgetLight();
      this.o.devices.sendChordLightingAfterConfig(song, this.o.progression.activeSelection(song));
    }
  }

  /** Switches to the bar-merged chord score; a song it cannot simplify stays on the full score with a message. */
  private applySimplifiedScore(detail: SingSongDetail): boolean {
    const { progression, devices } = this.o;
    try {
      const score = buildSimplifiedChordScore(detail, progression.state.fullMelodyTimeline);
      progression.useSimplified(score);
      devices.syncChordLighting(score.detail, { force: true });
      this.armFor(score.detail);
      return true;
    } catch (e) {
      if (!(e instanceof FormatException)) throw e;
      progression.useFull();
      this.o.session.showToast(e.message);
      return false;
    }
  }

  async setSimplifiedPlaying(value: boolean): Promise<void> {
    const { session: s, mix, progression, lead } = this.o;
    const detail = s.songState.detail;
    const engine = s.engine;
    if (s.disposed || !detail || !detail.midi || !engine) return;
    if (value) {
      const ready = await lead.ensureMelodyReady(detail, engine);
      if (!s.mounted) return;
      if (!ready) {
        s.showToast('MIDI 文件加载失败，无法开启简化弹奏');
        return;
      }
      if (!this.applySimplifiedScore(detail)) return;
    } else {
      progression.useFull(detail);
    }
    mix.setSimplifiedRequested(value);
    await lead.restart(progression.effectiveDetail(detail));
  }
}
