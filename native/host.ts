// The engine host: the other side of "vellara.engine" and
// "vellara.engine.events". It answers every method of the engine's contract
// and sends its event maps, so the app cannot tell it from a native engine.
// Synthesis is created on the first "initEngine" (never on the first paint);
// in the browser its audio clock starts with the first user gesture, and
// "initEngine" does not wait for one.
//
// The methods are answered by groups (native/methods/), each a function of the
// host's context; this file holds the host's own state (the synthesiser's
// start, the driver, the event sinks) and puts the groups on the channel.
import { MissingPluginException, PlatformException, type BinaryMessenger, type CodecValue, type EventSink } from '../src/core/channel';
import { clock, type TimerHandle } from '../src/core/clock';
import { ENGINE_EVENT_CHANNEL, ENGINE_METHOD_CHANNEL, type EngineMethodHandlers } from '../src/contract/engineChannel';
import { Engine } from './engine';
import { noDevices, readChordTrigger, type DeviceLayer } from './deviceLayer';
import type { Synthesiser } from './output';
import { QUANTUM } from './scheduling';
import type { Seconds } from './units';
import { argsOf, type AnyArgs } from './methods/args';
import { sendState, sendTick, type HostContext, type ScreenAwake } from './methods/context';
import { lifecycleMethods } from './methods/lifecycle';
import { mixMethods, soundFontMethods } from './methods/soundAndMix';
import { songMethods } from './methods/song';
import { chordRequest, patternMethods } from './methods/patterns';
import { setChordPressLane } from '../src/contract/chordPressLane';
import { triggerMethods } from './methods/triggers';
import { deviceMethods } from './methods/devices';
import { screenMethods } from './methods/screen';

export type { ScreenAwake };

/** How often a playing song reports its position, in audio time. */
const TICK_UPDATE_EVERY: Seconds = 0.05;

export type EventMap = { [key: string]: CodecValue };

export interface EngineHostOptions {
  /** The page's query, e.g. "?devices=sim". */
  search?: string;
  /** Creates the synthesiser on the first "initEngine". Default: the AudioWorklet synthesiser. */
  createSynth?: () => Promise<Synthesiser>;
  /** Bytes of an asset path ("assets/…"). Default: fetched from `assetBase`. */
  loadAsset?: (path: string) => Promise<Uint8Array>;
  /** Where the app's "assets/" folder lies. Default: beside the page. */
  assetBase?: string | URL;
  /** Bytes of a file-store path ("/documents/…"). Default: the Origin Private File System. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** The MIDI devices. Default: none. */
  devices?: DeviceLayer;
  screenAwake?: ScreenAwake;
  /** False for tests and benchmarks that call `pump()` themselves. Default true. */
  autoPump?: boolean;
  /** Where the host's own diagnostics go. Default: the console. */
  log?: (line: string) => void;
}

export interface EngineHost {
  readonly engine: Engine;
  emit(event: EventMap): void;
  /** Bytes arriving from a device, exactly as the device layer delivers them. */
  injectIncomingMidi(bytes: Uint8Array | readonly number[], fromDeviceId: string): void;
  /** One wake-up of the driver: hands over the next window and sends what it reported. */
  pump(): void;
  /** The synthesiser once "initEngine" made it. */
  readonly synth: Synthesiser | undefined;
  dispose(): void;
}

function fetchAsset(base: string | URL, path: string): Promise<Uint8Array> {
  const url = new URL(path.split('/').map(encodeURIComponent).join('/'), base);
  return fetch(url).then(async (r) => {
    if (!r.ok) throw new Error(`HTTP ${r.status} for ${path}`);
    return new Uint8Array(await r.arrayBuffer());
  });
}

async function defaultReadFile(path: string): Promise<Uint8Array> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

type WakeLockSentinelLike = { release(): Promise<void>; addEventListener(type: 'release', cb: () => void): void };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * The Screen Wake Lock API where the browser has it. The browser drops the
 * lock whenever the page is hidden, so while the app wants the screen awake
 * the lock is taken again each time the page becomes visible.
 */
export const browserScreenAwake = (): ScreenAwake => {
  let wanted = false;
  let lock: WakeLockSentinelLike | undefined;
  const wakeLock = (): WakeLockLike | undefined => (typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock);
  const acquire = async (): Promise<void> => {
    const api = wakeLock();
    if (!api || lock || !wanted || document.visibilityState !== 'visible') return;
    const taken = await api.request('screen').catch(() => undefined);
    if (!taken) return;
    if (!wanted) {
      await taken.release().catch(() => undefined);
      return;
    }
    lock = taken;
    taken.addEventListener('release', () => {
      if (lock === taken) lock = undefined;
    });
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => void acquire());
  return {
    async set(enabled) {
      wanted = enabled;
      if (enabled) await acquire();
      else if (lock) {
        const held = lock;
        lock = undefined;
        await held.release().catch(() => undefined);
      }
    },
  };
};

// The synthesiser's core (spessasynth_core and its Vorbis decoder) is loaded
// by the audio thread, in the worklet processor's own module; the page only
// loads the small class that talks to it.
async function defaultCreateSynth(): Promise<Synthesiser> {
  const { WorkletSynth } = await import('./synth/workletSynth');
  return WorkletSynth.create();
}

/** Every method of the contract that the host answers, from its groups. */
export function engineMethodHandlers(ctx: HostContext): EngineMethodHandlers {
  return {
    ...lifecycleMethods(ctx),
    ...soundFontMethods(ctx),
    ...mixMethods(ctx),
    ...songMethods(ctx),
    ...patternMethods(ctx),
    ...triggerMethods(ctx),
    ...deviceMethods(ctx),
    ...screenMethods(ctx),
  };
}

export function installEngineHost(messenger: BinaryMessenger, options: EngineHostOptions = {}): EngineHost {
  const engine = new Engine();
  const devices = options.devices ?? noDevices;
  const log = options.log ?? ((line: string) => console.debug(line));
  const loadAsset = options.loadAsset ?? ((path: string) => fetchAsset(options.assetBase ?? document.baseURI, path));
  const readFile = options.readFile ?? defaultReadFile;
  const createSynth = options.createSynth ?? defaultCreateSynth;
  let screenAwake = options.screenAwake;
  const sinks = new Set<EventSink>();
  let pendingInit: Promise<boolean> | undefined;
  let driver: TimerHandle | undefined;
  let lastTickUpdate = -Infinity;
  let disposed = false;

  const emit = (event: EventMap): void => {
    for (const sink of sinks) sink.success(event);
  };

  const pump = (): void => {
    const report = engine.pump();
    if (report.songState) {
      sendTick(ctx);
      sendState(ctx, report.songState);
    } else if (engine.song.state === 'playing') {
      const now = engine.now();
      if (now - lastTickUpdate >= TICK_UPDATE_EVERY - 1e-6) {
        lastTickUpdate = now;
        sendTick(ctx);
      }
    }
  };

  const startSynth = (): Promise<boolean> => {
    if (engine.synth) return Promise.resolve(true);
    pendingInit ??= createSynth().then(
      (synth) => {
        if (disposed) {
          synth.dispose();
          return false;
        }
        engine.attachSynth(synth);
        if (options.autoPump !== false && !driver) driver = clock.setInterval(pump, QUANTUM * 1000);
        return true;
      },
      (e: unknown) => {
        pendingInit = undefined;
        log(`EngineHost: synthesiser failed to start: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      },
    );
    return pendingInit;
  };

  const ctx: HostContext = {
    engine,
    devices,
    log,
    send: emit,
    pump,
    startSynth,
    loadBytes: (path) => (path.startsWith('assets/') ? loadAsset(path) : readFile(path.startsWith('file://') ? path.slice('file://'.length) : path)),
    screenAwake: () => (screenAwake ??= browserScreenAwake()),
  };

  const sendChordTriggered = (index: number, velocity: number): void => {
    const report = engine.pressChordKey(index, velocity);
    ctx.send({ type: 'chordTriggered', index: report.index, velocity: report.velocity, chordName: report.chordName, rawLength: report.rawLength, effectiveLength: report.effectiveLength, command: 0x31 });
  };

  const injectIncomingMidi = (raw: Uint8Array | readonly number[], _fromDeviceId: string): void => {
    const data = raw instanceof Uint8Array ? raw : Uint8Array.from(raw);
    if (data[0] !== 0xf0) return;
    // The chord sounds first; the events follow, so the app never delays it.
    const trigger = readChordTrigger(data);
    if (trigger) sendChordTriggered(trigger.chordKey, trigger.velocity);
    ctx.send({ type: 'rawSysEx', data: Array.from(data) });
  };

  devices.attach({ midiIn: injectIncomingMidi, event: emit });

  const handlers: { readonly [method: string]: (a: AnyArgs) => CodecValue | Promise<CodecValue> } = engineMethodHandlers(ctx);

  messenger.setMethodCallHandler(ENGINE_METHOD_CHANNEL, (call) => {
    const handler = Object.prototype.hasOwnProperty.call(handlers, call.method) ? handlers[call.method] : undefined;
    if (!handler) throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${ENGINE_METHOD_CHANNEL}`);
    return handler(argsOf(call));
  });
  // a prepared press plays inside the pointer-down's own call; an argument the reader refuses prepares nothing
  setChordPressLane(messenger, {
    prepare: (key, a) => {
      try {
        return engine.prepareChordPress(key, chordRequest(a));
      } catch (e) {
        engine.forgetChordPresses(key);
        if (e instanceof PlatformException) return false;
        throw e;
      }
    },
    forget: (key) => engine.forgetChordPresses(key),
    presser: (key) => () => (disposed ? 0 : engine.pressPrepared(key)),
  });
  messenger.setStreamHandler(ENGINE_EVENT_CHANNEL, {
    onListen: (_args, sink) => {
      sinks.add(sink);
    },
    onCancel: () => {
      sinks.clear();
    },
  });

  return {
    engine,
    emit,
    injectIncomingMidi,
    pump,
    get synth() {
      return engine.synth;
    },
    dispose() {
      disposed = true;
      driver?.cancel();
      driver = undefined;
      devices.dispose();
      engine.dispose();
      messenger.setMethodCallHandler(ENGINE_METHOD_CHANNEL, null);
      setChordPressLane(messenger, undefined);
      messenger.setStreamHandler(ENGINE_EVENT_CHANNEL, null);
      sinks.clear();
    },
  };
}
