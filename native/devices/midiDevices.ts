// The engine host's devices: USB MIDI devices and Bluetooth LE MIDI devices,
// real or simulated, behind the device methods of "vellara.engine" and the
// device events of "vellara.engine.events".
//
// A device is heard only while it is linked: linked through "connectDevice"
// (USB) or "connectBleDevice" (Bluetooth) and not dropped since. Messages of
// any other input, and late messages of a link that has gone, never reach the
// app. Every whole message of a linked device goes to the host, which makes
// SysEx into "rawSysEx" and the keyboard's chord-trigger frames into chord
// triggers; a device report also announces the keyboard or speaker behind a
// link, once per link, with "deviceOnline". Outgoing bytes go to every linked
// device that has an output.
import { PlatformException, type CodecValue } from '../../src/core/channel';
import { clock } from '../../src/core/clock';
import type { ConnectResult, DeviceDescriptor, DeviceLayer, DeviceLayerSink } from '../deviceLayer';
import { BleMidiDecoder, DEFAULT_PACKET_SIZE, encodeBleMidi } from './bleMidi';
import { splitMidiMessages, type MidiMessage } from './midiMessages';

export type DeviceEvent = { [key: string]: CodecValue };

/** A whole-message link to one device, as a transport opens it. */
export interface MidiLink {
  /** False for a device without an output (it is heard but cannot be told anything). */
  readonly canSend?: boolean;
  /** True when the device took every message. */
  send(messages: readonly MidiMessage[]): Promise<boolean>;
  close(): void;
}

export interface MidiLinkIo {
  message(message: MidiMessage): void;
  /** The device went away by itself (unplugged, out of range). */
  gone(): void;
}

export interface UsbMidiDevice {
  readonly id: string;
  readonly name: string;
  readonly inputs: number;
  readonly outputs: number;
}

/** USB MIDI as the platform offers it. `list` and `open` fail with the platform's reason when there is none. */
export interface UsbMidi {
  list(): Promise<UsbMidiDevice[]>;
  open(deviceId: string, io: MidiLinkIo): Promise<MidiLink | undefined>;
}

export interface BlePacketIo {
  packet(packet: Uint8Array): void;
  gone(): void;
}

export interface BleConnection {
  write(packet: Uint8Array): Promise<void>;
  close(): void;
}

export interface BlePeripheral {
  readonly id: string;
  readonly name: string;
  readonly rssi: number | null;
  connect(io: BlePacketIo): Promise<BleConnection>;
}

/** Bluetooth LE as the platform offers it: `scan` reports what it finds until it settles. */
export interface BleCentral {
  readonly available: boolean;
  scan(found: (peripheral: BlePeripheral) => void): Promise<void>;
}

export interface DeviceTransports {
  readonly usb?: UsbMidi;
  readonly ble?: BleCentral;
}

interface Link {
  readonly id: string;
  readonly name: string;
  readonly transport: 'usb' | 'ble';
  handle: MidiLink | undefined;
  /** Device ids announced by "deviceOnline", by sender address. */
  readonly announced: Map<string, string>;
  closed: boolean;
}

const DEVICE_TYPE_KEYBOARD = 0x05;
const SPEAKER_TYPES = new Set([0x10, 0x11]);
const STANDARD_CLASS = 0x30;
const DEVICE_REPORT = 0x02;

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The platform error of a scan where the browser offers no Bluetooth. */
export const BLE_UNAVAILABLE = 'BLE_UNAVAILABLE';
export const BLE_UNAVAILABLE_MESSAGE = 'Bluetooth is not available in this browser';

const NO_SINK: DeviceLayerSink = { midiIn() {}, event() {} };

export class MidiDevices implements DeviceLayer {
  private sink: DeviceLayerSink = NO_SINK;
  private readonly links = new Map<string, Link>();
  private readonly connecting = new Map<string, { cancelled: boolean }>();
  private readonly discovered = new Map<string, BlePeripheral>();
  private scanReportQueued = false;
  private disposed = false;

  constructor(
    private readonly transports: DeviceTransports,
    private readonly packetSize: number = DEFAULT_PACKET_SIZE,
  ) {}

  attach(sink: DeviceLayerSink): void {
    this.sink = sink;
  }

  private emit(event: DeviceEvent): void {
    this.sink.event(event);
  }

  /** The USB MIDI devices the platform sees, linked or not. */
  async queryDevices(): Promise<DeviceDescriptor[]> {
    const usb = this.transports.usb;
    if (!usb) return [];
    let devices: UsbMidiDevice[];
    try {
      devices = await usb.list();
    } catch {
      return [];
    }
    return devices.map((d) => ({ id: d.id, name: d.name, inputEndpoints: d.inputs, outputEndpoints: d.outputs }));
  }

  async connectDevice(type: string, wanted: string | undefined): Promise<ConnectResult> {
    if (type !== 'usb') return { success: false, reason: `Unsupported device type: ${type}` };
    const usb = this.transports.usb;
    if (!usb) return { success: false, reason: 'USB MIDI is not available' };
    let devices: UsbMidiDevice[];
    try {
      devices = await usb.list();
    } catch (e) {
      return { success: false, reason: reasonOf(e) };
    }
    const device = wanted === undefined ? devices[0] : devices.find((d) => d.id === wanted);
    if (!device) return wanted === undefined ? { success: false, reason: 'No USB MIDI device' } : { success: false, deviceId: wanted, reason: 'Device not found' };
    if (this.links.has(device.id)) return { success: true, deviceId: device.id };
    const link: Link = { id: device.id, name: device.name, transport: 'usb', handle: undefined, announced: new Map(), closed: false };
    let handle: MidiLink | undefined;
    try {
      handle = await usb.open(device.id, {
        message: (m) => this.incoming(link, m),
        gone: () => this.drop(link),
      });
    } catch (e) {
      return { success: false, deviceId: device.id, reason: reasonOf(e) };
    }
    if (!handle) return { success: false, deviceId: device.id, reason: 'Device not found' };
    if (this.disposed || this.links.has(device.id)) {
      handle.close();
      return { success: this.links.has(device.id), deviceId: device.id };
    }
    link.handle = handle;
    this.links.set(link.id, link);
    this.emit({ type: 'deviceOnline', deviceId: link.id, name: link.name, deviceType: 'usb' });
    this.emit({ type: 'deviceConnectionState', deviceId: link.id, state: 'connected' });
    return { success: true, deviceId: link.id };
  }

  async disconnectDevice(deviceId: string): Promise<boolean> {
    const link = this.links.get(deviceId);
    if (!link || link.transport !== 'usb') return false;
    this.drop(link);
    return true;
  }

  /** Starts a scan; a platform without Bluetooth LE refuses it with a platform error, as a phone with Bluetooth off would. */
  async startBleScan(): Promise<boolean> {
    const ble = this.transports.ble;
    if (!ble || !ble.available) throw new PlatformException(BLE_UNAVAILABLE, BLE_UNAVAILABLE_MESSAGE);
    // The scan settles by itself (the browser's chooser closes, the simulated
    // devices have all answered); its failures, a cancelled chooser among
    // them, simply find nothing.
    ble
      .scan((peripheral) => {
        if (this.disposed) return;
        this.discovered.set(peripheral.id, peripheral);
        this.queueScanReport();
      })
      .catch(() => undefined);
    return true;
  }

  async stopBleScan(): Promise<boolean> {
    return this.transports.ble?.available ?? false;
  }

  async connectBleDevice(deviceId: string): Promise<boolean> {
    const peripheral = this.discovered.get(deviceId);
    if (!peripheral) return false;
    const existing = this.links.get(deviceId);
    if (existing) {
      this.emit({ type: 'bleConnectionState', state: 'connected', deviceId, name: existing.name });
      return true;
    }
    if (this.connecting.has(deviceId)) return true;
    const attempt = { cancelled: false };
    this.connecting.set(deviceId, attempt);
    this.emit({ type: 'bleConnectionState', state: 'connecting', deviceId, name: peripheral.name });
    detached(this.linkBle(peripheral, attempt));
    return true;
  }

  async disconnectBle(): Promise<boolean> {
    for (const [deviceId, attempt] of this.connecting) {
      attempt.cancelled = true;
      this.connecting.delete(deviceId);
      const name = this.discovered.get(deviceId)?.name ?? '';
      this.emit({ type: 'bleConnectionState', state: 'disconnected', deviceId, name });
    }
    for (const link of [...this.links.values()]) if (link.transport === 'ble') this.drop(link);
    return true;
  }

  /**
   * Sends one message or a few whole messages to every linked device with an
   * output; true when every one of them took them. Bytes that are no whole
   * MIDI messages are refused before anything goes out.
   */
  async sendMidi(bytes: Uint8Array): Promise<boolean> {
    if (bytes.length === 0) throw new PlatformException('BAD_ARGS', '"data" is empty');
    const split = splitMidiMessages(Array.from(bytes));
    if ('error' in split) throw new PlatformException('BAD_ARGS', `"data" is no whole MIDI message: ${split.error}`);
    const targets = [...this.links.values()].filter((l) => l.handle && l.handle.canSend !== false);
    if (targets.length === 0) return false;
    const results = await Promise.all(targets.map((l) => (l.handle as MidiLink).send(split.messages).catch(() => false)));
    return results.every((ok) => ok);
  }

  /** The ids of the linked devices, in link order. */
  linkedDeviceIds(): string[] {
    return [...this.links.keys()];
  }

  dispose(): void {
    this.disposed = true;
    for (const attempt of this.connecting.values()) attempt.cancelled = true;
    this.connecting.clear();
    for (const link of this.links.values()) {
      link.closed = true;
      link.handle?.close();
    }
    this.links.clear();
    this.sink = NO_SINK;
  }

  private queueScanReport(): void {
    if (this.scanReportQueued) return;
    this.scanReportQueued = true;
    queueMicrotask(() => {
      this.scanReportQueued = false;
      if (this.disposed) return;
      // a linked device is no longer one to connect to: it is reported as linked instead
      const devices = [...this.discovered.values()].filter((p) => !this.links.has(p.id)).map((p) => ({ id: p.id, name: p.name, rssi: p.rssi }));
      this.emit({ type: 'bleScanResult', devices });
    });
  }

  private async linkBle(peripheral: BlePeripheral, attempt: { cancelled: boolean }): Promise<void> {
    const link: Link = { id: peripheral.id, name: peripheral.name, transport: 'ble', handle: undefined, announced: new Map(), closed: false };
    const decoder = new BleMidiDecoder();
    let lostWhileConnecting = false;
    let connection: BleConnection;
    try {
      connection = await peripheral.connect({
        packet: (packet) => {
          for (const m of decoder.decode(packet)) this.incoming(link, m);
        },
        gone: () => {
          if (link.handle) this.drop(link);
          else lostWhileConnecting = true;
        },
      });
    } catch {
      if (attempt.cancelled) return;
      this.connecting.delete(peripheral.id);
      this.emit({ type: 'bleConnectionState', state: 'disconnected', deviceId: peripheral.id, name: peripheral.name });
      return;
    }
    if (attempt.cancelled || this.disposed || lostWhileConnecting) {
      connection.close();
      if (lostWhileConnecting && !attempt.cancelled && !this.disposed) {
        this.connecting.delete(peripheral.id);
        this.emit({ type: 'bleConnectionState', state: 'disconnected', deviceId: peripheral.id, name: peripheral.name });
      }
      return;
    }
    this.connecting.delete(peripheral.id);
    link.handle = bleLink(connection, this.packetSize);
    this.links.set(link.id, link);
    this.emit({ type: 'bleConnectionState', state: 'connected', deviceId: link.id, name: link.name });
    // the found devices the app shows lose the one just linked
    this.queueScanReport();
  }

  /** Unlinks a device, whoever asked, and tells the app once. */
  private drop(link: Link): void {
    if (link.closed) return;
    link.closed = true;
    if (this.links.get(link.id) === link) this.links.delete(link.id);
    link.handle?.close();
    for (const deviceId of link.announced.values()) this.emit({ type: 'deviceOffline', deviceId });
    if (link.transport === 'usb') {
      this.emit({ type: 'deviceConnectionState', deviceId: link.id, state: 'disconnected' });
      this.emit({ type: 'deviceOffline', deviceId: link.id });
    } else {
      this.emit({ type: 'bleConnectionState', state: 'disconnected', deviceId: link.id, name: link.name });
    }
  }

  private incoming(link: Link, message: MidiMessage): void {
    if (link.closed || this.links.get(link.id) !== link) return;
    this.sink.midiIn(Uint8Array.from(message), link.id);
    this.announce(link, message);
  }

  private announce(link: Link, frame: MidiMessage): void {
    if (frame.length < 11 || frame[0] !== 0xf0 || frame[2] !== STANDARD_CLASS || frame[7] !== DEVICE_REPORT) return;
    const type = frame[1] as number;
    const kind = type === DEVICE_TYPE_KEYBOARD ? 'keyboard' : SPEAKER_TYPES.has(type) ? 'speaker' : undefined;
    if (!kind) return;
    const address = `${frame[5]}-${frame[6]}`;
    if (link.announced.has(address)) return;
    const deviceId = `${link.id}/${kind}-${address}`;
    link.announced.set(address, deviceId);
    const event: DeviceEvent = { type: 'deviceOnline', deviceId, name: link.name, deviceType: kind, version: String(frame[9]) };
    if (kind === 'keyboard') event.isMaster = frame[8] === 1;
    this.emit(event);
  }
}

/** Runs a promise nobody awaits; a failure it did not expect goes to the platform's uncaught-error hook. */
function detached(promise: Promise<unknown>): void {
  promise.catch((e: unknown) => {
    queueMicrotask(() => {
      throw e;
    });
  });
}

/** A Bluetooth connection seen as a whole-message link: packets out one at a time, in order. */
function bleLink(connection: BleConnection, packetSize: number): MidiLink {
  let chain: Promise<unknown> = Promise.resolve();
  let open = true;
  return {
    send(messages) {
      if (!open) return Promise.resolve(false);
      const packets = encodeBleMidi(messages, clock.now(), packetSize);
      const done = chain.then(async () => {
        for (const p of packets) await connection.write(p);
        return true;
      });
      chain = done.catch(() => undefined);
      return done.catch(() => false);
    },
    close() {
      if (!open) return;
      open = false;
      connection.close();
    },
  };
}
