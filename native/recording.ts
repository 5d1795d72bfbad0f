// Recording outputs: a manual clock and every message handed over, so tests
// and benchmarks assert on the notes given to the synthesiser.
import type { ChannelMessage } from './midiFile';
import type { PresetRef, SynthOutput, Synthesiser } from './output';
import type { MidiByte, MidiChannel, Seconds } from './units';

/** A recording output for tests: a manual clock and every message it was given. */
export class RecordingOutput implements SynthOutput {
  time: Seconds = 0;
  readonly sent: { at: Seconds; message: ChannelMessage }[] = [];
  now(): Seconds {
    return this.time;
  }
  send(message: ChannelMessage, at: Seconds): void {
    this.sent.push({ at, message });
  }
  noteOns(): { at: Seconds; channel: MidiChannel; note: MidiByte; velocity: MidiByte }[] {
    const out: { at: Seconds; channel: MidiChannel; note: MidiByte; velocity: MidiByte }[] = [];
    for (const { at, message } of this.sent) if (message.kind === 'noteOn') out.push({ at, channel: message.channel, note: message.note, velocity: message.velocity });
    return out;
  }
  clear(): void {
    this.sent.length = 0;
  }
}

/** The recording output with the host's synthesiser controls, for host tests. */
export class RecordingSynth extends RecordingOutput implements Synthesiser {
  readonly presets = new Map<MidiChannel, PresetRef>();
  gain = 1;
  started = false;
  selectPreset(channel: MidiChannel, preset: PresetRef): void {
    this.presets.set(channel, preset);
  }
  setMasterGain(gain: number): void {
    this.gain = gain;
  }
  start(): void {
    this.started = true;
  }
  readonly hushes: Seconds[] = [];
  hush(at: Seconds): void {
    this.hushes.push(at);
  }
  dispose(): void {}
}
