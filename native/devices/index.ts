// Which devices the engine host offers. By default the browser's own: Web MIDI
// for USB MIDI and Web Bluetooth for Bluetooth LE MIDI, each only where the
// browser has it. With the query "devices=sim" only the simulated keyboard,
// speaker and linked speaker, so that a run never depends on what hardware or
// permission prompt a machine has.
import type { CodecValue } from '../../src/core/channel';
import { DeviceLayer, type DeviceLayerHost, type DeviceTransports } from './deviceLayer';
import { SimRig, type SimRigOptions } from './sim/rig';
import { WebBluetoothCentral, type BluetoothLike } from './webBluetooth';
import { WebMidiUsb, type RequestMidiAccess } from './webMidi';

export type { DeviceLayerHost } from './deviceLayer';
export { DeviceLayer } from './deviceLayer';
export type { SimDevicesHandle, SimDeviceName } from './sim/rig';

export interface BrowserDevices {
  requestMIDIAccess?: RequestMidiAccess;
  bluetooth?: BluetoothLike;
}

export interface DeviceSetupOptions {
  /** The page's query, e.g. "?devices=sim". */
  search?: string;
  /** Where the browser's device APIs are looked for; the global navigator by default. */
  navigator?: BrowserDevices;
  sim?: SimRigOptions;
}

export interface DeviceSetup {
  readonly layer: DeviceLayer;
  /** The simulated devices, when they are the ones offered. */
  readonly sim: SimRig | undefined;
}

export function wantsSimulatedDevices(search: string | undefined): boolean {
  return new URLSearchParams(search ?? '').getAll('devices').includes('sim');
}

export function createDevices(host: DeviceLayerHost, options: DeviceSetupOptions = {}): DeviceSetup {
  if (wantsSimulatedDevices(options.search)) {
    const sim = new SimRig(options.sim);
    return { layer: new DeviceLayer(host, { ble: sim }), sim };
  }
  const nav = options.navigator ?? (globalThis.navigator as BrowserDevices | undefined) ?? {};
  const request = nav.requestMIDIAccess;
  const bluetooth = nav.bluetooth;
  const transports: DeviceTransports = {
    ...(typeof request === 'function' ? { usb: new WebMidiUsb((o) => request.call(nav, o)) } : {}),
    ...(bluetooth ? { ble: new WebBluetoothCentral(bluetooth) } : {}),
  };
  return { layer: new DeviceLayer(host, transports), sim: undefined };
}

export type DeviceMethod = (args: CodecValue) => Promise<CodecValue>;

/** The device methods of "vellara.engine", by method name, for the host's method table. */
export function deviceMethods(layer: DeviceLayer): Record<string, DeviceMethod> {
  return {
    queryDevices: () => layer.queryDevices(),
    connectDevice: (args) => layer.connectDevice(args),
    disconnectDevice: (args) => layer.disconnectDevice(args),
    startBleScan: () => layer.startBleScan(),
    stopBleScan: () => layer.stopBleScan(),
    connectBleDevice: (args) => layer.connectBleDevice(args),
    disconnectBle: () => layer.disconnectBle(),
    sendMidiData: (args) => layer.sendMidiData(args),
  };
}
