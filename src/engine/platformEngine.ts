// The one bridge to the native engine. Each call builds a fresh argument map in
// the order the native side expects, adds the constants that belong to the
// bridge (480 ticks per beat, velocity 80, the player ids), invokes
// "vellara.engine" and reads the reply; a boolean reply of null counts as false.
// Only the errors named per method are swallowed; the callers decide the rest.
//
// Events come from "vellara.engine.events" through one shared stream per
// messenger whose native subscription, once opened, stays open for the run.
// The bridge's pump turns six kinds of events into typed streams. A typed
// stream's controller exists only once someone read its getter, and an event
// that finds no controller (or no listener) is dropped, never buffered.
import { EventChannel, MethodChannel, MissingPluginException, PlatformException, defaultMessenger, type BinaryMessenger, type CodecValue } from '../core/channel';
import { StreamController, type Stream, type Subscription } from '../core/stream';
import { debugLog } from '../core/log';
import { clock } from '../core/clock';
import { ArgumentError, FormatException, errorText } from '../core/errors';
import { clamp } from '../core/numbers';
import { DeviceInfo } from '../models/deviceInfo';
import type { PlaybackState } from '../models/playbackData';
import { TICKS_PER_BEAT, type ChordPlaybackRequest } from '../models/chordPlaybackRequest';
import type { Beats, Bpm, Decibels, Fraction, MidiChannel, MidiLevel, Semitones, Ticks } from '../core/units';
import {
  ENGINE_EVENT_CHANNEL,
  ENGINE_METHOD_CHANNEL,
  engineMethods as M,
  type ArgsOf,
  type EngineEventType,
  type EngineMethod,
  type HardwareChordTrigger,
  type PlayerId,
} from '../contract/engineChannel';
import type { ChordTrigger, EngineEvent, EngineInterface, Marker, TickUpdate, UsbConnectResult, UsbDeviceMap } from './engineInterface';
import { chordPressLane, type ChordPress, type ChordPressArgs } from '../contract/chordPressLane';

export { ENGINE_EVENT_CHANNEL, ENGINE_METHOD_CHANNEL };
export type { EngineEvent };

/**
 * Sent with each chord in place of the velocity in the request: a request with velocity 100 still
 * goes out with 80.
 */
const CHORD_VELOCITY = 80;

/** The argument list of a method: none, or its argument map. */
type CallArgs<Method> = [ArgsOf<Method>] extends [undefined] ? [] : [args: ArgsOf<Method>];

/**
 * The method descriptor ties the argument type to the name, so a wrong map or a missing argument
 * fails at compile time. For a method without arguments the rest list is empty and args[0] is
 * undefined. The reply comes back unread; the callers below decide how strictly to check it.
 */
function invoke<Method extends EngineMethod>(channel: MethodChannel, method: Method, ...args: CallArgs<Method>): Promise<CodecValue> {
  return channel.invokeMethod(method.name, args[0] as CodecValue);
}

/**
 * Narrows without copying. Lists, typed arrays and Map instances are all objects to typeof, so
 * each has to be ruled out by name.
 */
function isPlainMap(v: CodecValue): v is { readonly [key: string]: CodecValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v) && !(v instanceof Map);
}

/** The engine's method channel on a messenger (the bridge's own, and tests'). */
export function engineMethodChannel(messenger: BinaryMessenger = defaultMessenger): MethodChannel {
  return new MethodChannel(ENGINE_METHOD_CHANNEL, messenger);
}

/**
 * Short wording of a value for error and log messages. Null and undefined both read as null, texts
 * are quoted so that "5" can be told from 5, and lists and maps are named without their contents.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return `"${value}"`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map || typeof value === 'object') return 'a map';
  return String(value);
}

/** A copy of a codec map with text keys, or undefined when the value is no such map. */
export function asTextKeyedMap(value: CodecValue): EngineEvent | undefined {
  if (value instanceof Map) {
    const out: { [key: string]: CodecValue } = {};
    for (const [k, v] of value) {
      // One key that is not a text rejects the whole map instead of being skipped, so a caller
      // never works with a partly copied one.
      if (typeof k !== 'string') return undefined;
      out[k] = v;
    }
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value)) return undefined;
  // The copy is shallow: adding or replacing keys leaves the codec value alone, but nested lists
  // and maps are still shared with it.
  return { ...value };
}

/**
 * Keyed weakly, so an entry here does not by itself keep a messenger alive. Engines built on the
 * same messenger get the same stream and so share one native subscription.
 */
const sharedStreams = new WeakMap<BinaryMessenger, Stream<EngineEvent>>();

function sharedEventStream(messenger: BinaryMessenger): Stream<EngineEvent> {
  const existing = sharedStreams.get(messenger);
  if (existing) return existing;
  const channel = new EventChannel(ENGINE_EVENT_CHANNEL, messenger);
  let source: Subscription | undefined;
  // No cancel handler is passed, which is what leaves the native subscription open after the last
  // listener has gone. The native channel is not touched until someone listens.
  const controller: StreamController<EngineEvent> = new StreamController<EngineEvent>({
    sync: true,
    onListen: () => {
      // Keeps a second run of this handler from opening another native subscription, which would
      // deliver each event twice.
      if (source) return;
      source = channel.receiveBroadcastStream().listen(
        (raw) => {
          // Maps are normalized to plain objects with text keys here, so the readers further down
          // can use e[key] whichever form the codec produced. A value that is no such map is
          // logged and skipped, and the subscription goes on.
          const event = asTextKeyedMap(raw);
          if (!event) {
            debugLog(`PlatformEngine: dropped an event that is not a map: ${describe(raw)}`);
            return;
          }
          controller.add(event);
        },
        { onError: (e) => controller.addError(e) },
      );
    },
  });
  sharedStreams.set(messenger, controller.stream);
  return controller.stream;
}

/** Thrown inside the pump when a key holds a value of the wrong type; that one event is dropped. */
class EventFormatError extends Error {}

/**
 * Null and undefined count as the same thing, so a key sent as null is treated like a key left
 * out. Values such as 0, false and the empty text are present.
 */
function absent(v: CodecValue | undefined): v is null | undefined {
  return v === null || v === undefined;
}

/**
 * The opt readers share one rule: an absent key gives undefined and leaves the decision to the
 * caller, while a present value of the wrong type throws EventFormatError, which handleEvent turns
 * into a dropped event and a log line.
 */
function optText(e: EngineEvent, key: string): string | undefined {
  const v = e[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') throw new EventFormatError(`"${key}" is ${describe(v)}, not a text`);
  return v;
}

function optNumber(e: EngineEvent, key: string): number | undefined {
  const v = e[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number') throw new EventFormatError(`"${key}" is ${describe(v)}, not a number`);
  return v;
}

function optInt(e: EngineEvent, key: string): number | undefined {
  const v = optNumber(e, key);
  // Number.isInteger accepts 3.0 and refuses 3.5 and NaN. Unlike the tick fields, which are
  // truncated, a fraction here drops the event.
  if (v !== undefined && !Number.isInteger(v)) throw new EventFormatError(`"${key}" is ${v}, not an integer`);
  return v;
}

function optBool(e: EngineEvent, key: string): boolean | undefined {
  const v = e[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'boolean') throw new EventFormatError(`"${key}" is ${describe(v)}, not a boolean`);
  return v;
}

function optBytes(e: EngineEvent, key: string): number[] | undefined {
  const v = e[key];
  if (absent(v)) return undefined;
  // Both branches that accept a value return a new array, so a listener that changes it does not
  // alter the event that other listeners of the shared stream see. Entries must be integers, but
  // their range is not checked.
  if (v instanceof Uint8Array || v instanceof Int32Array) return Array.from(v);
  if (Array.isArray(v) && v.every((b) => typeof b === 'number' && Number.isInteger(b))) return v.slice() as number[];
  throw new EventFormatError(`"${key}" is ${describe(v)}, not a list of integers`);
}

/**
 * An absent or unknown state text is reported as stopped and not dropped. A state that is no text
 * never gets here, since optText throws first.
 */
function parsePlaybackState(text: string | undefined): PlaybackState {
  return text === 'playing' ? 'playing' : text === 'paused' ? 'paused' : 'stopped';
}

/**
 * The device of a "deviceOnline" event, or undefined when id, name and type are
 * not all texts. The id falls back from "deviceId" to "id", the type text from
 * "deviceType" to "type".
 */
export function parseDeviceInfo(e: EngineEvent): DeviceInfo | undefined {
  // The fallback applies when the first key is absent, not when it has the wrong type. With
  // deviceId 5 and id "a" the id stays 5, and the result is undefined.
  const id = absent(e.deviceId) ? e.id : e.deviceId;
  const name = e.name;
  const type = absent(e.deviceType) ? e.type : e.deviceType;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof type !== 'string') return undefined;
  // The two optional fields go through the throwing readers, so a version that is a number raises
  // EventFormatError even though id, name and type are fine. Callers outside the pump have to
  // expect that.
  return DeviceInfo.fromNative({ id, name, type, version: optText(e, 'version'), isMaster: optBool(e, 'isMaster') });
}

/** Absent device keys drop the event silently; a present one that is no text is a format error. */
function requireDeviceTexts(e: EngineEvent): void {
  // The results are thrown away; the reads are made for their type check. The keys are picked by
  // the same fallback as in parseDeviceInfo, so the message names the key that was really used.
  optText(e, absent(e.deviceId) ? 'id' : 'deviceId');
  optText(e, 'name');
  optText(e, absent(e.deviceType) ? 'type' : 'deviceType');
}

/**
 * The strict reading used by the boolean methods: a text or a number is an error and not a truthy
 * value. The method is passed in just for the message.
 */
function readBool(method: EngineMethod, reply: CodecValue): boolean {
  if (absent(reply)) return false;
  if (typeof reply !== 'boolean') throw new FormatException(`${method.name} replied ${describe(reply)} where a boolean was expected`, reply);
  return reply;
}

function readMarkers(reply: CodecValue): Marker[] {
  if (absent(reply)) return [];
  if (!Array.isArray(reply)) throw new FormatException(`markers reply is ${describe(reply)}, not a list`, reply);
  // Entries are checked in order and the first bad one throws, so the reply gives a full list or
  // none. The index in the message counts from 0.
  return reply.map((entry, i) => {
    const m = asTextKeyedMap(entry);
    if (!m) throw new FormatException(`marker ${i} is ${describe(entry)}, not a map`, entry);
    const tick = m.tick;
    const name = m.name;
    if (typeof tick !== 'number' || !Number.isFinite(tick)) throw new FormatException(`marker ${i} has tick ${describe(tick)}`, entry);
    if (typeof name !== 'string') throw new FormatException(`marker ${i} has name ${describe(name)}`, entry);
    // Ticks may arrive as fractions and are cut towards zero, so 961.9 becomes 961. The finite
    // check above keeps NaN and infinity out of the result.
    return { name, tick: Math.trunc(tick) };
  });
}

/** "playChordPattern"'s arguments in the native side's key order; the beat group only with a length. */
function chordArgs(request: ChordPlaybackRequest): ChordPressArgs {
  // The whole beat group depends on effectiveBeats: without it startBeat, splitSections and
  // fSectionBeats are left out even though the request has them. The test is for undefined, so a
  // length of 0 would still send the group.
  const beats =
    request.effectiveBeats === undefined
      ? {}
      : { effectiveBeats: request.effectiveBeats, startBeat: request.startBeat, splitSections: request.splitSections, fSectionBeats: request.fSectionBeats, ticksPerBeat: TICKS_PER_BEAT };
  // The order of the lines is the order of the keys, and the spread puts the beat group between
  // section and tone. The outputChannel key is left out when undefined, while channel 0 is sent.
  return {
    playerId: 'chord',
    chordIdx: request.chordIdx,
    chordTail: request.chordTail,
    section: request.section,
    ...beats,
    tone: request.tone,
    velocity: CHORD_VELOCITY,
    ...(request.outputChannel !== undefined ? { outputChannel: request.outputChannel } : {}),
  };
}

/**
 * Typed front of the engine channel. Commands go out through invoke or invokeBool, and events come
 * in through one subscription that handleEvent sorts into the controllers below. The instance
 * itself holds just the init state, the controllers and that subscription; playback state and
 * positions are passed on and not kept.
 */
export class PlatformEngine implements EngineInterface {
  private readonly channel: MethodChannel;
  /**
   * These controllers stay undefined until their getter is read, and dispatchEvent reaches them
   * with optional chaining. Creating them earlier is not needed, since a missing one simply drops
   * the event.
   */
  private playbackStateController: StreamController<PlaybackState> | undefined;
  private tickUpdateController: StreamController<TickUpdate> | undefined;
  private tempoSyncController: StreamController<Bpm> | undefined;
  private deviceOnlineController: StreamController<DeviceInfo> | undefined;
  private rawSysExController: StreamController<number[]> | undefined;
  private chordTriggeredController: StreamController<ChordTrigger> | undefined;
  private eventSubscription: Subscription | undefined;
  /**
   * The init call in flight, shared by callers that arrive before it ends. It is cleared after a
   * false reply or an error so that a later call tries again.
   */
  private pendingInit: Promise<boolean> | undefined;
  private initialized = false;

  constructor(readonly messenger: BinaryMessenger = defaultMessenger) {
    this.channel = new MethodChannel(ENGINE_METHOD_CHANNEL, messenger);
  }

  /** The shared stream of every engine event of the app's messenger. */
  static get events(): Stream<EngineEvent> {
    return sharedEventStream(defaultMessenger);
  }

  /** The shared event stream of one messenger (one per messenger, created on first use). */
  static eventsOf(messenger: BinaryMessenger): Stream<EngineEvent> {
    return sharedEventStream(messenger);
  }

  /** "left" or "right": the side of the display cut-out; null where the platform cannot tell. */
  static async getIslandSide(messenger: BinaryMessenger = defaultMessenger): Promise<string | null> {
    let reply: CodecValue;
    try {
      // The await has to be inside the try. A promise returned without it would reject after this
      // block was left, and the two errors below would reach the caller.
      reply = await invoke(engineMethodChannel(messenger), M.getIslandSide);
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return null;
      throw e;
    }
    if (absent(reply)) return null;
    if (typeof reply !== 'string') throw new FormatException(`${M.getIslandSide.name} replied ${describe(reply)} where a text was expected`, reply);
    return reply;
  }

  getIslandSide(): Promise<string | null> {
    return PlatformEngine.getIslandSide(this.messenger);
  }

  // ---- typed event streams -------------------------------------------------

  get events(): Stream<EngineEvent> {
    // The raw stream does not depend on the pump: a listener here also gets types that have no
    // typed stream, and events whose fields the pump would refuse.
    return sharedEventStream(this.messenger);
  }

  get onPlaybackStateChanged(): Stream<PlaybackState> {
    // Reading this getter creates the controller but does not subscribe to the events. Values
    // arrive once something has started the pump, which initEngine, onRawSysEx and
    // onChordTriggered do. The next three getters work the same way.
    return (this.playbackStateController ??= new StreamController()).stream;
  }

  get onTickUpdate(): Stream<TickUpdate> {
    return (this.tickUpdateController ??= new StreamController()).stream;
  }

  get onTempoSync(): Stream<Bpm> {
    return (this.tempoSyncController ??= new StreamController()).stream;
  }

  get onDeviceOnline(): Stream<DeviceInfo> {
    return (this.deviceOnlineController ??= new StreamController()).stream;
  }

  get onRawSysEx(): Stream<number[]> {
    // Starts the pump itself, so this stream works without initEngine having been called on this
    // instance. The same holds for onChordTriggered.
    this.listenToEvents();
    return (this.rawSysExController ??= new StreamController()).stream;
  }

  get onChordTriggered(): Stream<ChordTrigger> {
    this.listenToEvents();
    return (this.chordTriggeredController ??= new StreamController()).stream;
  }

  private listenToEvents(): void {
    // One subscription per instance however often this is called; a second one would add each
    // event twice to the typed streams.
    if (this.eventSubscription) return;
    this.eventSubscription = sharedEventStream(this.messenger).listen((event) => this.handleEvent(event));
  }

  private handleEvent(event: EngineEvent): void {
    let type: string | undefined;
    try {
      // Read inside the try because the type can be malformed itself. Then type is still undefined
      // in the handler, and for a type of 5 the log reads: dropped an event: "type" is 5, not a
      // text.
      type = optText(event, 'type');
      if (type === undefined) return;
      this.dispatchEvent(type, event);
    } catch (e) {
      // Format errors end here so that one bad event does not disturb the next ones. Anything else
      // is not about the event's form and is thrown on.
      if (!(e instanceof EventFormatError)) throw e;
      debugLog(`PlatformEngine: dropped ${type ?? 'an'} event: ${e.message}`);
    }
  }

  private dispatchEvent(type: string, e: EngineEvent): void {
    // the contract's event types; any other type is left to other listeners
    switch (type as EngineEventType) {
      case 'playbackStateChanged': {
        // The fields are read before the controller is looked up, so a malformed event is logged
        // even when nobody has asked for this stream. The other cases keep the same order.
        const state = parsePlaybackState(optText(e, 'state'));
        this.playbackStateController?.add(state);
        return;
      }
      case 'tickUpdate': {
        const current = optNumber(e, 'currentTick');
        const total = optNumber(e, 'totalTicks');
        // A position without its total, or the reverse, is skipped silently. Zero is a valid value
        // for both, hence the comparison with undefined.
        if (current === undefined || total === undefined) return;
        this.tickUpdateController?.add({ currentTick: Math.trunc(current), totalTicks: Math.trunc(total) });
        return;
      }
      case 'tempoSync': {
        const bpm = optNumber(e, 'bpm');
        if (bpm === undefined) return;
        this.tempoSyncController?.add(bpm);
        return;
      }
      case 'deviceOnline': {
        const device = parseDeviceInfo(e);
        if (device) this.deviceOnlineController?.add(device);
        else requireDeviceTexts(e);
        return;
      }
      // Known types without a typed stream. Listeners of the raw events stream still receive them.
      case 'deviceOffline':
      case 'modeChanged':
        return;
      case 'rawSysEx': {
        const data = optBytes(e, 'data');
        if (data) this.rawSysExController?.add(data);
        return;
      }
      case 'chordTriggered': {
        // Index and velocity are the two fields a trigger cannot do without. The others have
        // defaults: the name becomes an empty text and the lengths become 0.
        const index = optInt(e, 'index');
        const velocity = optInt(e, 'velocity');
        if (index === undefined || velocity === undefined) return;
        const chordName = optText(e, 'chordName') ?? '';
        const rawLength = optNumber(e, 'rawLength');
        const effectiveLength = optNumber(e, 'effectiveLength');
        const jniUs = optNumber(e, 'jniUs');
        const kotlinUs = optNumber(e, 'kotlinUs');
        // Used for command and channel as well, which are logged as they came and never checked,
        // so an odd value there cannot drop the trigger.
        const show = (v: CodecValue | undefined) => (absent(v) ? 'null' : String(v));
        // Written before the trigger is handed on, so that receiveUs marks the arrival at the
        // bridge and does not include the listeners' work.
        debugLog(
          `ChordLatency bridge-received command=${show(e.command)} channel=${show(e.channel)} index=${index} velocity=${velocity}` +
            ` jniUs=${show(jniUs === undefined ? null : Math.trunc(jniUs))} kotlinUs=${show(kotlinUs === undefined ? null : Math.trunc(kotlinUs))}` +
            ` receiveUs=${clock.nowMicros()}`,
        );
        this.chordTriggeredController?.add({
          chordName,
          effectiveLength: effectiveLength === undefined ? 0 : Math.trunc(effectiveLength),
          index,
          rawLength: rawLength === undefined ? 0 : Math.trunc(rawLength),
          velocity,
        });
        return;
      }
      default:
        return;
    }
  }

  // ---- lifecycle -----------------------------------------------------------

  initEngine(): Promise<boolean> {
    // Subscribes before the native call is made, so that events sent while the engine starts
    // already find the pump. It also runs on later calls, where the guard makes it do nothing.
    this.listenToEvents();
    if (this.initialized) return Promise.resolve(true);
    // Two calls in a row get the same promise and cause one native init. After a success the
    // initialized check above answers first.
    if (this.pendingInit) return this.pendingInit;
    const pending = this.doInitEngine();
    this.pendingInit = pending;
    return pending;
  }

  private async doInitEngine(): Promise<boolean> {
    try {
      const ok = readBool(M.initEngine, await invoke(this.channel, M.initEngine));
      this.initialized = ok;
      // A false reply is not remembered: the callers waiting on this promise get false, and the
      // next initEngine call goes to the native side again.
      if (!ok) this.pendingInit = undefined;
      return ok;
    } catch (e) {
      this.pendingInit = undefined;
      throw e;
    }
  }

  startEngine(): Promise<boolean> {
    return this.invokeBool(M.start);
  }

  // ---- sound fonts and mix ---------------------------------------------------

  loadSoundFont(path: string, key: string): Promise<boolean> {
    return this.invokeBool(M.loadSoundFont, { path, key });
  }

  setSoundFontChannel(channel: MidiChannel, key: string): Promise<boolean> {
    return this.invokeBool(M.setSoundFontChannel, { channel, key });
  }

  setReverbMix(mix: Fraction): Promise<boolean> {
    // Out-of-range input is limited and not refused: 1.7 is sent as 1.0 and -0.1 as 0.0. The
    // caller is not told that its value was changed.
    return this.invokeBool(M.setReverbMix, { mix: clamp(mix, 0.0, 1.0) });
  }

  setOutputGain(gainDb: Decibels): Promise<boolean> {
    return this.invokeBool(M.setOutputGain, { gainDb: clamp(gainDb, -24.0, 12.0) });
  }

  setVolume(channel: MidiChannel, level: MidiLevel): Promise<boolean> {
    // Scales a MIDI level to a fraction, so 127 gives 1.0 and 0 gives 0.0. There is no limit here:
    // 254 is sent as 2.0, and callers that need the range have to keep it themselves.
    return this.invokeBool(M.setChannelVolume, { channel, volume: level / 127 });
  }

  setTranspose(semitones: Semitones): Promise<boolean> {
    // The limit is 12 semitones either way, so 15 is sent as 12. Patterns and hardware triggers
    // have a wider limit of 24.
    return this.invokeBool(M.setTranspose, { semitones: clamp(semitones, -12, 12) });
  }

  setTempo(bpm: Bpm): Promise<boolean> {
    return this.invokeBool(M.setTempo, { bpm });
  }

  // ---- song ------------------------------------------------------------------

  loadSong(filePath: string, timeSignature: string, totalTicks: Ticks, tempo: Bpm): Promise<boolean> {
    // The parameters come in a different order from the keys. The tempo is the last parameter but
    // the second key, so the map must not be rearranged to match the signature.
    return this.invokeBool(M.loadSong, { filePath, tempo, timeSignature, totalTicks });
  }

  play(): Promise<boolean> {
    return this.invokeBool(M.play);
  }

  pause(): Promise<boolean> {
    return this.invokeBool(M.pause);
  }

  async stop(): Promise<boolean> {
    try {
      // The await keeps the rejection inside this try; returning the bare promise would skip the
      // handler below.
      return await this.invokeBool(M.stop);
    } catch (e) {
      // Stopping an engine that was never started counts as nothing stopped. Other codes, and a
      // missing handler, still reach the caller.
      if (e instanceof PlatformException && e.code === 'ENGINE_NOT_INIT') return false;
      throw e;
    }
  }

  async seekToTick(tick: Ticks): Promise<Ticks> {
    // The reply is ignored on purpose of the contract with the caller: the returned tick is the
    // one asked for, not a position confirmed by the engine. A failed call still rejects.
    await invoke(this.channel, M.seekToTick, { tick });
    return tick;
  }

  async pauseAtTick(tick: Ticks): Promise<boolean> {
    try {
      return await this.invokeBool(M.pauseAtTick, { tick });
    } catch (e) {
      // Only a missing handler means that the feature is not there. The false then lets the caller
      // choose another way, and the log line tells it apart from a native false.
      if (!(e instanceof MissingPluginException)) throw e;
      debugLog(`PlatformEngine: ${M.pauseAtTick.name} unsupported on this platform`);
      return false;
    }
  }

  async cancelPauseAtTick(): Promise<boolean> {
    try {
      return await this.invokeBool(M.cancelPauseAtTick);
    } catch (e) {
      if (e instanceof MissingPluginException) return false;
      throw e;
    }
  }

  getChordMarkers(): Promise<Marker[]> {
    return this.readMarkers(M.getChordMarkers);
  }

  getDrumMarkers(): Promise<Marker[]> {
    return this.readMarkers(M.getDrumMarkers);
  }

  private async readMarkers(method: typeof M.getChordMarkers | typeof M.getDrumMarkers): Promise<Marker[]> {
    try {
      // Calls the module function of the same name, not this method. Since it runs inside the try,
      // a malformed reply is handled like a failed call.
      return readMarkers(await invoke(this.channel, method));
    } catch (e) {
      debugLog(`[PlatformEngine] ${method.name} failed: ${errorText(e)}`);
      // An empty list therefore means either no markers or a failed read; the log line is the one
      // place where the two differ.
      return [];
    }
  }

  // ---- pattern players -------------------------------------------------------

  loadMidiPattern(
    playerId: PlayerId,
    patternId: string,
    filePath: string,
    tempo: Bpm,
    channelMap: ReadonlyMap<MidiChannel, MidiChannel> = new Map(),
  ): Promise<boolean> {
    const args: ArgsOf<typeof M.loadMidiPattern> = { playerId, patternId, filePath, tempo, ticksPerBeat: TICKS_PER_BEAT };
    // An empty map is left out entirely, so the native side sees no channelMap key. Otherwise a
    // copy is sent, which the caller's later changes to its own map do not touch.
    if (channelMap.size > 0) args.channelMap = new Map(channelMap);
    return this.invokeBool(M.loadMidiPattern, args);
  }

  startMidiPattern(_playerId: PlayerId, _loop = true, startTick: Ticks = 0): Promise<boolean> {
    // The player and the loop flag given by the caller are not used: startMidiPattern('chord',
    // false, 480) sends the drum player with loop true. Just the start tick is taken over.
    return this.invokeBool(M.startMidiPattern, { playerId: 'drum', loop: true, startTick });
  }

  stopMidiPattern(playerId: PlayerId): Promise<boolean> {
    return this.invokeBool(M.stopMidiPattern, { playerId });
  }

  setMidiPatternActiveTracks(_playerId: PlayerId, trackNames: readonly string[]): Promise<boolean> {
    // The player id is fixed here too, as in the one-shot and transpose calls below. The spread
    // makes a plain mutable copy of the read-only list.
    return this.invokeBool(M.setMidiPatternActiveTracks, { playerId: 'drum', trackNames: [...trackNames] });
  }

  playMidiPatternOneShot(_playerId: PlayerId, trackNames: readonly string[], resumeTrackNames: readonly string[], stopAfter: boolean): Promise<boolean> {
    return this.invokeBool(M.playMidiPatternOneShot, {
      playerId: 'drum',
      trackNames: [...trackNames],
      resumeTrackNames: [...resumeTrackNames],
      stopAfter,
    });
  }

  setMidiPatternTranspose(_playerId: PlayerId, semitones: Semitones): Promise<boolean> {
    return this.invokeBool(M.setMidiPatternTranspose, { playerId: 'drum', semitones: clamp(semitones, -24, 24) });
  }

  async playChordPattern(request: ChordPlaybackRequest, pressed?: number): Promise<boolean> {
    // The pressed value is added as the last key, and just when it is above 0; a value of 0 is
    // treated as not given.
    const args: ArgsOf<typeof M.playChordPattern> = { ...chordArgs(request), ...(pressed !== undefined && pressed > 0 ? { pressed } : {}) };
    debugLog(`ChordLatency method ${M.playChordPattern.name} send chordIdx=${request.chordIdx} section=${request.section} tone=${request.tone}`);
    // Taken right before the call, so the elapsed time covers the whole trip to the native side
    // and back: sent at 5000 and answered at 5420 logs 420. If the call fails, the send line stays
    // without a return line.
    const sentUs = clock.nowMicros();
    const result = readBool(M.playChordPattern, await invoke(this.channel, M.playChordPattern, args));
    debugLog(`ChordLatency method ${M.playChordPattern.name} return result=${result} elapsedUs=${clock.nowMicros() - sentUs}`);
    return result;
  }

  prepareChordPress(key: string, request: ChordPlaybackRequest): ChordPress | undefined {
    // A messenger may have no lane, in which case this gives undefined. The arguments are fixed at
    // this point from the same builder as playChordPattern uses, so a changed request has to be
    // prepared again. A presser is handed out just when the lane accepted the arguments.
    const lane = chordPressLane(this.messenger);
    return lane?.prepare(key, chordArgs(request)) ? lane.presser(key) : undefined;
  }

  forgetChordPresses(key?: string): void {
    chordPressLane(this.messenger)?.forget(key);
  }

  // ---- hardware triggers, routing, raw MIDI ------------------------------------

  configureHardwareChordTriggers(
    playbackEnabled: boolean,
    defaultBeats: Beats,
    maxBeats: Beats,
    fSectionBeats: Beats,
    sSectionBeats: Beats,
    triggers: readonly HardwareChordTrigger[],
  ): Promise<boolean> {
    return this.invokeBool(M.configureHardwareChordTriggers, {
      playbackEnabled,
      defaultBeats,
      maxBeats,
      fSectionBeats,
      sSectionBeats,
      ticksPerBeat: TICKS_PER_BEAT,
      triggers: triggers.map((t) => ({
        index: t.index,
        chordIdx: t.chordIdx,
        chordTail: t.chordTail,
        tone: t.tone,
        transpose: clamp(t.transpose, -24, 24),
        outputChannel: t.outputChannel,
        splitSections: t.splitSections,
        startBeat: t.startBeat,
      })),
    });
  }

  setLocalSynthEnabled(enabled: boolean): Promise<boolean> {
    return this.invokeBool(M.setLocalSynthEnabled, { enabled });
  }

  setSpeakerConnected(connected: boolean): Promise<boolean> {
    return this.invokeBool(M.setSpeakerConnected, { connected });
  }

  /** A host without the method answers false. */
  async setScreenAwake(enabled: boolean): Promise<boolean> {
    try {
      return await this.invokeBool(M.setScreenAwake, { enabled });
    } catch (e) {
      if (e instanceof MissingPluginException) return false;
      throw e;
    }
  }

  sendMidiData(data: readonly number[]): Promise<boolean> {
    // Finds the first entry that is not a whole number from 0 to 255; NaN fails the integer test.
    // For [0xf0, NaN, 0xf7] the result is 1. An empty list has no bad entry and is sent.
    const bad = data.findIndex((b) => !Number.isInteger(b) || b < 0 || b > 255);
    if (bad >= 0) {
      // The error comes back as a rejected promise and not as a throw, so callers handle it in the
      // same place as a failed channel call.
      return Promise.reject(new ArgumentError(`MIDI data must be bytes 0..255; byte ${bad} is ${String(data[bad])}`, 'data', data));
    }
    return this.invokeBool(M.sendMidiData, { data: [...data] });
  }

  // ---- Bluetooth MIDI ----------------------------------------------------------

  startBleScan(): Promise<boolean> {
    return this.invokeBool(M.startBleScan);
  }

  stopBleScan(): Promise<boolean> {
    return this.invokeBool(M.stopBleScan);
  }

  connectBleDevice(deviceId: string): Promise<boolean> {
    return this.invokeBool(M.connectBleDevice, { deviceId });
  }

  disconnectBle(): Promise<boolean> {
    return this.invokeBool(M.disconnectBle);
  }

  // ---- the screens' own methods ------------------------------------------------

  async requestEngineInit(): Promise<boolean> {
    // Sends the same native method as initEngine but neither reads nor sets the shared init state,
    // so each call goes out and a success is not remembered. The comparison turns a reply that is
    // no boolean into false instead of an error.
    return (await invoke(this.channel, M.initEngine)) === true;
  }

  async noteOn(channel: MidiChannel, note: number, velocity: number): Promise<void> {
    await invoke(this.channel, M.noteOn, { channel, note, velocity });
  }

  async noteOff(channel: MidiChannel, note: number): Promise<void> {
    await invoke(this.channel, M.noteOff, { channel, note });
  }

  async setMasterVolume(volume: Fraction): Promise<void> {
    // This is the method named "setVolume" on the channel, with one volume for the whole output.
    // The class method setVolume sends "setChannelVolume" instead, so the two names must not be
    // mixed up. The value is sent unlimited.
    await invoke(this.channel, M.setVolume, { volume });
  }

  async queryUsbDevices(): Promise<UsbDeviceMap[]> {
    const reply = await invoke(this.channel, M.queryDevices);
    // Lenient reading: a reply that is no list gives an empty list, and entries that are not plain
    // objects are left out. Errors of the call itself still reach the caller.
    return Array.isArray(reply) ? reply.filter(isPlainMap) : [];
  }

  async connectUsbDevice(deviceId: string | undefined): Promise<UsbConnectResult> {
    // Without an id the key is left out and not sent as undefined, so the native side gets a
    // request that names just the type.
    const reply = await invoke(this.channel, M.connectDevice, deviceId === undefined ? { type: 'usb' } : { type: 'usb', deviceId });
    if (!isPlainMap(reply)) return { success: false };
    const text = (v: CodecValue | undefined) => (typeof v === 'string' ? v : undefined);
    // Success needs a literal true. An id or a reason that is not a text becomes undefined, so one
    // odd field does not spoil the rest of the answer.
    return { success: reply.success === true, deviceId: text(reply.deviceId), reason: text(reply.reason) };
  }

  async disconnectUsbDevice(deviceId: string): Promise<boolean> {
    return (await invoke(this.channel, M.disconnectDevice, { deviceId })) === true;
  }

  /**
   * The common path of the boolean commands: call, wait, then read strictly. It catches nothing,
   * so methods that swallow an error have to wrap it themselves.
   */
  private async invokeBool<Method extends EngineMethod>(method: Method, ...args: CallArgs<Method>): Promise<boolean> {
    return readBool(method, await invoke(this.channel, method, ...args));
  }
}
