/*
 * Checks PlatformEngine against a recording host that stands in for the native side of the
 * channel. Each test gets a new host, an engine on that host's messenger and a log capture, so
 * recorded calls and log lines start empty. The tables pair an engine call with the method name
 * and argument map the host should have received, or with a reply or error the host is told to
 * give and the result the caller should see. The later groups cover swallowed and passed-on
 * errors, marker parsing, the static side query and methods sent straight over the same channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, type CodecValue } from '../core/channel';
import { captureLog } from '../core/log';
import { ArgumentError, FormatException } from '../core/errors';
import { RecordingEngineHost } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine, engineMethodChannel } from './platformEngine';
import type { HardwareChordTrigger } from './engineInterface';
import type { ChordPlaybackRequest } from '../models/chordPlaybackRequest';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let log: ReturnType<typeof captureLog>;

// Runs before each test, so the first entry in host.calls and in log.lines belongs to that test
// alone. The engine is built on the messenger of the host just created, which is what lets the
// host see its calls.
beforeEach(() => {
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  log = captureLog();
});

// The capture is stopped even when a test fails, so lines from one test do not end up in the next
// one's expectations.
afterEach(() => {
  log.stop();
  host.dispose();
});

/** The keys of a map argument in the order they went over the channel, nested maps included. */
function keyOrder(value: CodecValue): unknown {
  // A list is mapped entry by entry, which is how the key order of maps inside a list, such as the
  // trigger entries, gets compared too. Entries that are plain values become null, so just their
  // count matters here.
  if (Array.isArray(value)) return value.map(keyOrder);
  // A Map yields its own keys in insertion order and is not searched further; the channel maps in
  // the table hold plain numbers.
  if (value instanceof Map) return [...value.keys()];
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    // A key with a nested object or list becomes a pair of key and inner order, any other key
    // stands alone. For { playerId: 'drum', trackNames: ['loop'] } the result is ['playerId',
    // ['trackNames', [null]]].
    return Object.entries(value).map(([k, v]) => (v && typeof v === 'object' && !ArrayBuffer.isView(v) ? [k, keyOrder(v)] : k));
  }
  return null;
}

/**
 * Has no effectiveBeats, so the beat fields set here must not be sent unless a test adds a length.
 * Its velocity of 100 differs on purpose from the 80 the bridge sends, which shows that the
 * request's own value is not used.
 */
const plainChord: ChordPlaybackRequest = {
  chordIdx: 3,
  chordTail: 'Min',
  section: '',
  startBeat: 1,
  splitSections: true,
  fSectionBeats: 2,
  tone: -2,
  velocity: 100,
};

/**
 * The transpose of 25 lies one above the limit for triggers, so the expected map in the table
 * carries 24.
 */
const trigger: HardwareChordTrigger = {
  index: 4,
  chordIdx: 2,
  chordTail: 'Maj',
  tone: 0,
  transpose: 25,
  outputChannel: 11,
  splitSections: false,
  startBeat: 0,
};

describe('PlatformEngine method table', () => {
  // Each row holds the test title, the engine call, the method name expected on the channel and
  // the expected arguments. Methods without arguments are recorded with null. Rows for limited
  // values use inputs just outside the range, and the rows titled "not clamped" pin down that
  // tempo and channel volume go through as computed.
  it.each<[string, (e: PlatformEngine) => Promise<unknown>, string, CodecValue]>([
    ['initEngine', (e) => e.initEngine(), 'initEngine', null],
    ['startEngine', (e) => e.startEngine(), 'start', null],
    ['loadSoundFont', (e) => e.loadSoundFont('assets/Sfps/P_1_1.sfp', 'piano'), 'loadSoundFont', { path: 'assets/Sfps/P_1_1.sfp', key: 'piano' }],
    ['setSoundFontChannel', (e) => e.setSoundFontChannel(11, 'piano'), 'setSoundFontChannel', { channel: 11, key: 'piano' }],
    ['setReverbMix above 1', (e) => e.setReverbMix(1.7), 'setReverbMix', { mix: 1.0 }],
    ['setReverbMix below 0', (e) => e.setReverbMix(-0.1), 'setReverbMix', { mix: 0.0 }],
    ['setReverbMix in range', (e) => e.setReverbMix(0.3), 'setReverbMix', { mix: 0.3 }],
    ['setOutputGain below -24', (e) => e.setOutputGain(-30.0), 'setOutputGain', { gainDb: -24.0 }],
    ['setOutputGain above 12', (e) => e.setOutputGain(13.5), 'setOutputGain', { gainDb: 12.0 }],
    ['setVolume 127', (e) => e.setVolume(11, 127), 'setChannelVolume', { channel: 11, volume: 1.0 }],
    ['setVolume 0', (e) => e.setVolume(11, 0), 'setChannelVolume', { channel: 11, volume: 0.0 }],
    ['setVolume is not clamped', (e) => e.setVolume(9, 254), 'setChannelVolume', { channel: 9, volume: 2.0 }],
    ['setTranspose above 12', (e) => e.setTranspose(15), 'setTranspose', { semitones: 12 }],
    ['setTranspose below -12', (e) => e.setTranspose(-13), 'setTranspose', { semitones: -12 }],
    ['setTempo is not clamped', (e) => e.setTempo(300.5), 'setTempo', { bpm: 300.5 }],
    ['loadSong', (e) => e.loadSong('/files/m.mid', '3/4', 0, 96), 'loadSong', { filePath: '/files/m.mid', tempo: 96, timeSignature: '3/4', totalTicks: 0 }],
    ['play', (e) => e.play(), 'play', null],
    ['pause', (e) => e.pause(), 'pause', null],
    ['stop', (e) => e.stop(), 'stop', null],
    ['seekToTick', (e) => e.seekToTick(1920), 'seekToTick', { tick: 1920 }],
    ['pauseAtTick', (e) => e.pauseAtTick(960), 'pauseAtTick', { tick: 960 }],
    ['cancelPauseAtTick', (e) => e.cancelPauseAtTick(), 'cancelPauseAtTick', null],
    ['getChordMarkers', (e) => e.getChordMarkers(), 'getChordMarkers', null],
    ['getDrumMarkers', (e) => e.getDrumMarkers(), 'getDrumMarkers', null],
    [
      'loadMidiPattern with a channel map',
      (e) => e.loadMidiPattern('drum', '12', '/files/p.mid', 96, new Map([[9, 9], [10, 10]])),
      'loadMidiPattern',
      { playerId: 'drum', patternId: '12', filePath: '/files/p.mid', tempo: 96, ticksPerBeat: 480, channelMap: new Map([[9, 9], [10, 10]]) },
    ],
    [
      'loadMidiPattern with an empty channel map',
      (e) => e.loadMidiPattern('chord', '7', '/files/c.mid', 88.5, new Map()),
      'loadMidiPattern',
      { playerId: 'chord', patternId: '7', filePath: '/files/c.mid', tempo: 88.5, ticksPerBeat: 480 },
    ],
    ['startMidiPattern forces drum and looping', (e) => e.startMidiPattern('chord', false, 480), 'startMidiPattern', { playerId: 'drum', loop: true, startTick: 480 }],
    ['startMidiPattern from tick 0', (e) => e.startMidiPattern('drum'), 'startMidiPattern', { playerId: 'drum', loop: true, startTick: 0 }],
    ['stopMidiPattern', (e) => e.stopMidiPattern('chord'), 'stopMidiPattern', { playerId: 'chord' }],
    ['setMidiPatternActiveTracks', (e) => e.setMidiPatternActiveTracks('chord', ['loop', 'bass']), 'setMidiPatternActiveTracks', { playerId: 'drum', trackNames: ['loop', 'bass'] }],
    [
      'playMidiPatternOneShot',
      (e) => e.playMidiPatternOneShot('drum', ['change'], ['loop'], false),
      'playMidiPatternOneShot',
      { playerId: 'drum', trackNames: ['change'], resumeTrackNames: ['loop'], stopAfter: false },
    ],
    ['setMidiPatternTranspose below -24', (e) => e.setMidiPatternTranspose('drum', -30), 'setMidiPatternTranspose', { playerId: 'drum', semitones: -24 }],
    [
      'playChordPattern without length or output channel',
      (e) => e.playChordPattern(plainChord),
      'playChordPattern',
      { playerId: 'chord', chordIdx: 3, chordTail: 'Min', section: '', tone: -2, velocity: 80 },
    ],
    [
      'playChordPattern with length and output channel',
      (e) => e.playChordPattern({ ...plainChord, section: 'F', effectiveBeats: 2, outputChannel: 11 }),
      'playChordPattern',
      {
        playerId: 'chord',
        chordIdx: 3,
        chordTail: 'Min',
        section: 'F',
        effectiveBeats: 2,
        startBeat: 1,
        splitSections: true,
        fSectionBeats: 2,
        ticksPerBeat: 480,
        tone: -2,
        velocity: 80,
        outputChannel: 11,
      },
    ],
    [
      'configureHardwareChordTriggers',
      (e) => e.configureHardwareChordTriggers(true, 4, 8, 2, 2, [trigger]),
      'configureHardwareChordTriggers',
      {
        playbackEnabled: true,
        defaultBeats: 4,
        maxBeats: 8,
        fSectionBeats: 2,
        sSectionBeats: 2,
        ticksPerBeat: 480,
        triggers: [{ index: 4, chordIdx: 2, chordTail: 'Maj', tone: 0, transpose: 24, outputChannel: 11, splitSections: false, startBeat: 0 }],
      },
    ],
    ['setLocalSynthEnabled', (e) => e.setLocalSynthEnabled(false), 'setLocalSynthEnabled', { enabled: false }],
    ['setSpeakerConnected', (e) => e.setSpeakerConnected(true), 'setSpeakerConnected', { connected: true }],
    ['sendMidiData', (e) => e.sendMidiData([0xb0, 7, 99]), 'sendMidiData', { data: [0xb0, 7, 99] }],
    ['startBleScan', (e) => e.startBleScan(), 'startBleScan', null],
    ['stopBleScan', (e) => e.stopBleScan(), 'stopBleScan', null],
    ['connectBleDevice', (e) => e.connectBleDevice('AA:BB'), 'connectBleDevice', { deviceId: 'AA:BB' }],
    ['disconnectBle', (e) => e.disconnectBle(), 'disconnectBle', null],
  ])('%s sends its method with the argument map in order', async (_name, call, method, args) => {
    await call(engine);
    // Comparing the whole list also proves that the engine call led to exactly one channel call.
    expect(host.calls).toEqual([{ method, args }]);
    // toEqual ignores the order of object keys, so the order is compared separately. Without this
    // line a reordered argument map would still pass.
    expect(keyOrder(host.calls[0]!.args)).toEqual(keyOrder(args));
  });

  // The first item is the name on the channel, used to set the host's reply, and so it can differ
  // from the engine's method name: startEngine is sent as "start". These rows stand for the
  // methods that share the same boolean reading.
  const booleanOps: [string, (e: PlatformEngine) => Promise<unknown>][] = [
    ['start', (e) => e.startEngine()],
    ['setTempo', (e) => e.setTempo(90)],
    ['stop', (e) => e.stop()],
    ['pauseAtTick', (e) => e.pauseAtTick(1)],
    ['playChordPattern', (e) => e.playChordPattern(plainChord)],
    ['sendMidiData', (e) => e.sendMidiData([1])],
  ];

  it.each(booleanOps)('%s counts a null reply as false and a true reply as true', async (method, call) => {
    // Two replies are queued for the same method: the first call takes null and the second takes
    // true. The order of the two expectations below therefore matters.
    host.replyOnce(method, null, true);
    expect(await call(engine)).toBe(false);
    expect(await call(engine)).toBe(true);
  });

  it.each(booleanOps)('%s rejects a reply that is not a boolean', async (method, call) => {
    host.reply(method, 'yes');
    // A text is not treated as truthy. The rejection is a FormatException, which the stop and
    // pauseAtTick handlers do not swallow, so it reaches the caller from them as well.
    await expect(call(engine)).rejects.toBeInstanceOf(FormatException);
  });

  it('logs chord latency around playChordPattern', async () => {
    // The null reply is what makes the return line below read result=false. The elapsed time
    // depends on the run, so that line is matched by a pattern of digits.
    host.reply('playChordPattern', null);
    await engine.playChordPattern({ ...plainChord, section: 'S', tone: 2 });
    expect(log.lines[0]).toBe('ChordLatency method playChordPattern send chordIdx=3 section=S tone=2');
    expect(log.lines[1]).toMatch(/^ChordLatency method playChordPattern return result=false elapsedUs=\d+$/);
  });

  it('completes seekToTick with its tick whatever the reply', async () => {
    // The reply is a text, which a boolean method would reject; seekToTick must not read it at
    // all.
    host.reply('seekToTick', 'anything');
    expect(await engine.seekToTick(1920)).toBe(1920);
  });
});

describe('PlatformEngine swallowed errors', () => {
  // Builds a platform error with a chosen code, since stop decides by the code while the marker
  // reads ignore it. The fixed message appears again in the expected log lines.
  const platform = (code: string) => new PlatformException(code, 'native says no');
  const missing = new MissingPluginException();

  // Each row ends with the result the caller gets instead of the error and the exact log lines. An
  // empty list of lines is an expectation too: stop and cancelPauseAtTick swallow their error
  // silently, while pauseAtTick and the marker reads leave one line.
  it.each<[string, string, (e: PlatformEngine) => Promise<unknown>, PlatformException | MissingPluginException, unknown, string[]]>([
    ['stop', 'stop', (e) => e.stop(), platform('ENGINE_NOT_INIT'), false, []],
    ['pauseAtTick', 'pauseAtTick', (e) => e.pauseAtTick(960), missing, false, ['PlatformEngine: pauseAtTick unsupported on this platform']],
    ['cancelPauseAtTick', 'cancelPauseAtTick', (e) => e.cancelPauseAtTick(), missing, false, []],
    ['getChordMarkers', 'getChordMarkers', (e) => e.getChordMarkers(), platform('X'), [], ['[PlatformEngine] getChordMarkers failed: PlatformException: native says no']],
    ['getDrumMarkers', 'getDrumMarkers', (e) => e.getDrumMarkers(), missing, [], ['[PlatformEngine] getDrumMarkers failed: MissingPluginException: No implementation found']],
  ])('%s turns its own error into a result', async (_name, method, call, error, result, lines) => {
    host.reply(method, error);
    expect(await call(engine)).toEqual(result);
    expect(log.lines).toEqual(lines);
  });

  // The counterpart of the table above: the same methods with an error they do not own, plus
  // methods that swallow nothing. A handler that catches too much would turn one of these into a
  // result and fail here.
  it.each<[string, string, (e: PlatformEngine) => Promise<unknown>, PlatformException | MissingPluginException]>([
    ['stop with another code', 'stop', (e) => e.stop(), platform('BUSY')],
    ['stop without a handler', 'stop', (e) => e.stop(), missing],
    ['pauseAtTick with a platform error', 'pauseAtTick', (e) => e.pauseAtTick(960), platform('X')],
    ['cancelPauseAtTick with a platform error', 'cancelPauseAtTick', (e) => e.cancelPauseAtTick(), platform('X')],
    ['setTempo', 'setTempo', (e) => e.setTempo(90), platform('X')],
    ['playChordPattern', 'playChordPattern', (e) => e.playChordPattern(plainChord), platform('X')],
    ['seekToTick', 'seekToTick', (e) => e.seekToTick(3), missing],
    ['initEngine', 'initEngine', (e) => e.initEngine(), platform('X')],
  ])('%s passes every other error on', async (_name, method, call, error) => {
    host.reply(method, error);
    // toBe asks for the same error object, so wrapping or copying the error on the way out would
    // fail.
    await expect(call(engine)).rejects.toBe(error);
  });

  it('rejects MIDI data that is not bytes before anything is sent', async () => {
    // Covers one above the range, one below it, a fraction, and a bad value between two good
    // bytes, which shows that the whole list is checked and not just its first entry.
    for (const data of [[256], [-1], [1.5], [0xf0, Number.NaN, 0xf7]]) {
      await expect(engine.sendMidiData(data)).rejects.toBeInstanceOf(ArgumentError);
    }
    // The check has to run before the channel is used, so that a partly valid message never
    // reaches the host.
    expect(host.calls).toEqual([]);
  });
});

describe('PlatformEngine marker reads', () => {
  // Each row gives the raw reply, the markers expected from it and the number of log lines. A null
  // reply is a normal empty answer and logs nothing, while a malformed one also gives an empty
  // list but logs once. In the row without a name the first entry is valid and is still lost,
  // because one bad entry fails the whole read.
  it.each<[string, CodecValue, { name: string; tick: number }[], number]>([
    ['a list of maps', [{ tick: 960.0, name: 'C' }], [{ name: 'C', tick: 960 }], 0],
    ['ticks truncated', [{ tick: 961.9, name: 'G' }, new Map<string, CodecValue>([['tick', 0], ['name', 'DrumStart']])], [{ name: 'G', tick: 961 }, { name: 'DrumStart', tick: 0 }], 0],
    ['a null reply', null, [], 0],
    ['an entry without a name', [{ tick: 0, name: 'C' }, { tick: 480 }], [], 1],
    ['an entry that is no map', [5], [], 1],
    ['a reply that is no list', 'C', [], 1],
  ])('read %s', async (_name, reply, markers, logLines) => {
    host.reply('getChordMarkers', reply);
    expect(await engine.getChordMarkers()).toEqual(markers);
    expect(log.lines).toHaveLength(logLines);
    // The prefix shows that the failure came from parsing the reply and not from the channel call;
    // the rest of the message is left open.
    if (logLines) expect(log.lines[0]).toMatch(/^\[PlatformEngine\] getChordMarkers failed: FormatException: /);
  });
});

describe('getIslandSide', () => {
  // A null reply, a platform error and a missing handler all have to look the same to the caller.
  it.each<[string, CodecValue | PlatformException | MissingPluginException, string | null]>([
    ['a side', 'left', 'left'],
    ['a null reply', null, null],
    ['a platform error', new PlatformException('X'), null],
    ['no handler', new MissingPluginException(), null],
  ])('answers %s', async (_name, reply, side) => {
    host.reply('getIslandSide', reply);
    expect(await PlatformEngine.getIslandSide(host.messenger)).toBe(side);
  });

  it('rejects a reply that is not a text', async () => {
    // A wrong type is not treated like an unknown side: it rejects, unlike the error rows above.
    host.reply('getIslandSide', 1);
    await expect(PlatformEngine.getIslandSide(host.messenger)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('screen methods on the same channel', () => {
  // These calls bypass PlatformEngine and use the bare channel. Here "setVolume" carries a single
  // volume without a channel, which is a different method from the "setChannelVolume" that the
  // engine's setVolume sends.
  it.each<[string, CodecValue]>([
    ['setScreenAwake', { enabled: true }],
    ['noteOn', { channel: 0, note: 60, velocity: 100 }],
    ['noteOff', { channel: 0, note: 60 }],
    ['setVolume', { volume: 0.5 }],
    ['queryDevices', null],
    ['connectDevice', { type: 'usb', deviceId: 'u1' }],
    ['disconnectDevice', { deviceId: 'u1' }],
  ])('%s reaches the native side', async (method, args) => {
    await engineMethodChannel(host.messenger).invokeMethod(method, args);
    expect(host.calls).toEqual([{ method, args }]);
  });
});
