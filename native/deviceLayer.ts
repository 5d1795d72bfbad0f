// The port through which the engine host reaches MIDI devices (Web MIDI, Web
// Bluetooth, simulated keyboard and speaker). The device layer implements it;
// the host hands it a sink for what the devices send. Until a device layer is
// installed the host uses `noDevices`, which answers as a platform without
// Bluetooth and without USB MIDI devices would.
import type { CodecValue } from '../src/core/channel';

/** A MIDI device the platform can see, as "queryDevices" lists it. */
export interface DeviceDescriptor {
  readonly id: string;
  readonly name?: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly inputEndpoints?: number;
  readonly outputEndpoints?: number;
}

export interface ConnectResult {
  readonly success: boolean;
  readonly deviceId?: string;
  readonly reason?: string;
}

export interface DeviceLayerSink {
  /**
   * Bytes a linked device sent: one whole SysEx frame (F0 .. F7) or one channel
   * message. The host turns SysEx into "rawSysEx" events and the keyboard's
   * chord-trigger frames into chord triggers.
   */
  midiIn(bytes: Uint8Array, fromDeviceId: string): void;
  /** An event map for the app, sent on as it is ("bleScanResult", "bleConnectionState", "deviceOnline", ...). */
  event(event: { [key: string]: CodecValue }): void;
}

export interface DeviceLayer {
  attach(sink: DeviceLayerSink): void;
  startBleScan(): Promise<boolean>;
  stopBleScan(): Promise<boolean>;
  connectBleDevice(deviceId: string): Promise<boolean>;
  disconnectBle(): Promise<boolean>;
  queryDevices(): Promise<DeviceDescriptor[]>;
  connectDevice(type: string, deviceId: string | undefined): Promise<ConnectResult>;
  disconnectDevice(deviceId: string): Promise<boolean>;
  /** Sends bytes to the linked devices; true when they went out. */
  sendMidi(bytes: Uint8Array): Promise<boolean>;
  dispose(): void;
}

/** No Bluetooth, no USB MIDI, nothing linked. */
export const noDevices: DeviceLayer = {
  attach() {},
  startBleScan: () => Promise.resolve(false),
  stopBleScan: () => Promise.resolve(true),
  connectBleDevice: () => Promise.resolve(false),
  disconnectBle: () => Promise.resolve(true),
  queryDevices: () => Promise.resolve([]),
  connectDevice: () => Promise.resolve({ success: false, reason: 'No MIDI devices on this platform' }),
  disconnectDevice: () => Promise.resolve(false),
  sendMidi: () => Promise.resolve(false),
  dispose() {},
};

/** The keyboard's chord-trigger frame: F0 05 31 <addr1> <addr2> <chord key> <velocity> F7. */
export const CHORD_TRIGGER_CLASS = 0x31;
export const KEYBOARD_DEVICE_TYPE = 0x05;

export function chordTriggerFrame(chordKey: number, velocity: number, address: readonly [number, number] = [0x00, 0x01]): Uint8Array {
  return Uint8Array.of(0xf0, KEYBOARD_DEVICE_TYPE, CHORD_TRIGGER_CLASS, address[0] & 0x7f, address[1] & 0x7f, chordKey & 0x7f, velocity & 0x7f, 0xf7);
}

/** The chord key and velocity of a keyboard chord-trigger frame, or undefined for any other bytes. */
export function readChordTrigger(bytes: Uint8Array): { chordKey: number; velocity: number } | undefined {
  if (bytes.length < 8 || bytes[0] !== 0xf0 || bytes[bytes.length - 1] !== 0xf7) return undefined;
  if (bytes[1] !== KEYBOARD_DEVICE_TYPE || bytes[2] !== CHORD_TRIGGER_CLASS) return undefined;
  return { chordKey: bytes[5]!, velocity: bytes[6]! };
}
