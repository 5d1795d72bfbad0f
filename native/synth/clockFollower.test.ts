// @vitest-environment node
// The clock follower, run from its module source in a scope of its own, in
// front of a processor laid out as spessasynth_lib's worklet processor is
// (`core.synthesizer`) around the real spessasynth_core synthesiser.
import { beforeAll, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { SoundBankLoader, SpessaSynthProcessor } from 'spessasynth_core';
import { loadSoundFontBytes } from '../nodeHost';
import { clockFollowerModule, type ProcessorClass, type ProcessorLike } from './clockFollower';
import { rms } from './coreSynth';

const RATE = 44_100;
const QUANTUM = 128 / RATE;

let soundFont: ArrayBuffer;
beforeAll(async () => {
  soundFont = await loadSoundFontBytes();
});

/** A worklet scope whose clock the test moves, with one processor registered in it. */
async function scope(follow: boolean, constructedAt: number) {
  const synthesizer = new SpessaSynthProcessor(RATE, { effectsEnabled: false, initialTime: constructedAt });
  await synthesizer.processorInitialized;
  synthesizer.soundBankManager.addSoundBank(SoundBankLoader.fromArrayBuffer(soundFont), 'main');
  const left = new Float32Array(128);
  const right = new Float32Array(128);
  class LibProcessor implements ProcessorLike {
    readonly core = { synthesizer };
    process(): boolean {
      left.fill(0);
      right.fill(0);
      synthesizer.process(left, right);
      return true;
    }
  }
  const registered = new Map<string, ProcessorClass>();
  const global = {
    currentTime: constructedAt,
    console: { warn: () => undefined },
    registerProcessor: (name: string, processor: ProcessorClass) => registered.set(name, processor),
  };
  if (follow) runInNewContext(clockFollowerModule(), global);
  global.registerProcessor('spessasynth-worklet-processor', LibProcessor);
  const Registered = registered.get('spessasynth-worklet-processor') as unknown as new () => LibProcessor;
  const processor = new Registered();
  return {
    synthesizer,
    /** Renders the quantum that starts at `time` on the context's clock; its loudness. */
    quantumAt(time: number): number {
      global.currentTime = time;
      processor.process();
      return rms(left);
    },
  };
}

describe('the clock follower', () => {
  it('keeps a note stamped with the context time on time after the context clock jumped ahead of the processor', async () => {
    // Constructed at 0.02 s, run once, then the context's clock jumps 150 ms
    // before the processor's next quantum, as Chromium was seen to do.
    for (const follow of [true, false]) {
      const s = await scope(follow, 0.02);
      expect(s.quantumAt(0.02)).toBe(0);
      const now = 0.02 + QUANTUM + 0.15;
      s.synthesizer.processMessage([0x90, 60, 100], 0, { time: now });
      const later = now + 10 * QUANTUM;
      s.synthesizer.processMessage([0x90, 67, 100], 0, { time: later });
      const heard = [0, 1, 2, 9, 10].map((q) => s.quantumAt(now + q * QUANTUM) > 1e-5);
      // With the follower the "now" note sounds in the next quantum and the
      // timed one in the quantum its time lies in; without it, neither does.
      expect({ follow, now: heard[0], soon: heard[1] }).toEqual({ follow, now: follow, soon: follow });
      if (follow) expect(s.synthesizer.currentTime).toBeCloseTo(now + 11 * QUANTUM, 9);
    }
  });

  it('starts a timed note in the quantum its context time lies in, not before', async () => {
    const s = await scope(true, 5);
    s.synthesizer.processMessage([0x90, 48, 100], 0, { time: 5 + 4.5 * QUANTUM });
    const voices: number[] = [];
    for (let q = 0; q < 7; q++) {
      s.quantumAt(5 + q * QUANTUM);
      voices.push(s.synthesizer.voiceCount);
    }
    expect(voices.map((v) => v > 0)).toEqual([false, false, false, false, false, true, true]);
  });

  it('leaves other processors alone, and warns once when a synthesiser has no clock it can set', () => {
    const registered: ProcessorClass[] = [];
    const warnings: string[] = [];
    const global = { currentTime: 1, console: { warn: (line: string) => warnings.push(line) }, registerProcessor: (_: string, p: ProcessorClass) => registered.push(p) };
    runInNewContext(clockFollowerModule(), global);
    let runs = 0;
    global.registerProcessor('tap', class {
      process(): boolean {
        runs++;
        return true;
      }
    });
    global.registerProcessor('frozen', class {
      readonly core = { synthesizer: Object.freeze({ currentTime: 0 }) };
      process(): boolean {
        runs++;
        return true;
      }
    });
    const [tap, frozen] = registered.map((P) => new (P as unknown as new () => ProcessorLike)());
    for (let i = 0; i < 2; i++) expect([tap!.process(null, null, null), frozen!.process(null, null, null)]).toEqual([true, true]);
    expect(runs).toBe(4);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"frozen"');
  });
});
