// @vitest-environment node
// What the speaker settings screens do, run on the real engine host against the
// simulated speaker and, for templates, on the real content server's pattern
// catalogue: the chord pad map read, edited, sent and read back byte for byte,
// and a 3/4 template chosen, uploaded with a matching CRC and switched to.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { captureLog } from '../src/core/log';
import { BinaryMessenger } from '../src/core/channel';
import { overrideWithValue } from '../src/core/providers';
import { engineProvider } from '../src/engine/engineProvider';
import { PlatformEngine } from '../src/engine/platformEngine';
import type { DeviceChordConfig } from '../src/models/deviceChordConfig';
import { BleDevice, bleMidiServiceProvider } from '../src/services/ble/bleService';
import { chordConfigEditorProvider } from '../src/services/chordConfigEditorNotifier';
import { deviceProtocolServiceProvider } from '../src/services/deviceProtocolService';
import { rhythmPatternBootstrapServiceProvider } from '../src/services/rhythmPatternBootstrapService';
import { RhythmPatternKind, rhythmPatternCatalogProvider } from '../src/services/rhythmPatternCatalog';
import { singSongServiceProvider } from '../src/services/singSongService';
import { soundFontLoaderServiceProvider } from '../src/services/soundFontLoaderService';
import { speakerRhythmPatternSyncServiceProvider } from '../src/services/speakerRhythmPatternSyncService';
import { fileStoreProvider } from '../src/core/platformProviders';
import { TemplateConfigActions } from '../src/ui/screens/settings/templateConfigActions';
import { installEngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { loadPublicAsset } from '../native/nodeHost';
import { createDevices, type SimDevicesHandle } from '../native/devices';
import { flushChannel } from './fakes/recordingEngineHost';
import { startContentEnv, type ContentEnv } from './contentEnv';

/**
 * One content server serves the whole file; its state is reset after each test, so what one test
 * records is not there for the next.
 */
let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});

const disposers: (() => void)[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a disposer from running twice. The newest goes first,
  // and all run before the environment they were built on is reset.
  for (const d of disposers.splice(0).reverse()) d();
  await env.reset();
});

const settle = () => flushChannel(400);

/**
 * Builds an app with its own messenger, on which the host and the app's engine meet, then scans
 * and connects as a user would. It returns once the speaker counts as connected, so a broken link
 * fails here and not in the middle of a test.
 */
async function linkedApp(deviceId: string) {
  const messenger = new BinaryMessenger();
  const devices = createDevices({ search: '?devices=sim' });
  const host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, createSynth: async () => new RecordingSynth(), log: () => {}, devices: devices.layer });
  // Registered right after the host is installed, so a failure while scanning or connecting still
  // disposes it.
  disposers.push(() => host.dispose());
  const container = env.container([overrideWithValue(engineProvider, new PlatformEngine(messenger))]);
  const protocol = container.read(deviceProtocolServiceProvider);
  const ble = container.read(bleMidiServiceProvider);
  await ble.startScan();
  await settle();
  await ble.connect(new BleDevice(deviceId, deviceId));
  await settle();
  expect(protocol.state.speakerConnected).toBe(true);
  const sim = (devices.sim as { handle: SimDevicesHandle }).handle;
  return { container, protocol, sim };
}

/**
 * Reduces entries to plain arrays, so that lists from the app's model class and from the simulator
 * can be compared by value.
 */
const triples = (entries: readonly DeviceChordConfig[]) => entries.map((e) => [e.position, e.level, e.suffix]);

describe('the chord pad map on the simulated speaker', () => {
  it.each(['sim-speaker', 'sim-linked-speaker'])('is read, changed at two keys, sent and read back the same (%s)', async (deviceId) => {
    const { container, protocol, sim } = await linkedApp(deviceId);
    const editor = container.read(chordConfigEditorProvider);
    const replies: DeviceChordConfig[][] = [];
    // The map arrives on this stream and not as the result of the query, so the listener has to be
    // in place before the first read.
    protocol.onChordConfig.listen((r) => replies.push(r));
    const read = async () => {
      await protocol.queryChordConfig();
      await settle();
      const reply = replies.at(-1);
      // An empty map counts as no reply; otherwise two empty maps could compare as equal and the
      // test would prove nothing.
      if (!reply || reply.length === 0) throw new Error('no reply');
      return reply;
    };
    // The editor starts from the speaker's own map, so the keys left alone are sent back with the
    // values they had.
    editor.loadFromDevice(await read());
    editor.setRoot(3, 'F#');
    editor.setQuality(3, 'Min7');
    editor.setRoot(20, 'C#');
    editor.setQuality(20, 'Min-7-5');
    const sent = editor.toDeviceConfig();
    // Each row is position, level and suffix. The level counts semitones from C, so F# is 6 and C#
    // is 1; Min7 is sent as suffix 3 and Min-7-5 as 7.
    expect(triples(sent).filter(([p]) => p === 3 || p === 20)).toEqual([
      [3, 6, 3],
      [20, 1, 7],
    ]);
    expect(await protocol.sendChordConfig(sent)).toBe(true);
    await settle();
    // Looks into the simulator's memory before reading back through the protocol. A mistake shared
    // by the app's encoding and decoding could cancel out in the round trip, but it would show
    // here.
    expect(sim.speaker(deviceId === 'sim-speaker' ? 'speaker' : 'linkedSpeaker').chordPadMap.map((e) => [e.position, e.level, e.suffix])).toEqual(triples(sent));
    expect(triples(await read())).toEqual(triples(sent));
    editor.loadFromDevice(await read());
    // The quality set as 'Min-7-5' comes back in two parts, split at the first hyphen, and the
    // root keeps its sharp spelling.
    expect(editor.state[20]).toMatchObject({ root: 'C#', type: 'Min', ext: '7-5' });
  });
});

describe('a template chosen for 3/4', () => {
  it('is uploaded to the speaker with the right CRC, switched to, and recorded', async () => {
    const { container, sim } = await linkedApp('sim-speaker');
    // The refresh is awaited to its end before the catalogue is asked for choices.
    await (await container.read(rhythmPatternBootstrapServiceProvider).promise).refresh();
    const catalog = await container.read(rhythmPatternCatalogProvider).promise;
    const choice = (await catalog.choicesFor('3/4', ['P_1_1']))[0];
    if (!choice) throw new Error('the sample catalogue has no 3/4 chord pattern');
    const progress: number[] = [];
    const messages: string[] = [];
    // Goes up when the dialog opens and down when it closes, so zero at the end means every
    // opening was matched. Zero alone would also fit a dialog that never opened; the progress
    // check below rules that out.
    let dialogs = 0;
    const actions = new TemplateConfigActions({
      catalog: () => container.read(rhythmPatternCatalogProvider).promise,
      sync: container.read(speakerRhythmPatternSyncServiceProvider),
      singSong: container.read(singSongServiceProvider),
      soundFonts: container.read(soundFontLoaderServiceProvider),
      speakerConnected: () => container.read(deviceProtocolServiceProvider).state.speakerConnected,
      showUploadDialog: async () => {
        dialogs += 1;
        return { progressFor: () => (f) => void progress.push(f), close: () => void (dialogs -= 1) };
      },
      isShown: () => true,
    });
    expect(await actions.onSelect(RhythmPatternKind.chord, choice, true, (m) => messages.push(m))).toBe(true);
    expect(messages).toEqual([]);
    expect(dialogs).toBe(0);
    expect(progress.at(-1)).toBe(1);

    const speaker = sim.speaker('speaker');
    expect(speaker.currentChordPattern).toMatchObject({ instrument: 0, meter: 0, index: choice.sortIndex });
    const state = container.read(singSongServiceProvider).state;
    expect(state.chordPattern?.id).toBe(choice.pattern.id);
    // The path comes from the recorded state and not from `choice`, which was taken before the
    // selection and may not point at the local copy.
    const local = await container.read(fileStoreProvider).read(state.chordPattern?.path ?? '');
    const midi = speaker.files.find((f) => f.path.endsWith('.mid'));
    // Size and checksum are computed here from the local file with Node's zlib and compared with
    // what the speaker holds, so a truncated or altered upload fails.
    expect(midi).toMatchObject({ size: local.length, crc32: crc32(local) });
    // The earlier choice is brought up to date with the recorded pattern and marked as cached, so
    // the question is about the file that was uploaded.
    expect(await container.read(speakerRhythmPatternSyncServiceProvider).filesAreCurrent({ ...choice, pattern: state.chordPattern ?? choice.pattern, isCached: true }, RhythmPatternKind.chord)).toBe(true);
  });

  it('that cannot be fetched fails as a failure for the picker: logged, shown once, the dialog closed, nothing recorded', async () => {
    const { container, sim } = await linkedApp('sim-speaker');
    await (await container.read(rhythmPatternBootstrapServiceProvider).promise).refresh();
    const catalog = await container.read(rhythmPatternCatalogProvider).promise;
    const found = (await catalog.choicesFor('3/4', ['P_1_1']))[0];
    if (!found) throw new Error('the sample catalogue has no 3/4 chord pattern');
    // A real choice pointed at a file the server does not have. Both paths change, and `isCached`
    // is false so that a copy fetched earlier is not taken for this one.
    const choice = { ...found, isCached: false, pattern: found.pattern.copyWith({ path: 'resource/pattern/none.mid' }), remotePath: 'resource/pattern/none.mid' };
    const log = captureLog();
    const messages: string[] = [];
    let open = 0;
    const actions = new TemplateConfigActions({
      catalog: () => container.read(rhythmPatternCatalogProvider).promise,
      sync: container.read(speakerRhythmPatternSyncServiceProvider),
      singSong: container.read(singSongServiceProvider),
      soundFonts: container.read(soundFontLoaderServiceProvider),
      speakerConnected: () => true,
      showUploadDialog: async () => {
        open += 1;
        return { progressFor: () => () => undefined, close: () => void (open -= 1) };
      },
      isShown: () => true,
    });
    // The capture has to end even when the expectation throws, or it would go on into later tests.
    try {
      expect(await actions.onSelect(RhythmPatternKind.chord, choice, true, (m) => messages.push(m))).toBe(false);
    } finally {
      log.stop();
    }
    // The single message tells the user that switching the rhythm pattern failed.
    expect(messages).toEqual(['节奏型切换失败']);
    expect(open).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('TemplateConfig: select failed: '))).toHaveLength(1);
    // Neither side may have moved: the app records no pattern, and the speaker was not told to
    // switch.
    expect(container.read(singSongServiceProvider).state.chordPattern).toBeUndefined();
    expect(sim.speaker('speaker').currentChordPattern).toBeNull();
  });
});
