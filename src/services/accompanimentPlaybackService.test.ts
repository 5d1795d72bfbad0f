/*
 * Runs the accompaniment service through a real platform engine, warm-up and sound-font loader
 * down to a host that records calls, so the assertions read channel methods, their arguments and
 * log lines. The setup builds the whole chain anew for each test, and the service starts with no
 * pattern counted as loaded. Tests that need a started engine call warmedUp first, which also
 * empties the recorded calls and lines, so exact lists hold what the operation itself caused. Time
 * is faked throughout, so a wait on a timer ends when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../core/channel';
import { captureLog } from '../core/log';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { chordPatternTemplate, drumPatternTemplate, type ChordPlaybackRequest } from '../models/chordPlaybackRequest';
import { EngineWarmupService } from './engineWarmupService';
import { SoundFontLoaderService } from './soundFontLoaderService';
import { AccompanimentPlaybackService, templateCacheKey } from './accompanimentPlaybackService';

let host: RecordingEngineHost;
let warmup: EngineWarmupService;
let service: AccompanimentPlaybackService;
let log: ReturnType<typeof captureLog>;

// The loader, the warm-up and the service share one engine, so the replies set on this host steer
// both the warm-up and the playback calls.
beforeEach(() => {
  vi.useFakeTimers();
  host = new RecordingEngineHost(undefined, true);
  const engine = new PlatformEngine(host.messenger);
  warmup = new EngineWarmupService(engine, new SoundFontLoaderService(engine));
  service = new AccompanimentPlaybackService(engine, warmup);
  log = captureLog();
});

afterEach(() => {
  log.stop();
  host.dispose();
  vi.useRealTimers();
});

/**
 * Holds the promise before awaiting it: under the fake clock a pause inside the warm-up ends when
 * time is advanced, so awaiting first could hang. Clearing comes last, because the tests compare
 * complete lists of calls and lines.
 */
async function warmedUp(): Promise<void> {
  const run = warmup.warmUp();
  await vi.advanceTimersByTimeAsync(5000);
  expect(await run).toBe(true);
  host.clearCalls();
  log.clear();
}

const chordA = chordPatternTemplate('12', '/files/p.mid', 96);
const drumA = drumPatternTemplate('30', '/files/d.mid', 96);
/**
 * Differs from drumA in id and file, so the two cache keys differ although the tempo is the same.
 */
const drumB = drumPatternTemplate('31', '/files/e.mid', 96);
const request: ChordPlaybackRequest = { chordIdx: 5, chordTail: 'Maj', section: 'F', startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 1, velocity: 80, outputChannel: 11 };

describe('template cache', () => {
  it('keys a template by id, file, tempo to three decimals and 480', () => {
    expect(templateCacheKey(chordA)).toBe('12|/files/p.mid|96.000|480');
  });

  // The key holds the tempo as toFixed(3) writes it: 96.0004 gives 96.000 and matches the loaded
  // key, while 96.001 stays 96.001 and forces a second load.
  it.each<[string, number, number]>([
    ['the same tempo', 96, 1],
    ['a tempo equal to three decimals', 96.0004, 1],
    ['a tempo that differs in the third decimal', 96.001, 2],
  ])('loads a chord template again only for a new key: %s', async (_name, tempo, loads) => {
    await warmedUp();
    expect(await service.prepareChordTemplate(chordA)).toBe(true);
    expect(await service.prepareChordTemplate({ ...chordA, tempo })).toBe(true);
    expect(host.argsOf('loadMidiPattern')).toHaveLength(loads);
    // The first load carries the tempo as given, not its rounded text. The service passes no
    // channel map for chords, and the 480 is added below the service.
    expect(host.argsOf('loadMidiPattern')[0]).toEqual({ playerId: 'chord', patternId: '12', filePath: '/files/p.mid', tempo: 96, ticksPerBeat: 480 });
  });

  // The key is stored after a load that answers true. The failed drumB load therefore leaves
  // drumA's key in place, and the third call answers true without loading: two loads for three
  // calls.
  it('keeps the last good drum key when a load answers false', async () => {
    await warmedUp();
    expect(await service.prepareDrumTemplate(drumA)).toBe(true);
    host.replyOnce('loadMidiPattern', false);
    expect(await service.prepareDrumTemplate(drumB)).toBe(false);
    expect(await service.prepareDrumTemplate(drumA)).toBe(true);
    expect(host.argsOf('loadMidiPattern').map((a) => (a as { patternId: string }).patternId)).toEqual(['30', '31']);
    expect(host.argsOf('loadMidiPattern')[0]).toMatchObject({ playerId: 'drum', channelMap: new Map([[9, 9], [10, 10]]) });
  });
});

describe('drum operations', () => {
  // stopAfter wins over includeBass: the third row asks for both and still resumes no track, since
  // nothing is to play after the fill. Renaming the resume track leaves bass in the list.
  it.each<[string, (s: AccompanimentPlaybackService) => Promise<boolean>, unknown]>([
    ['fill with the defaults', (s) => s.playDrumFill(), { trackNames: ['change'], resumeTrackNames: ['loop', 'bass'], stopAfter: false }],
    ['fill without bass', (s) => s.playDrumFill({ includeBass: false }), { trackNames: ['change'], resumeTrackNames: ['loop'], stopAfter: false }],
    ['fill that stops after', (s) => s.playDrumFill({ stopAfter: true, includeBass: true }), { trackNames: ['change'], resumeTrackNames: [], stopAfter: true }],
    ['fill with named tracks', (s) => s.playDrumFill({ fillTrackName: 'fill2', resumeTrackName: 'loop2' }), { trackNames: ['fill2'], resumeTrackNames: ['loop2', 'bass'], stopAfter: false }],
    ['end', (s) => s.playDrumEnd(), { trackNames: ['end'], resumeTrackNames: [], stopAfter: true }],
  ])('%s is one one-shot on the drum player without warm-up', async (_name, call, args) => {
    expect(await call(service)).toBe(true);
    // The engine was not warmed up here, so a single recorded method proves that fills and endings
    // bypass the warm-up.
    expect(host.methods).toEqual(['playMidiPatternOneShot']);
    expect(host.calls[0]!.args).toEqual({ playerId: 'drum', ...(args as object) });
  });

  it.each<[string, (s: AccompanimentPlaybackService) => Promise<boolean>, string]>([
    ['stopDrum', (s) => s.stopDrum(), 'drum'],
    ['stopChord', (s) => s.stopChord(), 'chord'],
  ])('%s stops its player', async (_name, call, playerId) => {
    await call(service);
    expect(host.calls).toEqual([{ method: 'stopMidiPattern', args: { playerId } }]);
  });

  // The order matters: tracks are chosen after the load and before the start, so that the loop
  // does not begin with other tracks active.
  it('starts the loop: load with the drum channels, loop track only, from tick 0', async () => {
    await warmedUp();
    expect(await service.startDrumLoop(drumA)).toBe(true);
    expect(host.methods).toEqual(['loadMidiPattern', 'setMidiPatternActiveTracks', 'startMidiPattern']);
    expect(host.argsOf('setMidiPatternActiveTracks')).toEqual([{ playerId: 'drum', trackNames: ['loop'] }]);
    expect(host.argsOf('startMidiPattern')).toEqual([{ playerId: 'drum', loop: true, startTick: 0 }]);
    // The exact list pins one line per step. The tempo 96 is written as 96.0 here, unlike the
    // three decimals of the cache key.
    expect(log.lines).toEqual([
      'AccompanimentPlayback: drum load template=30 tempo=96.0 ok=true',
      'AccompanimentPlayback: drum active tracks=loop ok=true',
      'AccompanimentPlayback: drum start loop ok=true',
    ]);
  });

  // The load succeeds and the track choice answers false, so startMidiPattern must not appear
  // among the calls.
  it('stops the loop start at the first step that answers false', async () => {
    await warmedUp();
    host.reply('setMidiPatternActiveTracks', false);
    expect(await service.startDrumLoop(drumA)).toBe(false);
    expect(host.methods).toEqual(['loadMidiPattern', 'setMidiPatternActiveTracks']);
  });

  // At 480 ticks per beat, tick 960 lies two beats into the pattern. Unlike startDrumLoop, this
  // start activates bass too and writes no log lines.
  it('starts the loop at a tick with loop and bass', async () => {
    await warmedUp();
    expect(await service.startDrumLoopAt(drumA, 960)).toBe(true);
    expect(host.argsOf('setMidiPatternActiveTracks')).toEqual([{ playerId: 'drum', trackNames: ['loop', 'bass'] }]);
    expect(host.argsOf('startMidiPattern')).toEqual([{ playerId: 'drum', loop: true, startTick: 960 }]);
    expect(log.lines).toEqual([]);
  });
});

describe('engine not ready', () => {
  // Runs after the outer setup, so the host already exists. With initEngine answering false the
  // engine never counts as started, and ready() has to await the warm-up's result.
  beforeEach(() => {
    host.reply('initEngine', false);
  });

  it.each<[string, (s: AccompanimentPlaybackService) => Promise<boolean>]>([
    ['prepareChordTemplate', (s) => s.prepareChordTemplate(chordA)],
    ['prepareDrumTemplate', (s) => s.prepareDrumTemplate(drumA)],
    ['triggerChord', (s) => s.triggerChord(request, chordA)],
    ['startDrumLoop', (s) => s.startDrumLoop(drumA)],
    ['startDrumLoopAt', (s) => s.startDrumLoopAt(drumA, 0)],
  ])('%s answers false and touches no player', async (_name, call) => {
    expect(await call(service)).toBe(false);
    expect(host.methods.every((m) => m === 'initEngine')).toBe(true);
  });

  // triggerChord writes its start line before it checks anything, so the line appears even when no
  // chord can sound. The warm-up's own lines are filtered out.
  it('still logs the start of a chord and the skipped drum start', async () => {
    await service.triggerChord(request, chordA);
    await service.startDrumLoop(drumA);
    expect(log.lines.filter((l) => !l.startsWith('EngineWarmupService'))).toEqual([
      'ChordLatency accompaniment start chordIdx=5 section=F tone=1',
      'AccompanimentPlayback: skip drum start, engine not ready',
    ]);
  });
});

describe('triggerChord', () => {
  // The first press takes the loading path and stores the key; the second matches it and goes
  // straight to the play, hence one load and two plays. The four lines checked belong to the first
  // press, and the elapsed times are matched by pattern.
  it('loads the template once and plays the chord with its latency lines', async () => {
    await warmedUp();
    expect(await service.triggerChord(request, chordA)).toBe(true);
    expect(await service.triggerChord(request, chordA)).toBe(true);
    expect(host.methods).toEqual(['loadMidiPattern', 'playChordPattern', 'playChordPattern']);
    const own = log.lines.filter((l) => l.startsWith('ChordLatency accompaniment'));
    expect(own[0]).toBe('ChordLatency accompaniment start chordIdx=5 section=F tone=1');
    expect(own[1]).toBe('ChordLatency accompaniment load-template template=12');
    expect(own[2]).toMatch(/^ChordLatency accompaniment loaded=true elapsedUs=\d+$/);
    expect(own[3]).toMatch(/^ChordLatency accompaniment play-return result=true elapsedUs=\d+$/);
  });

  it('sends the play inside the call once the engine has started and the template is loaded', async () => {
    await warmedUp();
    expect(await service.triggerChord(request, chordA)).toBe(true);
    // The spy is placed after the first press, so it counts none of that press's plays.
    const play = vi.spyOn(service.engine, 'playChordPattern');
    // Deliberately not awaited: an await here would let later steps run, and the next check could
    // no longer tell an immediate play from a delayed one.
    const pending = service.triggerChord(request, chordA);
    // before any await: nothing between the press and the play
    expect(play).toHaveBeenCalledTimes(1);
    expect(await pending).toBe(true);
    // another tempo is another template: loaded first, then played
    play.mockClear();
    // Tempo 97 gives a new key, so the press takes the asynchronous path, whose first step awaits
    // ready(); no play can have gone out when the call returns.
    const other = service.triggerChord(request, { ...chordA, tempo: chordA.tempo + 1 });
    expect(play).not.toHaveBeenCalled();
    expect(await other).toBe(true);
    expect(host.methods.slice(-2)).toEqual(['loadMidiPattern', 'playChordPattern']);
  });

  // The rejected play is caught while its result is awaited, and becomes false plus a line with
  // code and message. Errors of other types are thrown on.
  it('turns a platform error into false with one line', async () => {
    await warmedUp();
    host.reply('playChordPattern', new PlatformException('PLAYER', 'no chord player'));
    expect(await service.triggerChord(request, chordA)).toBe(false);
    expect(log.lines).toContain('AccompanimentPlayback: playChordPattern platform error code=PLAYER message=no chord player');
  });

  it('does not wait for a sound-font retry once the engine has started', async () => {
    // One sound font keeps failing while the engine itself starts, which leaves the warm-up
    // something to retry when the chord is pressed.
    host.reply('loadSoundFont', (args) => (args as { path: string }).path !== 'assets/Sfps/P_1_26.sfp');
    await warmedUp();
    let result: boolean | undefined;
    // The result is collected through then, not awaited, so the test can check that it arrives
    // while the fake clock stands still. Had the press waited for a timed retry, result would
    // still be undefined.
    void service.triggerChord(request, chordA).then((r) => (result = r));
    await flushChannel(60);
    expect(result).toBe(true);
    expect(host.methods).toContain('playChordPattern');
    // Gives the detached retry time to run out its pauses before the teardown disposes the host.
    await vi.advanceTimersByTimeAsync(5000);
  });
});
