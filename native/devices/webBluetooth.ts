// Bluetooth LE MIDI through Web Bluetooth. The browser has no open scan: its
// device chooser stands for it, and the device picked there is what the scan
// finds (a cancelled chooser finds nothing). A link is the MIDI I/O
// characteristic of the MIDI service: notifications bring packets in, writes
// without response take packets out.
import { BLE_MIDI_CHARACTERISTIC, BLE_MIDI_SERVICE } from './bleMidi';
import type { BleCentral, BleConnection, BlePacketIo, BlePeripheral } from './midiDevices';

/** The few members of the Web Bluetooth objects that are used, so that tests can stand in for the browser. */
export interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface GattCharacteristicLike extends EventTargetLike {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications?(): Promise<unknown>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface GattServiceLike {
  getCharacteristic(uuid: string): Promise<GattCharacteristicLike>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattServiceLike>;
}

export interface BluetoothDeviceLike extends EventTargetLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
}

export interface BluetoothLike {
  requestDevice(options: { filters: { services: string[] }[] }): Promise<BluetoothDeviceLike>;
}

class WebBlePeripheral implements BlePeripheral {
  readonly rssi = null;

  constructor(private readonly device: BluetoothDeviceLike) {}

  get id(): string {
    return this.device.id;
  }

  get name(): string {
    return this.device.name ?? '';
  }

  async connect(io: BlePacketIo): Promise<BleConnection> {
    const device = this.device;
    const gatt = device.gatt;
    if (!gatt) throw new Error(`${this.name || device.id} offers no GATT server`);
    let characteristic: GattCharacteristicLike | undefined;
    const onValue = (): void => {
      const v = characteristic?.value;
      if (v) io.packet(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
    };
    const detach = (): void => {
      device.removeEventListener('gattserverdisconnected', onGone);
      characteristic?.removeEventListener('characteristicvaluechanged', onValue);
    };
    const onGone = (): void => {
      detach();
      io.gone();
    };
    try {
      const server = await gatt.connect();
      const service = await server.getPrimaryService(BLE_MIDI_SERVICE);
      characteristic = await service.getCharacteristic(BLE_MIDI_CHARACTERISTIC);
      characteristic.addEventListener('characteristicvaluechanged', onValue);
      device.addEventListener('gattserverdisconnected', onGone);
      await characteristic.startNotifications();
    } catch (e) {
      detach();
      if (gatt.connected) gatt.disconnect();
      throw e;
    }
    const ch = characteristic;
    return {
      write: (packet) => (ch.writeValueWithoutResponse ? ch.writeValueWithoutResponse(packet) : ch.writeValue ? ch.writeValue(packet) : Promise.reject(new Error('The MIDI characteristic cannot be written'))),
      close: () => {
        detach();
        ch.stopNotifications?.().catch(() => undefined);
        if (gatt.connected) gatt.disconnect();
      },
    };
  }
}

export class WebBluetoothCentral implements BleCentral {
  readonly available = true;

  constructor(private readonly bluetooth: BluetoothLike) {}

  async scan(found: (peripheral: BlePeripheral) => void): Promise<void> {
    const device = await this.bluetooth.requestDevice({ filters: [{ services: [BLE_MIDI_SERVICE] }] });
    found(new WebBlePeripheral(device));
  }
}
