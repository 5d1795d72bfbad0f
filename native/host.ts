// The engine host: the other side of "vellara.engine" and
// "vellara.engine.events". It answers every method of the engine's contract
// and sends its event maps, so the app cannot tell it from a native engine.
// Synthesis is created on the first "initEngine" (never on the first paint);
// in the browser its audio clock starts with the first user gesture, and
// "initEngine" does not wait for one.
import { MissingPluginException, PlatformException, type BinaryMessenger, type CodecValue, type EventSink, type MethodCall } from '../src/core/channel';
import { clock, type TimerHandle } from '../src/core/clock';
import { Engine, type HardwareTrigger } from './engine';
import { noDevices, readChordTrigger, type DeviceLayer } from './deviceLayer';
import { MidiFormatError, parseMidiFile, type MidiSong } from './midiFile';
import type { PresetRef, Synthesiser } from './output';
import { QUANTUM } from './scheduling';
import type { MidiChannel, Seconds } from './units';

export const ENGINE_CHANNEL = 'vellara.engine';
export const ENGINE_EVENTS_CHANNEL = 'vellara.engine.events';

/** How often a playing song reports its position, in audio time. */
const TICK_UPDATE_EVERY: Seconds = 0.05;

export type EventMap = { [key: string]: CodecValue };

/** Keeps the display on while asked to; where the platform cannot, asking does nothing. */
export interface ScreenAwake {
  set(enabled: boolean): Promise<void>;
}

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

// The synthesiser's code is large and its module bodies do real work (the
// Vorbis decoder, the modulator tables): each step runs in a task of its own,
// so none of them holds the page up for long.
const nextTask = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0));

async function defaultCreateSynth(): Promise<Synthesiser> {
  // the synthesiser's Vorbis decoder decodes and compiles its code as its module loads
  await import('stb-vorbis');
  await nextTask();
  await import('spessasynth_core');
  await nextTask();
  const { WorkletSynth } = await import('./synth/workletSynth');
  await nextTask();
  return WorkletSynth.create();
}

// Argument readers: a value of another type than the contract's is a caller's
// mistake and answers a platform error naming the key.
type Args = { [key: string]: CodecValue };

function argsOf(call: MethodCall): Args {
  const a = call.arguments;
  if (a == null) return {};
  if (a instanceof Map) return Object.fromEntries([...a].map(([k, v]) => [String(k), v]));
  if (typeof a === 'object' && !Array.isArray(a) && !ArrayBuffer.isView(a)) return a as Args;
  throw new PlatformException('BAD_ARGS', `${call.method} takes a map of arguments`);
}

function bad(key: string, expected: string): PlatformException {
  return new PlatformException('BAD_ARGS', `"${key}" must be ${expected}`);
}

function num(a: Args, key: string, fallback?: number): number {
  const v = a[key];
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(key, 'a number');
  return v;
}

function int(a: Args, key: string, fallback?: number): number {
  return Math.trunc(num(a, key, fallback));
}

function optInt(a: Args, key: string): number | undefined {
  return a[key] == null ? undefined : int(a, key);
}

function bool(a: Args, key: string, fallback?: boolean): boolean {
  const v = a[key];
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw bad(key, 'a boolean');
  return v;
}

function text(a: Args, key: string, fallback?: string): string {
  const v = a[key];
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw bad(key, 'a text');
  return v;
}

function texts(a: Args, key: string): string[] {
  const v = a[key];
  if (v == null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw bad(key, 'a list of texts');
  return v as string[];
}

function bytes(a: Args, key: string): Uint8Array {
  const v = a[key];
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255)) return Uint8Array.from(v as number[]);
  throw bad(key, 'a list of bytes 0..255');
}

function channelMap(a: Args, key: string): Map<MidiChannel, MidiChannel> {
  const v = a[key];
  const out = new Map<MidiChannel, MidiChannel>();
  if (v == null) return out;
  const entries: [unknown, unknown][] = v instanceof Map ? [...v] : typeof v === 'object' && !Array.isArray(v) ? Object.entries(v) : [];
  if (entries.length === 0 && !(v instanceof Map) && (typeof v !== 'object' || Array.isArray(v))) throw bad(key, 'a map of channels');
  for (const [from, to] of entries) {
    const f = Number(from);
    if (!Number.isInteger(f) || typeof to !== 'number' || !Number.isInteger(to) || f < 0 || f > 15 || to < 0 || to > 15) throw bad(key, 'a map of channels 0..15');
    out.set(f, to);
  }
  return out;
}

function parseTrigger(v: CodecValue): HardwareTrigger {
  if (v == null || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v)) throw bad('triggers', 'a list of trigger maps');
  const t = (v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [String(k), x])) : v) as Args;
  return {
    index: int(t, 'index'),
    chordIdx: int(t, 'chordIdx'),
    chordTail: text(t, 'chordTail', 'Maj'),
    tone: int(t, 'tone', 0),
    transpose: Math.max(-24, Math.min(24, int(t, 'transpose', 0))),
    outputChannel: int(t, 'outputChannel', 11),
    splitSections: bool(t, 'splitSections', false),
    startBeat: int(t, 'startBeat', 0),
  };
}

function parseSfp(raw: Uint8Array): PresetRef {
  const doc: unknown = JSON.parse(new TextDecoder().decode(raw));
  if (typeof doc !== 'object' || doc === null) throw new Error('not a descriptor');
  const d = doc as { bank?: unknown; program?: unknown; percussion?: unknown };
  if (typeof d.bank !== 'number' || typeof d.program !== 'number' || !Number.isInteger(d.program) || d.program < 0 || d.program > 127) throw new Error('descriptor without bank and program');
  return { bank: d.bank, program: d.program, percussion: d.percussion === true || d.bank === 128 };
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

  const emitState = (state: 'playing' | 'paused' | 'stopped'): void => emit({ type: 'playbackStateChanged', state });
  const emitTick = (): void => emit({ type: 'tickUpdate', currentTick: engine.song.currentTick(engine.now()), totalTicks: engine.song.totalTicks });

  const pump = (): void => {
    const report = engine.pump();
    if (report.songState) {
      emitTick();
      emitState(report.songState);
    } else if (engine.song.state === 'playing') {
      const now = engine.now();
      if (now - lastTickUpdate >= TICK_UPDATE_EVERY - 1e-6) {
        lastTickUpdate = now;
        emitTick();
      }
    }
  };

  const loadBytes = (path: string): Promise<Uint8Array> => (path.startsWith('assets/') ? loadAsset(path) : readFile(path.startsWith('file://') ? path.slice('file://'.length) : path));

  const loadMidi = async (path: string, what: string): Promise<MidiSong | undefined> => {
    try {
      return parseMidiFile(await loadBytes(path));
    } catch (e) {
      log(`EngineHost: ${what} ${path} not loaded: ${e instanceof MidiFormatError || e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };

  const init = (): Promise<boolean> => {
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

  const sendChordTriggered = (index: number, velocity: number): void => {
    const report = engine.pressChordKey(index, velocity);
    emit({ type: 'chordTriggered', index: report.index, velocity: report.velocity, chordName: report.chordName, rawLength: report.rawLength, effectiveLength: report.effectiveLength, command: 0x31 });
  };

  const injectIncomingMidi = (raw: Uint8Array | readonly number[], _fromDeviceId: string): void => {
    const data = raw instanceof Uint8Array ? raw : Uint8Array.from(raw);
    if (data[0] !== 0xf0) return;
    // The chord sounds first; the events follow, so the app never delays it.
    const trigger = readChordTrigger(data);
    if (trigger) sendChordTriggered(trigger.chordKey, trigger.velocity);
    emit({ type: 'rawSysEx', data: Array.from(data) });
  };

  devices.attach({ midiIn: injectIncomingMidi, event: emit });

  const player = (a: Args): 'drum' | 'chord' => {
    const id = text(a, 'playerId');
    if (id !== 'drum' && id !== 'chord') throw new PlatformException('BAD_ARGS', `Unknown player "${id}"`);
    return id;
  };

  const methods: Record<string, (a: Args) => CodecValue | Promise<CodecValue>> = {
    initEngine: () => init(),
    start: () => {
      const synth = engine.synth;
      if (!synth) return false;
      synth.start();
      return true;
    },
    loadSoundFont: async (a) => {
      const path = text(a, 'path');
      const key = text(a, 'key');
      try {
        engine.registerSoundFont(key, parseSfp(await loadBytes(path)));
        return true;
      } catch (e) {
        log(`EngineHost: sound font ${path} not loaded: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
    setSoundFontChannel: (a) => engine.assignSoundFont(int(a, 'channel'), text(a, 'key')),
    setReverbMix: (a) => {
      engine.setReverbMix(num(a, 'mix'));
      return true;
    },
    setOutputGain: (a) => {
      engine.setOutputGain(num(a, 'gainDb'));
      return true;
    },
    setChannelVolume: (a) => engine.setChannelVolume(int(a, 'channel'), num(a, 'volume')),
    setVolume: (a) => {
      engine.setMasterVolume(num(a, 'volume'));
      return true;
    },
    setTranspose: (a) => {
      engine.song.transpose = Math.max(-12, Math.min(12, int(a, 'semitones')));
      return true;
    },
    setTempo: (a) => {
      const bpm = num(a, 'bpm');
      if (!(bpm > 0)) return false;
      engine.song.setTempo(bpm);
      emit({ type: 'tempoSync', bpm });
      return true;
    },
    loadSong: async (a) => {
      const path = text(a, 'filePath');
      const tempo = num(a, 'tempo', 0);
      const totalTicks = int(a, 'totalTicks', 0);
      const song = await loadMidi(path, 'song');
      if (!song) return false;
      const wasPlaying = engine.song.state !== 'stopped';
      engine.loadSong(song, tempo, totalTicks);
      if (wasPlaying) emitState('stopped');
      emit({ type: 'tempoSync', bpm: engine.song.bpm });
      emitTick();
      return true;
    },
    play: () => {
      if (!engine.song.play(engine.now())) return false;
      emitState('playing');
      pump();
      return true;
    },
    pause: () => {
      if (engine.song.state !== 'playing') return engine.song.loaded;
      engine.song.pause(engine.now());
      emitTick();
      emitState('paused');
      return true;
    },
    stop: () => {
      const was = engine.song.state;
      engine.cutPlayer('song');
      if (was !== 'stopped') {
        emitTick();
        emitState('stopped');
      }
      return true;
    },
    seekToTick: (a) => {
      engine.song.seek(int(a, 'tick'), engine.now());
      emitTick();
      return true;
    },
    pauseAtTick: (a) => {
      return engine.song.setPausePoint(int(a, 'tick'), engine.now());
    },
    cancelPauseAtTick: () => {
      engine.song.setPausePoint(undefined, engine.now());
      return true;
    },
    getChordMarkers: () => engine.markers.filter((m) => !m.name.startsWith('Drum')).map((m) => ({ tick: m.tick, name: m.name })),
    getDrumMarkers: () => engine.markers.filter((m) => m.name.startsWith('Drum')).map((m) => ({ tick: m.tick, name: m.name })),
    loadMidiPattern: async (a) => {
      const id = player(a);
      const path = text(a, 'filePath');
      const tempo = num(a, 'tempo', 120);
      const map = channelMap(a, 'channelMap');
      const pattern = await loadMidi(path, `${id} pattern`);
      if (!pattern) return false;
      if (id === 'drum') engine.drum.load(pattern, tempo, map);
      else engine.chord.load(pattern, tempo);
      return true;
    },
    startMidiPattern: (a) => {
      if (player(a) !== 'drum') return false;
      const ok = engine.drum.start(bool(a, 'loop', true), int(a, 'startTick', 0), engine.now());
      if (ok) engine.drum.pump(engine.now());
      return ok;
    },
    stopMidiPattern: (a) => {
      engine.cutPlayer(player(a));
      return true;
    },
    setMidiPatternActiveTracks: (a) => {
      if (player(a) !== 'drum') return false;
      engine.drum.setActiveTracks(texts(a, 'trackNames'), engine.now());
      return true;
    },
    playMidiPatternOneShot: (a) => {
      if (player(a) !== 'drum') return false;
      const ok = engine.drum.oneShot(texts(a, 'trackNames'), texts(a, 'resumeTrackNames'), bool(a, 'stopAfter', false), engine.now());
      if (ok) engine.drum.pump(engine.now());
      return ok;
    },
    setMidiPatternTranspose: (a) => {
      if (player(a) !== 'drum') return false;
      engine.drum.transpose = Math.max(-24, Math.min(24, int(a, 'semitones')));
      return true;
    },
    playChordPattern: (a) => {
      if (player(a) !== 'chord') return false;
      const effectiveBeats = optInt(a, 'effectiveBeats');
      return engine.playChord({
        chordIdx: int(a, 'chordIdx'),
        chordTail: text(a, 'chordTail', 'Maj'),
        section: text(a, 'section', ''),
        ...(effectiveBeats !== undefined ? { effectiveBeats, startBeat: int(a, 'startBeat', 0), splitSections: bool(a, 'splitSections', false), fSectionBeats: int(a, 'fSectionBeats', 0) } : {}),
        tone: int(a, 'tone', 0),
        velocity: Math.max(0, Math.min(127, int(a, 'velocity', 80))),
        ...(a.outputChannel != null ? { outputChannel: int(a, 'outputChannel') } : {}),
      });
    },
    configureHardwareChordTriggers: (a) => {
      const list = a.triggers;
      if (list != null && !Array.isArray(list)) throw bad('triggers', 'a list of trigger maps');
      engine.configureTriggers({
        playbackEnabled: bool(a, 'playbackEnabled'),
        defaultBeats: int(a, 'defaultBeats', 2),
        maxBeats: int(a, 'maxBeats', 4),
        fSectionBeats: int(a, 'fSectionBeats', 2),
        sSectionBeats: int(a, 'sSectionBeats', 2),
        triggers: (list ?? []).map(parseTrigger),
      });
      return true;
    },
    setLocalSynthEnabled: (a) => {
      engine.setLocalSynthEnabled(bool(a, 'enabled'));
      return true;
    },
    setSpeakerConnected: (a) => {
      engine.speakerConnected = bool(a, 'connected');
      return true;
    },
    sendMidiData: (a) => devices.sendMidi(bytes(a, 'data')),
    startBleScan: () => devices.startBleScan(),
    stopBleScan: () => devices.stopBleScan(),
    connectBleDevice: (a) => devices.connectBleDevice(text(a, 'deviceId')),
    disconnectBle: () => devices.disconnectBle(),
    queryDevices: async () => (await devices.queryDevices()).map((d) => ({ ...d })),
    connectDevice: async (a) => {
      const deviceId = a.deviceId == null ? undefined : text(a, 'deviceId');
      const r = await devices.connectDevice(text(a, 'type', 'usb'), deviceId);
      return { success: r.success, ...(r.deviceId !== undefined ? { deviceId: r.deviceId } : {}), ...(r.reason !== undefined ? { reason: r.reason } : {}) };
    },
    disconnectDevice: (a) => devices.disconnectDevice(text(a, 'deviceId')),
    setScreenAwake: async (a) => {
      screenAwake ??= browserScreenAwake();
      await screenAwake.set(bool(a, 'enabled'));
      return true;
    },
    noteOn: (a) => engine.playNote(int(a, 'channel'), int(a, 'note'), int(a, 'velocity', 100)),
    noteOff: (a) => {
      engine.releaseNote(int(a, 'channel'), int(a, 'note'));
      return true;
    },
  };

  messenger.setMethodCallHandler(ENGINE_CHANNEL, (call) => {
    const handler = Object.prototype.hasOwnProperty.call(methods, call.method) ? methods[call.method] : undefined;
    if (!handler) throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${ENGINE_CHANNEL}`);
    return handler(argsOf(call));
  });
  messenger.setStreamHandler(ENGINE_EVENTS_CHANNEL, {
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
      messenger.setMethodCallHandler(ENGINE_CHANNEL, null);
      messenger.setStreamHandler(ENGINE_EVENTS_CHANNEL, null);
      sinks.clear();
    },
  };
}
