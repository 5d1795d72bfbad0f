// The playing side of the sing screen against the recording engine host:
// what goes to the keyboard and the speaker and when, the lead melody with
// follow practice and its windows, and the drum that follows the markers.
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async';
import { PlatformException, type CodecValue } from '../../../core/channel';
import type { ProviderContainer } from '../../../core/providers';
import type { Marker } from '../../../engine/engineInterface';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../../../models/server/singSongDetail';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { singSongServiceProvider } from '../../../services/singSongService';
import { DeviceChordLight, DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { DeviceChordConfig } from '../../../models/deviceChordConfig';
import { MelodyChordSelection, MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { flushChannel, RecordingEngineHost } from '../../../../test/fakes/recordingEngineHost';
import type { SingScreenController } from './singScreenController';
import { beatsPerBarByNumerator as beatsPerBar } from '../../../models/meter';
import { deviceChordConfigForDetail } from './singDeviceOwner';
import { drumLoopOffset, drumStartTickForTarget, localDrumFillActive } from './singDrumOwner';
import { leadPrerollDurationMs } from './singLeadOwner';
import { SingOwner } from './singOwner';
import type { SingScreenOwners } from './singScreenOwners';
import { rigRemote, singControllerRig, singRigEachTest } from '../../../../test/support/singControllerRig';

const song = new SingSongDetail({
  id: '7',
  songName: '测试',
  bpm: 120,
  keySignature: 0,
  tuneChange: 1,
  meter: '4/4',
  rhythmicPatternVersion: 1,
  midi: 'melody/7.mid',
  lyricLines: ['第一行', '第二行'],
  chordRows: [new LyricChordRow(0, [new LyricChordPosition(0, 1, 2), new LyricChordPosition(3, 2, 2)]), new LyricChordRow(1, [new LyricChordPosition(0, 3, 4)])],
  chordMarks: [new ChordPositionMark(1, 0, ['C']), new ChordPositionMark(2, 3, ['F']), new ChordPositionMark(3, 4, ['G'])],
  chordPatternId: 'c1',
  drumPatternId: 'd1',
});

/**
 * One chord per bar. The follow target index counts these entries: 0 is C at 1920, 1 is F at 3840,
 * 2 is G at 5760. Several tests also hand them to the engine host as its chord markers.
 */
const timeline = [
  new MelodyChordTimelineEntry(1920, 'C', new MelodyChordSelection(0, 0, 1, 'C')),
  new MelodyChordTimelineEntry(3840, 'F', new MelodyChordSelection(0, 3, 2, 'F')),
  new MelodyChordTimelineEntry(5760, 'G', new MelodyChordSelection(1, 0, 3, 'G')),
];

const KEYBOARD_REPORT = [0xf0, 0x05, 0x30, 0x7f, 0x7f, 0x01, 0x02, 0x02, 0x01, 0x0a, 0xf7];
const SPEAKER_REPORT = [0xf0, 0x11, 0x30, 0x7f, 0x7f, 0x11, 0x00, 0x02, 0x01, 0x01, 0xf7];
const SPLICE_REPORT = [0xf0, 0x05, 0x30, 0x7f, 0x7f, 0x01, 0x02, 0x05, 0xf7];

/**
 * `at` is the time on the fake clock, so differences between two frames are exact milliseconds of
 * advanced time.
 */
interface Sent {
  readonly data: number[];
  readonly at: number;
}

interface Rig {
  host: RecordingEngineHost;
  container: ProviderContainer;
  controller: SingScreenController;
  s: SingScreenOwners;
  sent: Sent[];
}

const each = singRigEachTest<Rig>();

/**
 * Builds a controller on a recording host, reports the wanted devices before the screen attaches,
 * and lets the opening traffic finish. Tests that look at later frames or calls therefore empty
 * `sent` or call `clearCalls` first.
 */
async function open(devices: { keyboard?: boolean; speaker?: boolean } = {}, options: { melody?: boolean } = {}): Promise<Rig> {
  const host = new RecordingEngineHost(undefined, true);
  const sent: Sent[] = [];
  // Keeps a copy of the bytes with their send time and answers true, so sends count as successful
  // until a test replaces this reply.
  host.reply('sendMidiData', (args) => {
    sent.push({ data: [...((args as { data: number[] }).data ?? [])], at: Date.now() });
    return true;
  });
  // No markers by default: tests that need a timeline or drum cues patch the owners or replace
  // these replies.
  host.reply('getChordMarkers', []);
  host.reply('getDrumMarkers', []);
  const { container, controller } = await singControllerRig({
    engine: host.bridge(),
    songId: '7',
    remote: rigRemote(() => (options.melody === false ? new SingSongDetail({ ...song, midi: undefined } as never) : song)),
    // The device service is read before the reports are emitted, so that it is there to receive
    // them, and the second flush lets them arrive before the controller attaches.
    prepare: async (c) => {
      c.read(deviceProtocolServiceProvider);
      await flushChannel();
      if (devices.keyboard) host.emit({ type: 'rawSysEx', data: KEYBOARD_REPORT });
      if (devices.speaker) host.emit({ type: 'rawSysEx', data: SPEAKER_REPORT });
      await flushChannel();
    },
  });
  each.rig = { host, container, controller, s: controller.ownersForTests, sent };
  controller.attach();
  // Long enough for the configuration frames and for the chord light that follows them after 120
  // ms.
  await vi.advanceTimersByTimeAsync(500);
  return each.rig;
}

/** Sing mode, octave, meter, chord pad map and chord light, as they went out. */
function deviceFrames(sent: readonly Sent[]): Sent[] {
  // Picks by the command in byte 7: 0x19 octave, 0x0f sing mode, 0x2b pad map, 0x2e light, and
  // 0x1f with 0x04 in byte 8 for the meter. A frame too short to have byte 7 falls back to -1 and
  // is left out.
  return sent.filter(({ data }) => data[0] === 0xf0 && ([0x19, 0x0f, 0x2b, 0x2e].includes(data[7] ?? -1) || (data[7] === 0x1f && data[8] === 0x04)));
}

/**
 * Mark index, root in semitones above C, chord type: C is 0, F is 5 and G is 7.
 */
const padMap = [new DeviceChordConfig(1, 0, 0), new DeviceChordConfig(2, 5, 0), new DeviceChordConfig(3, 7, 0)];
// the first chord C (key 1), tune = key offset 1 + 64, 2 beats
const firstLight = DeviceProtocolMessages.chordLighting(new DeviceChordLight(0, 0, 1, 64, 65, 2));

describe('song sync on the wire', () => {
  // The last column is the position of the frame from which the light's delay is counted: 3 is the
  // pad map, 1 is sing mode when there is no speaker. With -1 no light is expected, as no keyboard
  // is linked.
  it.each([
    [
      'keyboard and speaker',
      { keyboard: true, speaker: true },
      [DeviceProtocolMessages.keyboardOctave(0), DeviceProtocolMessages.enterSingMode(13, 0), DeviceProtocolMessages.speakerMeter('4/4'), DeviceProtocolMessages.chordConfig(padMap), firstLight],
      3,
    ],
    ['keyboard only', { keyboard: true }, [DeviceProtocolMessages.keyboardOctave(0), DeviceProtocolMessages.enterSingMode(13, 0), firstLight], 1],
    ['speaker only', { speaker: true }, [DeviceProtocolMessages.enterSingMode(13, 0), DeviceProtocolMessages.speakerMeter('4/4'), DeviceProtocolMessages.chordConfig(padMap)], -1],
  ])('%s: the frames in order, the light 120 ms after the last configuration', async (_name, devices, frames, lightAfter) => {
    const r = await open(devices);
    const out = deviceFrames(r.sent);
    expect(out.map((x) => x.data)).toEqual(frames);
    if (lightAfter >= 0) {
      const light = out.at(-1)!;
      // The lower bound is the rule, 120 ms; the upper one allows 20 ms of slack and catches a
      // light that waits for something else as well.
      expect(light.at - out[lightAfter]!.at).toBeGreaterThanOrEqual(120);
      expect(light.at - out[lightAfter]!.at).toBeLessThan(140);
    }
    // a second device change for the same song sends none of it again
    r.sent.length = 0;
    // In the speaker-only row this is the first keyboard report. The check below leaves out 0x2e,
    // so a light may go out here, but a repeated configuration frame fails the test.
    r.host.emit({ type: 'rawSysEx', data: KEYBOARD_REPORT });
    await vi.advanceTimersByTimeAsync(500);
    expect(deviceFrames(r.sent).filter((x) => x.data[7] !== 0x2e)).toEqual([]);
  });

  it('a keyboard mutes engine channels 0..6 and restores them on leaving', async () => {
    const r = await open({ keyboard: true });
    // Comparing the whole list also catches a channel muted twice. The default sort compares as
    // text, which is enough for the single digits 0 to 6.
    const muted = r.host.argsOf('setChannelVolume').filter((a) => (a as { volume: number }).volume === 0);
    expect(muted.map((a) => (a as { channel: number }).channel).sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Started, then the clock is advanced, then awaited: a timer inside `back()` could not fire
    // while the test was waiting for it.
    const leaving = r.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    const restored = r.host.argsOf('setChannelVolume').filter((a) => (a as { volume: number }).volume === 1 && (a as { channel: number }).channel <= 6);
    expect(restored).toHaveLength(7);
    // The last frame resets sing mode with 0, where entering the song had sent 13.
    expect(deviceFrames(r.sent).at(-1)?.data).toEqual(DeviceProtocolMessages.enterSingMode(0, 0));
  });

  it('a failing mute backs off 250, 500, 1000 ms and logs the channel once', async () => {
    let failures = 0;
    const r = await open({});
    // Installed after opening without devices, so the keyboard's first mute already meets it.
    // Channel 3 fails three times and succeeds on the fourth try.
    r.host.reply('setChannelVolume', (args) => {
      const { channel, volume } = args as { channel: number; volume: number };
      if (channel === 3 && volume === 0 && failures < 3) {
        failures += 1;
        return false;
      }
      return true;
    });
    r.host.emit({ type: 'rawSysEx', data: KEYBOARD_REPORT });
    // The attempts fall at about 0, 250, 750 and 1750 ms, each wait twice the one before. The
    // steps below stop just before or right on these times: 1, 250, 749, 750 and 1750 ms.
    await vi.advanceTimersByTimeAsync(1);
    const attempts = () => r.host.argsOf('setChannelVolume').filter((a) => (a as { channel: number; volume: number }).channel === 3 && (a as { volume: number }).volume === 0).length;
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(attempts()).toBe(4);
    // After the successful fourth attempt no retry may be left over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts()).toBe(4);
    expect(r.s.devices.isChannelMuted(3)).toBe(true);
    // Three failures, one line: the log tells of the first and keeps quiet about the repeats.
    expect(each.log.lines.filter((l) => l.startsWith('SingDevice: mute keyboard channel=3'))).toEqual(['SingDevice: mute keyboard channel=3 failed, retry']);
  });

  it('two splice events 300 ms apart send sing mode once, 500 ms after the second, and the light again', async () => {
    const r = await open({ keyboard: true, speaker: true });
    r.sent.length = 0;
    r.s.devices.reenterSingModeAfterSplice();
    await vi.advanceTimersByTimeAsync(300);
    // The second event restarts the wait. Counted from the first it would end after 500 ms, yet
    // 799 ms after the first nothing has gone out.
    r.s.devices.reenterSingModeAfterSplice();
    const second = Date.now();
    await vi.advanceTimersByTimeAsync(499);
    expect(deviceFrames(r.sent)).toEqual([]);
    // Now 699 ms after the second event: room for sing mode at 500 ms and for the light 120 ms
    // later.
    await vi.advanceTimersByTimeAsync(200);
    const out = deviceFrames(r.sent);
    expect(out.map((x) => x.data[7])).toEqual([0x19, 0x0f, 0x2e]);
    // Entry 1 is the sing mode frame, 0x0f; entry 0 is the octave sent ahead of it.
    expect(out[1]!.at - second).toBeGreaterThanOrEqual(500);
    // the map stays for the same song
    expect(out.some((x) => x.data[7] === 0x2b)).toBe(false);
  });

  it('a splice report from the keyboard reaches the re-entry', async () => {
    const r = await open({ keyboard: true });
    r.sent.length = 0;
    r.host.emit({ type: 'rawSysEx', data: SPLICE_REPORT });
    // More than the 500 ms of settling and the 120 ms before the light together.
    await vi.advanceTimersByTimeAsync(800);
    expect(deviceFrames(r.sent).map((x) => x.data[7])).toContain(0x0f);
    expect(each.log.lines).toContain('SingDevice: 0x05 splice settled, re-send 0x0F + 0x2E');
  });

  it('marks outside the 22 chord keys stay out of the pad map, with a log line', () => {
    // Indexes 0 and 21 are the two ends of the valid range and 22 is the first one outside it. B
    // gives root 11, and Maj7 gives chord type 2.
    const detail = new SingSongDetail({ ...song, chordMarks: [new ChordPositionMark(0, 0, ['C']), new ChordPositionMark(22, 1, ['D', 'Min']), new ChordPositionMark(21, 2, ['B', 'Maj', 'Maj7'])] } as never);
    expect(deviceChordConfigForDetail(detail)).toEqual([new DeviceChordConfig(0, 0, 0), new DeviceChordConfig(21, 11, 2)]);
    expect(each.log.lines).toContain('SingDevice: skip chord mark Dm index=22, not a chord key');
  });
});

/** The owners with a timeline, as after the melody was read, the lead heading for `target`. */
function heading(s: SingScreenOwners, target: number, tick: number): void {
  // Puts the owners in the middle of a session directly, without a toggle, a melody file or marker
  // replies.
  SingOwner.patchForTests(s.progression, { melodyTimeline: timeline });
  SingOwner.patchForTests(s.lead, { leadSessionActive: true, leadMelodyPlaying: true, followWaitingForChord: false, followTargetIndex: target });
  s.lead.setProgress(tick, 10_000);
}

const slot = (root: string) => ({ root, chordName: root, active: true });

describe('follow practice', () => {
  // The window is 120 ticks and includes its edge: from tick 3720 on the chord counts as `follow`,
  // at 3719 it is an `earlySeek`. The kind shows in the log alone; the calls that follow are the
  // same.
  it.each([
    [121, 'earlySeek'],
    [120, 'follow'],
  ])('a chord %s ticks before the target is "%s"; both seek the lead to the target', async (early, kind) => {
    const r = await open();
    heading(r.s, 1, 3840 - early);
    r.host.clearCalls();
    const engine = await r.s.lead.advanceFromTrigger(song, slot('F'));
    expect(engine).toBeDefined();
    expect(each.log.lines.find((l) => l.startsWith('FollowPractice: accept'))).toBe(
      `FollowPractice: accept ${kind} chord root=F earlyTicks=${early} window=120 targetTick=3840 currentTick=${3840 - early} rawTick=${3840 - early}`,
    );
    expect(r.host.argsOf('seekToTick')).toEqual([{ tick: 3840 }]);
    // on to the next target: the pause is armed there and the lead plays
    expect(r.host.argsOf('pauseAtTick')).toEqual([{ tick: 5760 }]);
    expect(r.host.methods).toContain('play');
    // After F is accepted the cue moves to G, target 2, and pause reports are ignored up to 3840,
    // the tick the lead was just sent to.
    expect([r.s.lead.state.followTargetIndex, r.s.progression.state.activeChordSelection?.chordName, r.s.lead.state.pauseIgnoredBeforeTick]).toEqual([2, 'G', 3840]);
  });

  it('tick reports on the way to the target grow the cue chord without a new view', async () => {
    const r = await open();
    heading(r.s, 1, 2000);
    let published = 0;
    // Growth is read from the lead's own state. If each tick report published a new view, this
    // counter would reach four.
    const stop = r.controller.view.subscribe(() => (published += 1));
    for (const tick of [2200, 2600, 3000, 3400]) await r.s.lead.handleTick(song, tick, 10_000);
    stop();
    expect(r.s.lead.state.leadGrowthProgress).toBeGreaterThan(0.5);
    expect(published).toBe(0);
  });

  it('a chord of another root changes nothing', async () => {
    const r = await open();
    heading(r.s, 1, 3000);
    r.host.clearCalls();
    // Target 1 wants F, so G is refused: the result is undefined, the engine gets no call and the
    // target stays.
    expect(await r.s.lead.advanceFromTrigger(song, slot('G'))).toBeUndefined();
    expect(r.host.methods).toEqual([]);
    expect(r.s.lead.state.followTargetIndex).toBe(1);
  });

  // At 120 BPM a millisecond is 0.96 ticks: 60 ms add 57.6, rounded to 58, and 120 ms add 115.2,
  // rounded to 115. A report older than 120 ms is no longer extrapolated, so 121 ms gives the
  // reported 1000 again.
  it.each([
    [60, 1058],
    [120, 1115],
    [121, 1000],
  ])('%s ms after a tick report at 120 BPM the keyboard path estimates tick %s', async (ms, tick) => {
    const r = await open();
    heading(r.s, 1, 1000);
    await vi.advanceTimersByTimeAsync(ms);
    expect(r.s.lead.estimatedCurrentTick(song)).toBe(tick);
  });

  it('the same root for the same target is one chord within 180 ms; another root, target or 180 ms later passes', async () => {
    const r = await open();
    r.s.lead.rememberFollowTrigger('F', 3840);
    await vi.advanceTimersByTimeAsync(179);
    // Root and tick must both match for a duplicate; one of them differing is enough to let the
    // chord through.
    expect([r.s.lead.isDuplicateFollowTrigger('F', 3840), r.s.lead.isDuplicateFollowTrigger('G', 3840), r.s.lead.isDuplicateFollowTrigger('F', 5760)]).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s.lead.isDuplicateFollowTrigger('F', 3840)).toBe(false);
    // Tick -1 is not compared: even straight after being remembered it is no duplicate.
    r.s.lead.rememberFollowTrigger('F', -1);
    expect(r.s.lead.isDuplicateFollowTrigger('F', -1)).toBe(false);
  });

  // Columns: ticks left to the target, milliseconds since the pause was armed, and whether the
  // lead then waits. Both limits are inclusive, 0 to 120 ticks before the target and 180 ms or
  // more after arming; a report outside either of them is not taken as the pause at the target.
  it.each([
    ['130 ticks before the target is ignored', 130, 200, false],
    ['120 ticks before the target waits', 120, 200, true],
    ['at the target waits', 0, 200, true],
    ['past the target is ignored', -1, 200, false],
    ['within 180 ms of arming is ignored', 10, 179, false],
    ['180 ms after arming waits', 10, 180, true],
  ])('a pause report %s', async (_name, before, msAfterArming, waits) => {
    const r = await open();
    heading(r.s, 1, 3840 - before);
    await r.s.lead.armFollowPauseForNextTarget(r.s.session.engine!);
    await vi.advanceTimersByTimeAsync(msAfterArming);
    // Sets the position again once the clock has moved, so the report is judged against a fresh
    // tick.
    r.s.lead.setProgress(3840 - before);
    await r.s.lead.handlePlaybackState(song, 'paused');
    expect(r.s.lead.state.followWaitingForChord).toBe(waits);
    // Waiting snaps the position onto the target: a pause 120 ticks early at 3720 still reads
    // 3840. The cue is then the target's chord, F.
    if (waits) expect([r.s.lead.currentTick, r.s.lead.state.leadMelodyPlaying, r.s.progression.state.activeChordSelection?.chordName]).toEqual([3840, false, 'F']);
  });

  it('after an acceptance the pause reports until the lead passes the target are ignored', async () => {
    const r = await open();
    heading(r.s, 0, 1900);
    await r.s.lead.advanceFromTrigger(song, slot('C'));
    // Gets past the 180 ms after arming, so that rule cannot be what ignores the reports below.
    await vi.advanceTimersByTimeAsync(200);
    SingOwner.patchForTests(r.s.lead, { followTargetIndex: 1 });
    r.s.lead.setProgress(1920);
    SingOwner.patchForTests(r.s.lead, { leadMelodyPlaying: true });
    // Moves F to 2000, which puts 1920 within 120 ticks of the target. The acceptance of C at 1920
    // is then the one reason left to ignore the report, and a single tick more, 1921, lifts it.
    SingOwner.patchForTests(r.s.progression, { melodyTimeline: [timeline[0]!, new MelodyChordTimelineEntry(2000, 'F', timeline[1]!.selection), timeline[2]!] });
    await r.s.lead.handlePlaybackState(song, 'paused');
    expect(r.s.lead.state.followWaitingForChord).toBe(false);
    r.s.lead.setProgress(1921);
    await r.s.lead.handlePlaybackState(song, 'paused');
    expect(r.s.lead.state.followWaitingForChord).toBe(true);
  });

  it('a tick report at the target stops the lead there when the engine did not pause', async () => {
    const r = await open();
    heading(r.s, 1, 3000);
    r.host.clearCalls();
    await r.s.lead.handleFollowTick(song, 3840);
    // The armed pause is cancelled before the lead is paused by hand, so it is not left behind in
    // the engine.
    expect(r.host.methods.filter((m) => m === 'pause' || m === 'cancelPauseAtTick')).toEqual(['cancelPauseAtTick', 'pause']);
    expect([r.s.lead.state.followWaitingForChord, r.s.lead.state.leadMelodyPlaying, r.s.lead.state.leadGrowthProgress]).toEqual([true, false, 1]);
    r.host.clearCalls();
    // Already waiting at this target: later tick reports must not pause again.
    await r.s.lead.handleFollowTick(song, 3900);
    expect(r.host.methods).toEqual([]);
  });

  it.each([
    ['a pause report at the target', (r: Rig) => r.s.lead.handlePlaybackState(song, 'paused')],
    ['a tick report at the target', (r: Rig) => r.s.lead.handleFollowTick(song, 3840)],
    ['a tick report just before the target', (r: Rig) => r.s.lead.handleFollowTick(song, 3800)],
  ])('with the lead switched off, %s changes nothing', async (_name, report) => {
    const r = await open();
    heading(r.s, 1, 3840);
    // what the toggle leaves behind: the engine's own pause report may still be on its way
    SingOwner.patchForTests(r.s.lead, { leadSessionActive: false });
    SingOwner.patchForTests(r.s.lead, { leadMelodyPlaying: false });
    // and a drum machine the singer runs by hand keeps running
    SingOwner.patchForTests(r.s.drum, { drumMachineRunning: true });
    // Taken before the report, so the comparison shows that the report itself moved no chord.
    const selected = r.s.progression.state.activeChordSelection?.chordName;
    r.host.clearCalls();
    await report(r);
    expect(r.host.methods).toEqual([]);
    expect([r.s.lead.state.followWaitingForChord, r.s.progression.state.activeChordSelection?.chordName, r.s.drum.state.drumMachineRunning]).toEqual([false, selected, true]);
  });

  it('after the last chord is accepted the lead plays on to the end', async () => {
    const r = await open();
    heading(r.s, 2, 5700);
    expect(await r.s.lead.advanceFromTrigger(song, slot('G'))).toBeDefined();
    // No target is left after G, while the reached index stays at 2 and the growth stands at full.
    expect([r.s.lead.state.followTargetIndex, r.s.lead.state.followReachedIndex, r.s.lead.state.leadGrowthProgress]).toEqual([undefined, 2, 1]);
    r.host.clearCalls();
    await r.s.lead.handleFollowTick(song, 5800);
    await r.s.lead.handlePlaybackState(song, 'paused');
    expect(r.host.methods).not.toContain('pause');
    expect(r.s.lead.state.followWaitingForChord).toBe(false);
    // Without a target there is nothing to accept, so the same chord played again is refused.
    expect(await r.s.lead.advanceFromTrigger(song, slot('G'))).toBeUndefined();
  });

  it('the toggle arms at the first chord, and off while waiting pauses, ends the speaker drum and keeps the growth', async () => {
    const r = await open({}, {});
    // The toggle reads the chord markers from the engine, so the replies must be in place before
    // it runs.
    r.host.reply('getChordMarkers', timeline.map((e) => ({ name: e.name, tick: e.tick })));
    // the melody file arrives on demand
    r.container.read(singSongServiceProvider).downloadMelodyFor = () => Promise.resolve('/documents/7.mid');
    r.host.clearCalls();
    await r.s.lead.toggle(song);
    expect(r.host.argsOf('loadSong')).toEqual([{ filePath: '/documents/7.mid', tempo: 120, timeSignature: '4/4', totalTicks: 0 }]);
    // Starting means waiting at target 0: the pause is armed at 1920 and no `play` goes out until
    // the singer gives the first chord.
    expect([r.s.lead.state.leadSessionActive, r.s.lead.state.followWaitingForChord, r.s.lead.state.followTargetIndex]).toEqual([true, true, 0]);
    expect(r.host.argsOf('pauseAtTick')).toEqual([{ tick: 1920 }]);
    expect(r.host.methods).not.toContain('play');
    // the pre-roll growth: 16 ms steps, full at 85 % of the 2,000 ms bar
    await vi.advanceTimersByTimeAsync(16 * 53);
    // 53 steps are 848 ms, and 848 / 1700 is about 0.499; 1700 ms is 85 % of the bar.
    expect(r.s.lead.state.leadGrowthProgress).toBeCloseTo((16 * 53) / 1700, 5);
    // 107 steps make 1712 ms, the first step past 1700, where the growth stops at 1.
    await vi.advanceTimersByTimeAsync(16 * 54);
    expect(r.s.lead.state.leadGrowthProgress).toBe(1);
    // A value that neither a reset to 0 nor a jump to 1 could produce, so finding it again proves
    // that the growth was kept.
    SingOwner.patchForTests(r.s.lead, { leadGrowthProgress: 0.4 });
    r.sent.length = 0;
    r.host.clearCalls();
    await r.s.lead.toggle(song);
    expect(r.host.methods.filter((m) => ['cancelPauseAtTick', 'pause'].includes(m))).toEqual(['cancelPauseAtTick', 'pause']);
    // Code 3 ends the drum, the same code the speaker test further down sees at DrumEnd.
    expect(r.sent.map((x) => x.data)).toEqual([DeviceProtocolMessages.speakerChordDrumControl(3)]);
    expect([r.s.lead.state.leadSessionActive, r.s.lead.state.followWaitingForChord, r.s.lead.state.leadGrowthProgress]).toEqual([false, false, 0.4]);
  });

  // Beats per bar times the length of a beat: 4 x 500 ms, 3 x 666.7 ms and 6 x 500 ms. A meter
  // that cannot be read, or none, counts as four beats.
  it.each([
    [120, '4/4', 2000],
    [90, '3/4', 2000],
    [120, '6/8', 3000],
    [120, 'x/4', 2000],
    [120, undefined, 2000],
  ])('the pre-roll at %s BPM in %s lasts %s ms', (bpm, meter, ms) => {
    expect(leadPrerollDurationMs(bpm, meter)).toBe(ms);
  });

  it('beats per bar: 6/8 is 6, a meter without a positive numerator 4', () => {
    // Blanks around the numerator are accepted, so ' 2 /4' is 2; zero, negative and unreadable
    // numerators fall back to 4.
    expect(['3/4', '6/8', ' 2 /4', '0/4', '-3/4', 'abc'].map(beatsPerBar)).toEqual([3, 6, 2, 4, 4, 4]);
  });
});

const m = (name: string, tick: number): Marker => ({ name, tick });

describe('the drum', () => {
  const markers = [m('DrumStart', 1920), m('DrumFill', 7680), m('DrumEnd', 9600)];

  // The distance from DrumStart is rounded to the nearest beat of 480 ticks and wrapped at the bar
  // of 1920. Tick 2159 is 239 in and gives 0, 2160 is 240 in and gives 480. Tick 3839 rounds up to
  // a whole bar and wraps to 0, and 4340 is 2420 in, which rounds to 2400 and leaves 480. Before
  // the start and from DrumEnd on there is no offset.
  it.each([
    [2159, 0],
    [2160, 480],
    [3839, 0],
    [4340, 480],
    [1920, 0],
    [1919, undefined],
    [9600, undefined],
    [12000, undefined],
  ])('the loop offset in 4/4 at tick %s is %s', (tick, offset) => {
    expect(drumLoopOffset(markers, 1920, tick).offset).toBe(offset);
  });

  it('a local fill sounds to the end of its loop bar', () => {
    const late = [m('DrumStart', 0), m('DrumFill', 2400)];
    // the fill lands at offset 480 of the bar, so it sounds until 2400 + 1920 - 480
    expect([3839, 3840].map((t) => localDrumFillActive(late, 1920, t))).toEqual([true, false]);
  });

  // The first segment runs from 1920 to 9600. The second starts at 11,520 but counts as begun from
  // 11,400, because starts are taken 120 ticks early. The result is the marker's own tick, without
  // the shift.
  it.each([
    ['inside the first segment', 3000, 1920],
    ['in the gap between segments', 10_000, undefined],
    ['inside the second segment', 13_000, 11_520],
    ['120 ticks before the second start, with the start 120 early', 11_400, 11_520],
    ['just before that', 11_399, undefined],
    ['before any start', 100, undefined],
  ])('the drum start for a wait target %s', (_name, target, start) => {
    const two = [...markers, m('DrumStart', 11_520), m('DrumFill', 13_440), m('DrumEnd', 15_360)];
    const early = (x: Marker) => (x.name === 'DrumStart' ? Math.max(0, x.tick - 120) : x.tick);
    expect(drumStartTickForTarget(two, target, early)).toBe(start);
  });

  it('with a speaker the cues go out 120 ticks early for starts, a fill is followed by a start one bar later, other names send nothing', async () => {
    const r = await open({ speaker: true });
    // The first start would be due at -20 and is held at 0, so tick 0 already sends it. The second
    // is due at 1880.
    SingOwner.patchForTests(r.s.drum, { drumMarkers: [m('DrumStart', 100), m('DrumStart', 2000), m('Other', 3000), m('DrumFill', 7680), m('DrumEnd', 12_000)] });
    SingOwner.patchForTests(r.s.lead, { leadSessionActive: true });
    r.sent.length = 0;
    // The ninth data index holds the cue code: 1 for a start, 2 for a fill, 3 for the end.
    const codes = () => r.sent.filter((x) => x.data[7] === 0x1e && x.data[8] === 0x05).map((x) => x.data[9]);
    expect(await r.s.drum.syncAutoDrumForTick(song, 0)).toBe(false);
    expect(codes()).toEqual([1]);
    await r.s.drum.syncAutoDrumForTick(song, 1879);
    expect(codes()).toEqual([1]);
    await r.s.drum.syncAutoDrumForTick(song, 1880);
    await r.s.drum.syncAutoDrumForTick(song, 3000);
    expect(codes()).toEqual([1, 1]);
    expect(each.log.lines.some((l) => l.startsWith('SingDrum: cue name=Other cueTick=3000'))).toBe(true);
    expect(await r.s.drum.syncAutoDrumForTick(song, 7680)).toBe(true);
    // The loop is to return one bar after the fill, 7680 + 1920 = 9600.
    expect([codes(), r.s.drum.state.speakerDrumLoopRestoreTick]).toEqual([[1, 1, 2], 9600]);
    await r.s.drum.syncAutoDrumForTick(song, 9599);
    expect(codes()).toEqual([1, 1, 2]);
    // This start comes from the stored restore tick; no DrumStart marker lies there.
    await r.s.drum.syncAutoDrumForTick(song, 9600);
    await r.s.drum.syncAutoDrumForTick(song, 12_000);
    expect(codes()).toEqual([1, 1, 2, 1, 3]);
  });

  it('without a speaker the tick sends nothing even when markers are due', async () => {
    const r = await open();
    SingOwner.patchForTests(r.s.drum, { drumMarkers: [m('DrumStart', 0), m('DrumFill', 100)] });
    SingOwner.patchForTests(r.s.lead, { leadSessionActive: true });
    r.sent.length = 0;
    // Both markers are long due at 5000, so the missing speaker is what keeps the cues back.
    expect(await r.s.drum.syncAutoDrumForTick(song, 5000)).toBe(false);
    expect(r.sent).toEqual([]);
  });

  it('an accepted chord without a speaker restarts the engine loop at its place in the bar, with the bass', async () => {
    const r = await open();
    SingOwner.patchForTests(r.s.drum, { drumMarkers: [m('DrumStart', 1920)] });
    heading(r.s, 1, 3800);
    r.host.clearCalls();
    await r.s.lead.advanceFromTrigger(song, slot('F'));
    // The target 3840 is exactly one bar after DrumStart at 1920, so the loop starts at offset 0.
    const start = r.host.argsOf('startMidiPattern').at(-1) as { playerId: string; loop: boolean; startTick: number };
    expect(start).toEqual(expect.objectContaining({ playerId: 'drum', loop: true, startTick: 0 }));
    expect(r.host.argsOf('setMidiPatternActiveTracks')).toContainEqual({ playerId: 'drum', trackNames: ['loop', 'bass'] });
    expect([r.s.drum.state.autoDrumActive, r.s.drum.state.drumMachineRunning]).toEqual([true, true]);
  });

  it('a chord accepted with a pending speaker seek sends the seek first, then moves past the target\'s markers', async () => {
    const r = await open({ speaker: true });
    // After F at 3840 the start and the fill both count as passed, so the next marker is DrumEnd
    // at index 2. Left at the fill, the following tick could send it for a place the lead has
    // already reached.
    SingOwner.patchForTests(r.s.drum, { drumMarkers: [m('DrumStart', 0), m('DrumFill', 3840), m('DrumEnd', 9000)] });
    heading(r.s, 1, 3840);
    SingOwner.patchForTests(r.s.lead, { followWaitingForChord: true });
    SingOwner.patchForTests(r.s.drum, { pendingSpeakerDrumSeekTick: 960 });
    SingOwner.patchForTests(r.s.drum, { pendingSpeakerDrumSeekData: 2 });
    r.sent.length = 0;
    await r.s.lead.advanceFromTrigger(song, slot('F'));
    expect(r.sent[0]?.data).toEqual(DeviceProtocolMessages.speakerChordDrumSeek(960, 2));
    expect(r.s.drum.state.nextDrumMarkerIndex).toBe(2);
  });
});

// the chord light the arming left: unchanged when the chord stays
function lights(sent: readonly Sent[]): CodecValue[] {
  return sent.filter((x) => x.data[7] === 0x2e).map((x) => x.data);
}

describe('chord light', () => {
  it('the same chord selected twice lights once; another chord lights after the next frame', async () => {
    const r = await open({ keyboard: true });
    r.sent.length = 0;
    // The chord lit while the screen opened; the view serves as fallback when the progression
    // holds no selection of its own.
    const c = r.s.progression.state.activeChordSelection ?? r.controller.view.value.activeChord;
    if (!c) throw new Error('no active chord');
    r.controller.selectChord(c);
    await vi.advanceTimersByTimeAsync(50);
    expect(lights(r.sent)).toEqual([]);
    r.controller.selectChord({ row: 0, col: 3, chordIndex: 2, chordName: 'F', beats: 2 });
    // Right after the selection nothing is out yet: the light is sent later, once the clock moves.
    expect(lights(r.sent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    // F is root 5 and chord index 2; the remaining values equal those of the first light, as key
    // and beats are the same.
    expect(lights(r.sent)).toEqual([DeviceProtocolMessages.chordLighting(new DeviceChordLight(5, 0, 2, 64, 65, 2))]);
  });
});

describe('after leaving', () => {
  it('a keyboard that links after back was confirmed finds the engine disarmed', async () => {
    const r = await open();
    const leaving = r.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    // the page fades out before it is disposed; a device change still arrives
    r.host.clearCalls();
    r.host.emit({ type: 'rawSysEx', data: KEYBOARD_REPORT });
    await vi.advanceTimersByTimeAsync(500);
    // A linked keyboard would normally lead to the triggers being configured; after leaving, not
    // even a disarming call is expected.
    expect(r.host.argsOf('configureHardwareChordTriggers')).toEqual([]);
  });

  it('a lead start under way when the screen is left arms no pause and plays nothing', async () => {
    const r = await open();
    r.host.reply('getChordMarkers', timeline.map((e) => ({ name: e.name, tick: e.tick })));
    r.container.read(singSongServiceProvider).downloadMelodyFor = () => Promise.resolve('/documents/7.mid');
    const gate = new Completer<CodecValue>();
    // Holds the engine's answer to the first seek, so the lead start stands still in the middle
    // while the screen is left.
    r.host.replyOnce('seekToTick', () => gate.promise);
    r.host.clearCalls();
    const starting = r.controller.toggleLeadMelody();
    await vi.advanceTimersByTimeAsync(10);
    // Makes sure the start really hangs in the seek; otherwise the empty list at the end would
    // prove nothing.
    expect(r.host.methods).toContain('seekToTick');
    const leaving = r.controller.back();
    await vi.advanceTimersByTimeAsync(500);
    await leaving;
    // Calls made by leaving itself are dropped; what is recorded from here on comes from the
    // resumed start.
    r.host.clearCalls();
    gate.complete(true);
    await vi.advanceTimersByTimeAsync(500);
    await starting;
    expect(r.host.methods.filter((x) => ['pauseAtTick', 'cancelPauseAtTick', 'play', 'seekToTick', 'configureHardwareChordTriggers', 'setMidiPatternActiveTracks'].includes(x))).toEqual([]);
  });

  it('with a speaker, the channel settings pass on a failure without leaving the key send unheard', async () => {
    const r = await open({ speaker: true });
    // The exact key frame for the current offset, so the reply below fails this one send and lets
    // the others pass.
    const key = DeviceProtocolMessages.speakerKey(r.s.mix.mix.keyOffset);
    r.host.reply('sendMidiData', (args) => {
      if (JSON.stringify((args as { data: number[] }).data) === JSON.stringify(key)) return Promise.reject(new PlatformException('BLE', 'link lost'));
      return true;
    });
    // A second failure next to the key send. The settings call can reject with just one of them,
    // and the other must still have a handler.
    r.host.reply('setOutputGain', new PlatformException('ENGINE', 'busy'));
    const unheard: unknown[] = [];
    const onUnhandled = (e: unknown) => unheard.push(e);
    // Node reports a rejection without a handler through this event, so an empty list afterwards
    // means that both failures were handled.
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(r.s.mix.applyGlobalChannelSettings()).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(50);
      // one real turn: the runtime reports a rejection nobody handled before it ends
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Back to the fake clock, which the rest of the suite relies on.
      vi.useFakeTimers();
    } finally {
      // Removed even when an expectation fails, so that the listener does not collect rejections
      // from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unheard).toEqual([]);
  });
});

describe('a tap during the arming', () => {
  it('a chord tapped while the lead arms at the first chord stays the active one', async () => {
    const r = await open();
    r.host.reply('getChordMarkers', timeline.map((e) => ({ name: e.name, tick: e.tick })));
    r.container.read(singSongServiceProvider).downloadMelodyFor = () => Promise.resolve('/documents/7.mid');
    const gate = new Completer<CodecValue>();
    // Keeps the arming at the first chord unfinished, so the tap below falls right into it.
    r.host.replyOnce('seekToTick', () => gate.promise);
    const starting = r.controller.toggleLeadMelody();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.host.methods).toContain('seekToTick');
    const third = { row: 1, col: 0, chordIndex: 3, chordName: 'G', beats: 4 };
    r.controller.selectChord(third);
    await vi.advanceTimersByTimeAsync(10);
    gate.complete(true);
    await vi.advanceTimersByTimeAsync(500);
    await starting;
    await vi.advanceTimersByTimeAsync(500);
    expect(r.s.progression.state.activeChordSelection).toEqual(third);
    expect(r.s.progression.state.activeLineIndex).toBe(1);
    // The last seek goes to G's tick, 5760: the lead follows the tap, and the arming at 1920 that
    // ends afterwards does not pull it back.
    expect(r.host.argsOf('seekToTick').at(-1)).toEqual({ tick: 5760 });
  });
});

describe('switching the lead off', () => {
  it('a lead switched off while the play after an accepted chord is on its way stays off', async () => {
    const r = await open();
    r.host.reply('getChordMarkers', timeline.map((e) => ({ name: e.name, tick: e.tick })));
    r.container.read(singSongServiceProvider).downloadMelodyFor = () => Promise.resolve('/documents/7.mid');
    await r.s.lead.toggle(song);
    expect(r.s.lead.state.followWaitingForChord).toBe(true);
    const gate = new Completer<CodecValue>();
    // The accepted chord's `play` stays unanswered while the lead is switched off, so its
    // continuation runs when the session is already over.
    r.host.replyOnce('play', () => gate.promise);
    r.host.clearCalls();
    const advancing = r.s.lead.advanceFromTrigger(song, slot('C'));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.host.methods).toContain('play');
    await r.controller.toggleLeadMelody();
    // The search begins at `play`: a pause sent before it would not stop the melody.
    expect(r.host.methods.slice(r.host.methods.indexOf('play'))).toContain('pause');
    gate.complete(true);
    await advancing;
    await vi.advanceTimersByTimeAsync(100);
    // The late answer to `play` must not mark the lead as playing again.
    expect([r.s.lead.cueActive, r.s.lead.state.leadMelodyPlaying, r.s.lead.state.leadSessionActive]).toEqual([false, false, false]);
    expect(r.controller.view.value.leadCueActive).toBe(false);
  });
});
