// @vitest-environment node
// With the simulated devices, the app's side of the channel sees what a native
// engine with a real keyboard and speaker would report: scan results, links,
// devices coming online, chord-key presses as chord triggers, and a speaker
// that takes a file and passes its CRC check. The app's frames here are the
// app's own builders and parser, so the simulated devices (written from the
// frame tables on their own) and the app have to agree.
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { BinaryMessenger, MethodChannel, type CodecValue } from '../src/core/channel';
import type { Subscription } from '../src/core/stream';
import type { ChordTrigger } from '../src/engine/engineInterface';
import { PlatformEngine, type EngineEvent } from '../src/engine/platformEngine';
import type { DeviceInfo } from '../src/models/deviceInfo';
import { DeviceProtocolMessages } from '../src/utils/deviceProtocolMessages';
import { parseChordConfigResponse } from '../src/utils/chordConfigDecoder';
import { DeviceChordConfig } from '../src/models/deviceChordConfig';
import { SysExParser, StandardMessage } from '../src/utils/sysExParser';
import { installEngineHost, type EngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { loadPublicAsset } from '../native/nodeHost';
import { createDevices, type SimDevicesHandle } from '../native/devices';

let host: EngineHost | undefined;
const subscriptions: Subscription[] = [];
afterEach(() => {
  // Listeners go before the host, so nothing the host sends while being disposed reaches the
  // arrays of a finished test.
  for (const s of subscriptions.splice(0)) s.cancel();
  host?.dispose();
  host = undefined;
});

/**
 * Yields to the event loop five times. One turn is not enough where a message leads to a reply
 * that in turn causes an event.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The same bytes as `frame(0x01)`: a query without payload.
 */
const QUERY = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7];

/**
 * Starts a host with simulated devices and collects what the app's side receives in arrays. The
 * listeners are attached before a test scans or links anything, so the first events are caught as
 * well.
 */
async function setUp() {
  const messenger = new BinaryMessenger();
  const devices = createDevices({ search: '?devices=sim' });
  host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, createSynth: async () => new RecordingSynth(), log: () => {}, devices: devices.layer });
  const channel = new MethodChannel('vellara.engine', messenger);
  const engine = new PlatformEngine(messenger);
  const events: EngineEvent[] = [];
  const online: DeviceInfo[] = [];
  const chords: ChordTrigger[] = [];
  const sysex: number[][] = [];
  subscriptions.push(PlatformEngine.eventsOf(messenger).listen((e) => events.push(e)));
  subscriptions.push(engine.onDeviceOnline.listen((d) => online.push(d)));
  subscriptions.push(engine.onChordTriggered.listen((c) => chords.push(c)));
  subscriptions.push(engine.onRawSysEx.listen((bytes) => sysex.push(bytes)));
  await flush();
  const sim = devices.sim as { handle: SimDevicesHandle };
  return { channel, engine, events, online, chords, sysex, sim: sim.handle };
}

/**
 * Scans first, then connects the devices one after another in the order given, which fixes the
 * order of the connection events. Without ids it does nothing but scan.
 */
async function linkAll(t: Awaited<ReturnType<typeof setUp>>, ...ids: string[]) {
  expect(await t.engine.startBleScan()).toBe(true);
  await flush();
  for (const id of ids) expect(await t.engine.connectBleDevice(id)).toBe(true);
  await flush();
}

/** The speaker's reply with this command, parsed by the app's parser. */
function replies(sysex: number[][], command: number): StandardMessage[] {
  // Frames the parser does not turn into a StandardMessage are dropped, and the source address
  // keeps out the keyboard's frames. With both speakers linked, the replies of both are returned.
  return sysex
    .map((bytes) => SysExParser.parse(bytes))
    .filter((m): m is StandardMessage => m instanceof StandardMessage && m.command === command && (m.sourceAddress1 === 0x10 || m.sourceAddress1 === 0x11));
}

/**
 * Wraps a command and its payload between the SysEx start and end bytes. Payload values must stay
 * below 0x80, as SysEx data bytes have seven bits; this is not checked here.
 */
const frame = (command: number, payload: readonly number[] = []): number[] => [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, command, ...payload, 0xf7];
/**
 * One byte per character, which fits a frame for ASCII text alone; paths and file contents are
 * therefore turned into base64 first.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

describe('the simulated devices through the channel', () => {
  it('are found by a scan as the maker\'s keyboard and speakers', async () => {
    const t = await setUp();
    await linkAll(t);
    const scans = t.events.filter((e) => e.type === 'bleScanResult');
    expect(scans).toHaveLength(1);
    const names = (scans[0]?.devices as { name: string }[]).map((d) => d.name);
    expect(names.some((n) => n.includes('Moravel'))).toBe(true);
    expect(names.filter((n) => n.includes('Brisoma'))).toHaveLength(2);
  });

  it('bring a keyboard and a speaker online once linked and queried', async () => {
    const t = await setUp();
    await linkAll(t, 'sim-keyboard', 'sim-speaker');
    expect(t.events.filter((e) => e.type === 'bleConnectionState').map((e) => [e.deviceId, e.state])).toEqual([
      ['sim-keyboard', 'connecting'],
      ['sim-keyboard', 'connected'],
      ['sim-speaker', 'connecting'],
      ['sim-speaker', 'connected'],
    ]);
    // One query is sent and both linked devices answer it; neither has to be addressed separately.
    expect(await t.engine.sendMidiData(QUERY)).toBe(true);
    await flush();
    expect(t.online.map((d) => [d.type, d.isMaster])).toEqual([
      ['keyboard', true],
      ['speaker', undefined],
    ]);
    const report = t.sysex.map((b) => SysExParser.parse(b)).find((m) => m instanceof StandardMessage && m.deviceType === 0x05) as StandardMessage;
    expect([report.sourceAddress1, report.command, report.payload[0], report.payload[1], report.payload.length]).toEqual([0x01, 0x02, 1, 10, 14]);
  });

  it('turn a chord-key press of the linked keyboard into a chord trigger', async () => {
    const t = await setUp();
    await linkAll(t, 'sim-keyboard');
    t.sim.pressChordKey(4, { velocity: 96 });
    await flush();
    expect(t.chords).toHaveLength(1);
    expect(t.chords[0]).toMatchObject({ index: 4, velocity: 96 });
    t.sim.unplug('keyboard');
    // A press on the unplugged keyboard must neither throw nor arrive, so the count below stays at
    // one.
    expect(() => t.sim.pressChordKey(5)).not.toThrow();
    await flush();
    expect(t.chords).toHaveLength(1);
  });

  it('take a file on the speaker with acknowledged frames, and pass its CRC check', async () => {
    const t = await setUp();
    await linkAll(t, 'sim-speaker');
    const path = '/SingPatternLibrary/Patterns/采茶.mid';
    // Since 7 and 256 share no factor, the first 256 bytes take every value from 0 to 255,
    // including those that cannot travel raw in a SysEx frame.
    const file = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 3) & 0xff);
    const encodedPath = ascii(Buffer.from(path, 'utf8').toString('base64'));
    const send = async (bytes: number[]): Promise<void> => {
      expect(await t.engine.sendMidiData(bytes)).toBe(true);
      await flush();
    };
    await send(frame(0x30, [0x01, ...encodedPath]));
    const text = Buffer.from(file).toString('base64');
    // 300 bytes make 400 base64 characters, sent as four frames of 96 and one of 16. As 96 is a
    // multiple of 4, each slice decodes on its own: four times 72 bytes plus 12 is 300.
    for (let i = 0; i < text.length; i += 96) await send(frame(0x31, ascii(text.slice(i, i + 96))));
    await send(frame(0x32));
    // One acknowledgement for each of the five data frames; the opening and closing frames add
    // none under this command.
    expect(replies(t.sysex, 0x33).map((m) => m.payload)).toEqual([[0], [0], [0], [0], [0]]);
    const [end] = replies(t.sysex, 0x34);
    // The size comes back in groups of seven bits, lowest first: 300 is 2 * 128 + 44, so the
    // payload is [44, 2, 0].
    expect(end?.payload).toEqual([300 & 0x7f, 300 >> 7, 0]);
    await send(frame(0x37, encodedPath));
    const [check] = replies(t.sysex, 0x38);
    const crc = crc32(file);
    // The checksum goes out highest byte first with the top bit of each byte cut off, so 0xAB
    // would travel as 0x2B. The comparison therefore covers 28 of the 32 bits.
    expect(check?.payload).toEqual([0x01, (crc >>> 24) & 0x7f, (crc >>> 16) & 0x7f, (crc >>> 8) & 0x7f, crc & 0x7f]);
    expect(t.sim.speakerFile('speaker', path)).toEqual(Array.from(file));
  });

  it('keep what the app\'s own builders tell the speaker', async () => {
    const t = await setUp();
    await linkAll(t, 'sim-linked-speaker');
    // The values include awkward cases: a negative key, a meter with spaces around it, and a tempo
    // and a tick too large for one seven-bit byte.
    for (const bytes of [
      DeviceProtocolMessages.speakerBpm(200),
      DeviceProtocolMessages.speakerKey(-12),
      DeviceProtocolMessages.speakerMeter(' 6/8 '),
      DeviceProtocolMessages.speakerReverb(38),
      DeviceProtocolMessages.speakerChordDrumSeek(1000, 2),
      DeviceProtocolMessages.speakerChordDrumControl(1),
    ]) {
      expect(await t.engine.sendMidiData(bytes)).toBe(true);
    }
    // There is no flush before this, so each setting must have reached the speaker by the time its
    // send was answered.
    expect(t.sim.speaker('linkedSpeaker')).toMatchObject({ tempo: 200, key: -12, meter: '6/8', reverb: 38, drumSeek: { tick: 1000, beats: 2 }, drumControl: 1 });
  });

  it('answer the chord pad map query in both encodings as the app decodes them', async () => {
    const t = await setUp();
    await linkAll(t, 'sim-speaker', 'sim-linked-speaker');
    // Two keys are changed for both speakers at once. Position 8, checked below, is not sent, so
    // it shows that a partial map leaves the other keys as they were.
    expect(await t.engine.sendMidiData(DeviceProtocolMessages.chordConfig([new DeviceChordConfig(6, 11, 9), new DeviceChordConfig(20, 10, 0)]))).toBe(true);
    expect(await t.engine.sendMidiData(frame(0x39))).toBe(true);
    await flush();
    const maps = replies(t.sysex, 0x39).map((m) => [m.deviceType, parseChordConfigResponse(Uint8Array.from(m.payload))] as const);
    // Sorted because the order in which the two speakers answer does not matter.
    expect(maps.map(([type]) => type).sort()).toEqual([0x10, 0x11]);
    for (const [, map] of maps) {
      expect(map).toHaveLength(22);
      expect(map[6]?.equals(new DeviceChordConfig(6, 11, 9))).toBe(true);
      expect(map[8]?.equals(new DeviceChordConfig(8, 4, 3))).toBe(true);
      expect(map[20]?.equals(new DeviceChordConfig(20, 10, 0))).toBe(true);
    }
    // Makes sure the second encoding was in use; if both speakers answered in the same one, the
    // loop above would pass without testing the other decoder path.
    expect(t.sim.speaker('linkedSpeaker').chordMapEncoding).toBe('base64');
  });

  it('answer the device methods for USB as a platform without USB MIDI', async () => {
    const t = await setUp();
    expect(await t.channel.invokeMethod('queryDevices')).toEqual([]);
    // Connecting over USB must come back as an ordinary reply with `success` false, not as a
    // rejected call.
    const reply = (await t.channel.invokeMethod('connectDevice', { type: 'usb' })) as { [key: string]: CodecValue };
    expect(reply.success).toBe(false);
  });
});
