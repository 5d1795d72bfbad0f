/*
 * Drives the sing screen's controller against a recording engine host, in-memory preferences and a
 * fake clock, and checks the engine calls, stored values, log lines and route that come out.
 * `setup` builds a rig without starting it; `opened` also attaches the controller and lets 500 ms
 * pass, so its callers begin on a settled screen. Tests that need a spy, a refusing engine or a
 * replaced method in place from the start call `setup` and attach themselves. Work that waits on
 * timers moves only when a test advances the clock, so promises such as the one from `back()` are
 * kept, the clock is moved, and only then are they awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async';
import { PlatformException, type CodecValue } from '../../../core/channel';
import { MemoryPrefs, type Prefs } from '../../../core/prefs';
import { overrideWith, type ProviderContainer } from '../../../core/providers';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../../../models/server/singSongDetail';
import { FavoriteSongService, favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import type { FavoriteSongStore } from '../../../services/favorites/favoriteSongStore';
import { SingDifficulty, type SingMixChanges } from '../../../services/singSettings';
import { SingSettingsStore, singSettingsStoreProvider } from '../../../services/singSettingsStore';
import { SingSongConfig, SingSongConfigStore } from '../../../services/singSongConfig';
import { soundFontLoaderServiceProvider } from '../../../services/soundFontLoaderService';
import { DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { MelodyChordSelection, MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { RecordingEngineHost } from '../../../../test/fakes/recordingEngineHost';
import type { AppRouter } from '../../navigation/router';
import type { SingScreenController } from './singScreenController';
import { velocityPercentToMidi, type SingMixOwner } from './singMixOwner';
import { SingOwner } from './singOwner';
import { rigRemote, singControllerRig, singRigEachTest } from '../../../../test/support/singControllerRig';

const song = new SingSongDetail({
  id: '7',
  songName: '测试',
  bpm: 100,
  keySignature: 0,
  tuneChange: 1,
  meter: '4/4',
  rhythmicPatternVersion: 1,
  lyricLines: ['第一行', '第二行'],
  chordRows: [new LyricChordRow(0, [new LyricChordPosition(0, 1, 2), new LyricChordPosition(3, 2, 2)]), new LyricChordRow(1, [new LyricChordPosition(0, 3, 4)])],
  chordMarks: [new ChordPositionMark(1, 0, ['C']), new ChordPositionMark(2, 3, ['F']), new ChordPositionMark(3, 4, ['G'])],
  chordPatternId: 'c1',
  drumPatternId: 'd1',
});

/**
 * Stored under song id 7, the id the rig opens. Several tests expect exactly these values, so
 * changing one means changing the traces and the 64/127 volume below.
 */
const savedConfig = new SingSongConfig({ songId: '7', chordVolume: 50, keyOffset: 3, bpm: 96, difficulty: SingDifficulty.twoHandsFourFingers });

/**
 * Favourites held in a plain array, newest first. Each change happens before the method returns
 * its promise, so a caller that doesn't await still sees the new list on its next call.
 */
class MemoryFavorites implements FavoriteSongStore {
  constructor(private list: string[] = []) {}
  ids(): Promise<string[]> {
    // Hands out a copy, so a caller that edits the result can't change the stored list.
    return Promise.resolve([...this.list]);
  }
  toggle(id: string): Promise<boolean> {
    const had = this.list.includes(id);
    this.list = had ? this.list.filter((x) => x !== id) : [id, ...this.list];
    // Answers the new state: true when the id has just become a favourite, false when it was taken
    // out.
    return Promise.resolve(!had);
  }
  setFavorite(id: string, favorite: boolean): Promise<void> {
    // Toggles only when the wanted state differs from the current one; without the test, setting a
    // favourite twice would remove it.
    if (favorite !== this.list.includes(id)) void this.toggle(id);
    return Promise.resolve();
  }
  remove(id: string): Promise<void> {
    this.list = this.list.filter((x) => x !== id);
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

interface Setup {
  host: RecordingEngineHost;
  container: ProviderContainer;
  controller: SingScreenController;
  prefs: MemoryPrefs;
  router: AppRouter;
  /**
   * One object shared by the fake dialogs and the test: toasts are collected in it, `asked` counts
   * the leave questions, and `unsavedAnswer` is what the next question gets back.
   */
  ui: { toasts: string[]; unsavedAnswer: boolean | undefined; asked: number };
  /** Lets the song detail arrive (when it was held back). */
  releaseSong: () => void;
  /** Lets the stored settings arrive (when they were held back). */
  releaseSettings: () => void;
}

/**
 * Builds the rig but doesn't attach the controller, so the screen's work hasn't begun when this
 * returns. The rig's song id is fixed at 7, whatever song or configuration the options carry.
 */
async function setup(options: { holdSong?: boolean; holdSettings?: boolean; config?: SingSongConfig; favourite?: boolean; song?: SingSongDetail } = {}): Promise<Setup> {
  const host = new RecordingEngineHost(undefined, true);
  const engine = host.bridge();
  const prefs = new MemoryPrefs();
  // Written before the rig exists, so the configuration is already in the preferences when the
  // controller first looks for it.
  if (options.config) void prefs.setString(`sing_song_config.${options.config.songId}`, options.config.toJsonText());
  const songGate = new Completer<void>();
  const settingsGate = new Completer<void>();
  // A gate that isn't held is completed up front and delays nothing but a microtask. A held one
  // keeps the song request pending until `releaseSong`.
  if (!options.holdSong) songGate.complete();
  // The settings store gets its preferences only after this gate opens. The saved configuration is
  // delayed with it, because the controller loads the settings first and the configuration after
  // them.
  if (!options.holdSettings) settingsGate.complete();
  const remote = rigRemote(async () => {
    await songGate.promise;
    return options.song ?? song;
  });
  const ui = { toasts: [] as string[], unsavedAnswer: undefined as boolean | undefined, asked: 0 };
  const rig = await singControllerRig({
    engine,
    songId: '7',
    remote,
    prefs,
    overrides: [
      overrideWith(singSettingsStoreProvider, () => new SingSettingsStore(async (): Promise<Prefs> => (await settingsGate.promise, prefs))),
      overrideWith(favoriteSongServiceProvider, () => {
        const favourites = new FavoriteSongService(Promise.resolve(new MemoryFavorites(options.favourite ? ['7'] : [])), remote);
        // Not awaited: the list arrives while the test advances the clock, which is early enough
        // for the tests that open a favourite.
        void favourites.load();
        return favourites;
      }),
    ],
    ui: {
      showToast: (m) => ui.toasts.push(m),
      confirmUnsavedConfig: () => {
        ui.asked += 1;
        // Reads the answer at the moment of the question, so a test may set `unsavedAnswer` long
        // after the rig was built.
        return Promise.resolve(ui.unsavedAnswer);
      },
      confirmSaveAndFavorite: () => Promise.resolve(true),
    },
  });
  const { container, controller, router } = rig;
  return { host, container, controller, prefs, router, ui, releaseSong: () => songGate.complete(), releaseSettings: () => settingsGate.complete() };
}

/** The screen's mix with some fields changed, as if a control had set them. */
function patchMix(mix: SingMixOwner, change: SingMixChanges): void {
  // Writes the state directly instead of going through an action. That puts a test at a limit in
  // one step: reaching 240 BPM from 100 with the stepper would take 140 calls. The spread keeps
  // the other mix fields as they were.
  SingOwner.patchForTests(mix, { mix: { ...mix.mix, ...change } });
}

/**
 * Holds the current test's rig and its captured log lines. Tests that call `setup` themselves also
 * store the result in `each.rig`.
 */
const each = singRigEachTest<Setup>();

async function opened(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  each.rig = await setup(options);
  each.rig.controller.attach();
  // The song load waits for the next frame after attach, so without moving the clock there would
  // be no song, no chord slots and no armed trigger. The async variant also lets promise callbacks
  // run between timers.
  await vi.advanceTimersByTimeAsync(500);
  return each.rig;
}

const bpmFrame = (bpm: number) => DeviceProtocolMessages.speakerBpm(bpm);
/**
 * Compares the whole message through its JSON text, so length and order both count. It expects
 * `data` to be a plain array; a typed array serialises as an object and would never match.
 */
const sameBytes = (a: CodecValue, b: readonly number[]) => JSON.stringify((a as { data: number[] }).data) === JSON.stringify(b);

/** The transpositions, tempo messages and engine tempos in the order they went out. */
function arrivalTrace(host: RecordingEngineHost): string[] {
  const out: string[] = [];
  for (const c of host.calls) {
    const a = c.args as Record<string, unknown>;
    // Among the MIDI messages, only those equal to the speaker's tempo message for 96, 100 or 120
    // BPM are kept, and the byte at index 8 is printed as the tempo. A test with another tempo
    // must add it to this list, or its messages will be missing from the trace.
    if (c.method === 'setTranspose') out.push(`key ${String(a.semitones)}`);
    else if (c.method === 'setTempo') out.push(`tempo ${String(a.bpm)}`);
    else if (c.method === 'sendMidiData' && [96, 100, 120].some((b) => sameBytes(c.args, bpmFrame(b)))) out.push(`0x22 ${(a.data as number[])[8] ?? ''}`);
  }
  return out;
}

describe('arrival', () => {
  it('configuration loaded before the song: key, tempo and volumes come from it', async () => {
    // The 500 ms inside `opened` pass with the song still held, so settings and configuration are
    // both in before the song is released.
    const e = await opened({ holdSong: true, config: savedConfig });
    e.releaseSong();
    await vi.advanceTimersByTimeAsync(500);
    // persisted settings and the configuration apply key 0 (the song is not there yet), then the song takes the configuration's key
    expect(arrivalTrace(e.host)).toEqual(['key 0', 'key 0', 'key 3', '0x22 96', 'tempo 96']);
    const view = e.controller.view.value;
    expect([view.keyOffset, view.tempo, view.chordVolume, view.difficulty]).toEqual([3, 96, 50, SingDifficulty.twoHandsFourFingers]);
    // The last volume sent to channel 11 is taken, since earlier settings may have sent others. 50
    // percent of 127 is 63.5, rounded to 64, and the engine receives it as a fraction of 127.
    expect(e.host.argsOf('setChannelVolume').filter((a) => (a as { channel: number }).channel === 11).at(-1)).toEqual({ channel: 11, volume: 64 / 127 });
  });

  it('song loaded before the configuration: the song key first, then the configuration wins and the tempo is sent again', async () => {
    const e = await opened({ holdSettings: true, config: savedConfig });
    e.releaseSettings();
    await vi.advanceTimersByTimeAsync(500);
    // The song arrives alone and brings key 1 and tempo 100. Once released, the stored settings
    // apply the song's key 1 again, and the configuration then replaces both with 3 and 96.
    expect(arrivalTrace(e.host)).toEqual(['key 1', '0x22 100', 'tempo 100', 'key 1', 'key 3', '0x22 96', 'tempo 96']);
    const view = e.controller.view.value;
    expect([view.keyOffset, view.tempo, view.chordVolume, view.difficulty]).toEqual([3, 96, 50, SingDifficulty.twoHandsFourFingers]);
  });

  it("opening a song reads its saved configuration once", async () => {
    each.rig = await setup({ config: savedConfig });
    // The spy goes in after `setup` and before `attach`, because attaching is what starts the
    // read. It still calls the real method, so the key offset of 3 shows that the single read was
    // also used.
    const getString = vi.spyOn(each.rig.prefs, 'getString');
    each.rig.controller.attach();
    await vi.advanceTimersByTimeAsync(500);
    expect(getString.mock.calls.filter(([key]) => key === 'sing_song_config.7')).toHaveLength(1);
    expect(each.rig.controller.view.value.keyOffset).toBe(3);
  });

  it('arms the hardware trigger for the first chord and keeps the display awake', async () => {
    const e = await opened();
    expect(e.host.argsOf('setScreenAwake')).toEqual([{ enabled: true }]);
    // Arming can happen several times during arrival; the last call is the one in force. Its
    // single trigger carries transpose 1, the song's own key, since no configuration is stored
    // here.
    const armed = e.host.argsOf('configureHardwareChordTriggers').at(-1) as { playbackEnabled: boolean; triggers: { index: number; transpose: number; tone: number }[] };
    expect(armed.playbackEnabled).toBe(true);
    expect(armed.triggers).toEqual([expect.objectContaining({ index: 1, chordIdx: 0, tone: 1, transpose: 1 })]);
    expect(e.controller.view.value.activeChord?.chordName).toBe('C');
  });

  it('a failing read of the stored settings keeps the defaults and still loads the configuration', async () => {
    each.rig = await setup({ config: savedConfig });
    // Replaces the method on the instance held by the container, before attach starts the load.
    // The chord volume of 50 at the end can only come from the saved configuration, so the failed
    // settings read didn't stop the step after it.
    each.rig.container.read(singSettingsStoreProvider).load = () => Promise.reject(new Error('disk gone'));
    each.rig.controller.attach();
    await vi.advanceTimersByTimeAsync(500);
    expect(each.log.lines).toContain('SingConfig: load settings failed: Error: disk gone');
    expect(each.rig.controller.view.value.chordVolume).toBe(50);
  });
});

describe('tempo synchronisation', () => {
  it('tries twice, 150 ms apart, with an engine tempo after each failed speaker message', async () => {
    each.rig = await setup();
    // Only the speaker's message for 100 BPM is answered with false; other MIDI messages get true,
    // so nothing else on arrival fails.
    each.rig.host.reply('sendMidiData', (args) => !sameBytes(args, bpmFrame(100)));
    each.rig.controller.attach();
    const sends = () => arrivalTrace(each.rig!.host).filter((x) => x.startsWith('0x22') || x.startsWith('tempo'));
    // Moves 1 ms at a time and stops as soon as the first pair is out, so the 150 ms are measured
    // from the first attempt rather than from attach. The limit of 100 steps keeps a missing pair
    // from looping forever; the next expectation then fails.
    for (let i = 0; i < 100 && sends().length < 2; i++) await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toEqual(['0x22 100', 'tempo 100']);
    // 149 ms after the first pair nothing more has gone out; the one further millisecond below
    // brings the second pair.
    await vi.advanceTimersByTimeAsync(149);
    expect(sends()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toEqual(['0x22 100', 'tempo 100', '0x22 100', 'tempo 100']);
    // A full second more shows there is no third attempt.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sends()).toHaveLength(4);
    // The engine took its tempo both times, but without an accepted speaker message the tempo
    // isn't recorded as synced.
    expect(each.rig.controller.ownersForTests.devices.state.syncedTempo).toBeUndefined();
  });

  it('leaving during the 150 ms wait ends it without a second attempt', async () => {
    each.rig = await setup();
    each.rig.host.reply('sendMidiData', (args) => !sameBytes(args, bpmFrame(100)));
    each.rig.controller.attach();
    const sends = () => arrivalTrace(each.rig!.host).filter((x) => x.startsWith('0x22') || x.startsWith('tempo'));
    for (let i = 0; i < 100 && sends().length < 2; i++) await vi.advanceTimersByTimeAsync(1);
    // Called inside the 150 ms wait and not awaited yet: the exit needs the clock to move, and the
    // next line is what moves it.
    const leaving = each.rig.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(each.rig.router.location).toBe('/');
    expect(sends()).toEqual(['0x22 100', 'tempo 100']);
  });
});

describe('settings actions', () => {
  // Each row gives a name, the action, how to read the result from the view, and the expected
  // value. The fractional rows matter because sliders can deliver them.
  it.each<[string, (c: SingScreenController) => Promise<void>, (v: SingScreenController['view']['value']) => number, number]>([
    ['volume 99.5 rounds up to 100', (c) => c.setVolume('chord', 99.5), (v) => v.chordVolume, 100],
    ['volume 50.5 rounds half away from zero', (c) => c.setVolume('lead', 50.5), (v) => v.leadVolume, 51],
    ['volume -3 clamps to 0', (c) => c.setVolume('drum', -3), (v) => v.drumVolume, 0],
    ['volume -0.5 (a negative half) gives 0', (c) => c.setVolume('bass', -0.5), (v) => v.bassVolume, 0],
    ['gain above 12 clamps', (c) => c.setOutputGain(20), (v) => v.outputGainDb, 12],
    ['gain -24.5 clamps to -24', (c) => c.setOutputGain(-24.5), (v) => v.outputGainDb, -24],
    ['reverb below 0 clamps', (c) => c.setReverbMix(-0.2), (v) => v.reverbMix, 0],
  ])('%s', async (_name, act, read, expected) => {
    const e = await opened();
    await act(e.controller);
    // `toBe` tells 0 from negative zero. `Math.round(-0.5)` gives negative zero, so the row with
    // volume -0.5 passes only if the stored value is a plain 0.
    expect(read(e.controller.view.value)).toBe(expected);
  });

  it('tempo stays in 40..240 and is never stored globally; key stays in -12..12 and is sent again at the edge', async () => {
    const e = await opened();
    const { mix } = e.controller.ownersForTests;
    patchMix(mix, { tempoOverride: 240 });
    await e.controller.changeTempo(1);
    expect(e.controller.view.value.tempo).toBe(240);
    patchMix(mix, { tempoOverride: 40 });
    await e.controller.changeTempo(-1);
    expect(e.controller.view.value.tempo).toBe(40);
    patchMix(mix, { keyOffset: 12 });
    // Cleared after the patch, so the one transpose expected below belongs to `changeKey`: the
    // value stays 12, yet it is sent once more.
    e.host.clearCalls();
    await e.controller.changeKey(1);
    expect(e.controller.view.value.keyOffset).toBe(12);
    expect(e.host.argsOf('setTranspose')).toEqual([{ semitones: 12 }]);
    // Any settings action stores the mix, and this one gives the tempo and key patched above a
    // chance to be written too. The volume of 40 proves that storing took place, which gives the
    // two undefined checks their meaning.
    await e.controller.setVolume('chord', 40);
    await vi.advanceTimersByTimeAsync(10);
    expect(e.prefs.getInt('sing_settings.chordVolume')).toBe(40);
    expect(e.prefs.getRaw('sing_settings.tempoOverride')).toBeUndefined();
    expect(e.prefs.getRaw('sing_settings.keyOffset')).toBeUndefined();
  });

  it.each([
    [0, 0],
    [100, 127],
    [63, 80],
    [-0.5, 0],
    [0.4, 1],
    [150, 127],
  ])('velocity %s percent is MIDI %s', (percent, midi) => {
    // Percent times 1.27, rounded and held within 0..127: 63 gives 80.01 and so 80, 0.4 gives
    // 0.508 and so 1, and 150 stops at 127.
    expect(velocityPercentToMidi(percent)).toBe(midi);
  });

  it('a saved configuration becomes the global settings on the next settings action', async () => {
    const e = await opened({ config: savedConfig });
    // Only the reverb is touched, yet the configuration's chord volume and level end up in the
    // global settings, because the action stores the mix as it stands at that moment.
    await e.controller.setReverbMix(0.5);
    await vi.advanceTimersByTimeAsync(10);
    expect(e.prefs.getInt('sing_settings.chordVolume')).toBe(50);
    expect(e.prefs.getString('sing_settings.difficulty')).toBe('twoHandsFourFingers');
  });
});

describe('leaving', () => {
  // The arming sent by the leave clean-up is recognised here by its `defaultBeats` of 1. If normal
  // arming ever used that value, the counts in these tests would no longer mean one clean-up.
  const cleanupArms = (host: RecordingEngineHost) => host.argsOf('configureHardwareChordTriggers').filter((a) => (a as { defaultBeats: number }).defaultBeats === 1);

  it('back pressed twice exits once; the dispose after it joins the same clean-up', async () => {
    const e = await opened();
    // Both presses come before the clock moves, so the second one meets an exit that is still
    // under way.
    const first = e.controller.back();
    const second = e.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    expect(cleanupArms(e.host)).toHaveLength(1);
    expect(e.host.methods.filter((m) => m === 'stop')).toHaveLength(1);
    expect(e.router.location).toBe('/');
    // Disposing after a finished exit mustn't run the clean-up again, so the count checked below
    // stays at 1.
    e.controller.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(cleanupArms(e.host)).toHaveLength(1);
    // the key goes back to 0 on the engine and the speaker before navigating
    expect(e.host.argsOf('setTranspose').at(-1)).toEqual({ semitones: 0 });
    expect(e.host.argsOf('sendMidiData').some((a) => sameBytes(a, DeviceProtocolMessages.speakerKey(0)))).toBe(true);
  });

  // `held` names the engine call that is kept unanswered, and `start` begins the action that makes
  // it. Both actions are thus stopped halfway when the screen is left.
  it.each<[string, string, (c: SingScreenController) => void]>([
    ['restart', 'stop', (c) => void c.restart()],
    [
      'seek',
      'cancelPauseAtTick',
      (c) => {
        // The fixture song has no melody, so a one-entry timeline is put in place. Its row 0,
        // column 3, chord 2 match the chord selected below, which gives the selection a tick (960)
        // to seek to.
        SingOwner.patchForTests(c.ownersForTests.progression, { melodyTimeline: [new MelodyChordTimelineEntry(960, 'F', new MelodyChordSelection(0, 3, 2, 'F'))] });
        const f = c.view.value.detail?.chordRows[0]?.positions[1];
        if (!f) throw new Error('fixture');
        c.selectChord({ row: 0, col: 3, chordIndex: 2, chordName: 'F', beats: 2 });
      },
    ],
  ])('a %s under way when the screen is left sends nothing after the clean-up', async (_name, held, start) => {
    const e = await opened();
    const gate = new Completer<CodecValue>();
    // an engine step of each, held until the screen has been left
    e.host.replyOnce(held, () => gate.promise);
    e.host.clearCalls();
    start(e.controller);
    await vi.advanceTimersByTimeAsync(10);
    // Makes sure the action really reached the held call; otherwise the test would pass without
    // anything having been in flight.
    expect(e.host.methods).toContain(held);
    const leaving = e.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(e.router.location).toBe('/');
    // Cleared once the exit is complete. Completing the gate then lets the old action continue,
    // and any transport call recorded after this point would be one it sent too late.
    e.host.clearCalls();
    gate.complete(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(e.host.methods.filter((m) => ['seekToTick', 'cancelPauseAtTick', 'stop', 'play', 'stopMidiPattern'].includes(m))).toEqual([]);
  });

  it.each<[string, boolean | undefined, { left: boolean; saved: boolean; toast?: string }]>([
    ['取消 (or a tap outside) stays', undefined, { left: false, saved: false }],
    ['不保存 leaves without saving', false, { left: true, saved: false }],
    ['保存 saves, tells and leaves', true, { left: true, saved: true, toast: '已保存修改的配置' }],
  ])('the leave dialog of a changed favourite: %s', async (_name, answer, want) => {
    // The question needs both a favourite and a difference from what is stored: the chord volume
    // goes from the saved 50 to 70.
    const e = await opened({ config: savedConfig, favourite: true });
    await e.controller.setVolume('chord', 70);
    e.ui.unsavedAnswer = answer;
    const leaving = e.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(e.ui.asked).toBe(1);
    expect(e.router.location).toBe(want.left ? '/' : '/sing/7?from=home');
    // A fresh store over the same preferences reads what was really written, not something the
    // controller still holds in memory.
    const stored = await new SingSongConfigStore(() => e.prefs).loadFor('7');
    expect(stored?.chordVolume).toBe(want.saved ? 70 : 50);
    if (want.toast) expect(e.ui.toasts).toContain(want.toast);
    // A cancelled leave must also clear the exiting mark, or the screen would stay open in a
    // half-left state.
    expect(e.controller.view.value.exiting).toBe(want.left);
  });

  it('back pressed twice on a changed favourite asks once and exits once', async () => {
    const e = await opened({ config: savedConfig, favourite: true });
    await e.controller.setVolume('chord', 70);
    e.ui.unsavedAnswer = false;
    // The second press arrives while the first is still waiting for the dialog's answer, so it
    // must neither open another question nor start another exit.
    const first = e.controller.back();
    const second = e.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    expect(e.ui.asked).toBe(1);
    expect(cleanupArms(e.host)).toHaveLength(1);
    expect(e.router.location).toBe('/');
  });

  it("the song's saved tones sound on arrival; leaving switches the channels back to the default tones", async () => {
    each.rig = await setup({ config: new SingSongConfig({ songId: '7', chordSourceCode: 'P_1_3', drumSourceCode: 'P_2_4' }) });
    const loader = each.rig.container.read(soundFontLoaderServiceProvider);
    const switched: string[] = [];
    // The original is bound and still called, so tones are really switched while the wrapper notes
    // the order. This has to happen before attach, since the saved tones are applied on arrival.
    const switchChannel = loader.switchChannelToSourceCode.bind(loader);
    loader.switchChannelToSourceCode = (channel, code) => {
      switched.push(`${channel} ${code}`);
      return switchChannel(channel, code);
    };
    each.rig.controller.attach();
    await vi.advanceTimersByTimeAsync(500);
    expect(switched).toEqual(['11 P_1_3', '9 P_2_4']);
    // Empties the array in place, because the wrapper keeps pushing to this same array.
    switched.length = 0;
    const leaving = each.rig.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(switched).toEqual(['11 P_1_1', '9 P_2_1']);
  });

  it('a chord or drum tone that cannot be switched back does not keep the user on the screen', async () => {
    const e = await opened();
    // Set only after the screen has opened, so arrival is untouched and just the switch back to
    // the default tones fails.
    e.host.reply('setSoundFontChannel', new PlatformException('SOUNDFONT', 'gone'));
    const leaving = e.controller.back();
    await vi.advanceTimersByTimeAsync(2000);
    await leaving;
    expect(each.log.lines.some((l) => l.startsWith('SingPattern: restore defaults failed: '))).toBe(true);
    expect(e.router.location).toBe('/');
    // the key still goes back to 0 and sing mode is left after it
    expect(e.host.argsOf('setTranspose').at(-1)).toEqual({ semitones: 0 });
  });

  it.each([
    ['a favourite whose configuration equals the saved one', true, [70, 78]],
    ['a song that is no favourite, after changes', false, [70]],
  ])('no question for %s', async (_name, favourite, volumes) => {
    const e = await opened({ favourite });
    if (favourite) await e.controller.saveConfigAndFavorite();
    // The favourite was saved before these changes and ends at 78 after a detour to 70. No
    // question follows, so what counts is the difference from the saved configuration, not whether
    // a control was touched.
    for (const v of volumes) await e.controller.setVolume('chord', v);
    const leaving = e.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    expect(e.ui.asked).toBe(0);
    expect(e.router.location).toBe('/');
  });
});

describe('chords', () => {
  it('before any chord is chosen the first chord of line 0 is active on the stage and on the rail', async () => {
    const e = await opened();
    // Nothing is selected in the state; the C that the view shows is derived from the song's first
    // chord.
    expect(e.controller.ownersForTests.progression.state.activeChordSelection).toBeUndefined();
    const view = e.controller.view.value;
    expect(view.activeChord?.chordName).toBe('C');
    expect(view.chordSlots.filter((x) => x.active).map((x) => x.root)).toEqual(['C']);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('an arming the engine answers %s goes out %s time(s) for the same configuration', async (answer, times) => {
    const e = await opened();
    const { mix, progression, arming } = e.controller.ownersForTests;
    e.host.reply('configureHardwareChordTriggers', answer);
    // A key different from the one armed on arrival makes a new configuration, so the first `sync`
    // has something to send. The second sends nothing if the engine accepted, and tries again if
    // it answered false.
    patchMix(mix, { keyOffset: 5 });
    e.host.clearCalls();
    const detail = progression.currentDetail!;
    await arming.sync(detail);
    await arming.sync(detail);
    expect(e.host.argsOf('configureHardwareChordTriggers')).toHaveLength(times);
    expect(each.log.lines.includes('SingChord: configure hardware trigger failed: engine answered false')).toBe(!answer);
  });

  it('an on-screen chord plays through the chord pattern and moves the song on; the same chord again alternates sections', async () => {
    const e = await opened();
    // The slot is taken once and pressed twice. The first press matches the active C and moves the
    // song to F; the second is then a C while F is awaited.
    const slot = e.controller.view.value.chordSlots.find((x) => x.root === 'C');
    if (!slot) throw new Error('no C slot');
    await e.controller.triggerChord(slot);
    await vi.advanceTimersByTimeAsync(50);
    expect(e.controller.view.value.activeChord?.chordName).toBe('F');
    const played = e.host.argsOf('playChordPattern') as { section: string; chordIdx: number }[];
    // The letter here is the pattern section, not the chord F; the repeated press further down
    // switches it to S.
    expect(played.map((p) => [p.chordIdx, p.section])).toEqual([[0, 'F']]);
    await e.controller.triggerChord(slot);
    await vi.advanceTimersByTimeAsync(50);
    // another root does not advance, but the section of a repeated chord alternates
    expect(e.controller.view.value.activeChord?.chordName).toBe('F');
    expect((e.host.argsOf('playChordPattern') as { section: string }[]).map((p) => p.section)).toEqual(['F', 'S']);
  });

  it('an on-screen chord reaches the engine before anything else the press does: the bass line follows the play', async () => {
    const e = await opened();
    // Looked up anew for each press, because the first press moves the active slot from C to F.
    const slot = () => e.controller.view.value.chordSlots.find((x) => x.active)!;
    await e.controller.triggerChord(slot());
    await vi.advanceTimersByTimeAsync(50);
    e.host.clearCalls();
    await e.controller.triggerChord(slot());
    await vi.advanceTimersByTimeAsync(50);
    // Arming calls are left out, since only the order of the sounding calls is of interest: the
    // play must come first, and the bass transposition is somewhere behind it.
    const methods = e.host.methods.filter((m) => m !== 'configureHardwareChordTriggers');
    expect(methods[0]).toBe('playChordPattern');
    expect(methods).toContain('setMidiPatternTranspose');
  });
});

describe('a melody file that cannot be had', () => {
  // the rig's song files cannot be had: every melody download fails
  const withMelody = new SingSongDetail({ ...song, midi: 'melody/7.mid' } as never);
  // Counts exact matches, so each failure told to the user adds one and other toasts don't disturb
  // the number.
  const failed = (e: Setup) => e.ui.toasts.filter((t) => t === '领唱旋律加载失败').length;

  it('is told once on arrival and again by each tap of the lead button; the chords still play', async () => {
    const e = await opened({ song: withMelody });
    expect(failed(e)).toBe(1);
    // Two more seconds without a second toast show that the failure isn't reported again by
    // itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(failed(e)).toBe(1);
    await e.controller.toggleLeadMelody();
    expect(failed(e)).toBe(2);
    expect(e.controller.view.value.leadCueActive).toBe(false);
    const slot = e.controller.view.value.chordSlots.find((x) => x.root === 'C')!;
    await e.controller.triggerChord(slot);
    expect(e.host.argsOf('playChordPattern')).toHaveLength(1);
  });

  it('a song without a melody file says nothing', async () => {
    const e = await opened();
    await e.controller.toggleLeadMelody();
    expect(failed(e)).toBe(0);
  });
});

describe('lifecycle', () => {
  it("survives React's double effects, and a real unmount disposes it once, cleaning up after it", async () => {
    const e = await opened();
    // Detach queues its disposal as a microtask, and the attach right after it withdraws that
    // before it can run. Anything awaited between these two calls would let the disposal through.
    e.controller.detach();
    e.controller.attach();
    await vi.advanceTimersByTimeAsync(10);
    expect(e.controller.isDisposed).toBe(false);
    // Removes the call that switched the display on, so the only one left to find is the one made
    // by disposal.
    e.host.clearCalls();
    e.controller.detach();
    await vi.advanceTimersByTimeAsync(500);
    expect(e.controller.isDisposed).toBe(true);
    expect(e.host.argsOf('setScreenAwake')).toEqual([{ enabled: false }]);
    // disposed without a speaker: no 60 ms wait and no sound-off messages
    expect(e.host.methods.filter((m) => m === 'stop')).toHaveLength(1);
    expect(e.host.argsOf('sendMidiData').filter((a) => (a as { data: number[] }).data[1] === 120)).toEqual([]);
  });
});
