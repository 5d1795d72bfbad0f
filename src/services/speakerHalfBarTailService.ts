// A linked speaker of one firmware (linked speaker type 0x11 at version 1)
// does not end a triggered chord by itself, so the app ends it: a fixed time
// after the trigger, the chord's length plus 150 ms, it sends sustain off and
// all notes off on the speaker's channels 1 and 10. Every cancel raises the
// generation; a timer or a queued send of an older generation falls away, and
// a send stops between messages as soon as it is overtaken.
import { clock, type Milliseconds, type TimerHandle } from '../core/clock';
import { roundHalfAwayFromZero } from '../core/numbers';
import { runDetached } from '../core/async';
import type { Beats, Bpm, EngineInterface, MidiChannel } from '../engine/engineInterface';
import { beatsPerBarOfSpeakerMeters } from '../models/meter';
import { LINKED_SPEAKER_TYPE, type DeviceProtocolState } from './deviceProtocolState';

const TAIL_MARGIN: Milliseconds = 150;
const SPEAKER_CHANNELS: ReadonlySet<MidiChannel> = new Set([1, 10]);
const SUSTAIN = 64;
const ALL_NOTES_OFF = 123;
const TAIL_FIRMWARE = 1;

/** The wait from the trigger to the tail; 6/8 counts eighth notes, at half a beat each. */
export function tailDelay(beats: Beats, bpm: Bpm, meter: string | undefined): Milliseconds {
  const perBeat = (meter ?? '4/4') === '6/8' ? 30000 : 60000;
  return roundHalfAwayFromZero((beats * perBeat) / bpm) + TAIL_MARGIN;
}

export class SpeakerHalfBarTailService {
  private timer: TimerHandle | undefined;
  private enabled = false;
  private generation = 0;
  private sendQueue: Promise<void> = Promise.resolve();

  constructor(private readonly engine: EngineInterface) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  updateDevice(state: DeviceProtocolState): void {
    const enabled = state.speakerConnected && state.firmware.get(LINKED_SPEAKER_TYPE)?.version === TAIL_FIRMWARE;
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled) runDetached(this.cancel(), 'SpeakerHalfBarTail');
  }

  /** Schedules the tail of a chord just triggered; completes once the timer is set (or nothing is scheduled). */
  async trigger(beats: Beats, bpm: Bpm, channels: ReadonlySet<MidiChannel>, meter?: string): Promise<void> {
    if (!this.enabled) return;
    const running = this.cancel();
    const generation = this.generation;
    await running;
    if (generation !== this.generation) return;
    const m = meter ?? '4/4';
    if (!(bpm > 0 && beats >= 1 && beats <= beatsPerBarOfSpeakerMeters(m))) return;
    const targets = [...channels].filter((c) => SPEAKER_CHANNELS.has(c));
    if (targets.length === 0) return;
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this._enqueue(generation, () => this.sendTail(generation, targets));
    }, tailDelay(beats, bpm, m));
  }

  /** Voids the pending tail and gives the step in flight, which the caller may await. */
  cancel(): Promise<void> {
    this.generation += 1;
    this.timer?.cancel();
    this.timer = undefined;
    return this.sendQueue;
  }

  private _enqueue(generation: number, action: () => Promise<void>): void {
    this.sendQueue = this.sendQueue.then(async () => {
      if (generation !== this.generation) return;
      try {
        await action();
      } catch {
        // a failed send must not stop the tails after it
      }
    });
  }

  private async sendTail(generation: number, channels: readonly MidiChannel[]): Promise<void> {
    for (const channel of channels) {
      for (const control of [SUSTAIN, ALL_NOTES_OFF]) {
        if (generation !== this.generation) return;
        await this.engine.sendMidiData([0xb0 | channel, control, 0]);
      }
    }
  }
}
