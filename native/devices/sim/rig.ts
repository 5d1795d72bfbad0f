// The simulated devices as Bluetooth LE MIDI peripherals: a keyboard, a
// speaker and a linked speaker, found by a scan and linked through the same
// methods as real devices. Between the device layer and each device runs the
// real packet framing in both directions, so the simulated path differs from
// a real one only below the characteristic.
//
// `SimDevicesHandle` is what tests (and the end-to-end tests, through the
// page) use to act as the user at the devices and to look inside them.
import { ArgumentError, StateError } from '../../../src/core/errors';
import { clock } from '../../../src/core/clock';
import { BleMidiDecoder, DEFAULT_PACKET_SIZE, encodeBleMidi } from '../bleMidi';
import type { BleCentral, BleConnection, BlePacketIo, BlePeripheral } from '../midiDevices';
import { SimKeyboard, type ChordKeyOptions, type KeyboardSnapshot, type SimKeyboardOptions } from './keyboard';
import type { SimDevice } from './simDevice';
import { SimSpeaker, type ChordMapEncoding, type SpeakerSnapshot } from './speaker';

export type SimDeviceName = 'keyboard' | 'speaker' | 'linkedSpeaker';
export type Milliseconds = number;

class SimPeripheral implements BlePeripheral {
  private io: BlePacketIo | undefined;
  private connection: BleConnection | undefined;
  plugged = true;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
    readonly device: SimDevice,
    private readonly packetSize: number,
  ) {}

  async connect(io: BlePacketIo): Promise<BleConnection> {
    if (!this.plugged) throw new StateError(`${this.name} is out of reach`);
    this.connection?.close();
    const decoder = new BleMidiDecoder();
    const connection: BleConnection = {
      write: async (packet) => {
        if (this.connection !== connection) throw new StateError(`${this.name} is not connected`);
        for (const message of decoder.decode(packet)) this.device.receive(message);
      },
      close: () => {
        if (this.connection !== connection) return;
        this.connection = undefined;
        this.io = undefined;
        this.device.detach();
      },
    };
    this.io = io;
    this.connection = connection;
    this.device.attach({
      deliver: (message) => {
        if (this.connection !== connection) return;
        for (const packet of encodeBleMidi([message], clock.now(), this.packetSize)) io.packet(packet);
      },
    });
    return connection;
  }

  unplug(): void {
    this.plugged = false;
    const io = this.io;
    this.connection?.close();
    io?.gone();
  }
}

export interface SimRigOptions {
  readonly keyboard?: SimKeyboardOptions;
  readonly speakerFirmware?: number;
  readonly linkedSpeakerFirmware?: number;
  readonly packetSize?: number;
}

/** What tests do at the simulated devices. Every method is plain data in and out, so it works across a page boundary. */
export interface SimDevicesHandle {
  pressChordKey(index: number, options?: ChordKeyOptions): void;
  /** The device drops its link and cannot be found or linked until it is plugged in again. */
  unplug(device: SimDeviceName): void;
  plugIn(device: SimDeviceName): void;
  delayReplies(device: SimDeviceName, ms: Milliseconds): void;
  /** The delayed replies since `delayReplies`, and how late, in all, the timers let them go. */
  replyTiming(device: SimDeviceName): { delayed: number; lateMs: Milliseconds };
  dropReplies(device: SimDeviceName, count: number, command?: number): void;
  /** The keyboard joins or parts keyboards of its splice and sends the splice report. */
  splice(count: number): void;
  setChordMapEncoding(device: 'speaker' | 'linkedSpeaker', encoding: ChordMapEncoding): void;
  keyboard(): KeyboardSnapshot;
  speaker(device?: 'speaker' | 'linkedSpeaker'): SpeakerSnapshot;
  /** The bytes of a file on a speaker, or null. */
  speakerFile(device: 'speaker' | 'linkedSpeaker', path: string): number[] | null;
}

export class SimRig implements BleCentral {
  readonly available = true;
  readonly keyboard: SimKeyboard;
  readonly speaker: SimSpeaker;
  readonly linkedSpeaker: SimSpeaker;
  private readonly peripherals: Record<SimDeviceName, SimPeripheral>;

  constructor(options: SimRigOptions = {}) {
    const size = options.packetSize ?? DEFAULT_PACKET_SIZE;
    this.keyboard = new SimKeyboard(options.keyboard);
    this.speaker = new SimSpeaker({ deviceType: 0x10, firmware: options.speakerFirmware ?? 15, chordMapEncoding: 'binary' });
    this.linkedSpeaker = new SimSpeaker({ deviceType: 0x11, firmware: options.linkedSpeakerFirmware ?? 1, chordMapEncoding: 'base64' });
    this.peripherals = {
      keyboard: new SimPeripheral('sim-keyboard', 'Moravel MK-22 (sim)', -48, this.keyboard, size),
      speaker: new SimPeripheral('sim-speaker', 'Brisoma S1 (sim)', -55, this.speaker, size),
      linkedSpeaker: new SimPeripheral('sim-linked-speaker', 'Brisoma S1 Link (sim)', -61, this.linkedSpeaker, size),
    };
  }

  async scan(found: (peripheral: BlePeripheral) => void): Promise<void> {
    for (const p of Object.values(this.peripherals)) if (p.plugged) found(p);
  }

  private peripheral(name: SimDeviceName): SimPeripheral {
    const p = (this.peripherals as Partial<Record<string, SimPeripheral>>)[name];
    if (!p) throw new ArgumentError('must be keyboard, speaker or linkedSpeaker', 'device', name);
    return p;
  }

  private speakerNamed(name: string): SimSpeaker {
    if (name === 'speaker') return this.speaker;
    if (name === 'linkedSpeaker') return this.linkedSpeaker;
    throw new ArgumentError('must be speaker or linkedSpeaker', 'device', name);
  }

  readonly handle: SimDevicesHandle = {
    pressChordKey: (index, options) => this.keyboard.pressChordKey(index, options),
    unplug: (device) => this.peripheral(device).unplug(),
    plugIn: (device) => {
      this.peripheral(device).plugged = true;
    },
    delayReplies: (device, ms) => this.peripheral(device).device.delayReplies(ms),
    replyTiming: (device) => this.peripheral(device).device.replyTiming(),
    dropReplies: (device, count, command) => this.peripheral(device).device.dropReplies(count, command),
    splice: (count) => this.keyboard.splice(count),
    setChordMapEncoding: (device, encoding) => {
      this.speakerNamed(device).chordMapEncoding = encoding;
    },
    keyboard: () => this.keyboard.snapshot(),
    speaker: (device = 'speaker') => this.speakerNamed(device).snapshot(),
    speakerFile: (device, path) => {
      const bytes = this.speakerNamed(device).file(path);
      return bytes ? Array.from(bytes) : null;
    },
  };
}
