// The sing screen's prepared chord presses against the recording engine host
// with a press lane of its own: a press plays ahead only while nothing it was
// worked out from has changed, the usual press that follows names it, and
// every change that alters what a press plays (or who plays it) stops the
// press from playing ahead until it is worked out again.
import { describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../src/core/providers';
import { setChordPressLane, type ChordPressArgs } from '../src/contract/chordPressLane';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../src/models/server/singSongDetail';
import { MelodyChordSelection, MelodyChordTimelineEntry } from '../src/utils/melodyChordTimeline';
import { flushChannel, RecordingEngineHost } from './fakes/recordingEngineHost';
import { rigRemote, singControllerRig, singRigEachTest } from './support/singControllerRig';
import { deviceProtocolServiceProvider } from '../src/services/deviceProtocolService';
import { singSongServiceProvider } from '../src/services/singSongService';
import type { SingScreenController } from '../src/ui/screens/sing/singScreenController';
import { SingOwner } from '../src/ui/screens/sing/singOwner';
import type { SingScreenOwners } from '../src/ui/screens/sing/singScreenOwners';
import { chordPressKey } from '../src/ui/screens/sing/singChordPresses';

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

const SPEAKER_REPORT = [0xf0, 0x11, 0x30, 0x7f, 0x7f, 0x11, 0x00, 0x02, 0x01, 0x01, 0xf7];

/** The engine's end of the lane: what was prepared under each key, and the presses it played. */
class Lane {
  readonly prepared = new Map<string, ChordPressArgs>();
  readonly played: { key: string; args: ChordPressArgs }[] = [];
  /** Every prepare asked for. */
  prepares = 0;
  /** While set, prepares fail (as before the pattern is loaded). */
  refusing = false;
  prepare(key: string, args: ChordPressArgs): boolean {
    this.prepares++;
    if (this.refusing) return false;
    this.prepared.set(key, args);
    return true;
  }
  forget(key?: string): void {
    if (key === undefined) this.prepared.clear();
    else this.prepared.delete(key);
  }
  press(key: string): number {
    const args = this.prepared.get(key);
    if (!args) return 0;
    this.played.push({ key, args });
    return this.played.length;
  }
  presser(key: string): () => number {
    return () => this.press(key);
  }
}

interface Rig {
  host: RecordingEngineHost;
  container: ProviderContainer;
  controller: SingScreenController;
  s: SingScreenOwners;
  lane: Lane;
}

const each = singRigEachTest<Rig>();

/** The screen open, with one chord played the usual way (the pattern is loaded by the first press). */
async function open(): Promise<Rig> {
  const host = new RecordingEngineHost(undefined, true);
  host.reply('getChordMarkers', []);
  host.reply('getDrumMarkers', []);
  const lane = new Lane();
  setChordPressLane(host.messenger, lane);
  const { container, controller } = await singControllerRig({ engine: host.bridge(), songId: '7', remote: rigRemote(() => song), prepare: (c) => void c.read(deviceProtocolServiceProvider) });
  each.rig = { host, container, controller, s: controller.ownersForTests, lane };
  controller.attach();
  await vi.advanceTimersByTimeAsync(500);
  await controller.triggerChord(active());
  // the press's later work (the chord light, the armed trigger) done
  await vi.advanceTimersByTimeAsync(1000);
  return each.rig;
}

function active() {
  return each.rig!.controller.view.value.chordSlots.find((x) => x.active)!;
}

/** A pointer-down on the active chord's button as the rail takes it: the press ahead, then the usual press naming it. */
async function press(): Promise<number> {
  const slot = active();
  const pressed = each.rig!.controller.pressChordAhead(slot.root);
  await each.rig!.controller.triggerChord(slot, pressed);
  await vi.advanceTimersByTimeAsync(50);
  return pressed;
}

type Played = { chordIdx: number; section: string; tone: number; pressed?: number };
const plays = () => each.rig!.host.argsOf('playChordPattern') as Played[];

describe('prepared chord presses', () => {
  it('a press plays its prepared chord ahead, and the usual press that follows asks for the same chord and names the press', async () => {
    const r = await open();
    const before = plays().length;
    const slot = active();
    const prepared = r.lane.prepared.get(chordPressKey(slot.root))!;
    const pressed = await press();
    expect(pressed).toBeGreaterThan(0);
    expect(r.lane.played.at(-1)!.args).toBe(prepared);
    const usual = plays().slice(before);
    expect(usual).toHaveLength(1);
    expect(usual[0]).toMatchObject({ chordIdx: prepared.chordIdx, section: prepared.section, tone: prepared.tone, pressed });
    // what the press played: the same request the usual press asked for
    const { pressed: _named, ...asked } = usual[0]!;
    expect(asked).toEqual(prepared);
  });

  it.each<[string, (r: Rig) => void | Promise<void>, { standsAgain: boolean; check?: (args: ChordPressArgs, before: ChordPressArgs) => void }]>([
    ['the key', (r) => SingOwner.patchForTests(r.s.mix, { mix: { ...r.s.mix.mix, keyOffset: r.s.mix.mix.keyOffset + 2 } }), { standsAgain: true, check: (a, b) => expect(a.tone).toBe(b.tone + 2) }],
    ['the section alternation (the same chord played again)', (r) => r.s.progression.noteTriggered(active().chordName), { standsAgain: true, check: (a, b) => expect(a.section).not.toBe(b.section) }],
    ['the active chord', (r) => r.s.progression.advanceAfterTrigger(r.s.progression.currentDetail ?? song, active()), { standsAgain: true }],
    // the pattern must be loaded at the new tempo first: the usual press does that
    ['the tempo', (r) => SingOwner.patchForTests(r.s.mix, { mix: { ...r.s.mix.mix, tempoOverride: 90 } }), { standsAgain: false }],
    ['the lead\'s cue (the press still plays first)', (r) => {
      SingOwner.patchForTests(r.s.progression, { melodyTimeline: [new MelodyChordTimelineEntry(1920, active().chordName, new MelodyChordSelection(0, 0, 1, active().chordName))] });
      SingOwner.patchForTests(r.s.lead, { leadSessionActive: true });
    }, { standsAgain: true }],
    ['the lead waiting for another chord (this one does not play)', (r) => {
      SingOwner.patchForTests(r.s.progression, { melodyTimeline: [new MelodyChordTimelineEntry(1920, 'G', new MelodyChordSelection(1, 0, 3, 'G'))] });
      SingOwner.patchForTests(r.s.lead, { leadSessionActive: true, followWaitingForChord: true, followTargetIndex: 0 });
    }, { standsAgain: false }],
    ['a speaker linked (it plays the chords, after its tail)', async (r) => {
      r.host.emit({ type: 'rawSysEx', data: SPEAKER_REPORT });
      await flushChannel();
    }, { standsAgain: false }],
  ])('a change of %s stops presses from playing ahead at once', async (_name, change, expected) => {
    const r = await open();
    const root = active().root;
    const before = r.lane.prepared.get(chordPressKey(root))!;
    await change(r);
    // at once, before the presses are worked out again
    expect(r.controller.pressChordAhead(active().root)).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    const again = r.controller.pressChordAhead(active().root);
    expect(again > 0).toBe(expected.standsAgain);
    if (expected.check) expected.check(r.lane.played.at(-1)!.args, before);
  });

  it.each([
    ['the song\'s service', (c: ProviderContainer) => c.read(singSongServiceProvider)],
    ['the devices\' service', (c: ProviderContainer) => c.read(deviceProtocolServiceProvider)],
  ])('a new state of %s stops presses from playing ahead at once', async (_name, service) => {
    const r = await open();
    const notifier = service(r.container) as unknown as { state: object; setState(next: object): void };
    notifier.setState({ ...notifier.state });
    expect(r.controller.pressChordAhead(active().root)).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.controller.pressChordAhead(active().root)).toBeGreaterThan(0);
  });

  it('a view that changes nothing a press reads (the lead\'s cue growing) leaves the presses standing: nothing is worked out again', async () => {
    const r = await open();
    const prepares = r.lane.prepares;
    for (let step = 1; step <= 5; step++) {
      SingOwner.patchForTests(r.s.lead, { leadGrowthProgress: step / 10 });
      expect(r.controller.pressChordAhead(active().root)).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(r.lane.prepares).toBe(prepares);
  });

  it('presses that could not all be prepared are worked out again on the next view, whatever changed', async () => {
    const r = await open();
    r.lane.refusing = true;
    SingOwner.patchForTests(r.s.mix, { mix: { ...r.s.mix.mix, keyOffset: r.s.mix.mix.keyOffset + 1 } });
    await vi.advanceTimersByTimeAsync(0);
    const refused = r.lane.prepares;
    r.lane.refusing = false;
    SingOwner.patchForTests(r.s.lead, { leadGrowthProgress: 0.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.lane.prepares).toBeGreaterThan(refused);
    expect(r.controller.pressChordAhead(active().root)).toBeGreaterThan(0);
  });

  it('nothing plays ahead once the screen is shut, and every prepared press is forgotten', async () => {
    const r = await open();
    const root = active().root;
    r.controller.dispose();
    expect(r.controller.pressChordAhead(root)).toBe(0);
    expect(r.lane.prepared.size).toBe(0);
  });
});
