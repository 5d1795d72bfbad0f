import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_MIDI_CHARACTERISTIC, BLE_MIDI_SERVICE } from './bleMidi';
import { MidiDevices } from './midiDevices';
import { hex } from './midiMessages';
import { RecordingSink } from './sink.fixture';
import { WebBluetoothCentral, type BluetoothDeviceLike, type BluetoothLike, type GattCharacteristicLike, type GattServerLike, type GattServiceLike } from './webBluetooth';

// A hand-written stand-in for navigator.bluetooth: a chooser that picks a
// scripted device (or is cancelled), a GATT server with the MIDI service, and
// a characteristic that records writes and can notify packets.
class Listeners {
  private readonly map = new Map<string, Set<() => void>>();
  addEventListener(type: string, l: () => void): void {
    let set = this.map.get(type);
    if (!set) this.map.set(type, (set = new Set()));
    set.add(l);
  }
  removeEventListener(type: string, l: () => void): void {
    this.map.get(type)?.delete(l);
  }
  dispatch(type: string): void {
    for (const l of [...(this.map.get(type) ?? [])]) l();
  }
  count(type: string): number {
    return this.map.get(type)?.size ?? 0;
  }
}

class FakeCharacteristic extends Listeners implements GattCharacteristicLike {
  value: DataView | null = null;
  notifying = false;
  readonly writes: string[] = [];
  async startNotifications(): Promise<unknown> {
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }
  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.writes.push(hex(value));
  }
  notify(bytes: number[]): void {
    // The browser hands a view into a larger buffer; only the view is the packet.
    const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
    this.value = new DataView(buffer, 1, bytes.length);
    this.dispatch('characteristicvaluechanged');
  }
}

class FakeDevice extends Listeners implements BluetoothDeviceLike {
  readonly characteristic = new FakeCharacteristic();
  readonly askedFor: string[] = [];
  hasMidiService = true;
  readonly gatt: GattServerLike;
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    const askedFor = this.askedFor;
    const characteristic = this.characteristic;
    const hasService = (): boolean => this.hasMidiService;
    const gone = (): void => this.dispatch('gattserverdisconnected');
    const service: GattServiceLike = {
      getCharacteristic: async (uuid) => {
        askedFor.push(uuid);
        return characteristic;
      },
    };
    this.gatt = {
      connected: false,
      async connect() {
        (this as { connected: boolean }).connected = true;
        return this;
      },
      disconnect() {
        if (!this.connected) return;
        (this as { connected: boolean }).connected = false;
        gone();
      },
      async getPrimaryService(uuid) {
        askedFor.push(uuid);
        if (!hasService()) throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError');
        return service;
      },
    };
  }
  /** The device goes out of range. */
  vanish(): void {
    this.gatt.disconnect();
  }
}

class FakeBluetooth implements BluetoothLike {
  pick: FakeDevice | null = null;
  readonly requests: unknown[] = [];
  async requestDevice(options: { filters: { services: string[] }[] }): Promise<BluetoothDeviceLike> {
    this.requests.push(options);
    if (!this.pick) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    return this.pick;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function linked(device = new FakeDevice('dev-1', 'Moravel BLE')) {
  const bluetooth = new FakeBluetooth();
  bluetooth.pick = device;
  const host = new RecordingSink();
  const layer = new MidiDevices({ ble: new WebBluetoothCentral(bluetooth) });
  layer.attach(host);
  expect(await layer.startBleScan()).toBe(true);
  await settle();
  expect(await layer.connectBleDevice(device.id)).toBe(true);
  await settle();
  return { bluetooth, host, layer, device };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBluetoothCentral', () => {
  it('takes the chooser for the scan, asking for devices with the MIDI service', async () => {
    const { bluetooth, host } = await linked();
    expect(bluetooth.requests).toEqual([{ filters: [{ services: [BLE_MIDI_SERVICE] }] }]);
    expect(host.events[0]).toEqual({ type: 'bleScanResult', devices: [{ id: 'dev-1', name: 'Moravel BLE', rssi: null }] });
  });

  it('finds nothing when the chooser is cancelled', async () => {
    const host = new RecordingSink();
    const layer = new MidiDevices({ ble: new WebBluetoothCentral(new FakeBluetooth()) });
    layer.attach(host);
    expect(await layer.startBleScan()).toBe(true);
    await settle();
    expect(host.events).toEqual([]);
  });

  it('links through the MIDI characteristic with notifications on', async () => {
    const { host, device } = await linked();
    expect(device.askedFor).toEqual([BLE_MIDI_SERVICE, BLE_MIDI_CHARACTERISTIC]);
    expect(device.characteristic.notifying).toBe(true);
    expect(host.states()).toEqual(['connecting', 'connected']);
  });

  it('reads notified packets, a SysEx over two of them, into whole messages', async () => {
    const { host, device } = await linked();
    device.characteristic.notify([0x80, 0x80, 0xf0, 0x05, 0x30, 0x7f, 0x7f, 0x01, 0x02]);
    device.characteristic.notify([0x80, 0x02, 0x01, 0x0a, 0x81, 0xf7]);
    device.characteristic.notify([0x80, 0x80, 0xf0, 0x05, 0x31, 0x01, 0x02, 0x07, 0x50, 0x80, 0xf7]);
    expect(host.midi).toEqual([
      { bytes: 'F0 05 30 7F 7F 01 02 02 01 0A F7', from: 'dev-1' },
      { bytes: 'F0 05 31 01 02 07 50 F7', from: 'dev-1' },
    ]);
  });

  it('writes what the app sends as timestamped packets of at most 20 bytes', async () => {
    vi.useFakeTimers({ now: 8192 * 3 + 5 });
    const { layer, device } = await linked();
    expect(await layer.sendMidi(Uint8Array.from([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7]))).toBe(true);
    expect(device.characteristic.writes).toEqual(['80 85 F0 7F 30 7F 7F 20 00 01 85 F7']);
    const long = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x31, ...Array.from({ length: 96 }, () => 0x41), 0xf7];
    expect(await layer.sendMidi(Uint8Array.from(long))).toBe(true);
    const packets = device.characteristic.writes.slice(1);
    expect(packets.length).toBe(6);
    for (const p of packets) expect(p.split(' ').length).toBeLessThanOrEqual(20);
  });

  it('answers false when a write fails', async () => {
    const { layer, device } = await linked();
    device.characteristic.writeValueWithoutResponse = () => Promise.reject(new DOMException('GATT operation failed', 'NetworkError'));
    expect(await layer.sendMidi(Uint8Array.from([0xb9, 0x7b, 0x00]))).toBe(false);
  });

  it('reports the link gone when the device disconnects by itself', async () => {
    const { host, device, layer } = await linked();
    device.vanish();
    expect(host.events.at(-1)).toEqual({ type: 'bleConnectionState', state: 'disconnected', deviceId: 'dev-1', name: 'Moravel BLE' });
    device.characteristic.notify([0x80, 0x80, 0x90, 0x3c, 0x40]);
    expect(host.midi).toEqual([]);
    expect(layer.linkedDeviceIds()).toEqual([]);
  });

  it('disconnects on disconnectBle and reports it once', async () => {
    const { host, device, layer } = await linked();
    expect(await layer.disconnectBle()).toBe(true);
    expect(device.gatt.connected).toBe(false);
    expect(host.states()).toEqual(['connecting', 'connected', 'disconnected']);
    expect(device.count('gattserverdisconnected')).toBe(0);
    expect(device.characteristic.count('characteristicvaluechanged')).toBe(0);
  });

  it('gives up a device without the MIDI service and leaves it disconnected', async () => {
    const device = new FakeDevice('dev-2', 'Brisoma BLE');
    device.hasMidiService = false;
    const { host } = await linked(device);
    expect(host.states()).toEqual(['connecting', 'disconnected']);
    expect(device.gatt.connected).toBe(false);
  });
});
