// MIDI out and the device layer: raw bytes to the linked devices, Bluetooth
// MIDI scanning and linking, and the USB MIDI list of the diagnostics screen.
import { bytes, text } from './args';
import type { HostContext, MethodGroup } from './context';

export function deviceMethods(ctx: HostContext) {
  const { devices } = ctx;
  return {
    sendMidiData: (a) => devices.sendMidi(bytes(a, 'data')),
    startBleScan: () => devices.startBleScan(),
    stopBleScan: () => devices.stopBleScan(),
    connectBleDevice: (a) => devices.connectBleDevice(text(a, 'deviceId')),
    disconnectBle: () => devices.disconnectBle(),
    queryDevices: async () => (await devices.queryDevices()).map((d) => ({ ...d })),
    connectDevice: async (a) => {
      const deviceId = a.deviceId == null ? undefined : text(a, 'deviceId');
      const r = await devices.connectDevice(text(a, 'type', 'usb'), deviceId);
      return { success: r.success, ...(r.deviceId !== undefined ? { deviceId: r.deviceId } : {}), ...(r.reason !== undefined ? { reason: r.reason } : {}) };
    },
    disconnectDevice: (a) => devices.disconnectDevice(text(a, 'deviceId')),
  } satisfies MethodGroup;
}
