/*
 * Checks, against a recorded engine host, which calls the warm-up and the tone switch send, in
 * what order, and what they log. Each test scripts the host's replies, runs a service call through
 * settle so that retry waits pass on a fake clock, then compares the text form of the recorded
 * calls. The warm-up and the tests share one loader, so fonts loaded and channels set by one side
 * influence what the other sends. Several tests run the warm-up twice, clearing the recorded calls
 * in between, to show what a later run still has to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, type CodecValue } from '../core/channel';
import { captureLog } from '../core/log';
import { Completer } from '../core/async';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { EngineWarmupService } from './engineWarmupService';
import { SoundFontLoaderService } from './soundFontLoaderService';

const P11 = 'assets/Sfps/P_1_1.sfp';
const P126 = 'assets/Sfps/P_1_26.sfp';
const P134 = 'assets/Sfps/P_1_34.sfp';
const P21 = 'assets/Sfps/P_2_1.sfp';

let host: RecordingEngineHost;
let loader: SoundFontLoaderService;
let warmup: EngineWarmupService;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  host = new RecordingEngineHost(undefined, true);
  const engine = new PlatformEngine(host.messenger);
  // The warm-up must get this same loader: the tone tests depend on both sides knowing which fonts
  // are loaded and which channels a song has set.
  loader = new SoundFontLoaderService(engine);
  warmup = new EngineWarmupService(engine, loader);
  log = captureLog();
});

afterEach(() => {
  log.stop();
  host.dispose();
  vi.useRealTimers();
});

/** Runs the promise to its end, letting the retry waits pass on the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Handling both outcomes here keeps a rejection from going unhandled while the loop runs; the
  // original promise is returned, so the caller still sees its value or error.
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 200 steps of 50 ms, or 10 seconds of fake time, which covers the 2.5 seconds that four
  // retry waits take. A promise still pending after that is awaited without the clock moving any
  // further.
  for (let i = 0; i < 200 && !done; i++) {
    await flushChannel();
    if (!done) await vi.advanceTimersByTimeAsync(50);
  }
  return promise;
}

function calls(): string[] {
  return host.calls.map(({ method, args }) => {
    const a = args as { [k: string]: CodecValue } | null;
    if (method === 'loadSoundFont') return `load ${String(a?.path)} ${String(a?.key)}`;
    if (method === 'setSoundFontChannel') return `assign ${String(a?.channel)} ${String(a?.key)}`;
    if (method === 'setReverbMix') return `reverb ${String(a?.mix)}`;
    return method;
  });
}

/**
 * Only the given path gets the scripted reply; other fonts load. It stays in force until a test
 * sets another reply for loadSoundFont, so all retries of that path meet it too. An exception has
 * to be thrown, since returning it would hand it over as a plain value.
 */
function failPath(path: string, reply: CodecValue | PlatformException = false): void {
  host.reply('loadSoundFont', (args) => {
    if ((args as { path: string }).path !== path) return true;
    if (reply instanceof PlatformException) throw reply;
    return reply;
  });
}

const fullRun = [
  'initEngine',
  `load ${P11} piano`,
  'assign 0 piano',
  'assign 15 piano',
  'assign 11 piano',
  `load ${P126} guitar`,
  'assign 1 guitar',
  `load ${P134} bass`,
  'assign 2 bass',
  'assign 10 bass',
  `load ${P21} drums`,
  'assign 9 drums',
  'reverb 0.3',
  'start',
];

describe('EngineWarmupService', () => {
  it('loads, assigns, sets the reverb and starts in order, once for the whole run', async () => {
    const first = warmup.warmUp();
    expect(warmup.warmUp()).toBe(first);
    expect(await settle(first)).toBe(true);
    expect(calls()).toEqual(fullRun);
    // A finished run keeps its promise as well, so a later call gets the same result and sends
    // nothing.
    expect(warmup.warmUp()).toBe(first);
    await flushChannel();
    expect(host.calls).toHaveLength(fullRun.length);
    expect(log.lines).toEqual([]);
  });

  it('retries a sound font with growing waits, answers true, and tries only that font on the next run', async () => {
    const times: number[] = [];
    host.reply('loadSoundFont', (args) => {
      if ((args as { path: string }).path !== P126) return true;
      times.push(Date.now());
      return false;
    });
    expect(await settle(warmup.warmUp())).toBe(true);
    // Five attempts leave four gaps, and slice(1) pairs each time with the one before it. The wait
    // grows by 250 ms per attempt.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([250, 500, 750, 1000]);
    // The guitar loads are dropped from both sides because the run has five of them and the full
    // list one; its assignment is missing because the font never loaded.
    expect(calls().filter((c) => !c.startsWith(`load ${P126}`))).toEqual(fullRun.filter((c) => c !== 'assign 1 guitar' && !c.startsWith(`load ${P126}`)));
    expect(log.lines).toEqual([
      `SoundFontLoader: failed to load guitar (${P126}) after 5 attempts`,
      `EngineWarmupService: 1 sound font(s) failed: [${P126}]`,
      'EngineWarmupService: engine will start; sound fonts will retry on next warmup',
    ]);

    host.clearCalls();
    host.reply('loadSoundFont', true);
    const second = warmup.warmUp();
    expect(await settle(second)).toBe(true);
    // No initEngine, reverb or start here: the engine is already running, so the second run only
    // makes up for the missing font.
    expect(calls()).toEqual([`load ${P126} guitar`, 'assign 1 guitar']);
    expect(warmup.warmUp()).toBe(second);
  });

  it('never undoes a tone the song set while a built-in font was missing', async () => {
    failPath(P11);
    expect(await settle(warmup.warmUp())).toBe(true);
    expect(await settle(loader.switchChannelToSourceCode(11, 'P_1_25'))).toBe(true);
    host.clearCalls();
    host.reply('loadSoundFont', true);
    expect(await settle(warmup.warmUp())).toBe(true);
    // Channel 11 is also on the piano's list, but the song has set it since, so the late font goes
    // to 0 and 15 only.
    expect(calls()).toEqual([`load ${P11} piano`, 'assign 0 piano', 'assign 15 piano']);
  });

  it('keeps a tone the song set while the warm-up was still loading that channel', async () => {
    const piano = new Completer<CodecValue>();
    // Only the first load, the warm-up's piano, is held back. The tone's own load gets the normal
    // reply, so the switch finishes while the warm-up is still waiting.
    host.replyOnce('loadSoundFont', () => piano.promise);
    const run = warmup.warmUp();
    await flushChannel();
    expect(await settle(loader.switchChannelToSourceCode(11, 'P_1_25'))).toBe(true);
    piano.complete(true);
    expect(await settle(run)).toBe(true);
    expect(calls().filter((c) => c.startsWith('assign 11'))).toEqual(['assign 11 P_1_25']);
  });

  it('keeps a tone whose assignment is still on its way when the warm-up reaches that channel', async () => {
    const piano = new Completer<CodecValue>();
    const toneAssigned = new Completer<CodecValue>();
    host.replyOnce('loadSoundFont', () => piano.promise);
    // Holding back the reply to the tone's assignment leaves channel 11 requested but unconfirmed
    // when the warm-up gets there. The channel must therefore count as the song's before the
    // engine answers; marking it on success would let "assign 11 piano" follow.
    host.reply('setSoundFontChannel', (args) => ((args as { key: string }).key === 'P_1_25' ? toneAssigned.promise : true));
    const run = warmup.warmUp();
    await flushChannel();
    const tone = loader.switchChannelToSourceCode(11, 'P_1_25');
    await flushChannel();
    expect(calls().at(-1)).toBe('assign 11 P_1_25');
    piano.complete(true);
    await flushChannel();
    toneAssigned.complete(true);
    expect(await settle(tone)).toBe(true);
    expect(await settle(run)).toBe(true);
    expect(calls().filter((c) => c.startsWith('assign 11'))).toEqual(['assign 11 P_1_25']);
  });

  it('gives a channel back to the warm-up when the tone switch could not set it', async () => {
    failPath(P11);
    expect(await settle(warmup.warmUp())).toBe(true);
    host.replyOnce('setSoundFontChannel', false);
    expect(await settle(loader.switchChannelToSourceCode(11, 'P_1_25'))).toBe(false);
    host.clearCalls();
    host.reply('loadSoundFont', true);
    expect(await settle(warmup.warmUp())).toBe(true);
    // After the failed switch the channel no longer counts as the song's, so "assign 11 piano" is
    // back in the list.
    expect(calls()).toEqual([`load ${P11} piano`, 'assign 0 piano', 'assign 15 piano', 'assign 11 piano']);
  });

  it('logs a channel that does not take its built-in font without counting it as a failure', async () => {
    host.reply('setSoundFontChannel', (args) => (args as { channel: number }).channel !== 15);
    expect(await settle(warmup.warmUp())).toBe(true);
    expect(log.lines).toEqual(['SoundFontLoader: failed to assign piano to channel 15']);
    host.clearCalls();
    expect(await settle(warmup.warmUp())).toBe(true);
    // The refused channel is not tried again: the font itself loaded, so the run counts as
    // complete.
    expect(host.calls).toEqual([]);
  });

  // An exception while a font loads ends the run at once, unlike an answer of false, which is
  // retried. Each reply is scripted for one call only, so the second run succeeds.
  it.each<[string, () => void, string]>([
    ['initEngine answers false', () => host.replyOnce('initEngine', false), 'EngineWarmupService: initEngine returned false'],
    ['initEngine fails', () => host.replyOnce('initEngine', new PlatformException('X', 'no audio')), 'EngineWarmupService: initEngine failed: PlatformException: no audio'],
    ['a sound font load fails', () => host.replyOnce('loadSoundFont', new PlatformException('IO', 'bad file')), 'EngineWarmupService: initEngine failed: PlatformException: bad file'],
    ['the start fails', () => host.replyOnce('start', new PlatformException('X', 'no output')), 'EngineWarmupService: initEngine failed: PlatformException: no output'],
  ])('answers false when %s and starts afresh on the next warmUp', async (_name, script, line) => {
    script();
    expect(await settle(warmup.warmUp())).toBe(false);
    expect(log.lines).toHaveLength(1);
    // Only the first line is compared, as the logged text may run over several lines.
    expect(log.lines[0]!.split('\n')[0]).toBe(line);
    host.clearCalls();
    expect(await settle(warmup.warmUp())).toBe(true);
    expect(calls()).toContain('start');
  });

  // None of these stops the run. A start that answers null is merely logged, whereas one that
  // throws makes warmUp answer false.
  it.each<[string, () => void, string]>([
    ['the reverb answers false', () => host.reply('setReverbMix', false), 'EngineWarmupService: setReverbMix returned false'],
    ['the reverb fails', () => host.reply('setReverbMix', new PlatformException('X', 'dsp')), 'EngineWarmupService: setReverbMix failed: PlatformException: dsp'],
    ['the start answers false', () => host.reply('start', null), 'EngineWarmupService: startEngine returned false'],
  ])('logs and goes on when %s', async (_name, script, line) => {
    script();
    expect(await settle(warmup.warmUp())).toBe(true);
    expect(calls().at(-1)).toBe('start');
    expect(log.lines).toEqual([line]);
  });
});

describe('SoundFontLoaderService tone switch', () => {
  it('only assigns a font the warm-up loaded', async () => {
    await settle(warmup.warmUp());
    host.clearCalls();
    expect(await settle(loader.switchChannelToSourceCode(11, 'P_1_1'))).toBe(true);
    // The font stays under the warm-up's key "piano", so the code P_1_1 is matched to that key and
    // not loaded a second time.
    expect(calls()).toEqual(['assign 11 piano']);
  });

  it('loads a new tone under its code once, then only assigns', async () => {
    expect(await settle(loader.switchChannelToSourceCode(11, 'P_1_25'))).toBe(true);
    expect(await settle(loader.switchChannelToSourceCode(9, 'P_1_25'))).toBe(true);
    expect(calls()).toEqual(['load assets/Sfps/P_1_25.sfp P_1_25', 'assign 11 P_1_25', 'assign 9 P_1_25']);
  });

  // Here an exception is retried just like an answer of false, and its text is added to the single
  // log line written after the fifth attempt.
  it.each<[string, CodecValue | PlatformException, string]>([
    ['answers false', false, 'SoundFontLoader: keep channel 9, missing assets/Sfps/P_2_7.sfp'],
    ['fails', new PlatformException('IO', 'gone'), 'SoundFontLoader: keep channel 9, missing assets/Sfps/P_2_7.sfp error=PlatformException: gone'],
  ])('keeps the channel when the file %s five times', async (_name, reply, line) => {
    failPath('assets/Sfps/P_2_7.sfp', reply);
    expect(await settle(loader.switchChannelToSourceCode(9, 'P_2_7'))).toBe(false);
    expect(calls()).toEqual(Array(5).fill('load assets/Sfps/P_2_7.sfp P_2_7'));
    expect(log.lines).toEqual([line]);
  });

  it('logs a channel that does not take the new font', async () => {
    host.reply('setSoundFontChannel', false);
    expect(await settle(loader.switchChannelToSourceCode(11, 'P_1_25'))).toBe(false);
    expect(log.lines).toEqual(['SoundFontLoader: failed to assign P_1_25 to 11']);
  });

  // Codes are checked before a path is built from them: "P_1_1.sfp", for example, would otherwise
  // turn into P_1_1.sfp.sfp and go through five useless attempts.
  it.each(['../secret', 'P_1_1.sfp', 'P 1', ''])('refuses the code %j without a load', async (code) => {
    expect(await settle(loader.switchChannelToSourceCode(11, code))).toBe(false);
    expect(host.calls).toEqual([]);
    expect(log.lines).toEqual([`SoundFontLoader: keep channel 11, invalid source code "${code}"`]);
  });
});
