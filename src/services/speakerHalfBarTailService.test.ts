/*
 * Drives the tail service through a real platform engine into a recording host, under fake timers,
 * and compares the bytes sent and the moment they go out. Each test starts with an enabled
 * service. The timing tests step to one millisecond before the expected moment and then over it.
 * The overtaking tests hold back the reply to the first message, which freezes a send halfway so
 * that a cancel or a new trigger can meet it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../core/async';
import { PlatformException, type CodecValue } from '../core/channel';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { DeviceFirmwareVersion, DeviceProtocolState } from './deviceProtocolState';
import { SpeakerHalfBarTailService, tailDelay } from './speakerHalfBarTailService';

let host: RecordingEngineHost;
let tail: SpeakerHalfBarTailService;

/**
 * Called with version 1 this is the one state that enables the service; undefined leaves the
 * firmware map without an entry.
 */
const linked = (version: number | undefined, speakerConnected = true) =>
  DeviceProtocolState.initial.copyWith({
    speakerConnected,
    firmware: version === undefined ? new Map() : new Map([[0x11, new DeviceFirmwareVersion(version)]]),
  });

beforeEach(() => {
  // The fake timers must be in place before a trigger sets its timer, or advance could not move
  // it.
  vi.useFakeTimers();
  host = new RecordingEngineHost(undefined, true);
  tail = new SpeakerHalfBarTailService(new PlatformEngine(host.messenger));
  tail.updateDevice(linked(1));
});

afterEach(() => {
  host.dispose();
  vi.useRealTimers();
});

const hex = (a: CodecValue) => (a as { data: number[] }).data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const sent = () => host.argsOf('sendMidiData').map(hex);
const CH_1_AND_10 = new Set([1, 10]);

/**
 * Moving the clock only starts the send. Each message waits for the reply to the one before, so
 * the channel is flushed afterwards to let all four through.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushChannel(40);
}

describe('enabling', () => {
  it.each([
    ['no firmware entry for the linked speaker', linked(undefined)],
    ['linked speaker firmware 2', linked(2)],
    ['no speaker', linked(1, false)],
  ])('with %s a trigger does nothing', async (_name, state) => {
    // The service was enabled before each test, so this also covers switching it off.
    tail.updateDevice(state);
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(10_000);
    expect(sent()).toEqual([]);
  });

  it('a speaker that goes away cancels a pending tail', async () => {
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    tail.updateDevice(linked(1, false));
    await advance(10_000);
    expect(sent()).toEqual([]);
  });
});

describe('timing', () => {
  // The delay is beats times 60000 / bpm plus 150; in 6/8 a beat counts 30000. So 3 beats at 90
  // wait 2000 + 150 in 3/4 but 1000 + 150 in 6/8. One beat at 7 gives 8571.4, rounded to 8571, and
  // 8721 in all.
  it.each([
    [2, 120, '4/4', 1150],
    [3, 90, '3/4', 2150],
    [3, 90, '6/8', 1150],
    [1, 7, '4/4', 8721],
    [2, 120, undefined, 1150],
  ])('%i beats at %i in %s: %i ms', (beats, bpm, meter, ms) => {
    expect(tailDelay(beats, bpm, meter)).toBe(ms);
  });

  it('channels 1 and 10 get sustain off then all notes off, 1150 ms after a 2-beat chord at 120', async () => {
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(1149);
    expect(sent()).toEqual([]);
    await advance(1);
    // The status byte is 0xB0 with the channel in its low bits; 40 is controller 64 in hex,
    // sustain, and 7B is 123, all notes off.
    expect(sent()).toEqual(['B1 40 00', 'B1 7B 00', 'BA 40 00', 'BA 7B 00']);
  });

  it('only channels 1 and 10 of the set are served, in the set\'s order', async () => {
    await tail.trigger(2, 120, new Set([10, 0, 1]), '4/4');
    await advance(1150);
    expect(sent()).toEqual(['BA 40 00', 'BA 7B 00', 'B1 40 00', 'B1 7B 00']);
  });

  // Each row breaks one condition: longer than the bar, less than one beat, no usable tempo, no
  // speaker channel in the set, and longer than the four beats that 2/4 is given here.
  it.each<[string, number, number, Set<number>, string | undefined]>([
    ['4 beats in 3/4', 4, 90, CH_1_AND_10, '3/4'],
    ['0 beats', 0, 90, CH_1_AND_10, '4/4'],
    ['tempo 0', 2, 0, CH_1_AND_10, '4/4'],
    ['channels 0 and 9', 2, 120, new Set([0, 9]), '4/4'],
    ['5 beats in 2/4 (four to the bar)', 5, 120, CH_1_AND_10, '2/4'],
  ])('%s schedules nothing', async (_name, beats, bpm, channels, meter) => {
    await tail.trigger(beats, bpm, channels, meter);
    await advance(20_000);
    expect(sent()).toEqual([]);
  });

  // The upper limit is inclusive: a chord that fills the bar still gets its tail.
  it.each<[string, number, number, string | undefined, number]>([
    ['6 beats in 6/8 at 90 (eighths at half a beat)', 6, 90, '6/8', 2150],
    ['3 beats in 3/4 at 90', 3, 90, '3/4', 2150],
    ['4 beats with no meter at 60', 4, 60, undefined, 4150],
  ])('%s: a whole bar is served', async (_name, beats, bpm, meter, ms) => {
    await tail.trigger(beats, bpm, CH_1_AND_10, meter);
    await advance(ms - 1);
    expect(sent()).toEqual([]);
    await advance(1);
    expect(sent()).toHaveLength(4);
  });

  it('4 beats in 2/4 counts as four to the bar', async () => {
    await tail.trigger(4, 120, CH_1_AND_10, '2/4');
    await advance(2150);
    expect(sent()).toHaveLength(4);
  });
});

describe('overtaking', () => {
  it('a second trigger 500 ms later replaces the first; its tail comes 1150 ms after it', async () => {
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(500);
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    // This is 1149 ms after the first trigger and 649 ms after the second. The next step passes
    // 1150 ms after the first, where a tail that was not cancelled would show, and ends 1150 ms
    // after the second.
    await advance(649);
    expect(sent()).toEqual([]);
    await advance(501);
    expect(sent()).toHaveLength(4);
    await advance(5000);
    expect(sent()).toHaveLength(4);
  });

  it('a cancel while the messages go out stops before the next one, and cancel gives the step in flight', async () => {
    // Holding this reply keeps the send waiting after its first message; the host has already
    // recorded that message.
    const first = new Completer<CodecValue>();
    host.replyOnce('sendMidiData', () => first.promise);
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(1150);
    expect(sent()).toEqual(['B1 40 00']);
    let settled = false;
    const inFlight = tail.cancel().then(() => (settled = true));
    await flushChannel();
    // The promise from cancel is the send queue, so it cannot settle while a message is still
    // unanswered.
    expect(settled).toBe(false);
    first.complete(true);
    await inFlight;
    await advance(0);
    expect(sent()).toEqual(['B1 40 00']);
  });

  it('a trigger waits for the send in flight before it schedules', async () => {
    const first = new Completer<CodecValue>();
    host.replyOnce('sendMidiData', () => first.promise);
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(1150);
    let scheduled = false;
    const next = tail.trigger(1, 120, CH_1_AND_10, '4/4').then(() => (scheduled = true));
    await flushChannel();
    expect(scheduled).toBe(false);
    first.complete(true);
    await next;
    // One beat at 120 is 500 ms, plus 150. The first message belongs to the overtaken tail, whose
    // other three never go out; the four after it are the new tail.
    await advance(650);
    expect(sent()).toEqual(['B1 40 00', 'B1 40 00', 'B1 7B 00', 'BA 40 00', 'BA 7B 00']);
  });

  it('a cancel during that wait makes the trigger schedule nothing', async () => {
    const first = new Completer<CodecValue>();
    host.replyOnce('sendMidiData', () => first.promise);
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(1150);
    const next = tail.trigger(1, 120, CH_1_AND_10, '4/4');
    // The trigger remembered its generation before it began to wait. This cancel raises the
    // number, so the trigger finds itself overtaken when the wait ends and sets no timer.
    void tail.cancel();
    first.complete(true);
    await next;
    await advance(5000);
    expect(sent()).toEqual(['B1 40 00']);
  });

  it('a failing send is swallowed and the next tail still goes out', async () => {
    host.replyOnce('sendMidiData', new PlatformException('GONE'));
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(1150);
    expect(sent()).toEqual(['B1 40 00']);
    await tail.trigger(2, 120, CH_1_AND_10, '4/4');
    await advance(1150);
    // The error ends the first tail after one message, and the second tail adds its four. The
    // queue must swallow the error, as a rejected queue would skip every later send.
    expect(sent()).toHaveLength(5);
  });
});
