// Which devices the engine host offers. By default the browser's own: Web MIDI
// for USB MIDI and Web Bluetooth for Bluetooth LE MIDI, each only where the
// browser has it. With the query "devices=sim" only the simulated keyboard,
// speaker and linked speaker, so that a run never depends on what hardware or
// permission prompt a machine has.
import { MidiDevices, type DeviceTransports } from './midiDevices';
import { SimRig, type SimDevicesHandle, type SimRigOptions } from './sim/rig';
import { WebBluetoothCentral, type BluetoothLike } from './webBluetooth';
import { WebMidiUsb, type RequestMidiAccess } from './webMidi';

export { MidiDevices } from './midiDevices';
export type { SimDevicesHandle, SimDeviceName } from './sim/rig';

/** Where the page finds the simulated devices' test handle. */
export const SIM_DEVICES_GLOBAL = 'vellaraSimDevices';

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
  readonly layer: MidiDevices;
  /** The simulated devices, when they are the ones offered. */
  readonly sim: SimRig | undefined;
}

export function wantsSimulatedDevices(search: string | undefined): boolean {
  return new URLSearchParams(search ?? '').getAll('devices').includes('sim');
}

export function createDevices(options: DeviceSetupOptions = {}): DeviceSetup {
  if (wantsSimulatedDevices(options.search)) {
    const sim = new SimRig(options.sim);
    return { layer: new MidiDevices({ ble: sim }), sim };
  }
  const nav = options.navigator ?? (globalThis.navigator as BrowserDevices | undefined) ?? {};
  const request = nav.requestMIDIAccess;
  const bluetooth = nav.bluetooth;
  const transports: DeviceTransports = {
    ...(typeof request === 'function' ? { usb: new WebMidiUsb((o) => request.call(nav, o)) } : {}),
    ...(bluetooth ? { ble: new WebBluetoothCentral(bluetooth) } : {}),
  };
  return { layer: new MidiDevices(transports), sim: undefined };
}

/** Puts the simulated devices' test handle where the end-to-end tests reach it from the page. */
export function exposeSimDevices(setup: DeviceSetup, on: object = globalThis): SimDevicesHandle | undefined {
  if (!setup.sim) return undefined;
  Object.defineProperty(on, SIM_DEVICES_GLOBAL, { value: setup.sim.handle, configurable: true });
  return setup.sim.handle;
}
