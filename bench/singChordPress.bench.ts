// A chord key pressed on the simulated keyboard, through its Bluetooth LE MIDI
// link, the real engine host and the trigger that the sing screen's
// controller armed for the active chord, to the first note-on handed to the
// synthesiser; 1,000 presses, p50 and p99 in microseconds. The screen only
// moves the song on afterwards; each press waits for that before the next.
import { setConsoleLogging } from '../src/core/log';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../src/models/server/singSongDetail';
import { RecordingSynth } from '../native/recording';
import type { ChannelMessage } from '../native/midiFile';
import type { Seconds } from '../native/units';
import { singScreenDevicesRig } from '../test/support/singScreenDevicesRig';

const PRESSES = 1000;

let firstNoteOnAt: number | undefined;
class ProbeSynth extends RecordingSynth {
  override send(message: ChannelMessage, at: Seconds): void {
    if (message.kind === 'noteOn' && firstNoteOnAt === undefined) firstNoteOnAt = performance.now();
    super.send(message, at);
    if (this.sent.length > 10_000) this.clear();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// one chord, C on key 1, all through the song: the armed trigger stays on key 1 as the song moves on
const song = new SingSongDetail({
  id: 'bench',
  songName: 'bench',
  bpm: 120,
  keySignature: 0,
  tuneChange: 0,
  meter: '4/4',
  rhythmicPatternVersion: 1,
  lyricLines: ['一', '二'],
  chordRows: [new LyricChordRow(0, [new LyricChordPosition(0, 1, 2), new LyricChordPosition(2, 1, 2)]), new LyricChordRow(1, [new LyricChordPosition(0, 1, 4)])],
  chordMarks: [new ChordPositionMark(1, 0, ['C'])],
  chordPatternId: 'c1',
});

// the screen's debug lines would time the console, not the path
setConsoleLogging(false);
const rig = await singScreenDevicesRig({ song, synth: new ProbeSynth(), deviceIds: ['sim-keyboard'], settle: () => sleep(200) });
const { sim, controller } = rig;
const armedBy = Date.now() + 10_000;
while (sim.keyboard().singMode?.mode !== 13 || controller.view.value.detail === undefined) {
  if (Date.now() > armedBy) throw new Error('the sing screen did not arm');
  await sleep(20);
}
await sleep(300);

const samples: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  firstNoteOnAt = undefined;
  const pressedAt = performance.now();
  sim.pressChordKey(1);
  const giveUp = pressedAt + 1000;
  while (firstNoteOnAt === undefined) {
    if (performance.now() > giveUp) throw new Error(`press ${i} handed no note to the synthesiser`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  samples.push((firstNoteOnAt - pressedAt) * 1000);
  // the screen's own work for the press (lyrics, light, re-arming) ends before the next press
  await sleep(2);
}
const sorted = [...samples].sort((a, b) => a - b);
console.log(
  `simulated keyboard chord-key press → first note-on, via BLE MIDI framing, the engine host and the sing screen's armed trigger: n=${sorted.length} p50=${percentile(sorted, 50).toFixed(1)} µs p99=${percentile(sorted, 99).toFixed(1)} µs max=${sorted.at(-1)!.toFixed(1)} µs`,
);
// the clean-up after the controller goes runs on before the container and host go
controller.dispose();
await sleep(200);
rig.dispose();
process.exit(0);
