// A device that the engine announced with a "deviceOnline" event. The native
// side names device kinds loosely ("Bluetooth", "drum_stick"), so the type is
// read case-blind with its known synonyms; anything else is `unknown`.

export type DeviceType = 'keyboard' | 'speaker' | 'drumStick' | 'pedal' | 'usb' | 'ble' | 'unknown';

export const DeviceType = {
  keyboard: 'keyboard',
  speaker: 'speaker',
  drumStick: 'drumStick',
  pedal: 'pedal',
  usb: 'usb',
  ble: 'ble',
  unknown: 'unknown',
  values: ['keyboard', 'speaker', 'drumStick', 'pedal', 'usb', 'ble', 'unknown'],
  fromNative(text: string): DeviceType {
    switch (text.toLowerCase()) {
      case 'keyboard':
        return 'keyboard';
      case 'speaker':
        return 'speaker';
      case 'drumstick':
      case 'drum_stick':
        return 'drumStick';
      case 'pedal':
        return 'pedal';
      case 'usb':
        return 'usb';
      case 'ble':
      case 'bluetooth':
        return 'ble';
      default:
        return 'unknown';
    }
  },
} as const satisfies Record<DeviceType, DeviceType> & { values: readonly DeviceType[]; fromNative(text: string): DeviceType };

export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: DeviceType,
    readonly version?: string,
    readonly isMaster?: boolean,
  ) {}

  static fromNative(fields: { id: string; name: string; type: string; version?: string | undefined; isMaster?: boolean | undefined }): DeviceInfo {
    return new DeviceInfo(fields.id, fields.name, DeviceType.fromNative(fields.type), fields.version, fields.isMaster);
  }
}
