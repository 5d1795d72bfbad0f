// The synthesiser's AudioWorklet processor: spessasynth_core runs here, on
// the audio thread, and nowhere on the page. Built as a module of its own and
// loaded with `audioWorklet.addModule`.
//
// At the start of every quantum it takes what the page wrote into the event
// ring (or posted on the port where there is no shared memory), applies what
// is due on the context's clock and renders the quantum into its one stereo
// output.
import { SoundBankLoader, SpessaSynthProcessor } from 'spessasynth_core';
import { RingReader } from './eventRing';
import { ScheduledSynth } from './scheduledSynth';
import { SYNTH_PROCESSOR, type FromProcessor, type SynthProcessorOptions, type ToProcessor } from './processorProtocol';

interface WorkletProcessor {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: new () => WorkletProcessor;
declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: SynthProcessorOptions }) => WorkletProcessor): void;

class SynthProcessor extends AudioWorkletProcessor {
  private readonly core = new SpessaSynthProcessor(sampleRate, { effectsEnabled: true, initialTime: currentTime });
  private readonly synth = new ScheduledSynth(this.core);
  private readonly ring: RingReader | undefined;
  private loaded = false;
  private alive = true;

  constructor(options: { processorOptions?: SynthProcessorOptions }) {
    super();
    const ring = options.processorOptions?.ring;
    this.ring = typeof SharedArrayBuffer !== 'undefined' && ring instanceof SharedArrayBuffer ? new RingReader(ring) : undefined;
    this.port.onmessage = (e: MessageEvent<ToProcessor>) => this.command(e.data);
  }

  private reply(message: FromProcessor): void {
    this.port.postMessage(message);
  }

  private command(m: ToProcessor): void {
    switch (m.type) {
      case 'midi':
        for (let i = 0; i + 1 < m.events.length; i += 2) this.synth.enqueue(m.events[i]!, m.events[i + 1]!);
        break;
      case 'soundBank':
        void this.core.processorInitialized.then(() => {
          try {
            this.core.soundBankManager.addSoundBank(SoundBankLoader.fromArrayBuffer(m.bytes), 'main');
            this.loaded = true;
            this.reply({ type: 'ready' });
          } catch (err) {
            this.reply({ type: 'error', message: err instanceof Error ? err.message : String(err) });
          }
        });
        break;
      case 'effects':
        this.core.setSystemParameter('effectsEnabled', m.enabled);
        break;
      case 'close':
        this.alive = false;
        this.port.onmessage = null;
        break;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (!this.alive) return false;
    this.ring?.drain(this.synth.enqueue);
    const out = outputs[0];
    // until the sound bank is in, messages wait in the queue
    if (!this.loaded || !out || out.length < 2) return true;
    this.synth.render(currentTime, out[0]!, out[1]!);
    return true;
  }
}

registerProcessor(SYNTH_PROCESSOR, SynthProcessor);
