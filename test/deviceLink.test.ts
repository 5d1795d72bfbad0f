// @vitest-environment node
// The device link end to end below the screens: the app's device services on
// the real engine host, with the simulated keyboard and speaker behind the
// real Bluetooth LE MIDI framing. The simulated devices read and write the
// frames with their own code, so these tests fail when the app and a device
// disagree on a byte.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryMessenger } from '../src/core/channel';
import { TimeoutException } from '../src/core/errors';
import { MemoryFileStore } from '../src/core/files.memory';
import { PlatformEngine } from '../src/engine/platformEngine';
import { DeviceProtocolService } from '../src/services/deviceProtocolService';
import { riskLevelForDeviceState } from '../src/services/deviceProtocolState';
import { BleDevice, NativeBleService } from '../src/services/ble/bleService';
import { ConnectedDeviceService } from '../src/services/ble/connectedDeviceService';
import { DeviceFileTransferService } from '../src/services/deviceFileTransferService';
import { SpeakerRhythmPatternSyncService } from '../src/services/speakerRhythmPatternSyncService';
import { RhythmPatternKind, type RhythmPatternChoice } from '../src/services/rhythmPatternCatalog';
import { RhythmicPattern } from '../src/models/server/rhythmicPattern';
import { SpeakerHalfBarTailService } from '../src/services/speakerHalfBarTailService';
import { installEngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { loadPublicAsset } from '../native/nodeHost';
import { createDevices, type SimDevicesHandle } from '../native/devices';
import { flushChannel } from './fakes/recordingEngineHost';

/**
 * Teardown callbacks that each rig() call adds to in creation order; the hook below runs them
 * after every test.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  // Taking the callbacks out with splice(0) leaves the list empty for the next test. Running them
  // in reverse disposes the services first and the host last, so no service outlives the host it
  // talks to while it shuts down.
  for (const d of disposers.splice(0).reverse()) d();
  // The timeout tests switch to fake timers; restoring them here rather than in the test body
  // covers a failed assertion too.
  vi.useRealTimers();
});

/**
 * Awaits 400 resolved promises in a row, enough turns for a frame to pass through several channel
 * hops and its reply to come back. No timer is involved, so it also works while the clock is
 * faked, and it never moves that clock forward.
 */
const settle = () => flushChannel(400);

/**
 * Builds one complete app side and one host on a single messenger, so every service sees the same
 * event stream. Nothing is linked yet: a test calls link with the simulated device ids it needs,
 * then compares the state of the services with what sim says the device holds.
 */
async function rig() {
  const messenger = new BinaryMessenger();
  const devices = createDevices({ search: '?devices=sim' });
  const host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, createSynth: async () => new RecordingSynth(), log: () => {}, devices: devices.layer });
  const engine = new PlatformEngine(messenger);
  const events = PlatformEngine.eventsOf(messenger);
  const protocol = new DeviceProtocolService(engine, events);
  // The rig never calls initEngine itself; the BLE service gets it as a callback.
  const ble = new NativeBleService(engine, () => engine.initEngine(), events);
  const connected = new ConnectedDeviceService(events, () => ble.disconnect());
  const files = new MemoryFileStore('/documents');
  const transfer = new DeviceFileTransferService(engine);
  const sync = new SpeakerRhythmPatternSyncService(engine, transfer, files);
  disposers.push(() => host.dispose(), () => protocol.dispose(), () => ble.dispose(), () => connected.dispose(), () => transfer.dispose(), () => sync.dispose());
  const sim = (devices.sim as { handle: SimDevicesHandle }).handle;
  // Scans once, then connects the ids in the order given. The settle after each connect lets that
  // device's first exchange finish before the next one joins, so the resulting state does not
  // depend on how two connections interleave.
  const link = async (...ids: string[]) => {
    await ble.startScan();
    await settle();
    for (const id of ids) {
      await ble.connect(new BleDevice(id, id));
      await settle();
    }
  };
  return { engine, protocol, ble, connected, files, transfer, sync, sim, link };
}

/**
 * Filler bytes rather than a playable MIDI file: 7, 38, 69 and so on, wrapping at 256 (index 8
 * gives 255, index 9 gives 30). As 31 is odd, no value repeats within 256 bytes, so a lost or
 * shifted byte shows up when the stored file is compared.
 */
const MIDI = Uint8Array.from({ length: 2000 }, (_, i) => (i * 31 + 7) & 0xff);

/**
 * Writes the bytes to the cache path and returns a choice pointing at it. A second call overwrites
 * the same path under the same id and remote path, so two choices differ only in file content,
 * which is what the stale-file test relies on.
 */
async function chordChoice(files: MemoryFileStore, bytes: Uint8Array = MIDI): Promise<RhythmPatternChoice> {
  await files.mkdirs('/documents/vellara_cache/files/patterns');
  await files.writeAtomic('/documents/vellara_cache/files/patterns/p_12.mid', bytes);
  return {
    pattern: new RhythmicPattern({ id: '12', patternName: 'p', path: '/documents/vellara_cache/files/patterns/p_12.mid' }),
    sourceCode: 'P_1_25',
    isCached: true,
    meter: '4/4',
    sortIndex: 200,
    remotePath: 'resource/pattern/chord/慢摇.mid',
    patternNames: new Map([
      ['zh_CN', '慢摇'],
      ['en_US', 'Slow Rock'],
    ]),
  };
}

describe('the device state from the simulated devices', () => {
  it('a linked keyboard\'s report builds the state, with its velocity range', async () => {
    const t = await rig();
    await t.link('sim-keyboard');
    // Nothing was queried explicitly, so this state has to come from the linking alone.
    const s = t.protocol.state;
    expect(s.keyboards.map((k) => [k.address1, k.isMaster])).toEqual([[1, true]]);
    expect(s.firmware.get(0x05)?.version).toBe(10);
    expect([s.velocityMin, s.velocityMax]).toEqual([1, 127]);
    expect(s.connectionKind).toBe('keyboardOnly');
    expect(riskLevelForDeviceState(s)).toBe(0);
    expect(t.ble.state.connectionState).toBe('connected');
    expect(t.connected.state.devices.map((d) => [d.deviceId, d.kind, d.transport])).toEqual([['sim-keyboard', 'keyboard', 'ble']]);

    // The true answer shows only that the app considers the command done; the simulator's own
    // range, read after settling, shows that the values arrived in the right order.
    expect(await t.protocol.setVelocityRange(20, 100)).toBe(true);
    await settle();
    expect(t.sim.keyboard().velocityRange).toEqual([20, 100]);
  });

  it('a speaker makes it keyboard and speaker, and a splice keeps only the master', async () => {
    const t = await rig();
    await t.link('sim-keyboard', 'sim-linked-speaker');
    await t.protocol.queryConnectedDevices();
    await settle();
    expect(t.protocol.state.connectionKind).toBe('keyboardAndSpeaker');
    expect(t.protocol.state.firmware.get(0x11)?.version).toBe(1);

    const tail = new SpeakerHalfBarTailService(t.engine);
    // Nothing in the rig feeds this service, so the state is handed over by hand, after the query
    // has made it a keyboard with a speaker.
    tail.updateDevice(t.protocol.state);
    expect(tail.isEnabled).toBe(true);

    let splices = 0;
    // The listener has to be in place before the splice is simulated, or the event would pass
    // uncounted.
    t.protocol.onSplice.listen(() => (splices += 1));
    t.sim.splice(3);
    await settle();
    expect(splices).toBe(1);
    // Exactly one master must remain, and the octave command that follows must still succeed with
    // the reduced keyboard list.
    expect(t.protocol.state.keyboards.filter((k) => k.isMaster)).toHaveLength(1);
    expect(await t.protocol.resetKeyboardOctave()).toBe(true);
  });

  it('the chord pad map read back from each speaker encoding', async () => {
    const t = await rig();
    await t.link('sim-speaker');
    const maps: number[] = [];
    // Records only the size of each map. The final [22, 22] therefore proves two things: each
    // query raised exactly one event, and both encodings decode to the same number of entries.
    t.protocol.onChordConfig.listen((m) => maps.push(m.length));
    await t.protocol.queryChordConfig();
    await settle();
    t.sim.setChordMapEncoding('speaker', 'base64');
    await t.protocol.queryChordConfig();
    await settle();
    expect(maps).toEqual([22, 22]);
  });
});

describe('a rhythm pattern on the simulated speaker', () => {
  it('is uploaded, checked by CRC, registered and switched', async () => {
    const t = await rig();
    await t.link('sim-speaker');
    const choice = await chordChoice(t.files);
    const progress: number[] = [];
    await t.sync.syncAndSwitch(choice, RhythmPatternKind.chord, { onProgress: (f) => progress.push(f) });
    const speaker = t.sim.speaker('speaker');
    // The expected numbers follow from the choice: sortIndex 200 becomes the index and 4/4 becomes
    // meter 1. Source code P_1_25 ends up as instrument 1, program 24, whereas P_1_1 in the
    // instrument test gives instrument 0, program 0.
    expect(speaker.chordPatterns).toContainEqual({ instrument: 1, meter: 1, index: 200 });
    expect(speaker.currentChordPattern).toEqual({ instrument: 1, program: 24, meter: 1, index: 200 });
    // The speaker stores the file under the last part of remotePath, not under the local cache
    // name p_12.mid.
    expect(t.sim.speakerFile('speaker', '/SingPatternLibrary/Patterns/慢摇.mid')).toEqual(Array.from(MIDI));
    const descriptor = t.sim.speakerFile('speaker', '/SingPatternLibrary/Patterns/44/200.json');
    // If the descriptor was never written, the fallback is empty text, which JSON.parse rejects,
    // so a missing file fails the test here.
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(descriptor ?? [])))).toMatchObject({ Index: 200, File: '慢摇.mid' });
    expect(progress.at(-1)).toBe(1);
    expect(await t.sync.filesAreCurrent(choice, RhythmPatternKind.chord)).toBe(true);
  });

  it('a stale file is sent again; a current one is not', async () => {
    const t = await rig();
    await t.link('sim-speaker');
    await t.sync.syncAndSwitch(await chordChoice(t.files), RhythmPatternKind.chord);
    // XOR with 0x55 changes every byte but keeps the length at 2000, so comparing sizes alone
    // would not reveal that the speaker's copy is stale.
    const fresh = Uint8Array.from(MIDI, (b) => b ^ 0x55);
    const choice = await chordChoice(t.files, fresh);
    expect(await t.sync.filesAreCurrent(choice, RhythmPatternKind.chord)).toBe(false);

    let uploads = 0;
    // Counts only the report of full progress, so a value of 1 means a single completed upload
    // however many steps it reported.
    await t.sync.syncAndSwitch(choice, RhythmPatternKind.chord, { onProgress: (f) => f === 1 && (uploads += 1) });
    expect(uploads).toBe(1);
    expect(t.sim.speakerFile('speaker', '/SingPatternLibrary/Patterns/慢摇.mid')).toEqual(Array.from(fresh));

    // Here every progress report counts, not just the last. The total stays at 1 only if the
    // second sync reports no progress at all.
    await t.sync.syncAndSwitch(choice, RhythmPatternKind.chord, { onProgress: () => (uploads += 1) });
    expect(uploads).toBe(1);
  });

  it('switches the instrument when only the other one holds the pattern', async () => {
    const t = await rig();
    await t.link('sim-linked-speaker');
    const choice = await chordChoice(t.files);
    await t.sync.syncAndSwitch(choice, RhythmPatternKind.chord);
    // Same pattern and file, different source code: only the instrument may change, so index 200
    // and meter 1 must survive the switch.
    const piano = { ...choice, sourceCode: 'P_1_1' };
    expect(await t.sync.switchInstrumentForCurrentPattern(piano)).toBe(true);
    expect(t.sim.speaker('linkedSpeaker').currentChordPattern).toEqual({ instrument: 0, program: 0, meter: 1, index: 200 });
  });
});

describe('a speaker that never answers', () => {
  // Each row names the command whose reply is withheld, so the timeout is tried at two different
  // stages of the same sync.
  it.each([
    ['a pattern query', 0x2c],
    ['a file frame', 0x33],
  ])('times %s out at 8 s, and the next job runs', async (_name, command) => {
    const t = await rig();
    await t.link('sim-speaker');
    const choice = await chordChoice(t.files);
    // Faked after linking but before the sync starts, because the timeout must be scheduled on the
    // fake clock for the steps below to control it.
    vi.useFakeTimers();
    t.sim.dropReplies('speaker', 1, command);
    // Turns a rejection into an ordinary value. The promise then never rejects unhandled while the
    // clock is being advanced, and the error can be inspected at the end.
    const first = t.sync.syncAndSwitch(choice, RhythmPatternKind.chord).then(
      () => 'done',
      (e: unknown) => e,
    );
    // Started while the first job is still waiting. It can finish only if the timed-out job
    // releases whatever holds the second one back.
    const next = t.sync.syncAndSwitch(choice, RhythmPatternKind.chord);
    await settle();
    // Stops 1 ms short of the limit: the first job must still be pending at 7999 ms and fail once
    // the clock reaches 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    await settle();
    let settled = false;
    void first.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await first).toBeInstanceOf(TimeoutException);
    await next;
    expect(t.sim.speaker('speaker').currentChordPattern).toEqual({ instrument: 1, program: 24, meter: 1, index: 200 });
  });
});
