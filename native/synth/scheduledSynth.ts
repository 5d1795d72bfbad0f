// The synthesiser as the audio thread runs it: spessasynth_core's processor
// fed with timed MIDI messages, rendered one quantum at a time on the audio
// context's own clock.
//
// Every quantum starts from the context's `currentTime`, not from a count of
// the quanta rendered so far: Chromium does not run a processor for every
// quantum its context's clock passes through (at start-up the clock was seen
// to jump 110 to 165 ms between a processor's first and second quantum), and
// a clock of its own would from then on lag the context's, so that a message
// stamped "now" would wait that long. Here a message for "now" renders in the
// next quantum, and a timed one in the quantum its time lies in.
//
// Messages wait in one queue in time order (equal times in the order they
// came), and those due are applied at the start of each quantum, before it
// renders: a cut stamped after a note-on that fell due in the same quantum
// silences it.
import type { SpessaSynthProcessor } from 'spessasynth_core';

/** What the loop needs of spessasynth_core's processor. */
export type CoreProcessor = Pick<SpessaSynthProcessor, 'noteOn' | 'noteOff' | 'controllerChange' | 'programChange' | 'pitchWheel' | 'process'>;

const INITIAL_QUEUE = 4096;

export class ScheduledSynth {
  private times = new Float64Array(INITIAL_QUEUE);
  private messages = new Float64Array(INITIAL_QUEUE);
  private head = 0;
  private tail = 0;

  /** Bound once: the ring reader hands records to it without a closure per quantum. */
  readonly enqueue = (time: number, packed: number): void => {
    if (this.tail === this.times.length) this.makeRoom();
    // after every queued message of the same time or earlier
    let lo = this.head;
    let hi = this.tail;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.times[mid]! <= time) lo = mid + 1;
      else hi = mid;
    }
    if (lo < this.tail) {
      this.times.copyWithin(lo + 1, lo, this.tail);
      this.messages.copyWithin(lo + 1, lo, this.tail);
    }
    this.times[lo] = time;
    this.messages[lo] = packed;
    this.tail++;
  };

  constructor(private readonly core: CoreProcessor) {}

  /** Messages waiting for their time. */
  get queued(): number {
    return this.tail - this.head;
  }

  /** Applies what is due at `now` (the quantum's start on the context's clock), then renders the quantum. */
  render(now: number, left: Float32Array, right: Float32Array): void {
    this.applyDue(now);
    left.fill(0);
    right.fill(0);
    this.core.process(left, right);
  }

  /** Applies what is due at `now` without rendering (nothing to render into yet). */
  applyDue(now: number): void {
    while (this.head < this.tail && this.times[this.head]! <= now) {
      this.apply(this.messages[this.head]!);
      this.head++;
    }
    if (this.head === this.tail) this.head = this.tail = 0;
  }

  private apply(packed: number): void {
    const status = packed & 0xff;
    const channel = status & 0x0f;
    const data1 = (packed >>> 8) & 0x7f;
    const data2 = (packed >>> 16) & 0x7f;
    switch (status & 0xf0) {
      case 0x90:
        this.core.noteOn(channel, data1, data2);
        break;
      case 0x80:
        this.core.noteOff(channel, data1);
        break;
      case 0xb0:
        this.core.controllerChange(channel, data1 as Parameters<CoreProcessor['controllerChange']>[1], data2);
        break;
      case 0xc0:
        this.core.programChange(channel, data1);
        break;
      case 0xe0:
        this.core.pitchWheel(channel, data1 | (data2 << 7));
        break;
    }
  }

  private makeRoom(): void {
    const live = this.tail - this.head;
    if (live * 2 <= this.times.length) {
      this.times.copyWithin(0, this.head, this.tail);
      this.messages.copyWithin(0, this.head, this.tail);
    } else {
      const times = new Float64Array(this.times.length * 2);
      const messages = new Float64Array(this.times.length * 2);
      times.set(this.times.subarray(this.head, this.tail));
      messages.set(this.messages.subarray(this.head, this.tail));
      this.times = times;
      this.messages = messages;
    }
    this.head = 0;
    this.tail = live;
  }
}
