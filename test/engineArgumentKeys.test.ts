// @vitest-environment node
// Every argument key the app sends on "vellara.engine" is one the engine host
// reads. The host's readers fall back to defaults for absent keys, so a key
// spelt differently on the two sides would otherwise go unnoticed: the call
// would answer true and quietly ignore what the app asked for.
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryMessenger, MethodChannel, type CodecValue, type MethodCallHandler } from '../src/core/channel';
import { PlatformEngine } from '../src/engine/platformEngine';
import { installEngineHost, type EngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { loadPublicAsset } from '../native/nodeHost';

/** Keys the host deliberately leaves unread: constants of the contract and names it has no use for. */
const IGNORED: Record<string, readonly string[]> = {
  loadMidiPattern: ['ticksPerBeat', 'patternId'],
  playChordPattern: ['ticksPerBeat'],
  configureHardwareChordTriggers: ['ticksPerBeat'],
  loadSong: ['timeSignature'],
};

/**
 * For one method, the keys found in its arguments and the keys its handler looked up. A key in
 * sent but not in read is one the host ignored.
 */
type Seen = { sent: Set<string>; read: Set<string> };

/** Wraps a plain map so that every key a handler looks at is recorded under `prefix`. */
function watched(value: CodecValue, prefix: string, seen: Seen): CodecValue {
  // List elements share one prefix, so a key index inside a list named items is recorded as
  // items.[]index. Reading it on any one element counts for the whole list.
  if (Array.isArray(value)) return value.map((v) => watched(v, `${prefix}[]`, seen));
  // Scalars, maps and byte arrays pass through unwrapped. Map and typed-array methods need the
  // genuine object and would throw on a proxy, so the entries of a Map argument are not checked,
  // only the key that carries it.
  if (value === null || typeof value !== 'object' || value instanceof Map || ArrayBuffer.isView(value)) return value;
  const map = value as { [key: string]: CodecValue };
  const children: { [key: string]: CodecValue } = {};
  // Sent keys are recorded up front, before the handler runs, so they are known even if the
  // handler throws. Only list values are descended into; a plain object nested directly under a
  // key is passed on as it is.
  for (const key of Object.keys(map)) {
    seen.sent.add(prefix + key);
    children[key] = Array.isArray(map[key]) ? watched(map[key], `${prefix}${key}.`, seen) : map[key];
  }
  // Only property reads are trapped. A handler that merely tests for a key with "in", or lists the
  // keys, does not count as having read it.
  return new Proxy(children, {
    get(target, key, receiver) {
      // Symbol lookups, which the language makes by itself for iteration or conversion, are not
      // argument keys. Looking up a key that was not sent is recorded too, harmlessly, since the
      // check starts from the sent keys.
      if (typeof key === 'string') seen.read.add(prefix + key);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

let host: EngineHost | undefined;
afterEach(() => host?.dispose());

/**
 * Puts a recorder between the messenger and the host. Each handler registered through this
 * messenger is replaced by a spy that passes on the same method with watched arguments and returns
 * the handler's own answer.
 */
function setUp() {
  const messenger = new BinaryMessenger();
  const calls = new Map<string, Seen>();
  // Bound to the messenger because it is called below as a plain function, which would otherwise
  // lose its this.
  const original = messenger.setMethodCallHandler.bind(messenger);
  messenger.setMethodCallHandler = (channel, handler) => {
    // A null handler means removal, which must reach the messenger as null and not as a spy around
    // nothing.
    if (!handler) return original(channel, null);
    const spy: MethodCallHandler = (call) => {
      // One record per method name, shared by all its calls. Keys add up over the calls, so a key
      // that the host reads in only one kind of call, such as the drum load but not the chord
      // load, still counts as read.
      const seen = calls.get(call.method) ?? { sent: new Set<string>(), read: new Set<string>() };
      calls.set(call.method, seen);
      return handler({ method: call.method, arguments: watched(call.arguments, '', seen) });
    };
    original(channel, spy);
  };
  // Must come after the replacement above: the host registers its handlers during installation,
  // and any registered earlier would escape the spy.
  host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, createSynth: async () => new RecordingSynth(), log: () => {} });
  // The direct channel sends methods by name with a hand-written argument map, past the bridge's
  // own methods.
  return { messenger, calls, engine: new PlatformEngine(messenger), direct: new MethodChannel('vellara.engine', messenger) };
}

describe('the argument keys of the app and the engine host', () => {
  it('every key the bridge and the screens send is read by the host', async () => {
    const { engine, direct, calls } = setUp();
    await engine.initEngine();
    await engine.startEngine();
    expect(await engine.loadSoundFont('assets/Sfps/P_1_1.sfp', 'piano')).toBe(true);
    await engine.setSoundFontChannel(11, 'piano');
    await engine.setReverbMix(0.3);
    await engine.setOutputGain(-3);
    await engine.setVolume(11, 100);
    await engine.setTranspose(2);
    await engine.setTempo(96);
    expect(await engine.loadSong('assets/test_song/lygg/luoyeguigen.mid', '3/4', 9600, 96)).toBe(true);
    await engine.play();
    await engine.pauseAtTick(4800);
    await engine.cancelPauseAtTick();
    await engine.seekToTick(960);
    await engine.pause();
    await engine.getChordMarkers();
    await engine.getDrumMarkers();
    await engine.stop();
    // The channel map is a Map, so the watcher records the key it is sent under but not its
    // entries.
    expect(await engine.loadMidiPattern('drum', '1', 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid', 100, new Map([[9, 9], [10, 10]]))).toBe(true);
    await engine.setMidiPatternActiveTracks('drum', ['loop', 'bass']);
    await engine.startMidiPattern('drum', true, 480);
    await engine.setMidiPatternTranspose('drum', 5);
    await engine.playMidiPatternOneShot('drum', ['change'], ['loop', 'bass'], false);
    await engine.stopMidiPattern('drum');
    expect(await engine.loadMidiPattern('chord', 'c', 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid', 100)).toBe(true);
    await engine.playChordPattern({ chordIdx: 9, chordTail: 'Min', section: 'S', effectiveBeats: 2, startBeat: 1, splitSections: true, fSectionBeats: 2, tone: 1, velocity: 80, outputChannel: 11 });
    // The list needs at least one trigger with its fields filled in; with an empty list, the keys
    // inside a trigger would never be recorded as sent and so never checked.
    await engine.configureHardwareChordTriggers(true, 2, 4, 2, 2, [
      { index: 3, chordIdx: 7, chordTail: '7', tone: 0, transpose: 7, outputChannel: 11, splitSections: true, startBeat: 0 },
    ]);
    await engine.setLocalSynthEnabled(true);
    await engine.setSpeakerConnected(false);
    await engine.sendMidiData([0xf0, 0x01, 0xf7]);
    await engine.startBleScan();
    await engine.stopBleScan();
    await engine.connectBleDevice('ble-1');
    await engine.disconnectBle();
    // From here on the keys are spelled out in the test itself, so they have to be kept in step by
    // hand with what the screens send.
    await direct.invokeMethod('setScreenAwake', { enabled: false });
    await direct.invokeMethod('noteOn', { channel: 0, note: 60, velocity: 90 });
    await direct.invokeMethod('noteOff', { channel: 0, note: 60 });
    await direct.invokeMethod('setVolume', { volume: 0.5 });
    await direct.invokeMethod('queryDevices');
    await direct.invokeMethod('connectDevice', { type: 'usb', deviceId: 'usb-1' });
    await direct.invokeMethod('disconnectDevice', { deviceId: 'usb-1' });

    // Collects the offenders as method.key instead of stopping at the first, so a failure lists
    // them all by name. Keys in IGNORED are excused for their own method only: ticksPerBeat may go
    // unread in playChordPattern but not in loadSong.
    const unread: string[] = [];
    for (const [method, seen] of calls) {
      for (const key of seen.sent) if (!seen.read.has(key) && !(IGNORED[method] ?? []).includes(key)) unread.push(`${method}.${key}`);
    }
    expect(unread).toEqual([]);
    // The walk above reached every method of the contract.
    expect([...calls.keys()].sort()).toEqual(
      [
        'initEngine', 'start', 'loadSoundFont', 'setSoundFontChannel', 'setReverbMix', 'setOutputGain', 'setChannelVolume', 'setTranspose', 'setTempo',
        'loadSong', 'play', 'pause', 'stop', 'seekToTick', 'pauseAtTick', 'cancelPauseAtTick', 'getChordMarkers', 'getDrumMarkers',
        'loadMidiPattern', 'startMidiPattern', 'stopMidiPattern', 'setMidiPatternActiveTracks', 'playMidiPatternOneShot', 'setMidiPatternTranspose', 'playChordPattern',
        'configureHardwareChordTriggers', 'setLocalSynthEnabled', 'setSpeakerConnected', 'sendMidiData',
        'startBleScan', 'stopBleScan', 'connectBleDevice', 'disconnectBle',
        'setScreenAwake', 'noteOn', 'noteOff', 'setVolume', 'queryDevices', 'connectDevice', 'disconnectDevice',
      ].sort(),
    );
  });

  // Guards the watcher itself: without this case, a recorder that marked everything as read would
  // let the long walk pass unnoticed.
  it('the walk notices a key the host does not read', async () => {
    const { direct, calls } = setUp();
    // Whether the call succeeds is beside the point, so a rejection is swallowed; the sent key was
    // recorded before the handler started.
    await direct.invokeMethod('setTranspose', { semitone: 3 }).catch(() => undefined);
    const seen = calls.get('setTranspose')!;
    expect([...seen.sent].filter((k) => !seen.read.has(k))).toEqual(['semitone']);
  });
});
