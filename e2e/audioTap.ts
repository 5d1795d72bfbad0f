// An ear on the app page for browser tests and benchmarks: whatever the page
// connects to the audio output also feeds an AudioWorklet tap, which runs on
// the audio thread and so stamps what it hears on the audio context's own
// clock, with no main-thread timer in the figure. Every pointer-down is
// stamped on the same clock (capture phase, before the app sees it).
//
// Install with `context.addInitScript(installAudioTap)` before the app loads;
// the page then has `window.__tap` once the synthesiser has connected.

export interface AudioTapHandle {
  readonly context: AudioContext;
  /** The audio time of each pointer-down (the audio clock as the page reads it then), in order. */
  readonly downs: number[];
  /**
   * The audio time of each pointer-down as the audio thread learns of it: the
   * tap is told in the capture phase and stamps the quantum it is at when the
   * word arrives. A note-on sent then can sound no earlier; what lies between
   * the two is the app's own share.
   */
  readonly downsOnAudioThread: Promise<number>[];
  /** The audio clock now, and the time of the last non-silent sample heard (-1: none yet). */
  state(): Promise<{ now: number; lastLoud: number }>;
  /**
   * The audio time of the first sample at or after `after` with which a sound
   * begins after a silence (null: none within `timeoutMs`); one that began
   * before the question reached the tap counts.
   */
  onsetAfter(after: number, timeoutMs?: number): Promise<number | null>;
  /** Resolves once the output has been silent for 20 ms, ending at or after `after`: that moment (null: not within `timeoutMs`). */
  quietAfter(after: number, timeoutMs?: number): Promise<number | null>;
  /** Another tap of the same kind on `node` (a reference sound measured beside the app's), connected to the output. */
  listenTo(node: AudioNode): AudioEar;
  /** The same for a node of another audio context, connected to that context's output. */
  listenElsewhere(node: AudioNode): Promise<AudioEar>;
}

/** What a tap answers about the node it listens to. */
export type AudioEar = Pick<AudioTapHandle, 'state' | 'onsetAfter' | 'quietAfter'>;

declare global {
  interface Window {
    __tap?: AudioTapHandle;
  }
}

/** Runs in the page (as an init script): self-contained. */
export function installAudioTap(): void {
  const LOUD = 1e-4;
  const source = `
const LOUD = ${LOUD};
class VellaraTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.lastLoud = -1;
    this.quietFrames = 1e9;
    // the first sample of each sound that follows a silence of a quantum or more, the latest ones
    this.onsets = [];
    this.waits = [];
    this.port.onmessage = (e) => {
      const m = e.data;
      if (m.kind === 'state') this.port.postMessage({ id: m.id, now: currentTime, lastLoud: this.lastLoud });
      else if (m.kind === 'mark') this.port.postMessage({ id: m.id, at: currentTime });
      else if (m.kind === 'onset') {
        // a sound that began before the question arrived still counts
        const at = this.onsets.find((t) => t >= m.after);
        if (at !== undefined) this.port.postMessage({ id: m.id, at });
        else this.waits.push(m);
      } else this.waits.push(m);
    };
  }
  process(inputs) {
    const channels = inputs[0] || [];
    const frames = channels.length ? channels[0].length : 128;
    // nothing allocated in a quantum with nothing new: the ear's own garbage would hold up the audio thread
    let fresh = null;
    for (let i = 0; i < frames; i++) {
      let loud = false;
      for (let k = 0; k < channels.length; k++) if (Math.abs(channels[k][i]) > LOUD) { loud = true; break; }
      if (!loud) { this.quietFrames++; continue; }
      const t = currentTime + i / sampleRate;
      if (this.quietFrames >= 128) (fresh ??= []).push(t);
      this.quietFrames = 0;
      this.lastLoud = t;
    }
    if (fresh) {
      this.onsets.push(...fresh);
      if (this.onsets.length > 64) this.onsets.splice(0, this.onsets.length - 64);
    }
    if (this.waits.length === 0) return true;
    const end = currentTime + frames / sampleRate;
    // answered questions leave the list in place
    let kept = 0;
    for (let k = 0; k < this.waits.length; k++) {
      const w = this.waits[k];
      let answered = false;
      if (w.kind === 'onset') {
        const at = fresh ? fresh.find((t) => t >= w.after) : undefined;
        if (at !== undefined) {
          this.port.postMessage({ id: w.id, at });
          answered = true;
        }
      } else if (w.kind === 'quiet' && end >= w.after && this.quietFrames >= sampleRate * 0.02) {
        this.port.postMessage({ id: w.id, at: end });
        answered = true;
      }
      if (!answered) this.waits[kept++] = w;
    }
    this.waits.length = kept;
    return true;
  }
}
registerProcessor('vellara-tap', VellaraTap);
`;
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => AudioNode;
  const downs: number[] = [];
  const downsOnAudioThread: Promise<number>[] = [];
  let mark: (() => Promise<number>) | undefined;
  let installing = false;
  let nextId = 1;
  const addTap = async (context: BaseAudioContext): Promise<void> => {
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    await context.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
  };
  const install = async (from: AudioNode): Promise<void> => {
    const context = from.context as AudioContext;
    await addTap(context);
    const ear = (source: AudioNode): { node: AudioWorkletNode; ear: AudioEar; ask: <T>(message: Record<string, unknown>, timeoutMs: number, fallback: T) => Promise<T> } => {
      const node = new AudioWorkletNode(source.context, 'vellara-tap', { numberOfInputs: 1, numberOfOutputs: 1 });
      connect.call(source, node);
      // the tap writes nothing; connected to the output it is run every quantum
      connect.call(node, source.context.destination);
      const ask = <T>(message: Record<string, unknown>, timeoutMs: number, fallback: T): Promise<T> =>
        new Promise((resolve) => {
          const id = nextId++;
          const timer = setTimeout(() => {
            node.port.removeEventListener('message', onMessage);
            resolve(fallback);
          }, timeoutMs);
          const onMessage = (e: MessageEvent<{ id: number } & T>): void => {
            if (e.data.id !== id) return;
            clearTimeout(timer);
            node.port.removeEventListener('message', onMessage);
            resolve(e.data);
          };
          node.port.addEventListener('message', onMessage);
          node.port.start();
          node.port.postMessage({ ...message, id });
        });
      return {
        node,
        ask,
        ear: {
          state: () => ask({ kind: 'state' }, 2000, { now: -1, lastLoud: -1 }),
          onsetAfter: async (after, timeoutMs = 2000) => (await ask<{ at: number | null }>({ kind: 'onset', after }, timeoutMs, { at: null })).at,
          quietAfter: async (after, timeoutMs = 3000) => (await ask<{ at: number | null }>({ kind: 'quiet', after }, timeoutMs, { at: null })).at,
        },
      };
    };
    const main = ear(from);
    mark = () => main.ask<{ at: number }>({ kind: 'mark' }, 2000, { at: -1 }).then((r) => r.at);
    const listenElsewhere = async (node: AudioNode): Promise<AudioEar> => {
      await addTap(node.context);
      return ear(node).ear;
    };
    window.__tap = { context, downs, downsOnAudioThread, ...main.ear, listenTo: (node) => ear(node).ear, listenElsewhere };
  };
  (AudioNode.prototype as { connect: unknown }).connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode && !installing) {
      installing = true;
      void install(this);
    }
    return connect.apply(this, args);
  };
  window.addEventListener(
    'pointerdown',
    () => {
      const context = window.__tap?.context;
      if (context) downs.push(context.currentTime);
      if (mark) downsOnAudioThread.push(mark());
    },
    { capture: true },
  );
}
