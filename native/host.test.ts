// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { BinaryMessenger, EventChannel, MethodChannel, MissingPluginException, PlatformException, type CodecValue } from '../src/core/channel';
import { installEngineHost, type EngineHost } from './host';
import { chordPressLane } from '../src/contract/chordPressLane';
import { RecordingSynth } from './recording';
import { chordTriggerFrame, type DeviceLayer, type DeviceLayerSink } from './deviceLayer';
import { loadPublicAsset } from './nodeHost';

const CHORD_ASSET = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';
const DRUM_ASSET = 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid';
/**
 * Serves two purposes: a readable song with chord and drum markers, and, for "loadSoundFont", a
 * file that exists but is no descriptor.
 */
const TEST_SONG = 'assets/test_song/lygg/luoyeguigen.mid';

type Event = { [key: string]: CodecValue };

/**
 * Each host a test installs is pushed here so that afterEach can dispose it. A test may also
 * dispose its own host, so dispose has to tolerate a second call.
 */
let hosts: EngineHost[] = [];
afterEach(() => {
  for (const h of hosts) h.dispose();
  hosts = [];

});

/**
 * Wires a host to a recording synthesiser whose clock is a plain number. With autoPump false no
 * timer runs, so audio time moves when a test writes synth.time or calls advance. The given
 * options are spread last and therefore override the defaults here.
 */
function setUp(options: { devices?: DeviceLayer } = {}) {
  const messenger = new BinaryMessenger();
  const synth = new RecordingSynth();
  // The host sends paths that begin with "assets/" to loadAsset and the rest to readFile, so with
  // this rejecting reader a path such as "/documents/missing.mid" fails to load.
  const host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, readFile: () => Promise.reject(new Error('no such file')), createSynth: () => Promise.resolve(synth), log: () => {}, ...options });
  hosts.push(host);
  const channel = new MethodChannel('vellara.engine', messenger);
  const events: Event[] = [];
  // Listening starts before the first call because the host sends an event to the sinks present at
  // that moment and keeps none for later listeners.
  new EventChannel('vellara.engine.events', messenger).receiveBroadcastStream().listen((e) => events.push(e as Event));
  const call = (method: string, args?: CodecValue) => channel.invokeMethod(method, args);
  // A zero timeout lets promise callbacks already queued run first, so events still on their way
  // through the stream reach the array before a test looks at it.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Stands in for the driver's timer: pump first, then move the clock by 25 ms. The last pump
  // therefore runs one step before the end time, and a reported position can lag the clock
  // slightly.
  const advance = async (seconds: number) => {
    const end = synth.time + seconds;
    // The tolerance absorbs rounding from adding 0.025 repeatedly: advance(1) makes 40 pumps, not
    // a 41st when the sum lands just below the end.
    while (synth.time < end - 1e-9) {
      host.pump();
      synth.time += 0.025;
    }
    await flush();
  };
  return { host, messenger, synth, call, events, flush, advance, of: (type: string) => events.filter((e) => e.type === type) };
}

/**
 * One armed trigger, on key `index`, for chord 9 with tail "Min", which the tests see reported as
 * "Am". defaultBeats 2 and maxBeats 4 decide the effective length of a press, and transpose -3
 * reaches the drum player.
 */
const armed = (index: number, playbackEnabled = true) => ({
  playbackEnabled,
  defaultBeats: 2,
  maxBeats: 4,
  fSectionBeats: 2,
  sSectionBeats: 2,
  ticksPerBeat: 480,
  triggers: [{ index, chordIdx: 9, chordTail: 'Min', tone: 0, transpose: -3, outputChannel: 11, splitSections: true, startBeat: 0 }],
});

describe('the engine host on "vellara.engine"', () => {
  it('initialises without waiting for a user gesture and shares one start', async () => {
    const t = setUp();
    // Both calls are made before either resolves. The host keeps the pending start as a promise,
    // so a second request meanwhile joins it instead of creating another synthesiser.
    const [a, b] = await Promise.all([t.call('initEngine'), t.call('initEngine')]);
    expect([a, b]).toEqual([true, true]);
    expect(t.host.synth).toBe(t.synth);
    expect(await t.call('start')).toBe(true);
    expect(t.synth.started).toBe(true);
  });

  it('answers false to "initEngine" when the synthesiser cannot start, and tries again next time', async () => {
    let attempts = 0;
    const synth = new RecordingSynth();
    const messenger = new BinaryMessenger();
    // The first attempt rejects and the second resolves. This works because the host clears its
    // pending promise on failure; a kept one would answer false to every later "initEngine".
    hosts.push(installEngineHost(messenger, { autoPump: false, log: () => {}, createSynth: () => (++attempts === 1 ? Promise.reject(new Error('no audio')) : Promise.resolve(synth)) }));
    const channel = new MethodChannel('vellara.engine', messenger);
    expect(await channel.invokeMethod('initEngine')).toBe(false);
    expect(await channel.invokeMethod('initEngine')).toBe(true);
  });

  it('has no display cut-out on the web', async () => {
    const t = setUp();
    // The handler table has no entry for this method, so the host throws MissingPluginException,
    // which lets a caller tell an absent feature from a call that failed.
    await expect(t.call('getIslandSide')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers an argument of the wrong type with a platform error naming the key', async () => {
    const t = setUp();
    await expect(t.call('setTempo', { bpm: 'fast' })).rejects.toMatchObject({ code: 'BAD_ARGS', message: '"bpm" must be a number' });
    await expect(t.call('stopMidiPattern', { playerId: 'bass' })).rejects.toBeInstanceOf(PlatformException);
  });

  it('loads a sound-font descriptor under a key and gives its preset to a channel', async () => {
    const t = setUp();
    await t.call('initEngine');
    expect(await t.call('loadSoundFont', { path: 'assets/Sfps/P_1_26.sfp', key: 'guitar' })).toBe(true);
    expect(await t.call('setSoundFontChannel', { channel: 1, key: 'guitar' })).toBe(true);
    // For these descriptors the program is one below the last number in the file name: P_1_26
    // gives 25 and P_2_1 gives 0. A drum kit is marked by bank 128 together with the percussion
    // flag.
    expect(t.synth.presets.get(1)).toEqual({ bank: 0, program: 25, percussion: false });
    expect(await t.call('loadSoundFont', { path: 'assets/Sfps/P_2_1.sfp', key: 'drums' })).toBe(true);
    expect(await t.call('setSoundFontChannel', { channel: 9, key: 'drums' })).toBe(true);
    expect(t.synth.presets.get(9)).toEqual({ bank: 128, program: 0, percussion: true });
  });

  // Both cases must resolve to false rather than reject: one fails while reading the bytes, the
  // other while making sense of them. No synthesiser has been started, so the answer does not
  // depend on one.
  it.each([
    ['a missing file', { path: 'assets/Sfps/P_9_9.sfp', key: 'x' }],
    ['a file that is no descriptor', { path: TEST_SONG, key: 'x' }],
  ])('answers false to "loadSoundFont" for %s', async (_name, args) => {
    const t = setUp();
    expect(await t.call('loadSoundFont', args)).toBe(false);
  });

  it('refuses an unknown key, and a drum kit on a melodic channel', async () => {
    const t = setUp();
    // The kit itself loads; the refusal comes when it is assigned. Channel 9 accepts the same
    // descriptor in the test above, channel 11 does not.
    await t.call('loadSoundFont', { path: 'assets/Sfps/P_2_1.sfp', key: 'drums' });
    expect(await t.call('setSoundFontChannel', { channel: 11, key: 'drums' })).toBe(false);
    expect(await t.call('setSoundFontChannel', { channel: 11, key: 'nothing' })).toBe(false);
  });

  it('applies what was set before the synthesiser existed once it does', async () => {
    const t = setUp();
    // These four calls come before "initEngine", when there is no synthesiser to receive them. The
    // engine has to hold the settings and hand them over when the synthesiser is attached.
    await t.call('loadSoundFont', { path: 'assets/Sfps/P_1_1.sfp', key: 'piano' });
    await t.call('setSoundFontChannel', { channel: 11, key: 'piano' });
    await t.call('setOutputGain', { gainDb: -6.0 });
    await t.call('setChannelVolume', { channel: 11, volume: 0.5 });
    await t.call('initEngine');
    expect(t.synth.presets.get(11)?.program).toBe(0);
    // Decibels become a linear factor as 10^(dB/20), so -6 dB gives about 0.501.
    expect(t.synth.gain).toBeCloseTo(10 ** (-6 / 20));
    // Controller 7 is channel volume. 0.5 of the 127 range is 63.5, which rounds up to 64.
    expect(t.synth.sent.map((s) => s.message)).toContainEqual({ kind: 'controller', channel: 11, controller: 7, value: 64 });
  });

  it('sets the master volume and the reverb send', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('setVolume', { volume: 0.5 });
    await t.call('setOutputGain', { gainDb: 6.0 });
    // Master volume and output gain multiply; neither replaces the other. Here 0.5 times about
    // 1.995 gives roughly 0.998.
    expect(t.synth.gain).toBeCloseTo(0.5 * 10 ** (6 / 20));
    await t.call('setReverbMix', { mix: 0.3 });
    // Controller 91 is the reverb send. The mix goes out as 16 messages, and 0.3 of 127 is 38.1,
    // sent as 38.
    const sends = t.synth.sent.filter((s) => s.message.kind === 'controller' && s.message.controller === 91);
    expect(sends).toHaveLength(16);
    expect(sends[0]!.message).toMatchObject({ value: 38 });
  });

  it('plays sampler notes straight to the synthesiser', async () => {
    const t = setUp();
    await t.call('initEngine');
    expect(await t.call('noteOn', { channel: 0, note: 60, velocity: 100 })).toBe(true);
    await t.call('noteOff', { channel: 0, note: 60 });
    // No pump has run, so sampler notes reach the synthesiser within the call and do not wait for
    // the driver. The exact list also shows that "initEngine" sends no messages of its own when
    // nothing was set beforehand.
    expect(t.synth.sent.map((s) => s.message.kind)).toEqual(['noteOn', 'noteOff']);
  });
  it('hands a prepared press over as a function that plays what is under its key when called, and nothing once the key is forgotten or the host is gone', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
    // The host registers the lane on its messenger at installation, so looking it up with the same
    // messenger finds this host's lane.
    const lane = chordPressLane(t.messenger)!;
    const chord = { playerId: 'chord', chordIdx: 0, chordTail: 'Maj', section: 'F', tone: 0, velocity: 80 } as const;
    expect(lane.prepare('k', chord)).toBe(true);
    // The function holds just the key and looks up what is prepared at the moment it is called.
    // That is why it can be made once and stay valid while the chord under the key changes.
    const press = lane.presser('k');
    const notes = () => t.synth.noteOns().map((n) => n.note);
    // Marks the end of the recorded notes, so that the slice after a press holds what that press
    // added.
    let from = notes().length;
    const first = press();
    // A press that plays returns a positive number, and the next one returns one more. Zero is
    // reserved for a press that played nothing.
    expect(first).toBeGreaterThan(0);
    const played = notes().slice(from);
    expect(played.length).toBeGreaterThan(0);
    // prepared again under the same key, another chord: the same function plays the new one
    expect(lane.prepare('k', { ...chord, chordIdx: 7 })).toBe(true);
    from = notes().length;
    expect(press()).toBe(first + 1);
    const again = notes().slice(from);
    expect(again.length).toBeGreaterThan(0);
    expect(again).not.toEqual(played);
    lane.forget('k');
    from = notes().length;
    expect(press()).toBe(0);
    // Prepared once more so that the zero after dispose comes from the disposed host and not from
    // a forgotten key.
    expect(lane.prepare('k', chord)).toBe(true);
    t.host.dispose();
    expect(press()).toBe(0);
    // The mark was taken after the key was forgotten, so equality covers both silent presses, the
    // forgotten one and the one after dispose.
    expect(notes().length).toBe(from);
  });
});

describe('the song through the channel', () => {
  it('loads a song and reads its chord and drum markers', async () => {
    const t = setUp();
    expect(await t.call('loadSong', { filePath: TEST_SONG, tempo: 120.0, timeSignature: '4/4', totalTicks: 9600 })).toBe(true);
    // The song loads and its markers can be read before any synthesiser exists. The chord markers
    // lie 1920 ticks apart, one bar of 4/4 at 480 ticks per beat.
    expect(await t.call('getChordMarkers')).toEqual([
      { tick: 0, name: 'C' },
      { tick: 1920, name: 'Am' },
      { tick: 3840, name: 'F' },
      { tick: 5760, name: 'G' },
      { tick: 7680, name: 'C' },
    ]);
    expect(await t.call('getDrumMarkers')).toEqual([
      { tick: 0, name: 'DrumStart' },
      { tick: 5760, name: 'DrumFill' },
      { tick: 7680, name: 'DrumEnd' },
    ]);
  });

  it('answers false for a song it cannot read', async () => {
    const t = setUp();
    // This path goes to the rejecting reader, while the next one is readable but is no song.
    // Neither leaves a song behind, so "play" answers false as well.
    expect(await t.call('loadSong', { filePath: '/documents/missing.mid', tempo: 120, timeSignature: '4/4', totalTicks: 0 })).toBe(false);
    expect(await t.call('loadSong', { filePath: 'assets/Sfps/P_1_1.sfp', tempo: 120, timeSignature: '4/4', totalTicks: 0 })).toBe(false);
    expect(await t.call('play')).toBe(false);
  });

  it('reports its state and its position at a steady rate while playing', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadSong', { filePath: TEST_SONG, tempo: 120, timeSignature: '4/4', totalTicks: 9600 });
    expect(await t.call('play')).toBe(true);
    await t.advance(1);
    // Forty pumps yield a single state event: state is sent on a change, position repeatedly.
    expect(t.of('playbackStateChanged')).toEqual([{ type: 'playbackStateChanged', state: 'playing' }]);
    const ticks = t.of('tickUpdate').map((e) => e.currentTick as number);
    expect(ticks.length).toBeGreaterThanOrEqual(3);
    // One second at 120 bpm is 2 beats, or 960 ticks. The bound of 800 leaves room for the last
    // pump running before the end and for the 0.05 s spacing of reports.
    expect(ticks.at(-1)).toBeGreaterThan(800);
    expect(t.of('tickUpdate').at(-1)?.totalTicks).toBe(9600);
    expect(t.synth.noteOns().map((n) => n.channel)).toContain(15);
    expect(await t.call('pause')).toBe(true);
    await t.flush();
    expect(t.of('playbackStateChanged').at(-1)).toEqual({ type: 'playbackStateChanged', state: 'paused' });
  });

  it('pauses by itself at the tick of "pauseAtTick" and reports it', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadSong', { filePath: TEST_SONG, tempo: 120, timeSignature: '4/4', totalTicks: 9600 });
    // Set before playback starts. At 120 bpm, 1920 ticks are 4 beats, so the pause falls at 2 s,
    // inside the 3 s advanced below.
    expect(await t.call('pauseAtTick', { tick: 1920 })).toBe(true);
    await t.call('play');
    await t.advance(3);
    expect(t.of('playbackStateChanged').map((e) => e.state)).toEqual(['playing', 'paused']);
    const last = t.of('tickUpdate').at(-1);
    // On a state change the host sends the position before the state, outside its usual spacing.
    // The last position is therefore exactly the pause tick and not the latest regular sample.
    expect(last?.currentTick).toBe(1920);
    // Notes are handed over ahead of the clock, so the engine must stop the window at the pause
    // point too; otherwise notes from beyond 2 s would already be with the synthesiser.
    expect(t.synth.noteOns().every((n) => n.at < 2 + 1e-9)).toBe(true);
  });

  it('drops a pause point on "cancelPauseAtTick", seeks and stops', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadSong', { filePath: TEST_SONG, tempo: 120, timeSignature: '4/4', totalTicks: 9600 });
    // Tick 480 would be reached after 0.5 s. If the cancel failed, a "paused" entry would show up
    // in the state list at the end.
    await t.call('pauseAtTick', { tick: 480 });
    expect(await t.call('cancelPauseAtTick')).toBe(true);
    await t.call('play');
    await t.advance(0.5);
    expect(await t.call('seekToTick', { tick: 4800 })).toBe(true);
    await t.advance(0.3);
    expect(t.of('tickUpdate').at(-1)?.currentTick).toBeGreaterThanOrEqual(4800);
    expect(await t.call('stop')).toBe(true);
    await t.flush();
    // Seeking during playback adds no state event, so the list holds just the start and the stop.
    expect(t.of('playbackStateChanged').map((e) => e.state)).toEqual(['playing', 'stopped']);
  });

  it('follows "setTempo" and reports it', async () => {
    const t = setUp();
    await t.call('loadSong', { filePath: TEST_SONG, tempo: 100, timeSignature: '4/4', totalTicks: 9600 });
    expect(await t.call('setTempo', { bpm: 90.0 })).toBe(true);
    await t.flush();
    // Loading a song reports its tempo too, which is why 100 comes before the 90 that was set.
    expect(t.of('tempoSync').map((e) => e.bpm)).toEqual([100, 90]);
  });
});

describe('the pattern players through the channel', () => {
  it('plays the drum loop with its bass, then a fill that resumes the loop', async () => {
    const t = setUp();
    await t.call('initEngine');
    expect(await t.call('loadMidiPattern', { playerId: 'drum', patternId: 'd', filePath: DRUM_ASSET, tempo: 120, ticksPerBeat: 480, channelMap: new Map([[9, 9], [10, 10]]) })).toBe(true);
    expect(await t.call('setMidiPatternActiveTracks', { playerId: 'drum', trackNames: ['loop', 'bass'] })).toBe(true);
    expect(await t.call('startMidiPattern', { playerId: 'drum', loop: true, startTick: 0 })).toBe(true);
    await t.advance(1);
    expect(new Set(t.synth.noteOns().map((n) => n.channel))).toEqual(new Set([9, 10]));
    expect(await t.call('playMidiPatternOneShot', { playerId: 'drum', trackNames: ['change'], resumeTrackNames: ['loop', 'bass'], stopAfter: false })).toBe(true);
    // Six seconds at 120 bpm are 12 beats, time for the fill to end. With stopAfter false the
    // player must still be running afterwards.
    await t.advance(6);
    expect(t.host.engine.drum.playing).toBe(true);
    expect(await t.call('stopMidiPattern', { playerId: 'drum' })).toBe(true);
    // Read straight after the stop with no pump between, so stopping takes effect within the call.
    expect(t.host.engine.drum.playing).toBe(false);
  });

  it('a stop cuts the stopped player\'s voices at once, those handed over for later too, and hushes the output once nothing plays', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadMidiPattern', { playerId: 'drum', patternId: 'd', filePath: DRUM_ASSET, tempo: 120, ticksPerBeat: 480, channelMap: new Map([[9, 9], [10, 10]]) });
    await t.call('setMidiPatternActiveTracks', { playerId: 'drum', trackNames: ['loop', 'bass'] });
    await t.call('startMidiPattern', { playerId: 'drum', loop: true, startTick: 0 });
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
    await t.call('playChordPattern', { playerId: 'chord', chordIdx: 0, chordTail: 'Maj', section: 'F', tone: 0, velocity: 80 });
    // on until a drum note lies inside the window already handed over
    await t.advance(0.5);
    // Steps on by 25 ms, at most 40 times, until a channel 9 note-on lies later than the clock.
    // Without it the check for queued notes could find none, depending on where in the pattern the
    // half second ended.
    for (let i = 0; i < 40 && !t.synth.noteOns().some((n) => n.channel === 9 && n.at > t.synth.time); i++) await t.advance(0.025);
    // Collects the controller 120 messages, all sound off, sent since the given mark, with their
    // times. Counting from a mark keeps the two stops apart.
    const cuts = (from: number) => t.synth.sent.slice(from).filter((m) => m.message.kind === 'controller' && m.message.controller === 120).map((m) => ({ at: m.at, channel: m.message.channel }));
    const now = t.synth.time;

    let mark = t.synth.sent.length;
    await t.call('stopMidiPattern', { playerId: 'chord' });
    expect(cuts(mark)[0]).toEqual({ at: now, channel: 11 });
    // The drum loop is still running, so the chord player's stop may touch channel 11 alone, and
    // the output must not be hushed yet.
    expect(new Set(cuts(mark).map((c) => c.channel))).toEqual(new Set([11]));
    expect(t.synth.hushes).toEqual([]);

    // the drum loop has note-ons queued ahead of the clock: each is cut when it falls due
    const ahead = t.synth.noteOns().filter((n) => n.at > now && n.channel !== 11);
    expect(ahead.length).toBeGreaterThan(0);
    mark = t.synth.sent.length;
    await t.call('stopMidiPattern', { playerId: 'drum' });
    const drumCuts = cuts(mark);
    expect(drumCuts.filter((c) => c.at === now).map((c) => c.channel).sort((a, b) => a - b)).toEqual([9, 10]);
    // A note-on already handed over stays in the record, so it is silenced by a cut at its own
    // start time. One immediate cut per channel would come too early for it.
    for (const n of ahead) expect(drumCuts).toContainEqual({ at: n.at, channel: n.channel });
    // One hush, at the moment of the second stop, because now neither player is sounding.
    expect(t.synth.hushes).toEqual([now]);
  });

  it('answers false for a pattern player that holds no pattern', async () => {
    const t = setUp();
    expect(await t.call('startMidiPattern', { playerId: 'drum', loop: true, startTick: 0 })).toBe(false);
    expect(await t.call('playChordPattern', { playerId: 'chord', chordIdx: 0, chordTail: 'Maj', section: 'F', tone: 0, velocity: 80 })).toBe(false);
    // A pattern file that cannot be read also answers false, like the two calls on empty players,
    // and does not reject.
    expect(await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: 'assets/none.mid', tempo: 120, ticksPerBeat: 480 })).toBe(false);
  });

  it('renders a chord request: chord index 9 with tail "Min" hands A minor to the synthesiser', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
    expect(
      await t.call('playChordPattern', { playerId: 'chord', chordIdx: 9, chordTail: 'Min', section: 'F', effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2, ticksPerBeat: 480, tone: 0, velocity: 80, outputChannel: 11 }),
    ).toBe(true);
    await t.advance(2.5);
    const ons = t.synth.noteOns();
    expect(ons.length).toBeGreaterThan(3);
    // Taking notes modulo 12 folds octaves together: 9, 0 and 4 are A, C and E. With tone 0, chord
    // index 9 thus counts semitones up from C.
    expect(new Set(ons.map((n) => n.note % 12))).toEqual(new Set([9, 0, 4]));
    expect(new Set(ons.map((n) => n.channel))).toEqual(new Set([11]));
  });
});

describe('hardware chord triggers', () => {
  it('turns a chord-trigger SysEx into "chordTriggered" and sounds the armed chord at once', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
    expect(await t.call('configureHardwareChordTriggers', armed(5))).toBe(true);
    t.host.injectIncomingMidi(chordTriggerFrame(5, 100), 'kbd');
    // Checked before any pump or flush, so the chord must have been sent inside injectIncomingMidi
    // itself. Its events are looked at after the flush.
    expect(t.synth.noteOns().length).toBeGreaterThan(0);
    expect(t.synth.noteOns().every((n) => n.at === 0 && n.channel === 11)).toBe(true);
    await t.flush();
    // With no earlier press the raw length is 0 and the effective length falls back to
    // defaultBeats, 2.
    expect(t.of('chordTriggered')).toEqual([{ type: 'chordTriggered', index: 5, velocity: 100, chordName: 'Am', rawLength: 0, effectiveLength: 2, command: 0x31 }]);
    // A trigger frame is forwarded raw as well as interpreted. Its key and velocity are the two
    // bytes before the closing 0xf7.
    expect(t.of('rawSysEx')).toEqual([{ type: 'rawSysEx', data: [0xf0, 0x05, 0x31, 0x00, 0x01, 5, 100, 0xf7] }]);
    expect(t.host.engine.drum.transpose).toBe(-3);
  });

  it('measures the beats since the previous press', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('configureHardwareChordTriggers', armed(5, false));
    // Key 1 is not the armed one and playback is off, yet the spacing of presses is still
    // measured.
    t.host.injectIncomingMidi(chordTriggerFrame(1, 90), 'kbd');
    t.synth.time = 1.5;
    t.host.injectIncomingMidi(chordTriggerFrame(1, 90), 'kbd');
    t.synth.time = 5;
    t.host.injectIncomingMidi(chordTriggerFrame(1, 90), 'kbd');
    await t.flush();
    // At 120 bpm, 1.5 s is 3 beats, within maxBeats 4 and kept. The next gap of 3.5 s is 7 beats;
    // beyond the maximum the length returns to defaultBeats 2 and is not clamped to 4.
    expect(t.of('chordTriggered').map((e) => [e.rawLength, e.effectiveLength])).toEqual([
      [0, 2],
      [3, 3],
      [7, 2],
    ]);
  });

  // A chord pattern is loaded in each case, so the silence comes from the named condition and not
  // from an empty player. The press is still reported once, even with velocity 0.
  it.each([
    ['playback is off', armed(5, false), 5, 100],
    ['no trigger answers the key', armed(5), 6, 100],
    ['the key is released (velocity 0)', armed(5), 5, 0],
  ])('reports the press without sounding when %s', async (_name, config, key, velocity) => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
    await t.call('configureHardwareChordTriggers', config);
    t.host.injectIncomingMidi(chordTriggerFrame(key, velocity), 'kbd');
    await t.flush();
    expect(t.synth.noteOns()).toEqual([]);
    expect(t.of('chordTriggered')).toHaveLength(1);
  });

  it('keeps the local synthesiser silent while it is off, and says so to ringing notes', async () => {
    const t = setUp();
    await t.call('initEngine');
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'c', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
    await t.call('configureHardwareChordTriggers', armed(5));
    expect(await t.call('setLocalSynthEnabled', { enabled: false })).toBe(true);
    // Controller 123 is all notes off; at least 16 of them go out, so notes already ringing end
    // when the local synthesiser is switched off.
    expect(t.synth.sent.filter((s) => s.message.kind === 'controller' && s.message.controller === 123).length).toBeGreaterThanOrEqual(16);
    t.host.injectIncomingMidi(chordTriggerFrame(5, 100), 'kbd');
    // The same armed press sounds in the first test of this group; here it must add no note-on.
    expect(t.synth.noteOns()).toEqual([]);
    expect(await t.call('setSpeakerConnected', { connected: true })).toBe(true);
    expect(t.host.engine.speakerConnected).toBe(true);
  });

  it('passes other SysEx on as "rawSysEx" and ignores channel messages', async () => {
    const t = setUp();
    t.host.injectIncomingMidi([0xf0, 0x10, 0x30, 0x7f, 0x7f, 0x10, 0x00, 0x04, 0x01, 0xf7], 'spk');
    t.host.injectIncomingMidi([0x90, 60, 100], 'kbd');
    await t.flush();
    // The host returns before sending anything unless the first byte is 0xf0, so the 0x90 note-on
    // leaves no event. The SysEx passes without a synthesiser having been started.
    expect(t.events).toEqual([{ type: 'rawSysEx', data: [0xf0, 0x10, 0x30, 0x7f, 0x7f, 0x10, 0x00, 0x04, 0x01, 0xf7] }]);
  });
});

describe('devices', () => {
  it('answers as a platform without devices until a device layer is installed', async () => {
    const t = setUp();
    expect(await t.call('startBleScan')).toBe(false);
    // Without devices, stopping a scan and disconnecting Bluetooth succeed as there is nothing to
    // undo, while starting, connecting or sending reports failure.
    expect(await t.call('stopBleScan')).toBe(true);
    expect(await t.call('connectBleDevice', { deviceId: 'x' })).toBe(false);
    expect(await t.call('disconnectBle')).toBe(true);
    expect(await t.call('queryDevices')).toEqual([]);
    expect(await t.call('connectDevice', { type: 'usb' })).toEqual({ success: false, reason: 'No MIDI devices on this platform' });
    expect(await t.call('disconnectDevice', { deviceId: 'x' })).toBe(false);
    expect(await t.call('sendMidiData', { data: [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7] })).toBe(false);
  });

  it('routes through an installed device layer, both ways', async () => {
    let sink: DeviceLayerSink | undefined;
    const sent: number[][] = [];
    const layer: DeviceLayer = {
      // The host calls attach while it is being installed, so the sink is already set when setUp
      // returns.
      attach: (s) => (sink = s),
      startBleScan: async () => true,
      stopBleScan: async () => true,
      connectBleDevice: async () => true,
      disconnectBle: async () => true,
      queryDevices: async () => [{ id: 'usb-1', name: 'Keys', vendorId: 1, productId: 2, inputEndpoints: 1, outputEndpoints: 1 }],
      connectDevice: async (_type, id) => ({ success: true, deviceId: id ?? 'usb-1' }),
      disconnectDevice: async () => true,
      sendMidi: async (b) => {
        // Copied into a plain array so that the comparison does not depend on the kind of byte
        // container the host passes.
        sent.push([...b]);
        return true;
      },
      dispose() {},
    };
    const t = setUp({ devices: layer });
    expect(await t.call('sendMidiData', { data: [0xb9, 123, 0] })).toBe(true);
    expect(sent).toEqual([[0xb9, 123, 0]]);
    expect(await t.call('queryDevices')).toEqual([{ id: 'usb-1', name: 'Keys', vendorId: 1, productId: 2, inputEndpoints: 1, outputEndpoints: 1 }]);
    expect(await t.call('connectDevice', { type: 'usb', deviceId: 'usb-1' })).toEqual({ success: true, deviceId: 'usb-1' });
    sink!.event({ type: 'bleScanResult', devices: [{ id: 'a', name: 'K', rssi: -40 }] });
    sink!.midiIn(chordTriggerFrame(3, 90), 'a');
    await t.flush();
    // A device's own event passes through unchanged. A chord trigger yields two events, the
    // interpreted one before the raw one.
    expect(t.events.map((e) => e.type)).toEqual(['bleScanResult', 'chordTriggered', 'rawSysEx']);
    // 300 does not fit in a byte, so the call is rejected as a bad argument instead of answering
    // false.
    await expect(t.call('sendMidiData', { data: [300] })).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });

  it('keeps the screen awake through its port', async () => {
    const asked: boolean[] = [];
    const messenger = new BinaryMessenger();
    // With a port supplied, the host does not create the browser's wake-lock version, so the test
    // needs no page. It needs no synthesiser either.
    hosts.push(installEngineHost(messenger, { autoPump: false, log: () => {}, screenAwake: { set: async (on) => void asked.push(on) } }));
    const channel = new MethodChannel('vellara.engine', messenger);
    await channel.invokeMethod('setScreenAwake', { enabled: true });
    await channel.invokeMethod('setScreenAwake', { enabled: false });
    expect(asked).toEqual([true, false]);
  });
});
