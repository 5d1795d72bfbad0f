// Settings and mix of the sing screen: the song's mix (volumes, reverb, gain,
// tempo, key, level, velocity range), the simplified-score wish, the settings
// overlay, and the song's saved configuration once read. The global sing
// settings are kept in the container and persisted on every change; tempo and
// key belong to this screen and song only. What goes to the engine for a
// change of the mix goes from here.
import { runDetached, settleAllThenThrowFirst } from '../../../core/async';
import { debugLog } from '../../../core/log';
import { errorText, isProgrammingError } from '../../../core/errors';
import { clamp, roundHalfAwayFromZero } from '../../../core/numbers';
import type { MidiChannel } from '../../../core/units';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { defaultSingSettings, mixOf, singSettingsProvider, type SingDifficulty, type SingMix, type SingMixChanges, type SingSettings, type SingSettingsChanges } from '../../../services/singSettings';
import { singSettingsEngineServiceProvider } from '../../../services/singSettingsEngineService';
import { singSettingsStoreProvider } from '../../../services/singSettingsStore';
import type { SingSongConfig } from '../../../services/singSongConfig';
import { DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { SingOwner } from './singOwner';
import type { SingScreenSession } from './singScreenSession';

export type VolumeChannel = 'chord' | 'lead' | 'drum' | 'bass';

const volumeChannels: Readonly<Record<VolumeChannel, MidiChannel>> = { chord: 11, lead: 15, drum: 9, bass: 10 };

/** A song BPM of 0 or less counts as absent, everywhere the tempo is used. */
export function effectiveTempo(tempoOverride: number | undefined, detail: SingSongDetail | undefined): number {
  if (tempoOverride !== undefined) return tempoOverride;
  const bpm = detail?.bpm;
  return bpm !== undefined && bpm > 0 ? bpm : 120;
}

export function velocityPercentToMidi(percent: number): number {
  return roundHalfAwayFromZero((clamp(percent, 0, 100) * 127) / 100);
}

export interface SingMixState {
  readonly mix: SingMix;
  readonly followPracticeEnabled: boolean;
  /** The simplified score is wished for (it is in use only when the song allows it). */
  readonly simplifiedRequested: boolean;
  /** The velocity range changed on the screen and the keyboard has not heard of it yet. */
  readonly velocityRangeDirty: boolean;
  readonly settingsVisible: boolean;
  /** The song's saved configuration, once read (or saved). */
  readonly savedConfig: SingSongConfig | undefined;
  /** The song whose arrival put the mix on the engine. */
  readonly settingsAppliedSongId: string | undefined;
}

export class SingMixOwner extends SingOwner<SingMixState> {
  constructor(private readonly session: SingScreenSession) {
    super(
      {
        mix: mixOf(defaultSingSettings),
        followPracticeEnabled: true,
        simplifiedRequested: false,
        velocityRangeDirty: false,
        settingsVisible: false,
        savedConfig: undefined,
        settingsAppliedSongId: undefined,
      },
      'SingScreen.mix',
    );
  }

  get mix(): SingMix {
    return this.state.mix;
  }

  effectiveTempo(detail: SingSongDetail | undefined): number {
    return effectiveTempo(this.state.mix.tempoOverride, detail);
  }

  private change(mix: SingMixChanges, rest: Partial<SingMixState> = {}): void {
    this.set({ ...rest, mix: { ...this.state.mix, ...mix } });
  }

  private get engineService() {
    return this.session.container.read(singSettingsEngineServiceProvider);
  }

  /** Replaces the global settings and queues their save (the store runs saves one after another). */
  private updateSettings(change: SingSettingsChanges): void {
    const holder = this.session.container.read(singSettingsProvider);
    const next = holder.value.copyWith(change);
    holder.value = next;
    runDetached(this.session.container.read(singSettingsStoreProvider).save(next), 'SingConfig: save settings failed');
  }

  /** Takes the stored settings; tempo and key are not stored settings and stay. */
  applySettings(settings: SingSettings): void {
    const { tempoOverride: _tempo, keyOffset: _key, ...stored } = settings.mix;
    this.change(stored, { followPracticeEnabled: settings.followPractice, simplifiedRequested: settings.simplifiedPlaying });
  }

  /** The stored settings, made the container's value; none when the preferences cannot be read (the defaults stay). */
  async loadPersistedSettings(): Promise<SingSettings | undefined> {
    let loaded: SingSettings;
    try {
      loaded = await this.session.container.read(singSettingsStoreProvider).load();
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      debugLog(`SingConfig: load settings failed: ${errorText(e)}`);
      return undefined;
    }
    if (this.session.disposed) return undefined;
    this.session.container.read(singSettingsProvider).value = loaded;
    return loaded;
  }

  /**
   * The song's key: its saved configuration's when one is known for this
   * song, else the song's own. The one place where the two meet.
   */
  keyForSong(detail: SingSongDetail): number {
    const saved = this.state.savedConfig;
    return saved && saved.songId === detail.id ? saved.keyOffset : detail.tuneChange;
  }

  /** The song arrived: its key as `keyForSong` says; true the first time the song arrives (its mix is then due on the engine). */
  arriveWithSong(detail: SingSongDetail): boolean {
    const first = this.state.settingsAppliedSongId !== detail.id;
    this.change({ keyOffset: this.keyForSong(detail) }, { settingsAppliedSongId: detail.id });
    return first;
  }

  /**
   * The song's saved configuration wins over the stored settings: it becomes
   * the global value and the screen's mix; the key only while the shown song
   * is this one.
   */
  takeSongConfig(config: SingSongConfig, shown: SingSongDetail | undefined): void {
    const holder = this.session.container.read(singSettingsProvider);
    holder.value = holder.value.copyWith({ ...config.mix, simplifiedPlaying: config.simplifiedPlaying });
    const { keyOffset: _key, ...rest } = config.mix;
    this.set({ savedConfig: config });
    const key = shown?.id === this.session.songId ? { keyOffset: this.keyForSong(shown) } : {};
    this.change({ ...rest, ...key }, { simplifiedRequested: config.simplifiedPlaying });
  }

  rememberSavedConfig(config: SingSongConfig): void {
    this.set({ savedConfig: config });
  }

  /** Another song on the page: the override gone, the key as given, the overlay closed. */
  resetForSong(key: number): void {
    this.change({ tempoOverride: undefined, keyOffset: key }, { settingsVisible: false, savedConfig: undefined, settingsAppliedSongId: undefined });
  }

  /** The four channel volumes, reverb, gain and key on the engine; with a speaker the reverb, volumes and key on it too. */
  async applyGlobalChannelSettings(): Promise<void> {
    const engine = this.session.engine;
    if (!engine) return;
    const speaker = this.session.speakerConnected;
    const mix = this.state.mix;
    const speakerKey = speaker ? engine.sendMidiData(DeviceProtocolMessages.speakerKey(clamp(mix.keyOffset, -12, 12))) : Promise.resolve(true);
    // both settle before a failure is passed on, so the key send never fails unheard
    await settleAllThenThrowFirst<unknown>([this.engineService.applyAll(engine, mix, { syncDevice: speaker, syncDeviceCc: speaker }), speakerKey]);
  }

  /** Tells a linked keyboard the playing level; false when no keyboard is known. */
  async applyDifficultyToKeyboard(level: SingDifficulty): Promise<boolean> {
    const protocol = this.session.deviceProtocol;
    if (!protocol || protocol.state.keyboards.length === 0) return false;
    return protocol.enterSingMode(13, { difficulty: level.deviceCode });
  }

  async setVolume(which: VolumeChannel, value: number): Promise<void> {
    if (this.session.disposed) return;
    const level = clamp(roundHalfAwayFromZero(value), 0, 100);
    const change: SingMixChanges = { [`${which}Volume`]: level };
    this.change(change);
    this.updateSettings(change);
    const engine = this.session.engine;
    if (engine) await this.engineService.applyChannelVolume(volumeChannels[which], engine, level, { syncDeviceCc: true });
  }

  async setOutputGain(value: number): Promise<void> {
    if (this.session.disposed) return;
    const gain = clamp(value, -24, 12);
    this.change({ outputGainDb: gain });
    this.updateSettings({ outputGainDb: gain });
    const engine = this.session.engine;
    if (engine) await this.engineService.applyOutputGain(engine, gain);
  }

  async setReverbMix(value: number): Promise<void> {
    if (this.session.disposed) return;
    const mix = clamp(value, 0, 1);
    this.change({ reverbMix: mix });
    this.updateSettings({ reverbMix: mix });
    const engine = this.session.engine;
    if (engine) await this.engineService.applyReverbMix(engine, mix, { syncDevice: true });
  }

  /** Steps this screen's tempo; a later tempo sync sends it again, since it is not recorded as synced. */
  async stepTempo(detail: SingSongDetail, step: number): Promise<void> {
    if (this.session.disposed) return;
    const tempo = clamp(this.effectiveTempo(detail) + step, 40, 240);
    this.change({ tempoOverride: tempo });
    const engine = this.session.engine;
    if (engine) await this.engineService.applyTempo(tempo, engine);
  }

  /** Steps the key on the engine (and the speaker); false once the screen is gone. */
  async stepKey(step: number): Promise<boolean> {
    if (this.session.disposed) return false;
    const key = clamp(this.state.mix.keyOffset + step, -12, 12);
    this.change({ keyOffset: key });
    const engine = this.session.engine;
    if (engine) await this.engineService.applyKeyOffset(engine, key);
    return !this.session.disposed;
  }

  /** The key back to 0 on the engine and the speaker, before leaving. */
  async restoreKeyBeforeExit(): Promise<void> {
    const engine = this.session.engine;
    if (!engine) return;
    try {
      const ok = await this.engineService.applyKeyOffset(engine, 0);
      if (!ok) debugLog('SingDevice: failed to restore speaker key before exit');
    } catch (e) {
      debugLog(`SingDevice: restore speaker key before exit failed: ${errorText(e)}`);
    }
  }

  /** A new level, stored and told to the keyboard; true when the keyboard heard it. Undefined when nothing changed. */
  async setDifficulty(level: SingDifficulty): Promise<boolean | undefined> {
    if (this.session.disposed || level === this.state.mix.difficulty) return undefined;
    this.change({ difficulty: level });
    this.updateSettings({ difficulty: level });
    return this.applyDifficultyToKeyboard(level);
  }

  /** Kept on the screen until the overlay closes; only then does the keyboard hear of it. */
  setVelocityRange(start: number, end: number): void {
    if (this.session.disposed) return;
    const min = velocityPercentToMidi(start);
    const max = velocityPercentToMidi(end);
    if (!(min >= 0 && max <= 127 && min <= max)) return;
    this.change({ minVelocity: min, maxVelocity: max }, { velocityRangeDirty: true });
    this.updateSettings({ minVelocity: min, maxVelocity: max });
  }

  /** The keyboard's own range wins over an unsent change on the screen. */
  applyKeyboardVelocityRange(min: number, max: number): void {
    if (!(min >= 0 && max <= 127 && min <= max)) return;
    const mix = this.state.mix;
    if (min === mix.minVelocity && max === mix.maxVelocity) return;
    this.change({ minVelocity: min, maxVelocity: max }, { velocityRangeDirty: false });
    this.updateSettings({ minVelocity: min, maxVelocity: max });
  }

  toggleSettings(): void {
    if (this.session.disposed) return;
    if (this.state.settingsVisible) {
      const dirty = this.state.velocityRangeDirty;
      this.set({ settingsVisible: false, velocityRangeDirty: false });
      const protocol = this.session.deviceProtocol;
      const mix = this.state.mix;
      if (dirty && protocol) runDetached(protocol.setVelocityRange(mix.minVelocity, mix.maxVelocity), 'SingConfig: send velocity range failed');
    } else {
      this.set({ settingsVisible: true });
    }
  }

  /** The simplified-score wish, stored. */
  setSimplifiedRequested(value: boolean): void {
    this.updateSettings({ simplifiedPlaying: value });
    this.set({ simplifiedRequested: value });
  }
}
