// @vitest-environment node
// The app's engine bridge and the engine host agree on the channel contract:
// every call the bridge makes is answered as the bridge reads it.
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryMessenger } from '../src/core/channel';
import { PlatformEngine } from '../src/engine/platformEngine';
import { installEngineHost, type EngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { chordTriggerFrame } from '../native/deviceLayer';
import { loadPublicAsset } from '../native/nodeHost';

let host: EngineHost | undefined;
afterEach(() => host?.dispose());

/**
 * Hands out the synth as well as the engine, since the tests move its clock and read back the
 * notes it was given. With autoPump off, the test calls pump itself.
 */
function setUp() {
  const messenger = new BinaryMessenger();
  const synth = new RecordingSynth();
  host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, createSynth: async () => synth, log: () => {} });
  return { engine: new PlatformEngine(messenger), synth, host, messenger };
}

/**
 * Waits for one real timer turn, by which time the promise callbacks already queued have run as
 * well.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the engine bridge over the engine host', () => {
  it('warms up, plays a chord and reads markers', async () => {
    const { engine, synth, host } = setUp();
    expect(await engine.initEngine()).toBe(true);
    expect(await engine.loadSoundFont('assets/Sfps/P_1_1.sfp', 'piano')).toBe(true);
    expect(await engine.setSoundFontChannel(11, 'piano')).toBe(true);
    expect(await engine.setReverbMix(0.3)).toBe(true);
    expect(await engine.startEngine()).toBe(true);
    expect(await engine.setVolume(11, 100)).toBe(true);
    expect(await engine.setOutputGain(-3)).toBe(true);
    expect(await engine.loadMidiPattern('chord', 'c', 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid', 120)).toBe(true);
    expect(await engine.playChordPattern({ chordIdx: 9, chordTail: 'Min', section: 'F', effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 0, velocity: 80, outputChannel: 11 })).toBe(true);
    // Plays 2.5 s of synth time in 25 ms steps without waiting for real time. Each step pumps the
    // host first and then moves the clock, so the host gets a turn at every point in between.
    for (let t = 0; t < 2.5; t += 0.025) {
      host.pump();
      synth.time = t;
    }
    // Modulo 12 drops the octave and leaves the pitch class: 9, 0 and 4 are A, C and E, the A
    // minor chord asked for by chordIdx 9 with tail Min. Comparing sets ignores repeats but fails
    // on any foreign note.
    expect(new Set(synth.noteOns().map((n) => n.note % 12))).toEqual(new Set([9, 0, 4]));
    expect(await engine.loadSong('assets/test_song/lygg/luoyeguigen.mid', '4/4', 9600, 120)).toBe(true);
    expect((await engine.getChordMarkers()).map((m) => m.name)).toEqual(['C', 'Am', 'F', 'G', 'C']);
    expect((await engine.getDrumMarkers()).map((m) => m.name)).toEqual(['DrumStart', 'DrumFill', 'DrumEnd']);
    expect(await engine.pauseAtTick(1920)).toBe(true);
    expect(await engine.cancelPauseAtTick()).toBe(true);
    // Unlike the calls around it, seeking answers with a tick position, not with true.
    expect(await engine.seekToTick(960)).toBe(960);
    expect(await engine.stop()).toBe(true);
    // Asked on the messenger of a second, fresh setup; the answer must arrive as null and not as
    // an error.
    expect(await PlatformEngine.getIslandSide(setUp().messenger)).toBeNull();
  });

  it('hands a keyboard chord press to the app as a chord trigger', async () => {
    const { engine, host } = setUp();
    const got: unknown[] = [];
    // Subscribed before the frame is injected, so the trigger cannot be missed.
    engine.onChordTriggered.listen((t) => got.push(t));
    await engine.configureHardwareChordTriggers(false, 2, 4, 2, 2, []);
    // Enters at the device end, as if a keyboard named kbd had sent it. The 7 and 90 given here
    // must come out as index and velocity in the event below.
    host.injectIncomingMidi(chordTriggerFrame(7, 90), 'kbd');
    // The trigger reaches the app asynchronously, so the list is compared only after two timer
    // turns; the comparison also requires that one press gives exactly one event.
    await flush();
    await flush();
    expect(got).toEqual([{ chordName: '', effectiveLength: 2, index: 7, rawLength: 0, velocity: 90 }]);
  });
});
