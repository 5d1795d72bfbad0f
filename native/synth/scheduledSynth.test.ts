// @vitest-environment node
// The synthesiser as the audio thread runs it, around the real spessasynth_core
// processor: quanta rendered at the times the context's clock names, messages
// taken from the event ring as the worklet processor takes them.
import { beforeAll, describe, expect, it } from 'vitest';
import { SoundBankLoader, SpessaSynthProcessor } from 'spessasynth_core';
import { loadSoundFontBytes } from '../nodeHost';
import { rms } from './coreSynth';
import { RingReader, RingWriter } from './eventRing';
import { packMessage } from './messageBytes';
import { ScheduledSynth } from './scheduledSynth';

const RATE = 44_100;
const QUANTUM = 128 / RATE;

let soundFont: ArrayBuffer;
beforeAll(async () => {
  soundFont = await loadSoundFontBytes();
});

async function audioThread() {
  const core = new SpessaSynthProcessor(RATE, { effectsEnabled: false });
  await core.processorInitialized;
  core.soundBankManager.addSoundBank(SoundBankLoader.fromArrayBuffer(soundFont), 'main');
  const synth = new ScheduledSynth(core);
  const page = RingWriter.create(64);
  const ring = new RingReader(page.buffer);
  const left = new Float32Array(128);
  const right = new Float32Array(128);
  return {
    core,
    synth,
    /** What the page does: one message into the ring. */
    send: (note: number, velocity: number, at: number) => page.write(at, packMessage({ kind: 'noteOn', channel: 0, note, velocity })),
    cut: (at: number) => page.write(at, packMessage({ kind: 'controller', channel: 0, controller: 120, value: 0 })),
    /** Renders the quantum that starts at `time` on the context's clock; its loudness. */
    quantumAt(time: number): number {
      ring.drain(synth.enqueue);
      synth.render(time, left, right);
      return rms(left);
    },
  };
}

describe('the synthesiser on the audio thread', () => {
  it('sounds a note stamped with the context time in the next quantum after the context clock jumped', async () => {
    // Run once, then the context's clock jumps 150 ms before the next
    // quantum, as Chromium was seen to do at start-up.
    const a = await audioThread();
    expect(a.quantumAt(0.02)).toBe(0);
    const now = 0.02 + QUANTUM + 0.15;
    a.send(60, 100, now);
    a.send(67, 100, now + 10 * QUANTUM);
    const heard = [0, 1, 2].map((q) => a.quantumAt(now + q * QUANTUM) > 1e-5);
    expect(heard).toEqual([true, true, true]);
    expect(a.core.voiceCount).toBeGreaterThan(0);
    const before = a.core.voiceCount;
    for (let q = 3; q < 10; q++) a.quantumAt(now + q * QUANTUM);
    expect(a.core.voiceCount).toBe(before);
    a.quantumAt(now + 10 * QUANTUM);
    expect(a.core.voiceCount).toBeGreaterThan(before);
  });

  it('starts a timed note in the quantum its context time lies in, not before', async () => {
    const a = await audioThread();
    a.send(48, 100, 5 + 4.5 * QUANTUM);
    const voices: number[] = [];
    for (let q = 0; q < 7; q++) {
      a.quantumAt(5 + q * QUANTUM);
      voices.push(a.core.voiceCount);
    }
    expect(voices.map((v) => v > 0)).toEqual([false, false, false, false, false, true, true]);
  });

  it('applies what fell due in one quantum in time order: a cut after a note-on silences it', async () => {
    const a = await audioThread();
    a.quantumAt(1);
    // the note-on was handed over ahead; the cut stamped just after it arrives later, as a stop does
    a.send(60, 100, 1 + 1.2 * QUANTUM);
    a.quantumAt(1 + QUANTUM);
    a.cut(1 + 1.5 * QUANTUM);
    // written after the cut but stamped before it: the cut silences it too
    a.send(64, 100, 1 + 1.4 * QUANTUM);
    for (let q = 2; q < 6; q++) expect(a.quantumAt(1 + q * QUANTUM)).toBe(0);
    expect(a.synth.queued).toBe(0);
  });
});

describe('the event ring', () => {
  it('hands over every record once, in order, across the wrap of its slots, and refuses what does not fit', () => {
    const writer = RingWriter.create(8);
    const reader = new RingReader(writer.buffer);
    const seen: number[] = [];
    let next = 0;
    for (let round = 0; round < 50; round++) {
      const batch = (round * 7) % 11;
      let written = 0;
      while (written < batch && writer.write(next / 10, next)) {
        next++;
        written++;
      }
      // a full ring refuses the ninth record until the reader has caught up
      expect(written).toBe(Math.min(batch, 8));
      reader.drain((time, packed) => {
        expect(time).toBe(packed / 10);
        seen.push(packed);
      });
    }
    expect(seen).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(next).toBeGreaterThan(100);
    expect(() => new RingReader(new SharedArrayBuffer(16 + 3 * 16))).toThrow(RangeError);
  });
});
