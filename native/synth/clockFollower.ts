// spessasynth_lib's AudioWorklet processor keeps its own clock: it starts at
// the context's time when the processor is constructed and then counts the
// render quanta it is run for. Timed messages wait in its queue until that
// clock reaches their time. Chromium does not run the processor for every
// quantum the context's clock advances through: at start-up the context's
// clock was seen to jump 110 to 165 ms between the processor's first and
// second quantum (in some launches, not in others). From then on the
// processor's clock lagged the context's by that much, and every message
// stamped with the context's time, "now" included, waited that long before it
// sounded.
//
// The follower is loaded into the worklet's global scope before the processor
// module. It wraps `registerProcessor`, so the processor that module registers
// sets its synthesiser's clock to the context's `currentTime` at the start of
// every quantum: a message stamped "now" is due at once and renders in the
// next quantum, and timed messages fall due in the quantum their context time
// lies in, however the two clocks drifted before.

/** What the follower needs of a processor class. */
export interface ProcessorLike {
  process(inputs: unknown, outputs: unknown, parameters: unknown): boolean;
}
export type ProcessorClass = new (...args: never[]) => ProcessorLike;

/** What the follower needs of the AudioWorklet's global scope. */
export interface WorkletScopeLike {
  readonly currentTime: number;
  registerProcessor(name: string, processor: ProcessorClass): void;
}

/**
 * Installs the follower in a worklet scope. It must stay self-contained: it
 * runs in the worklet from its own source text (see `clockFollowerModule`).
 */
export function followContextClock(scope: WorkletScopeLike): void {
  type Clock = { currentTime?: unknown };
  const register = scope.registerProcessor.bind(scope);
  scope.registerProcessor = (name, processor) => {
    let following = true;
    register(
      name,
      class extends processor {
        override process(inputs: unknown, outputs: unknown, parameters: unknown): boolean {
          if (following) {
            // The synthesiser's own clock is a plain field of its core; the
            // processor facade only has a getter for it. Other processors
            // (a measuring tap) have no synthesiser and are left alone.
            const synth = (this as { core?: { synthesizer?: Clock & { synthCore?: Clock } } }).core?.synthesizer;
            const clock = synth?.synthCore ?? synth;
            try {
              if (!synth) following = false;
              else if (!clock || typeof clock.currentTime !== 'number') throw new Error('no clock');
              else clock.currentTime = scope.currentTime;
            } catch {
              following = false;
              console.warn(`EngineHost: the synthesiser of processor "${name}" has no clock to follow; timed messages may sound late`);
            }
          }
          return super.process(inputs, outputs, parameters);
        }
      },
    );
  };
}

/** The follower as the source of a worklet module. */
export function clockFollowerModule(): string {
  return `(${followContextClock.toString()})(globalThis);\n`;
}
