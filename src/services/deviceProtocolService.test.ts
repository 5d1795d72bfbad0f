/*
 * Drives a real DeviceProtocolService and PlatformEngine against a recording host, so incoming
 * SysEx frames and connection events go in at one end and engine calls, state changes and stream
 * events are checked at the other. Setup builds the chain host, engine, service anew for each test
 * and logs later states in a shared array. Frames are written as hex text, and the checks compare
 * exact bytes, the order of engine calls and the number of state changes. Several tests clear the
 * recorded calls after their preparation, because keyboard and speaker reports themselves cause
 * calls. The last group reaches the service through its providers instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, type CodecValue } from '../core/channel';
import { captureLog } from '../core/log';
import { ProviderContainer, overrideWithValue } from '../core/providers';
import { setUncaughtErrorHandler } from '../core/uncaught';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { engineProvider } from '../engine/engineProvider';
import { DeviceChordConfig } from '../models/deviceChordConfig';
import { DeviceChordLight } from '../utils/deviceProtocolMessages';
import { StandardMessage } from '../utils/sysExParser';
import { DeviceProtocolService, deviceChordConfigProvider, deviceProtocolServiceProvider } from './deviceProtocolService';
import { DeviceFirmwareVersion, DeviceProtocolState, FirmwareUpdate, ProtocolDevice, riskLevelForDeviceState } from './deviceProtocolState';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let service: DeviceProtocolService;
let log: ReturnType<typeof captureLog>;
let changes: DeviceProtocolState[];

// The listener is added right after construction, so `changes` holds only states that follow the
// initial one. The host must exist before the engine, which is built on its messenger.
beforeEach(() => {
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  log = captureLog();
  service = new DeviceProtocolService(engine);
  changes = [];
  service.addListener((_p, next) => changes.push(next));
});

// The service goes before the host, so it has let go of the engine by the time the host is torn
// down.
afterEach(() => {
  service.dispose();
  log.stop();
  host.dispose();
});

/**
 * Upper case and two-digit padding make the text canonical: 10 becomes "0A", so frames can be
 * compared as plain strings.
 */
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const bytesOf = (text: string) => text.split(' ').map((h) => parseInt(h, 16));
/**
 * Reads the host's record afresh on every call, so after `host.clearCalls()` it returns just the
 * frames sent since then.
 */
const sent = () => host.argsOf('sendMidiData').map((a) => hex((a as { data: number[] }).data));
const speakerFlags = () => host.argsOf('setSpeakerConnected').map((a) => (a as { connected: boolean }).connected);

/**
 * Read with the layout of `from`: device type 7F, target 7F 7F, source 20 00, command 01 and no
 * payload.
 */
const QUERY = 'F0 7F 30 7F 7F 20 00 01 F7';

/**
 * Emits all frames before the single flush, so a test that passes several checks the state after
 * the whole burst, not between frames.
 */
async function receive(...frames: string[]): Promise<void> {
  for (const f of frames) host.emit({ type: 'rawSysEx', data: bytesOf(f) });
  await flushChannel();
}

async function event(e: CodecValue): Promise<void> {
  host.emit(e);
  await flushChannel();
}

/** A standard frame from a sender: device type, source address, command, payload. */
function from(deviceType: number, source: [number, number], command: number, payload: number[] = []): string {
  // The target is fixed at 7F 7F. For example, `from(0x05, [1, 2], 0x02, [1, 10])` gives exactly
  // the bytes of KEYBOARD_1_2. A frame with another target has to be built by hand, as the
  // velocity replies are.
  return hex([0xf0, deviceType, 0x30, 0x7f, 0x7f, source[0], source[1], command, ...payload, 0xf7]);
}

/**
 * A report (command 02) from address 1, 2 with device type 05. Its payload is the master flag 01
 * and the firmware version 0A, which is 10.
 */
const KEYBOARD_1_2 = 'F0 05 30 7F 7F 01 02 02 01 0A F7';

describe('the initial state', () => {
  it('knows no device, is risk level 1 and has no firmware update due', () => {
    const s = service.state;
    // Identity, not equality: the service starts on the shared initial object. Later tests use the
    // same `toBe` to show that a frame left the state untouched.
    expect(s).toBe(DeviceProtocolState.initial);
    expect(s.hasKeyboard).toBe(false);
    expect(s.connectionKind).toBe('none');
    expect(riskLevelForDeviceState(s)).toBe(1);
    expect(s.requiredFirmwareUpdates).toEqual([]);
    expect(s.velocityMin).toBeUndefined();
  });

  it('tells the engine nothing until the state changes', async () => {
    await flushChannel();
    expect(host.argsOf('setSpeakerConnected')).toEqual([]);
  });
});

describe('keyboard reports', () => {
  it('add the keyboard, record its firmware and ask its velocity range once', async () => {
    await receive(KEYBOARD_1_2);
    const s = service.state;
    expect(s.keyboards.map((k) => [k.id, k.address1, k.address2, k.isMaster])).toEqual([['keyboard-1-2', 1, 2, true]]);
    expect(s.firmware.get(0x05)).toEqual(new DeviceFirmwareVersion(10));
    // The question goes to the keyboard's own address 01 02 rather than to 7F 7F, with payload 01.
    // `setVelocityRange` uses the same command 2D with 02 and the two limits.
    expect(sent()).toEqual(['F0 05 30 01 02 20 00 2D 01 F7']);
    // keyboards, then firmware: two changes and two engine calls
    expect(changes).toHaveLength(2);
    // The engine is told on every state change, even when the flag keeps its value: both calls
    // carry false.
    expect(speakerFlags()).toEqual([false, false]);

    // An identical second report must leave one keyboard and one question in total, as the frame
    // count stays at 1.
    await receive(KEYBOARD_1_2);
    expect(service.state.keyboards.map((k) => k.id)).toEqual(['keyboard-1-2']);
    expect(service.state.firmware.get(0x05)?.version).toBe(10);
    expect(sent()).toHaveLength(1);
  });

  // The position matters because `setVelocityRange` addresses the first keyboard in the list. The
  // repeated report also replaces the master flag: 1-2 goes from false to true.
  it('move a keyboard that reports again to the end', async () => {
    await receive(from(0x05, [1, 2], 0x02, [0]), from(0x05, [1, 3], 0x02, [0]), from(0x05, [1, 2], 0x02, [1]));
    expect(service.state.keyboards.map((k) => [k.id, k.isMaster])).toEqual([
      ['keyboard-1-3', false],
      ['keyboard-1-2', true],
    ]);
  });

  // The payload holds the master flag alone. With no version to store there is one state change,
  // where a report with a version makes two.
  it('without a firmware byte record no version', async () => {
    await receive(from(0x05, [0, 7], 0x02, [1]));
    expect(service.state.hasKeyboard).toBe(true);
    expect(service.state.firmware.size).toBe(0);
    expect(changes).toHaveLength(1);
  });

  // 20 00 is the source address of the service's own frames. The version byte 9 must not be
  // recorded either, hence the check that the initial object is still in place.
  it('from an address outside the keyboards are ignored', async () => {
    await receive(from(0x05, [0x20, 0], 0x02, [0, 9]));
    expect(service.state).toBe(DeviceProtocolState.initial);
    expect(sent()).toEqual([]);
  });

  // The bound for device type 05 is 9. The second report overwrites the stored 8, so the update
  // that was due disappears.
  it('make a version of 8 due and 9 not', async () => {
    await receive(from(0x05, [1, 2], 0x02, [0, 8]));
    expect(service.state.requiredFirmwareUpdates).toEqual([new FirmwareUpdate(0x05, new DeviceFirmwareVersion(8), new DeviceFirmwareVersion(9))]);
    await receive(from(0x05, [1, 2], 0x02, [0, 9]));
    expect(service.state.requiredFirmwareUpdates).toEqual([]);
  });
});

describe('speaker messages', () => {
  it('a speaker report sets the speaker and records its firmware', async () => {
    await receive(from(0x10, [0x10, 0], 0x02, [0, 14]));
    const s = service.state;
    expect(s.speakerConnected).toBe(true);
    expect(s.connectionKind).toBe('speakerOnly');
    expect(riskLevelForDeviceState(s)).toBe(0);
    expect(s.requiredFirmwareUpdates).toEqual([new FirmwareUpdate(0x10, new DeviceFirmwareVersion(14), new DeviceFirmwareVersion(15))]);
    // Both changes already carry true, so the speaker is marked connected no later than its
    // firmware is stored.
    expect(speakerFlags()).toEqual([true, true]);
  });

  // Each row meets just one of the two conditions: device type 11 with address 0, 0, then address
  // 11 with the keyboard type 05. Either one is enough.
  it.each([
    ['a linked speaker by its device type', from(0x11, [0x00, 0x00], 0x2a)],
    ['a speaker by its address', from(0x05, [0x11, 0x00], 0x2a)],
  ])('any other command from %s marks the speaker linked', async (_name, frame) => {
    await receive(frame);
    expect(service.state.speakerConnected).toBe(true);
    expect(service.state.firmware.size).toBe(0);
  });

  // Version 0 is the lowest there is, so no bound for device type 11 could hide behind the number
  // chosen here.
  it('a linked speaker is never due an update', async () => {
    await receive(from(0x11, [0x11, 0], 0x02, [0, 0]));
    expect(service.state.firmware.get(0x11)?.version).toBe(0);
    expect(service.state.requiredFirmwareUpdates).toEqual([]);
  });

  // Firmware is held for types 05, 10 and 11 beforehand. The cleared status removes both speaker
  // types, not just that of the sender, and leaves 05.
  it('link status 0 clears the speaker and its firmware, keeping the keyboard', async () => {
    await receive(KEYBOARD_1_2, from(0x10, [0x10, 0], 0x02, [0, 20]), from(0x11, [0x11, 0], 0x02, [0, 1]));
    host.clearCalls();
    await receive(from(0x10, [0x10, 0], 0x04, [0]));
    const s = service.state;
    expect(s.speakerConnected).toBe(false);
    expect([...s.firmware.keys()]).toEqual([0x05]);
    // the device query goes out before the state changes
    expect(host.methods).toEqual(['sendMidiData', 'setSpeakerConnected']);
    expect(sent()).toEqual([QUERY]);
  });

  // Only the value 1 counts as linked here; 2 and a missing byte act like 0. The speaker is
  // reported with firmware 20 first, so the unlinked rows have something to remove.
  it.each([
    ['[1] keeps the firmware', [1], true, [0x10]],
    ['an empty payload means no speaker', [], false, []],
    ['[2] means no speaker', [2], false, []],
  ])('link status %s', async (_name, payload, linked, firmwareKeys) => {
    await receive(from(0x10, [0x10, 0], 0x02, [0, 20]));
    await receive(from(0x10, [0x10, 0], 0x04, payload));
    expect(service.state.speakerConnected).toBe(linked);
    expect([...service.state.firmware.keys()]).toEqual(firmwareKeys);
  });
});

describe('splice reports', () => {
  // The pairs are the master flags of keyboards 0-1 and 0-2. With [0, 1] the first is dropped,
  // while [0, 0] drops none, since filtering by master would leave an empty list.
  it.each([
    ['no master keeps both keyboards', [0, 0], ['keyboard-0-1', 'keyboard-0-2']],
    ['one master keeps only the master', [0, 1], ['keyboard-0-2']],
  ])('%s, drops the speaker and signals once', async (_name, masters, kept) => {
    const splices: unknown[] = [];
    service.onSplice.listen((v) => splices.push(v));
    await receive(from(0x05, [0, 1], 0x02, [masters[0] ?? 0, 10]), from(0x05, [0, 2], 0x02, [masters[1] ?? 0, 10]));
    await receive(from(0x10, [0x10, 0], 0x02, [0, 20]));
    host.clearCalls();
    await receive(from(0x05, [0, 1], 0x05));
    const s = service.state;
    expect(s.keyboards.map((k) => k.id)).toEqual(kept);
    expect(s.speakerConnected).toBe(false);
    // Firmware is kept by device type, so the entry for 05 stays even when one of the keyboards
    // goes.
    expect([...s.firmware.keys()]).toEqual([0x05]);
    // the state changes before the device query goes out
    expect(host.methods).toEqual(['setSpeakerConnected', 'sendMidiData']);
    expect(splices).toHaveLength(1);
  });
});

describe('velocity range replies', () => {
  // Takes the target as parameters, because the acceptance of a reply depends on it and `from` can
  // only address 7F 7F.
  const reply = (t1: number, t2: number, payload: number[]) => hex([0xf0, 0x05, 0x30, t1, t2, 0x01, 0x02, 0x2d, ...payload, 0xf7]);

  it('a reply to 7E 7E with two bytes sets the range', async () => {
    await receive(reply(0x7e, 0x7e, [80, 105]));
    expect([service.state.velocityMin, service.state.velocityMax]).toEqual([80, 105]);
  });

  // The last row has the valid payload 80, 105 and differs from the accepted reply in its target
  // alone, so the target must be what rejects it.
  it.each([
    ['an inverted range', reply(0x7e, 0x7e, [105, 80])],
    ['one byte', reply(0x7e, 0x7e, [80])],
    ['three bytes', reply(0x7e, 0x7e, [80, 90, 100])],
    ['the broadcast address', reply(0x7f, 0x7f, [80, 105])],
  ])('%s changes nothing', async (_name, frame) => {
    await receive(frame);
    expect(service.state).toBe(DeviceProtocolState.initial);
  });
});

describe('chord pad map replies', () => {
  // The map is read in groups of three: 0, 0, 0 and 1, 2, 1 become two entries, and the leftover 5
  // is dropped. An empty payload still emits an event, with an empty list.
  it('are decoded onto onChordConfig, also when empty', async () => {
    const maps: DeviceChordConfig[][] = [];
    service.onChordConfig.listen((m) => maps.push(m));
    await receive(from(0x10, [0x10, 0], 0x39, [0, 0, 0, 1, 2, 1, 5]), from(0x10, [0x10, 0], 0x39));
    expect(maps).toEqual([[new DeviceChordConfig(0, 0, 0), new DeviceChordConfig(1, 2, 1)], []]);
    // the speaker's reply does not mark the speaker linked: the command decides first
    expect(service.state.speakerConnected).toBe(false);
  });
});

describe('frames that do not parse', () => {
  // The short frame has a proper start and end but goes from the source address straight to F7,
  // leaving no command byte.
  it.each([
    ['two bytes', 'F0 F7'],
    ['a missing end', 'F0 05 30 7F 7F 01 02 02 01'],
    ['a short standard frame', 'F0 05 30 7F 7F 01 02 F7'],
    ['a plain note', '90 3C 40'],
  ])('%s are dropped without a trace', async (_name, frame) => {
    const uncaught: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => uncaught.push(e));
    try {
      await receive(frame);
    } finally {
      // The hook outlives the test unless it is put back, so this must run even when an
      // expectation or the delivery fails.
      restore();
    }
    expect(uncaught).toEqual([]);
    expect(service.state).toBe(DeviceProtocolState.initial);
    expect(sent()).toEqual([]);
  });

  // The third byte is 31 instead of the 30 of standard frames, so the 03 after the address must
  // not be taken as a command.
  it('a chord trigger is ignored', async () => {
    await receive('F0 05 31 7F 7F 01 02 03 F7');
    expect(service.state).toBe(DeviceProtocolState.initial);
  });
});

describe('connection events', () => {
  it('"deviceOnline" sends the device query twice: from the shared stream and the typed stream', async () => {
    await event({ type: 'deviceOnline', deviceId: 'd', name: 'Moravel', deviceType: 'keyboard' });
    expect(sent()).toEqual([QUERY, QUERY]);
  });

  it('"connecting" sends nothing and changes nothing', async () => {
    await event({ type: 'bleConnectionState', state: 'connecting' });
    expect(sent()).toEqual([]);
    expect(changes).toEqual([]);
  });

  // The second event finds the state already reset: it adds no change but still sends a query, so
  // the query does not depend on the reset.
  it.each(['bleConnectionState', 'deviceConnectionState'])('"disconnected" of %s resets the state once and forgets the keyboards seen', async (type) => {
    await receive(KEYBOARD_1_2);
    changes.length = 0;
    host.clearCalls();
    await event({ type, state: 'disconnected' });
    expect(service.state).toBe(DeviceProtocolState.initial);
    expect(changes).toHaveLength(1);
    expect(speakerFlags()).toEqual([false]);
    expect(sent()).toEqual([QUERY]);

    await event({ type, state: 'disconnected' });
    expect(changes).toHaveLength(1);
    expect(sent()).toEqual([QUERY, QUERY]);

    // the keyboard's velocity range is asked again on the next connection
    await receive(KEYBOARD_1_2);
    expect(sent()).toContain('F0 05 30 01 02 20 00 2D 01 F7');
  });

  // The empty object leaves the state field out altogether, and that is handled like "connected".
  it.each([{ state: 'connected' }, {}])('another state (%o) sends the device query', async (extra) => {
    await event({ type: 'deviceConnectionState', ...extra });
    expect(sent()).toEqual([QUERY]);
  });

  // The event arrives through a stream, so no caller could catch the error; the hook is where the
  // test can see it.
  it('a non-text state is a type error that reaches the uncaught hook', async () => {
    const uncaught: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => uncaught.push(e));
    try {
      await event({ type: 'bleConnectionState', state: 3 });
    } finally {
      restore();
    }
    expect(uncaught.some((e) => e instanceof TypeError)).toBe(true);
  });
});

describe('operations', () => {
  // Runs after the outer setup has made the host. The operations pass on the engine's answer, so
  // it has to be true for the results below.
  beforeEach(() => host.reply('sendMidiData', true));

  it.each<[string, () => Promise<boolean>, string]>([
    ['queryConnectedDevices', () => service.queryConnectedDevices(), QUERY],
    ['queryChordConfig', () => service.queryChordConfig(), 'F0 7F 30 7F 7F 20 00 39 F7'],
    ['enterSingMode(13, difficulty 2)', () => service.enterSingMode(13, { difficulty: 2 }), 'F0 7F 30 7F 7F 20 00 0F 0D 02 F7'],
    ['enterSingMode(0)', () => service.enterSingMode(0), 'F0 7F 30 7F 7F 20 00 0F 00 00 F7'],
    ['sendChordConfig', () => service.sendChordConfig([new DeviceChordConfig(1, 2, 3)]), 'F0 7F 30 7F 7F 20 00 2B 01 02 03 F7'],
    ['sendChordLighting', () => service.sendChordLighting(new DeviceChordLight(2, 1, 3, 64, 64, 2)), 'F0 05 30 7F 7F 20 00 2E 02 01 03 40 40 02 F7'],
  ])('%s sends its frame and gives the engine result', async (_name, op, frame) => {
    await expect(op()).resolves.toBe(true);
    expect(sent()).toEqual([frame]);
  });

  it('a missing engine result counts as false', async () => {
    host.reply('sendMidiData', null);
    await expect(service.queryConnectedDevices()).resolves.toBe(false);
  });

  // The target 01 02 is the keyboard reported first. The payload is 02, then 80 as 50 and 105 as
  // 69.
  it('setVelocityRange goes to the first keyboard', async () => {
    await receive(from(0x05, [1, 2], 0x02, [0]), from(0x05, [1, 3], 0x02, [0]));
    host.clearCalls();
    await expect(service.setVelocityRange(80, 105)).resolves.toBe(true);
    expect(sent()).toEqual(['F0 05 30 01 02 20 00 2D 02 50 69 F7']);
  });

  // The pairs are an inverted range, a limit above the 7-bit maximum of 127 and a negative one. A
  // keyboard is present, so the refusal comes from the range and not from a missing target.
  it.each([
    [10, 5],
    [0, 128],
    [-1, 10],
  ])('setVelocityRange(%i, %i) completes with false and sends nothing', async (lower, upper) => {
    await receive(from(0x05, [1, 2], 0x02, [0]));
    host.clearCalls();
    await expect(service.setVelocityRange(lower, upper)).resolves.toBe(false);
    expect(sent()).toEqual([]);
  });

  it('setVelocityRange without a keyboard completes with false', async () => {
    await expect(service.setVelocityRange(10, 20)).resolves.toBe(false);
    expect(sent()).toEqual([]);
  });

  // Rows list address, address and master flag. The payload is 00 for at most one keyboard, 01 for
  // a master in second place of two and 7E for one in first place; undefined means that nothing is
  // sent and the result is false.
  it.each<[string, [number, number, number][], string | undefined]>([
    ['no keyboard', [], 'F0 7F 30 7F 7F 20 00 19 00 F7'],
    ['one keyboard', [[0, 5, 0]], 'F0 7F 30 7F 7F 20 00 19 00 F7'],
    ['three keyboards and no master', [[0, 1, 0], [0, 2, 0], [0, 3, 0]], undefined],
    ['a master with one keyboard to its left', [[0, 1, 0], [0, 2, 1]], 'F0 7F 30 7F 7F 20 00 19 01 F7'],
    ['a master with one keyboard to its right', [[0, 1, 1], [0, 2, 0]], 'F0 7F 30 7F 7F 20 00 19 7E F7'],
    ['a master between two and one (no default)', [[0, 1, 0], [0, 2, 0], [0, 3, 1], [0, 4, 0]], undefined],
  ])('resetKeyboardOctave with %s', async (_name, keyboards, frame) => {
    await receive(...keyboards.map(([a1, a2, master]) => from(0x05, [a1, a2], 0x02, [master])));
    // The keyboard reports have triggered velocity questions, which would otherwise show up in
    // `sent()`.
    host.clearCalls();
    await expect(service.resetKeyboardOctave()).resolves.toBe(frame !== undefined);
    expect(sent()).toEqual(frame ? [frame] : []);
  });

  // No flush is needed: the state is checked right after the call, so the message must be applied
  // synchronously.
  it('handleSysEx applies a parsed message directly', () => {
    service.handleSysEx(new StandardMessage(0x05, 3, 4, 0x7f, 0x7f, 0x02, [1, 12]));
    expect(service.state.keyboards).toEqual([new ProtocolDevice(3, 4, true)]);
  });
});

describe('setSpeakerConnected failures', () => {
  it('are logged and the service carries on', async () => {
    host.reply('setSpeakerConnected', new PlatformException('NO_ENGINE', 'gone'));
    await receive(from(0x10, [0x10, 0], 0x2a));
    // A further flush gives the failed answer time to come back and be logged.
    await flushChannel();
    expect(log.lines.filter((l) => l.startsWith('DeviceProtocol: setSpeakerConnected failed: '))).toHaveLength(1);
    await receive(from(0x05, [1, 2], 0x02, [0]));
    expect(service.state.connectionKind).toBe('keyboardAndSpeaker');
  });
});

describe('providers', () => {
  it('the chord config provider follows the service stream, and dispose closes everything', async () => {
    // The container creates its own service on the same engine. If this one kept listening, it
    // would react to the last frame and break the final check. `afterEach` disposes it again, so a
    // second dispose must be harmless.
    service.dispose();
    const container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, engine)] });
    const svc = container.read(deviceProtocolServiceProvider);
    const seen: unknown[] = [];
    container.listen(deviceChordConfigProvider, (_p, next) => seen.push(next));
    await receive(from(0x10, [0x10, 0], 0x39, [3, 4, 5]));
    expect(seen).toEqual([{ status: 'data', value: [new DeviceChordConfig(3, 4, 5)] }]);
    container.dispose();
    expect(svc.mounted).toBe(false);
    host.clearCalls();
    // A keyboard report normally causes a velocity question and speaker flag calls, so an empty
    // record shows that the subscriptions are gone.
    await receive(KEYBOARD_1_2);
    expect(host.calls).toEqual([]);
  });
});
