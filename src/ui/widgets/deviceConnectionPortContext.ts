// The device cards' port as context: the root view makes it from the device
// link and the router, and any view that shows the cards takes it from here.
import { createContext, useContext } from 'react';
import type { DeviceConnectionPort } from './DeviceConnectionCards';

export const DeviceConnectionPortContext = createContext<DeviceConnectionPort | null>(null);

export function useDeviceConnectionPort(): DeviceConnectionPort {
  const port = useContext(DeviceConnectionPortContext);
  if (!port) throw new Error('No DeviceConnectionPortContext above this view');
  return port;
}
