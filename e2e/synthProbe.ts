// A probe on the synthesiser's worklet processor, for browser tests and
// benchmarks: it sees every note-on the page hands to the audio thread (in
// the shared event ring as it is published, or on the node's port), when it
// went, and can hold note-ons back (they are sent as note-offs instead).
// Install before the app loads: `context.addInitScript({ content: synthProbeScript() })`;
// the page then has `window.__synth`.
import { RING_HEADER_BYTES, RING_RECORD_WORDS, RING_WRITE } from '../native/synth/eventRing';
import { SYNTH_PROCESSOR } from '../native/synth/processorProtocol';

export interface SynthProbe {
  /** Whether the synthesiser's node was made, and how its messages travel. */
  readonly path: 'ring' | 'port' | undefined;
  /** `performance.now()` of each note-on (velocity above 0) as it was written or posted. */
  readonly noteOns: number[];
  /** The same note-ons as MIDI bytes (status | note << 8 | velocity << 16), in the same order. */
  readonly noteOnBytes: number[];
  /** Called with `performance.now()` as each note-on goes. */
  onNoteOn?: (at: number) => void;
  /** While held, note-ons go as note-offs (nothing new sounds). */
  held: boolean;
  /** Cuts every voice on every channel at once (All Sound Off), release tails included. */
  cutAll(): void;
  /** Reverb and chorus on or off: their tails keep the output from falling silent between measured presses. */
  setEffects(enabled: boolean): void;
}

declare global {
  interface Window {
    __synth?: SynthProbe;
  }
}

interface Layout {
  readonly name: string;
  readonly headerBytes: number;
  readonly recordWords: number;
  readonly write: number;
}

function installSynthProbe(layout: Layout): void {
  let port: MessagePort | undefined;
  let ring: { buffer: SharedArrayBuffer; records: Float64Array; mask: number; seen: number } | undefined;
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  const probe: SynthProbe & { path: 'ring' | 'port' | undefined } = {
    path: undefined,
    noteOns: [],
    noteOnBytes: [],
    held: false,
    cutAll() {
      const events: number[] = [];
      for (let ch = 0; ch < 16; ch++) events.push(0, 0xb0 | ch | (120 << 8));
      if (port) post.call(port, { type: 'midi', events: Float64Array.from(events) });
    },
    setEffects(enabled) {
      if (port) post.call(port, { type: 'effects', enabled });
    },
  };
  window.__synth = probe;
  /** A note-on with velocity above 0 going now: held back or stamped. Answers the packed message to send. */
  const noteOn = (packed: number): number => {
    if ((packed & 0xf0) !== 0x90 || ((packed >>> 16) & 0x7f) === 0) return packed;
    if (probe.held) return (packed & 0xffff & ~0x10) >>> 0;
    const at = performance.now();
    probe.noteOns.push(at);
    probe.noteOnBytes.push(packed);
    probe.onNoteOn?.(at);
    return packed;
  };
  const Original = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Original {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name !== layout.name) return;
      port = this.port;
      const shared = (options?.processorOptions as { ring?: SharedArrayBuffer } | undefined)?.ring;
      if (shared) {
        const records = new Float64Array(shared, layout.headerBytes);
        ring = { buffer: shared, records, mask: records.length / layout.recordWords - 1, seen: 0 };
      }
      probe.path = shared ? 'ring' : 'port';
    }
  };
  // the ring's writer publishes each record by storing its write counter
  const store = Atomics.store.bind(Atomics) as (array: Int32Array, index: number, value: number) => number;
  (Atomics as { store: unknown }).store = (array: Int32Array, index: number, value: number): number => {
    if (ring && array.buffer === ring.buffer && index === layout.write) {
      for (let r = ring.seen; r !== value; r = (r + 1) | 0) {
        const at = (r & ring.mask) * layout.recordWords + 1;
        ring.records[at] = noteOn(ring.records[at]!);
      }
      ring.seen = value;
    }
    return store(array, index, value);
  };
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const m = args[0] as { type?: string; events?: Float64Array } | null;
    if (this === port && m?.type === 'midi' && m.events) {
      for (let i = 1; i < m.events.length; i += 2) m.events[i] = noteOn(m.events[i]!);
    }
    post.apply(this, args);
  } as MessagePort['postMessage'];
}

/** The probe as an init script's source. */
export function synthProbeScript(): string {
  const layout: Layout = { name: SYNTH_PROCESSOR, headerBytes: RING_HEADER_BYTES, recordWords: RING_RECORD_WORDS, write: RING_WRITE };
  return `window.__name = (f) => f;\n(${installSynthProbe.toString()})(${JSON.stringify(layout)});\n`;
}
