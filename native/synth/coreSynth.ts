// The synthesiser in Node: spessasynth_core rendering offline at a fixed
// sample rate. Time is the number of samples rendered so far, so a test or a
// benchmark decides exactly when each quantum of audio exists.
import { SoundBankLoader, SpessaSynthProcessor } from 'spessasynth_core';
import type { ChannelMessage } from '../midiFile';
import type { PresetRef, Synthesiser } from '../output';
import type { MidiChannel, Seconds } from '../units';
import { toBytes } from './messageBytes';

export const RENDER_QUANTUM = 128;

export class CoreSynth implements Synthesiser {
  private gain = 1;
  /** From when the output is hushed, and from when it sounds again (the next note-on). */
  private hushedFrom: Seconds | undefined;
  private soundsAgainAt: Seconds | undefined;

  /** Use `create`, which loads the SoundFont first. */
  constructor(
    private readonly processor: SpessaSynthProcessor,
    readonly sampleRate: number,
  ) {}

  static async create<T extends CoreSynth>(this: new (processor: SpessaSynthProcessor, sampleRate: number) => T, soundFont: ArrayBuffer, sampleRate = 44_100): Promise<T> {
    const processor = new SpessaSynthProcessor(sampleRate, { effectsEnabled: true });
    await processor.processorInitialized;
    processor.soundBankManager.addSoundBank(SoundBankLoader.fromArrayBuffer(soundFont), 'main');
    return new this(processor, sampleRate);
  }

  now(): Seconds {
    return this.processor.currentTime;
  }

  send(message: ChannelMessage, at: Seconds): void {
    if (message.kind === 'noteOn' && this.hushedFrom !== undefined && this.soundsAgainAt === undefined) this.soundsAgainAt = Math.max(at, this.hushedFrom);
    this.processor.processMessage(toBytes(message), 0, { time: at });
  }

  hush(at: Seconds): void {
    this.hushedFrom = Math.max(at, this.now());
    this.soundsAgainAt = undefined;
  }

  /** Whether the quantum that starts at `t` is hushed (whole quanta: offline renders need no fade). */
  private hushedAt(t: Seconds): boolean {
    if (this.hushedFrom === undefined || t < this.hushedFrom) return false;
    if (this.soundsAgainAt !== undefined && t >= this.soundsAgainAt - 1e-9) {
      this.hushedFrom = undefined;
      this.soundsAgainAt = undefined;
      return false;
    }
    return true;
  }

  selectPreset(channel: MidiChannel, preset: PresetRef): void {
    const at = this.now();
    this.processor.processMessage([0xb0 | channel, 0, preset.percussion ? 0 : preset.bank & 0x7f], 0, { time: at });
    this.processor.processMessage([0xc0 | channel, preset.program & 0x7f], 0, { time: at });
  }

  setMasterGain(gain: number): void {
    this.gain = gain;
  }

  start(): void {}

  dispose(): void {}

  /** Renders `seconds` of audio (whole quanta), calling `between` before each quantum. */
  render(seconds: Seconds, between?: (now: Seconds) => void): [Float32Array, Float32Array] {
    const frames = Math.ceil((seconds * this.sampleRate) / RENDER_QUANTUM) * RENDER_QUANTUM;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    for (let i = 0; i < frames; i += RENDER_QUANTUM) {
      between?.(this.now());
      const hushed = this.hushedAt(this.now());
      this.processor.process(left, right, i, RENDER_QUANTUM);
      if (hushed) {
        left.fill(0, i, i + RENDER_QUANTUM);
        right.fill(0, i, i + RENDER_QUANTUM);
      }
    }
    if (this.gain !== 1) {
      for (let i = 0; i < frames; i++) {
        left[i]! *= this.gain;
        right[i]! *= this.gain;
      }
    }
    return [left, right];
  }
}

export function rms(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / Math.max(1, to - from));
}
