// Keeps the device state from what the keyboards and the speaker report over
// SysEx, and sends the few device messages other parts need. Handlers change
// the state at once, in the order each rule gives; the sends they start are not
// awaited, and where a rule says "send, then set" (speaker link status) or
// "set, then send" (splice report) the channel sees the calls in that order.
// Every state change tells the engine whether a speaker is linked.
import { StateNotifier } from '../core/stateNotifier';
import { StreamController, type Stream, type Subscription } from '../core/stream';
import { runDetached } from '../core/async';
import { stateNotifierProvider, streamProvider } from '../core/providers';
import { engineProvider } from '../engine/engineProvider';
import { deviceRiskLevelProvider } from './api/riskLevel';
import type { EngineInterface } from '../engine/engineInterface';
import { DeviceProtocolMessages, type DeviceChordLight } from '../utils/deviceProtocolMessages';
import { StandardMessage, SysExParser, type SysExMessage } from '../utils/sysExParser';
import { parseChordConfigResponse } from '../utils/chordConfigDecoder';
import { defaultSpliceOctave } from '../utils/defaultSpliceOctave';
import type { DeviceChordConfig } from '../models/deviceChordConfig';
import { eventText, sharedEngineEvents, type EngineEvent } from './engineEvents';
import {
  DeviceFirmwareVersion,
  DeviceProtocolState,
  LINKED_SPEAKER_TYPE,
  ProtocolDevice,
  SPEAKER_TYPE,
  firmwareMinimums,
  riskLevelForDeviceState,
  type DeviceTypeCode,
} from './deviceProtocolState';

/**
 * The two queries differ in the one byte before the closing 0xf7: 0x01 here, 0x39 in the chord
 * query. That 0x39 is also the command by which handleSysEx recognises the chord reply.
 */
const DEVICE_QUERY = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7];
const CHORD_CONFIG_QUERY = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x39, 0xf7];

const CMD_DEVICE_REPORT = 0x02;
const CMD_SPEAKER_LINK = 0x04;
const CMD_SPLICE = 0x05;
const CMD_VELOCITY_RANGE = 0x2d;
const CMD_CHORD_CONFIG = 0x39;
const VELOCITY_REPLY_TARGET = 0x7e;

const TAG = 'DeviceProtocol';

/**
 * Source addresses are compared with the device type codes here, so a message counts as a
 * speaker's by its address even when its type field holds another code.
 */
function isSpeakerAddress(a: number): boolean {
  return a === SPEAKER_TYPE || a === LINKED_SPEAKER_TYPE;
}

/**
 * Works on a copy because a state keeps the map it is given: deleting in place would also change
 * earlier states that share it. A keyboard's entry stays.
 */
function withoutSpeakerFirmware(firmware: ReadonlyMap<DeviceTypeCode, DeviceFirmwareVersion>): Map<DeviceTypeCode, DeviceFirmwareVersion> {
  const next = new Map(firmware);
  next.delete(SPEAKER_TYPE);
  next.delete(LINKED_SPEAKER_TYPE);
  return next;
}

export class DeviceProtocolService extends StateNotifier<DeviceProtocolState> {
  /**
   * Ids of keyboards already asked for their velocity range. A splice may drop a keyboard from the
   * state while its id stays here, so its next report starts no second query; a disconnection
   * empties the set.
   */
  private readonly seenKeyboardIds = new Set<string>();
  private readonly chordConfigController = new StreamController<DeviceChordConfig[]>({ debugName: 'DeviceProtocolService.onChordConfig' });
  private readonly spliceController = new StreamController<void>({ debugName: 'DeviceProtocolService.onSplice' });
  private readonly removeEngineListener: () => void;
  private readonly rawSysExSubscription: Subscription;
  private readonly deviceOnlineSubscription: Subscription;
  private readonly eventSubscription: Subscription;

  constructor(
    private readonly engine: EngineInterface,
    events: Stream<EngineEvent> = sharedEngineEvents(engine),
  ) {
    super(DeviceProtocolState.initial);
    // Added before the subscriptions below, so a state change caused by the first incoming message
    // already reaches the engine.
    this.removeEngineListener = this.addListener((_previous, next) => this.tellEngine(next.speakerConnected));
    this.rawSysExSubscription = engine.onRawSysEx.listen((bytes) => this._handleRawSysEx(bytes));
    // _handleNativeEvent sends the same query for a 'deviceOnline' event, so either route is
    // enough to start finding the devices.
    this.deviceOnlineSubscription = engine.onDeviceOnline.listen(() => this.sendOwn(DEVICE_QUERY));
    this.eventSubscription = events.listen((event) => this._handleNativeEvent(event));
  }

  get onChordConfig(): Stream<DeviceChordConfig[]> {
    return this.chordConfigController.stream;
  }

  get onSplice(): Stream<void> {
    return this.spliceController.stream;
  }

  // ---- operations ------------------------------------------------------------

  queryConnectedDevices(): Promise<boolean> {
    return this.engine.sendMidiData(DEVICE_QUERY);
  }

  queryChordConfig(): Promise<boolean> {
    return this.engine.sendMidiData(CHORD_CONFIG_QUERY);
  }

  /** Mode 13 enters sing mode with the difficulty's device code; mode 0 leaves it. */
  enterSingMode(mode: number, options: { difficulty?: number } = {}): Promise<boolean> {
    return this.engine.sendMidiData(DeviceProtocolMessages.enterSingMode(mode, options.difficulty ?? 0));
  }

  resetKeyboardOctave(): Promise<boolean> {
    // The test is against undefined because 0 is a real result: with fewer than two keyboards
    // known the octave is 0 and the message is still sent.
    const octave = this._defaultKeyboardOctave();
    if (octave === undefined) return Promise.resolve(false);
    return this.engine.sendMidiData(DeviceProtocolMessages.keyboardOctave(octave));
  }

  /** Goes to the first known keyboard; an inverted or out-of-range range, or no keyboard, sends nothing. */
  setVelocityRange(lower: number, upper: number): Promise<boolean> {
    // The first entry is the keyboard whose latest report is oldest, since a repeated report moves
    // a keyboard to the end: after A, B and A again the list is B, A and this picks B.
    const keyboard = this.state.keyboards[0];
    // Negating the whole condition also refuses NaN, for which each comparison is false. 0 to 127
    // passes, 80 to 40 does not.
    if (!keyboard || !(lower >= 0 && lower <= upper && upper <= 127)) return Promise.resolve(false);
    return this.engine.sendMidiData(DeviceProtocolMessages.setVelocityRange(lower, upper, keyboard.address1, keyboard.address2));
  }

  sendChordConfig(entries: readonly DeviceChordConfig[]): Promise<boolean> {
    return this.engine.sendMidiData(DeviceProtocolMessages.chordConfig(entries));
  }

  sendChordLighting(light: DeviceChordLight): Promise<boolean> {
    return this.engine.sendMidiData(DeviceProtocolMessages.chordLighting(light));
  }

  // ---- incoming ----------------------------------------------------------------

  handleSysEx(message: SysExMessage): void {
    // The order of the tests matters. The commands with their own branch come before the speaker
    // test, because that one marks a speaker as linked for whatever else a speaker sends: a link
    // message with payload 0 from address 0x10 would otherwise link the speaker it reports as
    // gone.
    if (!(message instanceof StandardMessage)) return;
    const { command } = message;
    if (command === CMD_VELOCITY_RANGE) {
      this._handleVelocityRange(message);
    } else if (command === CMD_CHORD_CONFIG) {
      this._handleChordConfigResponse(message);
    } else if (command === CMD_SPEAKER_LINK) {
      // Just the value 1 means linked; an empty payload gives undefined and so counts as unlinked.
      const linked = message.payload[0] === 1;
      this.sendOwn(DEVICE_QUERY);
      const s = this.state;
      // Unlinking also forgets the speaker versions. Otherwise a speaker last seen at version 12,
      // below the minimum of 15, would stay in requiredFirmwareUpdates after it has gone.
      this.state = s.copyWith({ speakerConnected: linked, firmware: linked ? s.firmware : withoutSpeakerFirmware(s.firmware) });
    } else if (command === CMD_SPLICE) {
      const s = this.state;
      // After a splice report the masters alone are kept: A (master) and B become A. With no
      // master known the list stays as it was, so the app does not lose its keyboards until the
      // new reports arrive.
      const masters = s.keyboards.filter((k) => k.isMaster);
      this.state = s.copyWith({
        keyboards: masters.length > 0 ? masters : s.keyboards,
        speakerConnected: false,
        firmware: withoutSpeakerFirmware(s.firmware),
      });
      this.sendOwn(DEVICE_QUERY);
      // Comes after the state change, so a listener that reads the state finds the reduced
      // keyboard list and no speaker.
      this.spliceController.add(undefined);
    } else if (message.deviceType === LINKED_SPEAKER_TYPE || isSpeakerAddress(message.sourceAddress1)) {
      // Whatever a speaker sends proves that it is there, so the flag does not wait for a device
      // report.
      this.state = this.state.copyWith({ speakerConnected: true });
      if (command === CMD_DEVICE_REPORT) this._recordFirmwareVersion(message);
    } else if (command === CMD_DEVICE_REPORT && message.sourceAddress1 >= 0 && message.sourceAddress1 <= 0x0f) {
      // Payload byte 0 tells whether the keyboard is a master and byte 1 is its firmware version.
      // A report from address 1 2 with payload [1, 10] gives the id "keyboard-1-2", a master, and
      // version 10 for its device type.
      const keyboard = new ProtocolDevice(message.sourceAddress1, message.sourceAddress2, message.payload[0] === 1);
      const s = this.state;
      // Replaces the entry with the same id, so a repeated report updates the master flag without
      // adding a duplicate.
      this.state = s.copyWith({ keyboards: [...s.keyboards.filter((k) => k.id !== keyboard.id), keyboard] });
      this._recordFirmwareVersion(message);
      if (!this.seenKeyboardIds.has(keyboard.id)) {
        this.seenKeyboardIds.add(keyboard.id);
        this.sendOwn(DeviceProtocolMessages.queryVelocityRange(keyboard.address1, keyboard.address2));
      }
    }
  }

  private _handleRawSysEx(bytes: readonly number[]): void {
    let message: SysExMessage;
    // The try covers parsing alone, so an error thrown while a well-formed message is handled is
    // not swallowed with the malformed frames.
    try {
      message = SysExParser.parse(bytes);
    } catch {
      // a malformed frame is dropped; it is a device's fault, not ours
      return;
    }
    this.handleSysEx(message);
  }

  private _recordFirmwareVersion(message: StandardMessage): void {
    const version = message.payload[1];
    // Types without a minimum are ignored, and so is a report too short to hold a version. Version
    // 0 is recorded, since the test is for undefined.
    if (!firmwareMinimums.has(message.deviceType) || version === undefined) return;
    // Reads the state again, so it builds on the change handleSysEx has just made for the same
    // report.
    const firmware = new Map(this.state.firmware);
    firmware.set(message.deviceType, new DeviceFirmwareVersion(version));
    this.state = this.state.copyWith({ firmware });
  }

  private _handleVelocityRange(message: StandardMessage): void {
    if (message.targetAddress1 !== VELOCITY_REPLY_TARGET || message.targetAddress2 !== VELOCITY_REPLY_TARGET) return;
    if (message.payload.length !== 2) return;
    // The length is already known to be 2; the defaults lie outside 0..127, so a missing value
    // could not pass the next test. [20, 110] is stored, while [110, 20] leaves the earlier range
    // in place.
    const [lower = -1, upper = 128] = message.payload;
    if (!(lower >= 0 && upper <= 127 && lower <= upper)) return;
    this.state = this.state.copyWith({ velocityMin: lower, velocityMax: upper });
  }

  private _handleChordConfigResponse(message: StandardMessage): void {
    // The entries go to the stream and are not kept in the state, so a caller has to listen to
    // onChordConfig before it sends queryChordConfig.
    this.chordConfigController.add(parseChordConfigResponse(Uint8Array.from(message.payload)));
  }

  private _handleNativeEvent(event: EngineEvent): void {
    const type = eventText(event, 'type');
    if (type === 'deviceOnline') {
      this.sendOwn(DEVICE_QUERY);
    } else if (type === 'bleConnectionState' || type === 'deviceConnectionState') {
      const state = eventText(event, 'state');
      // No query goes out while the connection is still being made; any other state,
      // 'disconnected' included, ends in one.
      if (state === 'connecting') return;
      if (state === 'disconnected') {
        // Cleared together with the state: the reset loses the velocity range, so a keyboard that
        // comes back has to be asked for it again.
        this.seenKeyboardIds.clear();
        this.state = DeviceProtocolState.initial;
      }
      this.sendOwn(DEVICE_QUERY);
    }
  }

  /** The master keyboard's octave shift from the splice layout; undefined when there is none. */
  private _defaultKeyboardOctave(): number | undefined {
    const keyboards = this.state.keyboards;
    if (keyboards.length < 2) return 0;
    const master = keyboards.find((k) => k.isMaster);
    if (!master) return undefined;
    // Position is judged by address2 relative to the master. With the master at 3 and others at 1,
    // 2 and 5, left is 2 and right is 1.
    const left = keyboards.filter((k) => k.address2 < master.address2).length;
    const right = keyboards.filter((k) => k.address2 > master.address2).length;
    return defaultSpliceOctave(left, right);
  }

  private sendOwn(frame: readonly number[]): void {
    // The engine is called before runDetached is entered, so frames are handed over in the order
    // in which the handlers send them.
    runDetached(this.engine.sendMidiData(frame), TAG);
  }

  /** A failing call is logged as "DeviceProtocol: setSpeakerConnected failed: <error>" and the service carries on. */
  private tellEngine(connected: boolean): void {
    runDetached(() => this.engine.setSpeakerConnected(connected), `${TAG}: setSpeakerConnected failed`);
  }

  override dispose(): void {
    // The subscriptions end before the controllers close, so no late message makes a handler add
    // to a closed stream.
    this.rawSysExSubscription.cancel();
    this.deviceOnlineSubscription.cancel();
    this.eventSubscription.cancel();
    this.chordConfigController.close();
    this.spliceController.close();
    this.removeEngineListener();
    super.dispose();
  }
}

export const deviceProtocolServiceProvider = stateNotifierProvider<DeviceProtocolService, DeviceProtocolState>('deviceProtocolServiceProvider', (ref) => {
  const service = new DeviceProtocolService(ref.read(engineProvider));
  // song lists ask with the risk level of the devices known at the moment of sending
  const risk = ref.read(deviceRiskLevelProvider);
  // Reads service.state at each call, not once here, so a request carries the level of that
  // moment.
  const reader = () => riskLevelForDeviceState(service.state);
  risk.value = reader;
  ref.onDispose(() => {
    // Clears the slot just when it still holds this reader; a service made later may have put its
    // own there.
    if (risk.value === reader) risk.value = null;
  });
  return service;
});

export const deviceChordConfigProvider = streamProvider<DeviceChordConfig[]>('deviceChordConfigProvider', (ref) => ref.read(deviceProtocolServiceProvider).onChordConfig);
