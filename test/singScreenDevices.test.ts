// @vitest-environment node
// The sing screen's controller on the real engine host with the simulated
// keyboard and speaker behind the real Bluetooth LE MIDI framing: a chord key
// pressed on the keyboard reaches the screen, sounds through the armed
// trigger and moves the lyrics on; a linked speaker takes the song's tempo,
// meter and chord pad map, and the local synthesiser goes quiet.
import { afterEach, describe, expect, it } from 'vitest';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../src/models/server/singSongDetail';
import { RecordingSynth } from '../native/recording';
import { flushChannel } from './fakes/recordingEngineHost';
import { singScreenDevicesRig } from './support/singScreenDevicesRig';

const song = new SingSongDetail({
  id: '7',
  songName: '测试',
  bpm: 96,
  keySignature: 0,
  tuneChange: 0,
  meter: '3/4',
  rhythmicPatternVersion: 1,
  lyricLines: ['第一行', '第二行'],
  chordRows: [new LyricChordRow(0, [new LyricChordPosition(0, 1, 3), new LyricChordPosition(3, 2, 3)]), new LyricChordRow(1, [new LyricChordPosition(0, 5, 3)])],
  chordMarks: [new ChordPositionMark(1, 0, ['C']), new ChordPositionMark(2, 3, ['F']), new ChordPositionMark(5, 5, ['A', 'Min'])],
  chordPatternId: 'c1',
});

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const d of disposers.splice(0).reverse()) d();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const settle = async (ms = 50) => {
  await flushChannel(400);
  await sleep(ms);
  await flushChannel(400);
};

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await settle(10);
  }
}

async function rig(...deviceIds: string[]) {
  const t = await singScreenDevicesRig({ song, synth: new RecordingSynth(), deviceIds, settle: () => settle(), autoPump: false });
  disposers.push(() => t.dispose());
  return t;
}

describe('the sing screen with the simulated devices', () => {
  it('a chord key pressed on the keyboard sounds through the armed trigger and moves the lyrics on', async () => {
    const t = await rig('sim-keyboard');
    await waitFor(() => t.controller.view.value.detail !== undefined && t.sim.keyboard().singMode?.mode === 13);
    // armed for the active chord C (key 1) with local playback
    await waitFor(() => t.host.engine.localSynthEnabled && t.sim.keyboard().chordLight?.index === 1);
    // arming follows the chord pattern's load, which a loaded machine can delay past the light
    await waitFor(() => t.host.engine.triggerConfig.playbackEnabled && t.host.engine.triggerConfig.triggers.some((x) => x.index === 1));
    await settle(200);
    t.synth.clear();
    t.sim.pressChordKey(1);
    await waitFor(() => t.controller.view.value.activeChord?.chordName === 'F');
    expect(t.synth.noteOns().filter((n) => n.channel === 11).length).toBeGreaterThan(0);
    // the keyboard's light follows the new chord, F on key 2
    await waitFor(() => t.sim.keyboard().chordLight?.index === 2);
    // a key that is not the active chord's and no mark of the song is dropped
    t.sim.pressChordKey(9);
    await settle(100);
    expect(t.controller.view.value.activeChord?.chordName).toBe('F');
  });

  it('with a speaker linked, the local synthesiser is off and the speaker holds the song\'s tempo, meter and chord pad map', async () => {
    const t = await rig('sim-keyboard', 'sim-linked-speaker');
    const speaker = () => t.sim.speaker('linkedSpeaker');
    await waitFor(() => speaker().meter === '3/4' && speaker().tempo === 96);
    await settle(100);
    expect(t.host.engine.localSynthEnabled).toBe(false);
    expect(speaker().meter).toBe('3/4');
    const map = new Map(speaker().chordPadMap.map((e) => [e.position, [e.level, e.suffix]]));
    expect([map.get(1), map.get(2), map.get(5)]).toEqual([
      [0, 0],
      [5, 0],
      [9, 1],
    ]);
    expect(speaker().singMode?.mode).toBe(13);
  });
});
