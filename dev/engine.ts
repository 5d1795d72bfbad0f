// The engine check page: the engine host in the browser with the app's own
// engine bridge in front of it, behind a small handle on `window.engine`, for
// the end-to-end test that the app really makes sound. `listen` taps the
// synthesiser's output and reports the loudest stretch it heard. With
// "?devices=sim", `linkSimKeyboard` does in one call what the app does before
// a chord key sounds: link the simulated keyboard, warm up, load a chord
// pattern and arm the keys.
import { defaultMessenger, MethodChannel, type CodecValue } from '../src/core/channel';
import { clock } from '../src/core/clock';
import { PlatformEngine } from '../src/engine/platformEngine';
import { ENGINE_METHOD_CHANNEL } from '../src/contract/engineChannel';
import { installEngineHost } from '../native/host';
import { chordTriggerFrame } from '../native/deviceLayer';
import { createDevices, exposeSimDevices } from '../native/devices';
import type { WorkletSynth } from '../native/synth/workletSynth';
import type { HardwareChordTrigger } from '../src/engine/engineInterface';
import { defaultChordSlots } from '../src/models/chordSlot';
import { singChordPlaybackMapper } from '../src/utils/singChordPlaybackMapper';
import { LOOKAHEAD } from '../native/scheduling';

const devices = createDevices({ search: window.location.search });
exposeSimDevices(devices, window);
const host = installEngineHost(defaultMessenger, { search: window.location.search, assetBase: new URL('../', document.baseURI), devices: devices.layer });
const bridge = new PlatformEngine(defaultMessenger);
const channel = new MethodChannel(ENGINE_METHOD_CHANNEL, defaultMessenger);
const chords: string[] = [];
bridge.onChordTriggered.listen((t) => chords.push(`${t.index}:${t.velocity}`));

/** A 4/4 chord pattern the app ships. */
const SIM_CHORD_PATTERN = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';
const SIM_KEYBOARD = 'sim-keyboard';

/** Every chord key armed with the keyboard's default chord (key 0 C, 1 Dm, … 5 Am), on the chord channel. */
function defaultTriggers(): HardwareChordTrigger[] {
  return defaultChordSlots().map((slot) => ({
    index: slot.index,
    chordIdx: singChordPlaybackMapper.templateChordIndexForRoot(slot.root),
    chordTail: singChordPlaybackMapper.templateTailForParsedChord({ root: slot.root, type: slot.type, ext: slot.ext }),
    tone: 0,
    transpose: 0,
    outputChannel: 11,
    splitSections: true,
    startBeat: 0,
  }));
}

/** Resolves when the engine reports the device linked; fails after `ms`. */
function linkedEvent(deviceId: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`${deviceId} was not linked within ${ms} ms`));
    }, ms);
    const sub = PlatformEngine.events.listen((e) => {
      if (e.type !== 'bleConnectionState' || e.state !== 'connected' || e.deviceId !== deviceId) return;
      clearTimeout(timer);
      sub.cancel();
      resolve();
    });
  });
}

// The onset tap runs on the audio thread beside the synthesiser, so the time
// it reports is the audio clock's own time of the first loud sample, with no
// message hop or timer of the main thread in it.
const ONSET_TAP = `
const LOUD = 1e-4;
class OnsetTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = 0;
    this.after = 0;
    this.quietFor = 0;
    this.port.onmessage = (e) => { this.armed = e.data.id; this.after = e.data.after || 0; };
  }
  process(inputs) {
    const channels = inputs[0] || [];
    const frames = channels.length ? channels[0].length : 128;
    let first = -1;
    for (let i = 0; i < frames && first < 0; i++) {
      for (const c of channels) if (Math.abs(c[i]) > LOUD) { first = i; break; }
    }
    if (first < 0) this.quietFor += frames; else this.quietFor = 0;
    if (this.armed > 0 && first >= 0) {
      this.port.postMessage({ id: this.armed, onset: currentTime + first / sampleRate });
      this.armed = 0;
    } else if (this.armed < 0 && currentTime >= this.after && this.quietFor >= sampleRate * 0.02) {
      this.port.postMessage({ id: this.armed, quiet: currentTime });
      this.armed = 0;
    }
    return true;
  }
}
registerProcessor('onset-tap', OnsetTap);
`;

interface OnsetTap {
  readonly port: MessagePort;
  next: number;
}
let tap: Promise<OnsetTap> | undefined;

function onsetTap(): Promise<OnsetTap> {
  tap ??= (async () => {
    const s = synth();
    const url = URL.createObjectURL(new Blob([ONSET_TAP], { type: 'text/javascript' }));
    await s.context.audioWorklet.addModule(url);
    URL.revokeObjectURL(url);
    const node = new AudioWorkletNode(s.context, 'onset-tap', { numberOfInputs: 1, numberOfOutputs: 1 });
    s.node.connect(node);
    node.connect(s.context.destination);
    return { port: node.port, next: 1 };
  })();
  return tap;
}

/**
 * Arms the tap (`id` > 0: the next loud sample; < 0: 20 ms of silence, ending
 * at or after the audio time `after`) and resolves with its audio time.
 */
function tapFor(t: OnsetTap, id: number, key: 'onset' | 'quiet', timeoutMs: number, after = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      t.port.removeEventListener('message', onMessage);
      resolve(null);
    }, timeoutMs);
    const onMessage = (e: MessageEvent<{ id: number; onset?: number; quiet?: number }>): void => {
      if (e.data.id !== id) return;
      timer.cancel();
      t.port.removeEventListener('message', onMessage);
      resolve(e.data[key] ?? null);
    };
    t.port.addEventListener('message', onMessage);
    t.port.start();
    t.port.postMessage({ id, after });
  });
}

function synth(): WorkletSynth {
  const s = host.synth as WorkletSynth | undefined;
  if (!s) throw new Error('initEngine has not run');
  return s;
}

const engine = {
  bridge,
  chords,
  call: (method: string, args?: CodecValue) => channel.invokeMethod(method, args),
  /** Warms up as the app does: the four sound fonts on their channels, the reverb, start. */
  async warmUp(): Promise<boolean> {
    if (!(await bridge.initEngine())) return false;
    const table: [string, string, number[]][] = [
      ['assets/Sfps/P_1_1.sfp', 'piano', [0, 15, 11]],
      ['assets/Sfps/P_1_26.sfp', 'guitar', [1]],
      ['assets/Sfps/P_1_34.sfp', 'bass', [2, 10]],
      ['assets/Sfps/P_2_1.sfp', 'drums', [9]],
    ];
    for (const [path, key, channels] of table) {
      if (!(await bridge.loadSoundFont(path, key))) return false;
      for (const c of channels) if (!(await bridge.setSoundFontChannel(c, key))) return false;
    }
    await bridge.setReverbMix(0.3);
    return bridge.startEngine();
  },
  /**
   * Links the simulated keyboard (the page needs "?devices=sim"), warms up,
   * loads a chord pattern and arms every chord key, so that
   * `vellaraSimDevices.pressChordKey(0)` then sounds a C major chord.
   */
  async linkSimKeyboard(): Promise<void> {
    if (!devices.sim) throw new Error('no simulated devices: add ?devices=sim to the address');
    const linked = linkedEvent(SIM_KEYBOARD, 3000);
    linked.catch(() => undefined);
    await bridge.startBleScan();
    // the scan reports what it finds a moment later; until then the id is unknown
    for (let i = 0; !(await bridge.connectBleDevice(SIM_KEYBOARD)); i++) {
      if (i >= 100) throw new Error(`${SIM_KEYBOARD} was not found`);
      await new Promise((r) => setTimeout(r, 20));
    }
    await linked;
    if (!(await engine.warmUp())) throw new Error('the engine did not warm up');
    if (!(await bridge.loadMidiPattern('chord', 'dev-sim-chords', SIM_CHORD_PATTERN, 120, new Map()))) throw new Error('the chord pattern did not load');
    if (!(await bridge.configureHardwareChordTriggers(true, 2, 4, 2, 2, defaultTriggers()))) throw new Error('the chord keys were not armed');
  },
  pressChordKey(key: number, velocity: number): void {
    host.injectIncomingMidi(chordTriggerFrame(key, velocity), 'dev-keyboard');
  },
  /** Suspends the audio as a browser does before the first gesture (headless Chromium does not). */
  suspend(): Promise<void> {
    return synth().context.suspend();
  },
  /** How the synthesiser's messages reach its audio thread: "ring" (shared memory) or "port". */
  synthPath(): 'ring' | 'port' {
    return synth().path;
  },
  audioState(): { state: string; time: number } {
    const s = synth();
    return { state: s.context.state, time: s.context.currentTime };
  },
  /** Installs the onset tap on the synthesiser's output (once). */
  async installTap(): Promise<void> {
    await onsetTap();
  },
  /**
   * Arms the onset tap, then runs `act`: resolves with the audio clock's time
   * when `act` began and the time of the first non-silent sample after it
   * (null when nothing sounded within `timeoutMs`).
   */
  async onsetAfter(act: () => unknown, timeoutMs = 2000): Promise<{ at: number; onset: number | null }> {
    const t = await onsetTap();
    const id = t.next++;
    const heard = tapFor(t, id, 'onset', timeoutMs);
    const at = synth().context.currentTime;
    await act();
    return { at, onset: await heard };
  },
  /**
   * Stops every voice at once, and again after what the players may already
   * have handed over, and resolves when the output has then been silent for 20 ms.
   */
  async silence(timeoutMs = 3000): Promise<boolean> {
    const s = synth();
    const now = s.now();
    const handedOver = now + LOOKAHEAD + 0.01;
    for (const at of [now, handedOver]) {
      for (let channel = 0; channel < 16; channel++) s.send({ kind: 'controller', channel, controller: 120, value: 0 }, at);
    }
    const t = await onsetTap();
    const id = -t.next++;
    return (await tapFor(t, id, 'quiet', timeoutMs, handedOver)) !== null;
  },
  /**
   * Turns the synthesiser's effects (reverb, chorus) off or on. Measurements
   * of onsets turn them off: the dry sound starts as it would with them, and
   * their tail would otherwise keep the output from falling silent between
   * presses for a second or more.
   */
  setEffects(enabled: boolean): void {
    synth().setEffects(enabled);
  },
  /** The audio context's clock and its reported latencies, in seconds. */
  audioClock(): { currentTime: number; baseLatency: number; outputLatency: number; sampleRate: number } {
    const c = synth().context;
    return { currentTime: c.currentTime, baseLatency: c.baseLatency, outputLatency: c.outputLatency, sampleRate: c.sampleRate };
  },
  /** The largest RMS of the output over `ms` milliseconds, sampled every 20 ms. */
  listen(ms: number): Promise<number> {
    const s = synth();
    const analyser = s.context.createAnalyser();
    analyser.fftSize = 2048;
    s.node.connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    let loudest = 0;
    return new Promise((resolve) => {
      const started = clock.now();
      const timer = clock.setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        loudest = Math.max(loudest, Math.sqrt(sum / buf.length));
        if (clock.now() - started >= ms) {
          timer.cancel();
          s.node.disconnect(analyser);
          resolve(loudest);
        }
      }, 20);
    });
  },
};

declare global {
  interface Window {
    engine?: typeof engine;
  }
}
window.engine = engine;
const status = document.getElementById('status')!;
// "?warmup" warms up as the page loads, before any user gesture could have come.
if (new URLSearchParams(window.location.search).has('warmup')) {
  engine.warmUp().then(
    (ok) => (status.textContent = `warmed:${ok}`),
    (e: unknown) => (status.textContent = `failed:${String(e)}`),
  );
} else status.textContent = 'ready';
