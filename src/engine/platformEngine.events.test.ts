/*
 * Tests the inbound side of PlatformEngine, from raw host events to typed streams, together with
 * device parsing and the shared "initEngine" call. Each test gets a fresh host, engine and log
 * capture. An event test attaches its recorders, emits raw values, flushes the channel and
 * compares what arrived. That order matters because the streams do not buffer. The pump also has
 * to be running: "initEngine" or a read of the SysEx or chord getter starts it, while a read of
 * the tempo getter does not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, type CodecValue } from '../core/channel';
import { captureLog } from '../core/log';
import { Completer } from '../core/async';
import type { Stream } from '../core/stream';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine, parseDeviceInfo } from './platformEngine';
import { DeviceInfo } from '../models/deviceInfo';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // A new host brings a new messenger and so a shared event stream of its own, since eventsOf
  // keeps one per messenger.
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  log = captureLog();
});

// This also runs after a failed test, so neither the log capture nor the host is carried into the
// next one.
afterEach(() => {
  log.stop();
  host.dispose();
});

/**
 * The returned array keeps growing as events arrive, so compare it only after a flush. It holds
 * nothing delivered before this call, and the subscription stays open.
 */
function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Rows name a getter instead of holding a stream, because the table is built before beforeEach has
 * made an engine.
 */
type StreamName = 'onPlaybackStateChanged' | 'onTickUpdate' | 'onTempoSync' | 'onDeviceOnline' | 'onRawSysEx' | 'onChordTriggered';

describe('the event pump', () => {
  // A row holds a title, the getter, the raw event and everything the stream may deliver; an empty
  // list means the event is dropped. Fractions are cut: tick 960.7 arrives as 960 and rawLength
  // 2.9 as 2. An unknown or absent state becomes "stopped". A missing total, bpm, SysEx data or
  // velocity drops the event, whereas a missing chord name or length becomes an empty text or 0.
  it.each<[string, StreamName, CodecValue, unknown[]]>([
    ['playing', 'onPlaybackStateChanged', { type: 'playbackStateChanged', state: 'playing' }, ['playing']],
    ['paused', 'onPlaybackStateChanged', { type: 'playbackStateChanged', state: 'paused' }, ['paused']],
    ['another state text', 'onPlaybackStateChanged', { type: 'playbackStateChanged', state: 'ended' }, ['stopped']],
    ['no state', 'onPlaybackStateChanged', { type: 'playbackStateChanged' }, ['stopped']],
    ['a tick update', 'onTickUpdate', { type: 'tickUpdate', currentTick: 960.7, totalTicks: 9600 }, [{ currentTick: 960, totalTicks: 9600 }]],
    ['a tick update without its total', 'onTickUpdate', { type: 'tickUpdate', currentTick: 960 }, []],
    ['a tempo', 'onTempoSync', { type: 'tempoSync', bpm: 96 }, [96]],
    ['a tempo without bpm', 'onTempoSync', { type: 'tempoSync' }, []],
    [
      'a device',
      'onDeviceOnline',
      { type: 'deviceOnline', deviceId: 'd1', name: 'Moravel K1', deviceType: 'Keyboard', version: '1.2', isMaster: true },
      [new DeviceInfo('d1', 'Moravel K1', 'keyboard', '1.2', true)],
    ],
    ['a device whose id is a number', 'onDeviceOnline', { type: 'deviceOnline', id: 5, name: 'x', deviceType: 'usb' }, []],
    [
      'a device without "deviceType" (the type key names the event)',
      'onDeviceOnline',
      { type: 'deviceOnline', id: 'd2', name: 'x' },
      [new DeviceInfo('d2', 'x', 'unknown')],
    ],
    ['SysEx bytes', 'onRawSysEx', { type: 'rawSysEx', data: [0xf0, 0x05, 0xf7] }, [[0xf0, 0x05, 0xf7]]],
    ['SysEx as a byte array', 'onRawSysEx', { type: 'rawSysEx', data: new Uint8Array([0xf0, 0xf7]) }, [[0xf0, 0xf7]]],
    ['SysEx without data', 'onRawSysEx', { type: 'rawSysEx' }, []],
    [
      'a full chord trigger',
      'onChordTriggered',
      { type: 'chordTriggered', index: 3, velocity: 90, chordName: 'Am', rawLength: 2.9, effectiveLength: 2 },
      [{ chordName: 'Am', effectiveLength: 2, index: 3, rawLength: 2, velocity: 90 }],
    ],
    ['a bare chord trigger', 'onChordTriggered', { type: 'chordTriggered', index: 3, velocity: 90 }, [{ chordName: '', effectiveLength: 0, index: 3, rawLength: 0, velocity: 90 }]],
    ['a chord trigger without velocity', 'onChordTriggered', { type: 'chordTriggered', index: 3 }, []],
    ['an event the pump does not handle', 'onTempoSync', { type: 'bleScanResult', devices: [] }, []],
    ['an event without a type', 'onTempoSync', { bpm: 90 }, []],
  ])('turns %s into its typed value', async (_name, getter, event, expected) => {
    const seen = record<unknown>(engine[getter] as Stream<unknown>);
    // Needed because reading most of these getters does not start the pump; without it the event
    // would find no listener on the host.
    await engine.initEngine();
    host.emit(event);
    await flushChannel();
    expect(seen).toEqual(expected);
  });

  it('logs the bridge stage of chord latency for every trigger with index and velocity', async () => {
    // Reading the chord getter starts the pump, so no "initEngine" is needed here.
    record(engine.onChordTriggered);
    host.emit({ type: 'chordTriggered', index: 3, velocity: 90 });
    host.emit({ type: 'chordTriggered', index: 4 });
    host.emit({ type: 'chordTriggered', index: 5, velocity: 70, command: 144, channel: 1, jniUs: 12.9, kotlinUs: 40 });
    await flushChannel();
    // Three events give two lines: the trigger with index 4 has no velocity and logs nothing.
    expect(log.lines).toHaveLength(2);
    // Absent optional fields print as null. The receive time differs from run to run, so only its
    // digits are matched.
    expect(log.lines[0]).toMatch(/^ChordLatency bridge-received command=null channel=null index=3 velocity=90 jniUs=null kotlinUs=null receiveUs=\d+$/);
    // Times are cut to whole numbers as well: jniUs 12.9 prints as 12.
    expect(log.lines[1]).toMatch(/^ChordLatency bridge-received command=144 channel=1 index=5 velocity=70 jniUs=12 kotlinUs=40 receiveUs=\d+$/);
  });

  // These events carry a value of the wrong type or are no map at all, and that is logged. A chord
  // trigger that merely lacks its velocity is dropped without a line, as the latency test shows.
  it.each<[string, CodecValue]>([
    ['a text tick', { type: 'tickUpdate', currentTick: '960', totalTicks: 9600 }],
    ['a numeric state', { type: 'playbackStateChanged', state: 1 }],
    ['a numeric type', { type: 7 }],
    ['a text index', { type: 'chordTriggered', index: '3', velocity: 90 }],
    ['a numeric device id', { type: 'deviceOnline', id: 5, name: 'x', deviceType: 'usb' }],
    ['a device name that is a list', { type: 'deviceOnline', deviceId: 'd1', name: ['x'], deviceType: 'usb' }],
    ['SysEx as text', { type: 'rawSysEx', data: 'F0F7' }],
    ['an event that is not a map', [1, 2, 3]],
  ])('drops an event with %s with one log line and goes on', async (_name, bad) => {
    const seen = record(engine.onTempoSync);
    const chords = record(engine.onChordTriggered);
    host.emit(bad);
    // A good event right behind the bad one: its 100 arrives only if the pump survived the drop.
    host.emit({ type: 'tempoSync', bpm: 100 });
    await flushChannel();
    // Exactly one line also means that the trigger with the text index writes no latency line
    // beside its drop line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^PlatformEngine: dropped /);
    expect(seen).toEqual([100]);
    expect(chords).toEqual([]);
  });

  it('does not run before initEngine or a read of the SysEx or chord streams', async () => {
    const tempos = record(engine.onTempoSync);
    expect(host.isListening).toBe(false);
    // Nothing listens on the host yet, so both events are lost: the SysEx record ends up with the
    // later three-byte message alone, and the tempo record stays empty.
    host.emit({ type: 'rawSysEx', data: [0xf0, 0xf7] });
    host.emit({ type: 'tempoSync', bpm: 90 });
    const sysex = record(engine.onRawSysEx);
    expect(host.isListening).toBe(true);
    await flushChannel();
    host.emit({ type: 'rawSysEx', data: [0xf0, 0x01, 0xf7] });
    await flushChannel();
    expect(sysex).toEqual([[0xf0, 0x01, 0xf7]]);
    expect(tempos).toEqual([]);
  });

  // A bare read of either getter is enough, without a listener. The check follows with no flush
  // between, so the native listen has to happen within the call itself.
  it.each<[string, (e: PlatformEngine) => void]>([
    ['initEngine', (e) => void e.initEngine()],
    ['onRawSysEx', (e) => void e.onRawSysEx],
    ['onChordTriggered', (e) => void e.onChordTriggered],
  ])('is started by %s', (_name, start) => {
    start(engine);
    expect(host.isListening).toBe(true);
  });

  it('drops, rather than buffers, an event whose stream nobody has read yet', async () => {
    await engine.initEngine();
    host.emit({ type: 'tempoSync', bpm: 90 });
    // Lets 90 pass through the pump before the tempo getter is first read; otherwise it could
    // still be on its way when the recorder is attached.
    await flushChannel();
    const tempos = record(engine.onTempoSync);
    host.emit({ type: 'tempoSync', bpm: 91 });
    await flushChannel();
    expect(tempos).toEqual([91]);
  });

  it('delivers typed events after the shared stream listeners of the same event', async () => {
    const order: string[] = [];
    // Although the typed listener is attached first, the shared one must hear the event first, so
    // code on the shared stream can rely on running ahead of the typed listeners.
    engine.onChordTriggered.listen(() => order.push('typed'));
    PlatformEngine.eventsOf(host.messenger).listen((e) => order.push(`shared ${String(e.type)}`));
    host.emit({ type: 'chordTriggered', index: 1, velocity: 2 });
    await flushChannel();
    expect(order).toEqual(['shared chordTriggered', 'typed']);
  });
});

describe('the shared event stream', () => {
  it('is one stream per messenger whose native subscription stays open', async () => {
    const shared = PlatformEngine.eventsOf(host.messenger);
    expect(PlatformEngine.eventsOf(host.messenger)).toBe(shared);
    const seen: unknown[] = [];
    const sub = shared.listen((e) => seen.push(e));
    host.emit({ type: 'displayInfoChanged', islandSide: 'left' });
    await flushChannel();
    sub.cancel();
    // Cancelling the last listener must leave the native subscription open; the listen count of 1
    // at the end shows that the second listener reused it.
    expect(host.isListening).toBe(true);
    shared.listen((e) => seen.push(e));
    // The host may also send a Map. The expected value is a plain object, so listeners see the
    // same shape for both.
    host.emit(new Map<string, CodecValue>([['type', 'bleConnectionState'], ['state', 'connected']]));
    await flushChannel();
    expect(seen).toEqual([
      { type: 'displayInfoChanged', islandSide: 'left' },
      { type: 'bleConnectionState', state: 'connected' },
    ]);
    expect(host.listenCount).toBe(1);
  });
});

describe('parseDeviceInfo', () => {
  // Undefined means that no device could be made. Type texts are normalised: "BLUETOOTH" gives
  // "ble" and "drum_stick" gives "drumStick". The fallback to "type" helps only in a direct call
  // like this one, since in a pumped event that key holds "deviceOnline", which gives "unknown".
  it.each<[string, Record<string, CodecValue>, DeviceInfo | undefined]>([
    ['falls back to "id" and "type"', { id: 'b1', name: 'Brisoma S', type: 'BLUETOOTH' }, new DeviceInfo('b1', 'Brisoma S', 'ble')],
    ['prefers "deviceId" and "deviceType"', { deviceId: 'u1', id: 'x', name: 'n', deviceType: 'drum_stick', type: 'usb' }, new DeviceInfo('u1', 'n', 'drumStick')],
    ['drops a missing name', { deviceId: 'u1', deviceType: 'usb' }, undefined],
  ])('%s', (_name, event, device) => {
    expect(parseDeviceInfo(event)).toEqual(device);
  });
});

describe('initEngine', () => {
  it('shares one channel call between concurrent callers and never calls again after true', async () => {
    const reply = new Completer<CodecValue>();
    // Holding the reply back keeps the first call unfinished while the second caller joins it.
    host.replyOnce('initEngine', () => reply.promise);
    const a = engine.initEngine();
    const b = engine.initEngine();
    await flushChannel();
    reply.complete(true);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(await engine.initEngine()).toBe(true);
    expect(host.argsOf('initEngine')).toHaveLength(1);
  });

  it.each<[string, CodecValue | PlatformException]>([
    ['false', false],
    ['null', null],
  ])('calls the channel again after a %s reply', async (_name, first) => {
    // Only the first reply is replaced; the second call gets the host's usual true. A result other
    // than true is therefore not remembered.
    host.replyOnce('initEngine', first);
    expect(await engine.initEngine()).toBe(false);
    expect(await engine.initEngine()).toBe(true);
    expect(host.argsOf('initEngine')).toHaveLength(2);
  });

  it('passes an error to every waiting caller and retries on the next call', async () => {
    const error = new PlatformException('INIT', 'no audio device');
    host.replyOnce('initEngine', error);
    const a = engine.initEngine();
    const b = engine.initEngine();
    // Identity is checked, so the caller receives the host's error object itself and not a wrapped
    // copy.
    await expect(a).rejects.toBe(error);
    await expect(b).rejects.toBe(error);
    expect(await engine.initEngine()).toBe(true);
    // One failed call shared by both callers, plus the retry.
    expect(host.argsOf('initEngine')).toHaveLength(2);
  });
});
