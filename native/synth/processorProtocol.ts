// What the page and the synthesiser's worklet processor say to each other.
// Timed MIDI goes through the shared event ring where the page has shared
// memory, else as "midi" messages on the node's port; everything else goes on
// the port.

export const SYNTH_PROCESSOR = 'vellara-synth';

export interface SynthProcessorOptions {
  /** The event ring's buffer; absent where the page has no shared memory. */
  readonly ring?: SharedArrayBuffer;
}

export type ToProcessor =
  /** The SoundFont's bytes (transferred); answered by "ready" or "error". */
  | { readonly type: 'soundBank'; readonly bytes: ArrayBuffer }
  /** Timed messages as pairs of (time on the audio clock, packed MIDI bytes). */
  | { readonly type: 'midi'; readonly events: Float64Array }
  /** Reverb and chorus on or off (measurements turn them off so that the output falls silent). */
  | { readonly type: 'effects'; readonly enabled: boolean }
  | { readonly type: 'close' };

export type FromProcessor = { readonly type: 'ready' } | { readonly type: 'error'; readonly message: string };
