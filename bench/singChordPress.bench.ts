// A chord key pressed on the simulated keyboard, through its Bluetooth LE MIDI
// link, the real engine host and the trigger that the sing screen's
// controller armed for the active chord, to the first note-on handed to the
// synthesiser; 1,000 presses, p50 and p99 in microseconds. The screen only
// moves the song on afterwards; each press waits for that before the next.
import { BinaryMessenger } from '../src/core/channel';
import { setConsoleLogging } from '../src/core/log';
import { MemoryPrefs, prefsProvider } from '../src/core/prefs';
import { overrideWith, overrideWithValue, ProviderContainer } from '../src/core/providers';
import { engineProvider } from '../src/engine/engineProvider';
import { PlatformEngine } from '../src/engine/platformEngine';
import { RhythmicPattern } from '../src/models/server/rhythmicPattern';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../src/models/server/singSongDetail';
import type { RemoteSingDataSource } from '../src/services/api/remoteSingDataSource';
import { BleDevice, bleMidiServiceProvider } from '../src/services/ble/bleService';
import { deviceProtocolServiceProvider } from '../src/services/deviceProtocolService';
import { SingPlayMode } from '../src/services/singSettings';
import { SingSongConfigStore } from '../src/services/singSongConfig';
import { SingSongService, singSongServiceProvider } from '../src/services/singSongService';
import { AppRouter, MemoryHistory, routerProvider } from '../src/ui/navigation/router';
import { SingScreenController } from '../src/ui/screens/sing/singScreenController';
import { installEngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { loadPublicAsset } from '../native/nodeHost';
import { createDevices, type SimDevicesHandle } from '../native/devices';
import type { ChannelMessage } from '../native/midiFile';
import type { Seconds } from '../native/units';

const PRESSES = 1000;
const CHORD_PATTERN = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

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
const messenger = new BinaryMessenger();
const devices = createDevices({ search: '?devices=sim' });
const synth = new ProbeSynth();
const host = installEngineHost(messenger, { loadAsset: loadPublicAsset, createSynth: () => Promise.resolve(synth), log: () => {}, devices: devices.layer });
const sim = (devices.sim as { handle: SimDevicesHandle }).handle;
const engine = new PlatformEngine(messenger);
const prefs = new MemoryPrefs();
const remote: RemoteSingDataSource = {
  getSongTemplateById: () => Promise.resolve(song),
  saveSongTemplateClick: () => Promise.resolve(true),
  getAllRhythmicPatterns: () => Promise.resolve([new RhythmicPattern({ id: 'c1', patternName: 'chord', path: CHORD_PATTERN })]),
};
const router = new AppRouter(new MemoryHistory('/'));
router.start();
router.push('/sing/bench?from=home');
const container = new ProviderContainer({
  overrides: [
    overrideWithValue(engineProvider, engine),
    overrideWithValue(prefsProvider, prefs),
    overrideWithValue(routerProvider, router),
    overrideWith(singSongServiceProvider, () => new SingSongService(remote, undefined, new SingSongConfigStore(() => prefs), () => Promise.reject(new Error('no assets')), () => Promise.reject(new Error('no catalogue')))),
  ],
});
container.read(deviceProtocolServiceProvider);
const ble = container.read(bleMidiServiceProvider);
await ble.startScan();
await sleep(100);
await ble.connect(new BleDevice('sim-keyboard', 'sim-keyboard'));
await sleep(200);
const controller = new SingScreenController({
  container,
  songId: 'bench',
  playMode: SingPlayMode.autoChord,
  returnLocation: '/',
  ui: { showToast: () => undefined, confirmUnsavedConfig: () => Promise.resolve(false), confirmSaveAndFavorite: () => Promise.resolve(true) },
});
controller.attach();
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
controller.dispose();
await sleep(200);
container.dispose();
host.dispose();
process.exit(0);
