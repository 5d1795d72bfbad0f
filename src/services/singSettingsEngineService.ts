// Applies sing settings to the engine and the linked devices. The engine gets
// every change at once; the device volume control change is debounced per
// engine channel (120 ms of quiet, then only the last level goes out), and the
// chord channel 11 fans out to the device channels 0..5. The speaker's tempo
// message always goes out before the engine's tempo changes. The service holds
// no settings: every call brings the engine and the values.
import { provider } from '../core/providers';
import { clock, type Milliseconds, type TimerHandle } from '../core/clock';
import { runDetached, settleAllThenThrowFirst } from '../core/async';
import { debugLog } from '../core/log';
import { errorText } from '../core/errors';
import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import type { Bpm, Decibels, EngineInterface, Fraction, MidiChannel, MidiLevel, Semitones } from '../engine/engineInterface';
import { DeviceProtocolMessages } from '../utils/deviceProtocolMessages';
import type { SingMix } from './singSettings';

const VOLUME_DEBOUNCE: Milliseconds = 120;
const CHORD_CHANNEL = 11;
const CHORD_DEVICE_CHANNELS: readonly MidiChannel[] = [0, 1, 2, 3, 4, 5];
const CONTROL_CHANGE = 0xb0;
const CHANNEL_VOLUME = 7;

export class SingSettingsEngineService {
  private readonly volumeTimers = new Map<MidiChannel, TimerHandle>();

  volumePercentToMidiLevel(percent: number): MidiLevel {
    return clamp(roundHalfAwayFromZero((clamp(percent, 0, 100) * 127) / 100), 0, 127);
  }

  applyChannelVolume(channel: MidiChannel, engine: EngineInterface, percent: number, options: { syncDeviceCc?: boolean } = {}): Promise<boolean> {
    const level = this.volumePercentToMidiLevel(percent);
    const applied = engine.setVolume(channel, level);
    if (options.syncDeviceCc ?? true) {
      const deviceChannels = channel === CHORD_CHANNEL ? CHORD_DEVICE_CHANNELS : [clamp(channel, 0, 15)];
      this.volumeTimers.get(channel)?.cancel();
      const timer = clock.setTimeout(() => {
        if (this.volumeTimers.get(channel) === timer) this.volumeTimers.delete(channel);
        for (const deviceChannel of deviceChannels) {
          runDetached(() => engine.sendMidiData([CONTROL_CHANGE | deviceChannel, CHANNEL_VOLUME, level]), 'SingSettingsEngineService: device volume');
        }
      }, VOLUME_DEBOUNCE);
      this.volumeTimers.set(channel, timer);
    }
    return applied;
  }

  async applyReverbMix(engine: EngineInterface, mix: Fraction, options: { syncDevice?: boolean } = {}): Promise<boolean> {
    const m = clamp(mix, 0.0, 1.0);
    if (!(options.syncDevice ?? true)) return engine.setReverbMix(m);
    const level = roundHalfAwayFromZero(m * 127);
    const [local, speaker] = await settleAllThenThrowFirst([engine.setReverbMix(m), engine.sendMidiData(DeviceProtocolMessages.speakerReverb(level))]);
    return local === true && speaker === true;
  }

  applyOutputGain(engine: EngineInterface, gainDb: Decibels): Promise<boolean> {
    return engine.setOutputGain(clamp(gainDb, -24.0, 12.0));
  }

  /** Everything but the tempo, difficulty, velocity range and simplified score; fails with the first error once all parts are done. */
  async applyAll(engine: EngineInterface, settings: SingMix, options: { syncDevice: boolean; syncDeviceCc: boolean }): Promise<void> {
    const cc = { syncDeviceCc: options.syncDeviceCc };
    await settleAllThenThrowFirst<boolean>([
      this.applyChannelVolume(11, engine, settings.chordVolume, cc),
      this.applyChannelVolume(15, engine, settings.leadVolume, cc),
      this.applyChannelVolume(9, engine, settings.drumVolume, cc),
      this.applyChannelVolume(10, engine, settings.bassVolume, cc),
      this.applyReverbMix(engine, settings.reverbMix, { syncDevice: options.syncDevice }),
      this.applyOutputGain(engine, settings.outputGainDb),
      engine.setTranspose(settings.keyOffset),
    ]);
  }

  /** Answers the speaker send's result; the engine's tempo follows it and only logs its failure. */
  async applyTempo(bpm: Bpm, engine: EngineInterface): Promise<boolean> {
    const sent = await engine.sendMidiData(DeviceProtocolMessages.speakerBpm(bpm));
    try {
      if ((await engine.setTempo(bpm)) !== true) debugLog('applyTempo: local setTempo returned false');
    } catch (e) {
      debugLog(`applyTempo: local setTempo skipped (${errorText(e)})`);
    }
    return sent;
  }

  async applyKeyOffset(engine: EngineInterface, semitones: Semitones): Promise<boolean> {
    const [local, speaker] = await settleAllThenThrowFirst([engine.setTranspose(semitones), engine.sendMidiData(DeviceProtocolMessages.speakerKey(semitones))]);
    return local === true && speaker === true;
  }

  /** Cancels the device volume messages still waiting. */
  dispose(): void {
    for (const timer of this.volumeTimers.values()) timer.cancel();
    this.volumeTimers.clear();
  }
}

export const singSettingsEngineServiceProvider = provider('singSettingsEngineServiceProvider', (ref) => {
  const service = new SingSettingsEngineService();
  ref.onDispose(() => service.dispose());
  return service;
});
