// Which of the maker's products the home header shows as linked. A speaker
// counts only when the device protocol knows it; a keyboard may also come from
// the list of linked MIDI devices or from the Bluetooth link's device name,
// before the keyboard has answered the protocol's query.
import type { BleState } from '../../../services/ble/bleService';
import type { ConnectedDevice } from '../../../services/ble/connectedDeviceService';
import { LINKED_SPEAKER_TYPE, type DeviceProtocolState } from '../../../services/deviceProtocolState';
import { DeviceConnectionMode } from '../../widgets/home/deviceConnectionMode';

/** The kind a Bluetooth device's name tells (case-sensitive; the speaker's name wins). */
export function _deviceKindLabel(name: string): string {
  if (name.includes('Brisoma')) return '音响';
  if (name.includes('Moravel')) return '键盘';
  return 'MIDI 设备';
}

const withKeyboard: Partial<Record<DeviceConnectionMode, DeviceConnectionMode>> = {
  [DeviceConnectionMode.linkedSpeakerOnly]: DeviceConnectionMode.keyboardAndLinkedSpeaker,
  [DeviceConnectionMode.speakerOnly]: DeviceConnectionMode.keyboardAndSpeaker,
  [DeviceConnectionMode.none]: DeviceConnectionMode.keyboardOnly,
};

export function _connectionModeFor(protocol: DeviceProtocolState, ble: BleState, devices: readonly ConnectedDevice[]): DeviceConnectionMode {
  const linked = protocol.firmware.has(LINKED_SPEAKER_TYPE);
  let mode: DeviceConnectionMode;
  switch (protocol.connectionKind) {
    case 'keyboardAndSpeaker':
      mode = linked ? DeviceConnectionMode.keyboardAndLinkedSpeaker : DeviceConnectionMode.keyboardAndSpeaker;
      break;
    case 'speakerOnly':
      mode = linked ? DeviceConnectionMode.linkedSpeakerOnly : DeviceConnectionMode.speakerOnly;
      break;
    case 'keyboardOnly':
      mode = DeviceConnectionMode.keyboardOnly;
      break;
    default:
      mode = DeviceConnectionMode.none;
  }
  const gains = withKeyboard[mode];
  if (gains === undefined) return mode;
  const bleKeyboard = ble.connectionState === 'connected' && ble.connectedDevice !== undefined && _deviceKindLabel(ble.connectedDevice.name) === '键盘';
  const keyboardElsewhere = devices.some((d) => d.kind === 'keyboard') || bleKeyboard;
  return keyboardElsewhere ? gains : mode;
}
