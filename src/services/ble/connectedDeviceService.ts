// The MIDI devices linked right now, over Bluetooth or USB, as the engine's
// events report them, and what each is by its name. There is no query of what
// is already linked: a device linked before this service existed shows up
// with its next event.
import { StateNotifier } from '../../core/stateNotifier';
import type { Stream, Subscription } from '../../core/stream';
import { stateNotifierProvider } from '../../core/providers';
import { engineProvider } from '../../engine/engineProvider';
import { eventText, sharedEngineEvents, type EngineEvent } from '../engineEvents';
import { bleMidiServiceProvider } from './bleService';

export type Transport = 'ble' | 'usb';
export type DeviceKind = 'keyboard' | 'speaker' | 'unknown';

export class ConnectedDevice {
  constructor(
    readonly deviceId: string,
    readonly name: string,
    readonly transport: Transport,
    readonly kind: DeviceKind,
  ) {}
}

export class ConnectedDeviceState {
  static readonly initial = new ConnectedDeviceState([]);

  readonly devices: readonly ConnectedDevice[];

  constructor(devices: readonly ConnectedDevice[]) {
    this.devices = Object.freeze([...devices]);
  }

  /** A device that reports again moves to the end. */
  withDevice(device: ConnectedDevice): ConnectedDeviceState {
    return new ConnectedDeviceState([...this.devices.filter((d) => d.deviceId !== device.deviceId), device]);
  }

  withoutId(deviceId: string): ConnectedDeviceState {
    return new ConnectedDeviceState(this.devices.filter((d) => d.deviceId !== deviceId));
  }
}

/** The maker's product names decide; the test is case-sensitive and the speaker wins. */
function _kindFromName(name: string): DeviceKind {
  if (name.includes('Brisoma')) return 'speaker';
  if (name.includes('Moravel')) return 'keyboard';
  return 'unknown';
}

const USB_DEFAULT_NAME = 'USB MIDI Device';

export class ConnectedDeviceService extends StateNotifier<ConnectedDeviceState> {
  private readonly subscription: Subscription;

  constructor(
    events: Stream<EngineEvent>,
    private readonly disconnectBle: () => Promise<void>,
  ) {
    super(ConnectedDeviceState.initial);
    this.subscription = events.listen((event) => this._handleEvent(event));
  }

  /** Drops a Bluetooth device's link (the list then follows the engine's events); a USB device is left alone. */
  async disconnect(device: ConnectedDevice): Promise<void> {
    if (device.transport === 'ble') await this.disconnectBle();
  }

  private _handleEvent(event: EngineEvent): void {
    switch (eventText(event, 'type')) {
      case 'bleConnectionState': {
        const deviceId = eventText(event, 'deviceId');
        const state = eventText(event, 'state');
        const name = eventText(event, 'name');
        if (state === 'connecting') return;
        const connected = state === 'connected';
        if (deviceId !== undefined) this._apply(connected, deviceId, name ?? deviceId, 'ble');
        else if (!connected) this.state = new ConnectedDeviceState(this.state.devices.filter((d) => d.transport !== 'ble'));
        return;
      }
      case 'deviceOnline': {
        const deviceType = eventText(event, 'deviceType');
        const deviceId = eventText(event, 'deviceId');
        const name = eventText(event, 'name');
        if (deviceType === 'usb' && deviceId !== undefined) this._apply(true, deviceId, name ?? USB_DEFAULT_NAME, 'usb');
        return;
      }
      case 'deviceOffline': {
        const deviceId = eventText(event, 'deviceId');
        if (deviceId !== undefined) this.state = this.state.withoutId(deviceId);
        return;
      }
      case 'deviceConnectionState': {
        const deviceId = eventText(event, 'deviceId');
        const state = eventText(event, 'state');
        if (deviceId !== undefined && state !== 'connected') this.state = this.state.withoutId(deviceId);
        return;
      }
      default:
        return;
    }
  }

  private _apply(connected: boolean, deviceId: string, name: string, transport: Transport): void {
    if (!connected) {
      this.state = this.state.withoutId(deviceId);
      return;
    }
    const byName = _kindFromName(name);
    // a USB MIDI device that is not the speaker is taken for a keyboard
    const kind = byName === 'unknown' && transport === 'usb' ? 'keyboard' : byName;
    this.state = this.state.withDevice(new ConnectedDevice(deviceId, name, transport, kind));
  }

  override dispose(): void {
    this.subscription.cancel();
    super.dispose();
  }
}

export const connectedDeviceServiceProvider = stateNotifierProvider<ConnectedDeviceService, ConnectedDeviceState>('connectedDeviceServiceProvider', (ref) => {
  const engine = ref.read(engineProvider);
  return new ConnectedDeviceService(sharedEngineEvents(engine), () => ref.read(bleMidiServiceProvider).disconnect());
});
