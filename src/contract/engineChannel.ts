// The contract of the engine's two channels, shared by the app's bridge
// (src/engine/) and the engine host (native/): the channel names, every method
// with the argument map it takes and the reply it answers, and the event maps
// the native side sends. Each method name is written here once; both sides
// reach it through `engineMethods`, so a method or key spelt differently on the
// two sides fails the type-check instead of going unnoticed on the wire.
//
// Argument maps are listed in the order the native side expects their keys.
// What travels is plain codec values: the sender builds a map of this shape,
// the receiver sees `Received<...>` (every key possibly absent or of another
// type) and reads it defensively.
import type { CodecValue } from '../core/channel';
import type { Beats, Bpm, Decibels, Fraction, MidiChannel, Semitones, Ticks } from '../core/units';

export const ENGINE_METHOD_CHANNEL = 'vellara.engine';
export const ENGINE_EVENT_CHANNEL = 'vellara.engine.events';

/** The engine's two pattern players. */
export type PlayerId = 'drum' | 'chord';

/** One keyboard chord key armed to play a chord through the engine (an entry of "triggers"). */
export interface HardwareChordTrigger {
  readonly index: number;
  readonly chordIdx: number;
  readonly chordTail: string;
  readonly tone: Semitones;
  readonly transpose: Semitones;
  readonly outputChannel: MidiChannel;
  readonly splitSections: boolean;
  readonly startBeat: Beats;
}

/** A marker as "getChordMarkers" and "getDrumMarkers" list it. */
export type MarkerEntry = { tick: Ticks; name: string };

/** A MIDI device the platform can see, as "queryDevices" lists it. */
export type DeviceEntry = {
  id: string;
  name?: string;
  vendorId?: number;
  productId?: number;
  inputEndpoints?: number;
  outputEndpoints?: number;
};

/** The reply of "connectDevice". */
export type ConnectReply = { success: boolean; deviceId?: string; reason?: string };

/** One method of the channel: its name on the wire and, as types only, its argument map and reply. */
export interface EngineMethod<Name extends string = string, Args = unknown, Reply = unknown, Optional extends boolean = boolean> {
  readonly name: Name;
  /** Only a carrier of the types; never set. */
  readonly types?: { args: Args; reply: Reply };
  /** The engine host may leave it out: callers treat a missing-method error as "not on this platform". */
  readonly platformOptional: Optional;
}

type Spec<Args, Reply, Optional extends boolean> = { readonly types?: { args: Args; reply: Reply }; readonly platformOptional: Optional };

const method = <Args = undefined, Reply = boolean>(): Spec<Args, Reply, false> => ({ platformOptional: false });
const optionalMethod = <Args = undefined, Reply = boolean>(): Spec<Args, Reply, true> => ({ platformOptional: true });

type Named<T> = { readonly [K in keyof T & string]: T[K] extends Spec<infer A, infer R, infer O> ? EngineMethod<K, A, R, O> : never };

// No constraint on T: one would become the context of each `method()` call and
// widen its types to the constraint's.
function named<T extends object>(specs: T): Named<T> {
  const out: Record<string, EngineMethod> = {};
  for (const [name, spec] of Object.entries(specs) as [string, Spec<unknown, unknown, boolean>][]) out[name] = Object.freeze({ name, platformOptional: spec.platformOptional });
  return Object.freeze(out) as Named<T>;
}

/**
 * Every method of "vellara.engine". A boolean reply of null counts as false
 * on the app's side. The bridge wraps most of them; "setScreenAwake" and the
 * diagnostics methods ("noteOn", "noteOff", "setVolume", "queryDevices",
 * "connectDevice", "disconnectDevice") are the screens' own.
 */
export const engineMethods = named({
  // lifecycle
  initEngine: method(),
  start: method(),
  // sound fonts
  loadSoundFont: method<{ path: string; key: string }>(),
  setSoundFontChannel: method<{ channel: MidiChannel; key: string }>(),
  // mix
  setReverbMix: method<{ mix: Fraction }>(),
  setOutputGain: method<{ gainDb: Decibels }>(),
  setChannelVolume: method<{ channel: MidiChannel; volume: Fraction }>(),
  setTranspose: method<{ semitones: Semitones }>(),
  setTempo: method<{ bpm: Bpm }>(),
  // song (lead melody)
  loadSong: method<{ filePath: string; tempo: Bpm; timeSignature: string; totalTicks: Ticks }>(),
  play: method(),
  pause: method(),
  stop: method(),
  /** The reply is not looked at. */
  seekToTick: method<{ tick: Ticks }, CodecValue>(),
  pauseAtTick: method<{ tick: Ticks }>(),
  cancelPauseAtTick: method(),
  getChordMarkers: method<undefined, MarkerEntry[]>(),
  getDrumMarkers: method<undefined, MarkerEntry[]>(),
  // pattern players
  loadMidiPattern: method<{ playerId: PlayerId; patternId: string; filePath: string; tempo: Bpm; ticksPerBeat: Ticks; channelMap?: Map<MidiChannel, MidiChannel> }>(),
  startMidiPattern: method<{ playerId: PlayerId; loop: boolean; startTick: Ticks }>(),
  stopMidiPattern: method<{ playerId: PlayerId }>(),
  setMidiPatternActiveTracks: method<{ playerId: PlayerId; trackNames: string[] }>(),
  playMidiPatternOneShot: method<{ playerId: PlayerId; trackNames: string[]; resumeTrackNames: string[]; stopAfter: boolean }>(),
  setMidiPatternTranspose: method<{ playerId: PlayerId; semitones: Semitones }>(),
  /** The beat group (effectiveBeats .. ticksPerBeat) goes together or not at all. */
  playChordPattern: method<{
    playerId: PlayerId;
    chordIdx: number;
    chordTail: string;
    section: string;
    effectiveBeats?: Beats;
    startBeat?: Beats;
    splitSections?: boolean;
    fSectionBeats?: Beats;
    ticksPerBeat?: Ticks;
    tone: Semitones;
    velocity: number;
    outputChannel?: MidiChannel;
    /** The number of a press that already played this chord through the press lane (`chordPressLane.ts`). */
    pressed?: number;
  }>(),
  // hardware chord triggers and routing
  configureHardwareChordTriggers: method<{
    playbackEnabled: boolean;
    defaultBeats: Beats;
    maxBeats: Beats;
    fSectionBeats: Beats;
    sSectionBeats: Beats;
    ticksPerBeat: Ticks;
    triggers: HardwareChordTrigger[];
  }>(),
  setLocalSynthEnabled: method<{ enabled: boolean }>(),
  setSpeakerConnected: method<{ connected: boolean }>(),
  // raw MIDI
  sendMidiData: method<{ data: number[] }>(),
  // Bluetooth MIDI
  startBleScan: method(),
  stopBleScan: method(),
  connectBleDevice: method<{ deviceId: string }>(),
  disconnectBle: method(),
  // display
  /** "left" or "right": the side of the display cut-out. */
  getIslandSide: optionalMethod<undefined, string | null>(),
  // the screens' own
  setScreenAwake: method<{ enabled: boolean }>(),
  noteOn: method<{ channel: MidiChannel; note: number; velocity: number }>(),
  noteOff: method<{ channel: MidiChannel; note: number }>(),
  /** The master volume. */
  setVolume: method<{ volume: Fraction }>(),
  queryDevices: method<undefined, DeviceEntry[]>(),
  connectDevice: method<{ type: 'usb'; deviceId?: string }, ConnectReply>(),
  disconnectDevice: method<{ deviceId: string }>(),
});

export type EngineMethods = typeof engineMethods;
export type EngineMethodName = keyof EngineMethods;
export type ArgsOf<M> = M extends EngineMethod<string, infer A, unknown> ? A : never;
export type ReplyOf<M> = M extends EngineMethod<string, unknown, infer R> ? R : never;

/** An argument map as it arrives: the contract's keys, each possibly absent or of another type. */
export type Received<Args> = [Args] extends [undefined] ? { readonly [key: string]: CodecValue } : { readonly [K in keyof Args]?: CodecValue };

/** The engine host's answer to each method it implements (a platform-optional one may be missing). */
export type EngineMethodHandlers = {
  readonly [K in EngineMethodName as EngineMethods[K]['platformOptional'] extends true ? never : K]: EngineMethodHandler<EngineMethods[K]>;
};
export type EngineMethodHandler<M> = (args: Received<ArgsOf<M>>) => ReplyOf<M> | Promise<ReplyOf<M>>;

// ---- events ------------------------------------------------------------------

/** Every event map sent on "vellara.engine.events"; "type" tells them apart. */
export type EngineEventMap =
  | { type: 'playbackStateChanged'; state: 'playing' | 'paused' | 'stopped' }
  | { type: 'tickUpdate'; currentTick: Ticks; totalTicks: Ticks }
  | { type: 'tempoSync'; bpm: Bpm }
  | { type: 'deviceOnline'; deviceId: string; name: string; deviceType: string; version?: string; isMaster?: boolean }
  | { type: 'deviceOffline'; deviceId: string }
  | { type: 'modeChanged'; mode: number }
  /** The bytes of one SysEx message as received, F0 to F7. */
  | { type: 'rawSysEx'; data: number[] }
  | {
      type: 'chordTriggered';
      index: number;
      velocity: number;
      chordName?: string;
      rawLength?: Beats;
      effectiveLength?: Beats;
      /** For the latency log only. */
      command?: number;
      channel?: number;
      jniUs?: number;
      kotlinUs?: number;
    }
  | { type: 'bleScanResult'; devices: { id: string; name?: string; rssi?: number }[] }
  | { type: 'bleConnectionState'; state: string; deviceId?: string; name?: string }
  | { type: 'deviceConnectionState'; deviceId: string; state: string }
  | { type: 'displayInfoChanged'; islandSide?: 'left' | 'right' };

export type EngineEventType = EngineEventMap['type'];
export type EngineEventOf<T extends EngineEventType> = Extract<EngineEventMap, { type: T }>;
