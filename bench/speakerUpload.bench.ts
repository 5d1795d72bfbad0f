// A 20 KB rhythm pattern put on the simulated speaker by the pattern sync
// (query, descriptor and MIDI upload, register, switch), with every reply of
// the speaker held back 15 ms as a Bluetooth round trip would. Each
// acknowledged frame waits for its reply, so the protocol's own floor is the
// number of acknowledged frames times the round trip; what lies above it is
// the app's and the engine host's overhead. The first upload of this fresh
// process is the one judged (module loading and cold code included), from the
// sync's call to its answer, on its raw figure; beside it stands the same
// overhead with the lateness the simulator measured at its own timers taken
// out (the simulated speaker holds its replies back on the platform's timers,
// which fire late under load), and a second upload once the code is warm.
// Then how late as many plain 15 ms waits run, and the same upload with no
// round trip at all.
import { BinaryMessenger } from '../src/core/channel';
import { MemoryFileStore } from '../src/core/files.memory';
import { PlatformEngine } from '../src/engine/platformEngine';
import { DeviceFileTransferService } from '../src/services/deviceFileTransferService';
import { SpeakerRhythmPatternSyncService } from '../src/services/speakerRhythmPatternSyncService';
import { RhythmPatternKind, type RhythmPatternChoice } from '../src/services/rhythmPatternCatalog';
import { RhythmicPattern } from '../src/models/server/rhythmicPattern';
import { installEngineHost } from '../native/host';
import { RecordingSynth } from '../native/recording';
import { loadPublicAsset } from '../native/nodeHost';
import { createDevices, type SimDevicesHandle } from '../native/devices';

const ROUND_TRIP_MS = 15;
const PATTERN_BYTES = 20 * 1024;
const ACKNOWLEDGED = new Set([0x2c, 0x31, 0x32, 0x37]);

/** Counts the frames the speaker answers, as they leave the app. */
class CountingEngine extends PlatformEngine {
  acknowledged = 0;
  override sendMidiData(data: readonly number[]): Promise<boolean> {
    if (data[0] === 0xf0 && ACKNOWLEDGED.has(data[7] ?? -1)) this.acknowledged += 1;
    return super.sendMidiData(data);
  }
}

interface Upload {
  ms: number;
  frames: number;
  /** Replies the simulator held back, and how much later than asked its timers let them go, in all. */
  delayedReplies: number;
  simulatorLateMs: number;
}

async function upload(roundTripMs: number, sortIndex: number): Promise<Upload> {
  const messenger = new BinaryMessenger();
  const devices = createDevices({ search: '?devices=sim' });
  const host = installEngineHost(messenger, { autoPump: false, loadAsset: loadPublicAsset, createSynth: async () => new RecordingSynth(), log: () => {}, devices: devices.layer });
  const engine = new CountingEngine(messenger);
  const files = new MemoryFileStore('/documents');
  const transfer = new DeviceFileTransferService(engine);
  const sync = new SpeakerRhythmPatternSyncService(engine, transfer, files);
  const sim = (devices.sim as { handle: SimDevicesHandle }).handle;
  try {
    await engine.initEngine();
    await engine.startBleScan();
    await engine.connectBleDevice('sim-speaker');
    const midi = Uint8Array.from({ length: PATTERN_BYTES }, (_, i) => (i * 131 + 17) & 0xff);
    await files.mkdirs('/documents/cache');
    await files.writeAtomic('/documents/cache/pattern.mid', midi);
    const choice: RhythmPatternChoice = {
      pattern: new RhythmicPattern({ id: '12', patternName: 'p', path: '/documents/cache/pattern.mid' }),
      sourceCode: 'P_1_25',
      isCached: true,
      meter: '4/4',
      sortIndex,
      remotePath: `resource/pattern/bench-${sortIndex}.mid`,
      patternNames: new Map([
        ['zh_CN', '基准'],
        ['en_US', 'Bench'],
      ]),
    };
    sim.delayReplies('speaker', roundTripMs);
    engine.acknowledged = 0;
    const start = performance.now();
    await sync.syncAndSwitch(choice, RhythmPatternKind.chord);
    const ms = performance.now() - start;
    const stored = sim.speakerFile('speaker', `/SingPatternLibrary/Patterns/bench-${sortIndex}.mid`);
    if (stored?.length !== PATTERN_BYTES) throw new Error('the speaker did not keep the pattern');
    const timing = sim.replyTiming('speaker');
    return { ms, frames: engine.acknowledged, delayedReplies: timing.delayed, simulatorLateMs: timing.lateMs };
  } finally {
    sync.dispose();
    transfer.dispose();
    host.dispose();
  }
}

const timed = await upload(ROUND_TRIP_MS, 1);
const warm = await upload(ROUND_TRIP_MS, 2);
const bare = await upload(0, 3);
const floor = timed.frames * ROUND_TRIP_MS;
// what the platform's timers alone add: the same number of 15 ms waits, one after the other
const timerStart = performance.now();
for (let i = 0; i < timed.frames; i++) await new Promise((r) => setTimeout(r, ROUND_TRIP_MS));
const timers = performance.now() - timerStart;
const overhead = timed.ms - floor;
const appOverhead = overhead - timed.simulatorLateMs;
const percent = (ms: number) => `${((ms / floor) * 100).toFixed(2)}%`;
console.log(`speaker upload of ${PATTERN_BYTES} bytes: ${timed.frames} acknowledged frames`);
console.log(`  first upload of the process, sync call to its answer, with a ${ROUND_TRIP_MS} ms round trip: ${timed.ms.toFixed(0)} ms; protocol floor ${floor} ms (${timed.frames} x ${ROUND_TRIP_MS} ms)`);
console.log(
  `  overhead, raw: ${overhead.toFixed(0)} ms = ${percent(overhead)} of the floor (target < 5%) ${overhead / floor < 0.05 ? 'ok' : 'OVER'}; ` +
    `beside it, with the simulator's timer lateness taken out: ${appOverhead.toFixed(0)} ms = ${percent(appOverhead)} (its ${timed.delayedReplies} delayed replies went out ${timed.simulatorLateMs.toFixed(0)} ms late in all)`,
);
const warmOverhead = warm.ms - warm.frames * ROUND_TRIP_MS;
console.log(`  second upload, code warm: ${warm.ms.toFixed(0)} ms, overhead raw ${warmOverhead.toFixed(0)} ms = ${((warmOverhead / (warm.frames * ROUND_TRIP_MS)) * 100).toFixed(2)}% of its floor`);
const uncounted = timed.delayedReplies - timed.frames;
if (uncounted > 0) {
  console.log(`  (${uncounted} delayed ${uncounted === 1 ? 'reply answers a frame' : 'replies answer frames'} that the floor does not count, such as the query; ${ROUND_TRIP_MS} ms each of those stay in both overheads)`);
}
console.log(`  for comparison, ${timed.frames} plain waits of ${ROUND_TRIP_MS} ms, one after the other: ${timers.toFixed(0)} ms, ${(timers - floor).toFixed(0)} ms late`);
console.log(`  with no round trip: ${bare.ms.toFixed(0)} ms (${((bare.ms / bare.frames) * 1000).toFixed(0)} µs per acknowledged frame)`);
