// The Bluetooth device sheet the device cards open. Until the sheet of the
// home screen exists, it names itself, so the cards' button opens something.
import { ScreenPlaceholder } from '../ui/screens/ScreenPlaceholder';

export function bluetoothDeviceSheet() {
  return <ScreenPlaceholder name="BluetoothDeviceSheet" args={{}} />;
}
