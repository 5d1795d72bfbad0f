// The chord path in Node with spessasynth_core: from a chord-trigger SysEx
// arriving at the host to the first note-on handed to the synthesiser, and
// from a "playChordPattern" call on the channel to its first note-on, over
// 1,000 presses each. Prints p50 and p99 in microseconds.
import { MethodChannel, type CodecValue } from '../src/core/channel';
import { ENGINE_METHOD_CHANNEL, engineMethods as M, type ArgsOf, type EngineMethod } from '../src/contract/engineChannel';
import { chordTriggerFrame } from '../native/deviceLayer';
import { CoreSynth } from '../native/synth/coreSynth';
import { startNodeHost } from '../native/nodeHost';
import type { ChannelMessage } from '../native/midiFile';
import type { Seconds } from '../native/units';

const PRESSES = 1000;
const CHORD_ASSET = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

// Stamps the first note-on handed to the real synthesiser after a mark.
let markedAt = 0;
/**
 * Undefined means no note-on since the last reset. Each press clears it first, so the chord's
 * later notes cannot overwrite the first one's time.
 */
let firstNoteOnAt: number | undefined;
class ProbeSynth extends CoreSynth {
  override send(message: ChannelMessage, at: Seconds): void {
    // Stamped before the call to super, so the synthesiser's own handling of the note stays out of
    // the sample.
    if (message.kind === 'noteOn' && firstNoteOnAt === undefined) firstNoteOnAt = performance.now();
    super.send(message, at);
  }
}

/**
 * Expects ascending input. With 1,000 samples p99 reads index 990, the 991st smallest; the clamp
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function report(name: string, samples: number[]): void {
  // Sorts a copy by number; the default sort would compare the samples as strings.
  const s = [...samples].sort((a, b) => a - b);
  console.log(`${name}: n=${s.length} p50=${percentile(s, 50).toFixed(1)} µs p99=${percentile(s, 99).toFixed(1)} µs max=${s.at(-1)!.toFixed(1)} µs`);
}

const n = startNodeHost({}, (bytes) => ProbeSynth.create(bytes));
const channel = new MethodChannel(ENGINE_METHOD_CHANNEL, n.messenger);
const call = <Method extends EngineMethod>(method: Method, args?: ArgsOf<Method>) => channel.invokeMethod(method.name, args as CodecValue);
await call(M.initEngine);
await call(M.loadSoundFont, { path: 'assets/Sfps/P_1_1.sfp', key: 'piano' });
// Refers to the font by the key given in the load above, and to the output channel that the
// triggers and the pattern calls below use.
await call(M.setSoundFontChannel, { channel: 11, key: 'piano' });
await call(M.loadMidiPattern, { playerId: 'chord', patternId: 'bench', filePath: CHORD_ASSET, tempo: 120, ticksPerBeat: 480 });
await call(M.configureHardwareChordTriggers, {
  playbackEnabled: true,
  defaultBeats: 2,
  maxBeats: 4,
  fSectionBeats: 2,
  sSectionBeats: 2,
  ticksPerBeat: 480,
  triggers: Array.from({ length: 22 }, (_, index) => ({ index, chordIdx: index % 12, chordTail: index % 2 ? 'Min' : 'Maj', tone: 0, transpose: 0, outputChannel: 11, splitSections: true, startBeat: 0 })),
});

const sysex: number[] = [];
// The frame is built before the mark, so its cost is not counted. Index 12 has the same chord as
// index 0 (chordIdx 0, Maj), so the 22 triggers cover 12 different chords.
for (let i = 0; i < PRESSES; i++) {
  const frame = chordTriggerFrame(i % 22, 100);
  firstNoteOnAt = undefined;
  markedAt = performance.now();
  n.host.injectIncomingMidi(frame, 'bench-keyboard');
  // Nothing is awaited after the injection, so the note-on must arrive synchronously within it.
  if (firstNoteOnAt === undefined) throw new Error('the press handed no note to the synthesiser');
  // Milliseconds to microseconds: 0.25 becomes 250. The cast is needed because the compiler still
  // takes the variable for undefined after the reset, not seeing the probe's write.
  sysex.push(((firstNoteOnAt as number) - markedAt) * 1000);
  n.render(0.02);
}

const method: number[] = [];
for (let i = 0; i < PRESSES; i++) {
  firstNoteOnAt = undefined;
  markedAt = performance.now();
  const reply = call(M.playChordPattern, { playerId: 'chord', chordIdx: i % 12, chordTail: 'Maj', section: 'F', effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2, ticksPerBeat: 480, tone: 0, velocity: 80, outputChannel: 11 });
  // Awaiting the reply does not lengthen the sample, which ends at the probe's stamp.
  await reply;
  if (firstNoteOnAt === undefined) throw new Error('the call handed no note to the synthesiser');
  method.push(((firstNoteOnAt as number) - markedAt) * 1000);
  n.render(0.02);
}

// Printed after both loops, so console output never falls between presses.
report('chord-trigger SysEx → first note-on', sysex);
report('playChordPattern call → first note-on', method);
n.host.dispose();
