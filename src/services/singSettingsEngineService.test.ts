/*
 * Drives the service that turns sing settings into engine calls and MIDI messages for the device.
 * Calls pass through a real PlatformEngine to a recording host, which keeps their order and
 * arguments and can be told to answer with a given value or an error. The clock is faked because
 * device volume messages leave 120 ms after the engine call, so the volume cases make a call, move
 * time forward and then read the sent bytes. Reverb, gain, tempo and key are sent without that
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, type CodecValue } from '../core/channel';
import { captureLog } from '../core/log';
import { ProviderContainer } from '../core/providers';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { DeviceProtocolMessages } from '../utils/deviceProtocolMessages';
import { defaultSingSettings } from './singSettings';
import { SingSettingsEngineService, singSettingsEngineServiceProvider } from './singSettingsEngineService';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let service: SingSettingsEngineService;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // The fake clock has to be in place before the service can schedule a delayed message.
  vi.useFakeTimers();
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  service = new SingSettingsEngineService();
  log = captureLog();
});

afterEach(() => {
  // The service and the host are taken down while time is still faked, and the real clock returns
  // last.
  service.dispose();
  log.stop();
  host.dispose();
  vi.useRealTimers();
});

/**
 * Gives bytes as two-digit hex, so [176, 7, 99] reads "B0 07 63": a control change on the first
 * MIDI channel, controller 7 (volume), level 99.
 */
const hex = (bytes: CodecValue) => (bytes as number[]).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const sent = () => host.argsOf('sendMidiData').map((a) => hex((a as { data: number[] }).data));
const volumes = () => host.argsOf('setChannelVolume');

/**
 * The first flush lets calls already under way settle before time moves, and the last one lets
 * messages sent by the timers reach the host.
 */
async function wait(ms: number): Promise<void> {
  await flushChannel();
  await vi.advanceTimersByTimeAsync(ms);
  await flushChannel();
}

describe('volumePercentToMidiLevel', () => {
  // The level is percent * 127 / 100, rounded and kept within 0..127. For 74 that is 93.98, so 94,
  // and for 50 it is 63.5, so 64; cutting off the fraction would give 93 and 63.
  it.each([
    [78, 99],
    [90, 114],
    [84, 107],
    [74, 94],
    [50, 64],
    [100, 127],
    [-5, 0],
    [130, 127],
    [1, 1],
  ])('%d %% is level %d', (percent, level) => {
    expect(service.volumePercentToMidiLevel(percent)).toBe(level);
  });
});

describe('applyChannelVolume', () => {
  // The device channel is not always the engine's: 11 fans out to the first six MIDI channels (B0
  // to B5), and 20 ends at BF like 15, although the engine is still given 20.
  it.each<[number, string[]]>([
    [11, ['B0 07 63', 'B1 07 63', 'B2 07 63', 'B3 07 63', 'B4 07 63', 'B5 07 63']],
    [15, ['BF 07 63']],
    [20, ['BF 07 63']],
  ])('sets channel %d at once and the device 120 ms later', async (channel, messages) => {
    expect(await service.applyChannelVolume(channel, engine, 78)).toBe(true);
    // The engine gets the rounded level as a fraction, 99/127 or about 0.7795, not the plain 0.78,
    // so both sides play the same step.
    expect(volumes()).toEqual([{ channel, volume: 99 / 127 }]);
    await wait(119);
    expect(sent()).toEqual([]);
    await wait(1);
    expect(sent()).toEqual(messages);
  });

  // Each engine channel has its own delay, restarted by a new call. Channel 9 is restarted at 80
  // ms and sends at 200 ms with 50 % (hex 40), while channel 10 sends undisturbed at 160 ms with
  // 20 % (hex 19).
  it('sends only the last level of a burst, per engine channel', async () => {
    void service.applyChannelVolume(9, engine, 10);
    await wait(40);
    void service.applyChannelVolume(10, engine, 20);
    await wait(40);
    void service.applyChannelVolume(9, engine, 30);
    void service.applyChannelVolume(9, engine, 50);
    await wait(120);
    // Only device messages are held back; the engine hears all four changes.
    expect(volumes()).toHaveLength(4);
    expect(sent()).toEqual(['BA 07 19', 'B9 07 40']);
  });

  it('schedules nothing without device sync and leaves a pending message alone', async () => {
    void service.applyChannelVolume(9, engine, 50);
    await wait(60);
    void service.applyChannelVolume(9, engine, 100, { syncDeviceCc: false });
    await wait(60);
    // The call made at 60 ms neither restarts the delay nor updates its level, so the message
    // still leaves at 120 ms with the 50 % it was scheduled with.
    expect(sent()).toEqual(['B9 07 40']);
    expect(volumes().map((v) => (v as { volume: number }).volume)).toEqual([64 / 127, 1]);
  });

  it('cancels pending device messages when the provider is disposed', async () => {
    const container = new ProviderContainer();
    void container.read(singSettingsEngineServiceProvider).applyChannelVolume(11, engine, 50);
    container.dispose();
    await wait(200);
    expect(sent()).toEqual([]);
  });

  // The delayed send runs after the call that scheduled it, with no caller left to receive an
  // error, so the log is where a failure shows.
  it('logs a failed delayed send instead of losing it', async () => {
    host.reply('sendMidiData', new PlatformException('MIDI', 'no output port'));
    void service.applyChannelVolume(15, engine, 50);
    await wait(120);
    expect(log.lines).toEqual(['SingSettingsEngineService: device volume: PlatformException: no output port']);
  });
});

describe('applyReverbMix', () => {
  it('sets the engine and the speaker', async () => {
    expect(await service.applyReverbMix(engine, 0.5)).toBe(true);
    expect(host.argsOf('setReverbMix')).toEqual([{ mix: 0.5 }]);
    // The speaker takes a level from 0 to 127: 0.5 * 127 is 63.5, rounded to 64.
    expect(sent()).toEqual([hex(DeviceProtocolMessages.speakerReverb(64))]);
  });

  it('sets only the engine, clamped, without device sync', async () => {
    expect(await service.applyReverbMix(engine, 2.0, { syncDevice: false })).toBe(true);
    expect(host.calls).toEqual([{ method: 'setReverbMix', args: { mix: 1.0 } }]);
  });

  // Both answers have to be true for a true result, and the null reply in the second row counts as
  // a no.
  it.each<[string, string, CodecValue]>([
    ['the engine answers false', 'setReverbMix', false],
    ['the speaker send answers false', 'sendMidiData', null],
  ])('answers false when %s', async (_name, method, reply) => {
    host.reply(method, reply);
    expect(await service.applyReverbMix(engine, 0.2)).toBe(false);
  });

  it('passes an error on after both calls completed', async () => {
    const error = new PlatformException('X', 'dsp');
    host.reply('setReverbMix', error);
    await expect(service.applyReverbMix(engine, 0.2)).rejects.toBe(error);
    // An engine error does not keep the speaker message from going out; the caller sees the error
    // only afterwards.
    expect(host.methods).toEqual(['setReverbMix', 'sendMidiData']);
  });
});

describe('applyOutputGain', () => {
  // Settings built in code carry no clamps, so the service applies the -24..12 dB limits itself.
  it.each([
    [-30, -24],
    [20, 12],
    [-3.5, -3.5],
  ])('sends %d dB as %d dB', async (gain, sentGain) => {
    await service.applyOutputGain(engine, gain);
    expect(host.argsOf('setOutputGain')).toEqual([{ gainDb: sentGain }]);
  });
});

describe('applyAll', () => {
  const settings = defaultSingSettings.copyWith({ keyOffset: -2, reverbMix: 0.5, outputGainDb: -3 });

  it('starts every part in order without waiting in between', async () => {
    await service.applyAll(engine, settings, { syncDevice: true, syncDeviceCc: false });
    // The single sendMidiData is the speaker reverb. The key offset reaches only the engine here,
    // as setTranspose, with no speaker key message.
    expect(host.methods).toEqual(['setChannelVolume', 'setChannelVolume', 'setChannelVolume', 'setChannelVolume', 'setReverbMix', 'sendMidiData', 'setOutputGain', 'setTranspose']);
    expect(volumes().map((v) => (v as { channel: number }).channel)).toEqual([11, 15, 9, 10]);
    expect(host.argsOf('setTranspose')).toEqual([{ semitones: -2 }]);
    // Waits well past the 120 ms delay, to show that no volume message was left scheduled.
    await wait(200);
    expect(sent()).toHaveLength(1);
  });

  it('with device sync also sends the volume messages later, and without it no speaker reverb', async () => {
    await service.applyAll(engine, settings, { syncDevice: false, syncDeviceCc: true });
    expect(host.methods).not.toContain('sendMidiData');
    await wait(120);
    // Channel 11 accounts for six messages, and channels 15, 9 and 10 for one each. The two sync
    // options are independent, so these go out although the speaker reverb is off.
    expect(sent()).toHaveLength(6 + 3);
  });

  it('fails with the first error once every part has completed', async () => {
    const first = new PlatformException('VOL', 'lead');
    host.reply('setChannelVolume', (args) => {
      if ((args as { channel: number }).channel === 15) throw first;
      return true;
    });
    host.reply('setTranspose', new PlatformException('TR', 'later'));
    await expect(service.applyAll(engine, settings, { syncDevice: true, syncDeviceCc: false })).rejects.toBe(first);
    // Four volumes, reverb, speaker message, gain and transposition make eight: the error on the
    // second volume stops none of the later parts, and the later transposition error does not
    // replace it.
    expect(host.methods).toHaveLength(8);
  });
});

describe('applyTempo', () => {
  it('sends the speaker tempo before the engine tempo and answers the send', async () => {
    // A false answer from the speaker becomes the result but does not stop the engine tempo from
    // being set; only a thrown error does that.
    host.reply('sendMidiData', false);
    expect(await service.applyTempo(96, engine)).toBe(false);
    expect(host.methods).toEqual(['sendMidiData', 'setTempo']);
    expect(sent()).toEqual([hex(DeviceProtocolMessages.speakerBpm(96))]);
    expect(host.argsOf('setTempo')).toEqual([{ bpm: 96 }]);
  });

  // An engine tempo problem ends as one log line, and the true answer of the speaker send still
  // stands.
  it.each<[string, CodecValue | PlatformException, string]>([
    ['fails', new PlatformException('T', 'engine busy'), 'applyTempo: local setTempo skipped (PlatformException: engine busy)'],
    ['answers false', false, 'applyTempo: local setTempo returned false'],
  ])('keeps the send result and logs once when the engine tempo %s', async (_name, reply, line) => {
    host.reply('setTempo', reply);
    expect(await service.applyTempo(96, engine)).toBe(true);
    expect(log.lines).toEqual([line]);
  });

  // The speaker send is awaited first, so its error leaves before setTempo is reached, unlike the
  // reverb, where both calls are made regardless.
  it('does not set the engine tempo when the speaker send fails', async () => {
    const error = new PlatformException('MIDI', 'gone');
    host.reply('sendMidiData', error);
    await expect(service.applyTempo(96, engine)).rejects.toBe(error);
    expect(host.methods).toEqual(['sendMidiData']);
  });
});

describe('applyKeyOffset', () => {
  // The two sides get different numbers: 14 is cut to 12 for the engine, while the speaker message
  // is built from the 14 itself.
  it('clamps the engine transposition and builds the speaker message from the value given', async () => {
    expect(await service.applyKeyOffset(engine, 14)).toBe(true);
    expect(host.argsOf('setTranspose')).toEqual([{ semitones: 12 }]);
    expect(sent()).toEqual([hex(DeviceProtocolMessages.speakerKey(14))]);
  });

  it('answers false unless both answer true', async () => {
    host.reply('setTranspose', null);
    expect(await service.applyKeyOffset(engine, 2)).toBe(false);
  });
});
