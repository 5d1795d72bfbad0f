// The Bluetooth device sheet the device cards open: the home screen's sheet,
// closed through the handle of the modal it is shown in.
import { BluetoothDeviceSheet } from '../ui/screens/home/BluetoothDeviceSheet';

export function bluetoothDeviceSheet(close: () => void) {
  return <BluetoothDeviceSheet onClose={close} />;
}
