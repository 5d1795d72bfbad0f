// The app's side of the Bluetooth MIDI link. Scanning and connecting are the
// native engine's; this service calls its Bluetooth methods and follows its
// "bleScanResult" and "bleConnectionState" events. The link becomes connected
// only through the engine's event, never on the strength of a call returning.
import { StateNotifier } from '../../core/stateNotifier';
import { StreamController, type Stream, type Subscription } from '../../core/stream';
import { PlatformException } from '../../core/channel';
import { runDetached } from '../../core/async';
import { stateNotifierProvider } from '../../core/providers';
import { engineProvider } from '../../engine/engineProvider';
import type { EngineInterface } from '../../engine/engineInterface';
import { asTextKeyedMap } from '../../engine/platformEngine';
import { describeEventValue, eventInt, eventList, eventText, sharedEngineEvents, type EngineEvent } from '../engineEvents';

export type BleConnectionState = 'disconnected' | 'scanning' | 'connecting' | 'connected';
export const bleConnectionStates: readonly BleConnectionState[] = ['disconnected', 'scanning', 'connecting', 'connected'];

/** A Bluetooth device found by a scan; devices are the same when their ids are. */
export class BleDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Signal strength from a scan. */
    readonly rssi?: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BleDevice && other.id === this.id;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.id.length; i++) h = (Math.imul(h, 31) + this.id.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `BleDevice(${this.id}, ${this.name})`;
  }
}

export interface BleStateChanges {
  readonly connectionState?: BleConnectionState;
  /** `null` clears the device; leaving it out keeps it. */
  readonly connectedDevice?: BleDevice | null;
  readonly discoveredDevices?: readonly BleDevice[];
  /** Always taken as given: a copy made without it has no error. */
  readonly error?: string | undefined;
}

export class BleState {
  static readonly initial = new BleState('disconnected', undefined, [], undefined);

  readonly discoveredDevices: readonly BleDevice[];

  constructor(
    readonly connectionState: BleConnectionState,
    readonly connectedDevice: BleDevice | undefined,
    discoveredDevices: readonly BleDevice[],
    /** The last failure. */
    readonly error: string | undefined,
  ) {
    this.discoveredDevices = Object.freeze([...discoveredDevices]);
  }

  copyWith(changes: BleStateChanges = {}): BleState {
    const device = changes.connectedDevice === undefined ? this.connectedDevice : (changes.connectedDevice ?? undefined);
    return new BleState(changes.connectionState ?? this.connectionState, device, changes.discoveredDevices ?? this.discoveredDevices, changes.error);
  }
}

export const ENGINE_NOT_READY = 'Audio engine is not ready';

/** The Bluetooth link as the screens and the connected-device service see it. */
export abstract class BleService extends StateNotifier<BleState> {
  abstract startScan(): Promise<void>;
  abstract stopScan(): void;
  abstract connect(device: BleDevice): Promise<void>;
  abstract disconnect(): Promise<void>;
  /** Raw Bluetooth LE MIDI packets, for a dispatcher. */
  abstract readonly midiPackets: Stream<number[]>;
}

function scannedDevices(event: EngineEvent): BleDevice[] {
  const devices: BleDevice[] = [];
  for (const entry of eventList(event, 'devices')) {
    const map = asTextKeyedMap(entry);
    if (!map) throw new TypeError(`A scan result entry is ${describeEventValue(entry)}, not a map`);
    const id = eventText(map, 'id');
    if (id === undefined) continue;
    devices.push(new BleDevice(id, eventText(map, 'name') ?? 'Unknown', eventInt(map, 'rssi')));
  }
  return devices;
}

/** Incoming SysEx reaches the app as engine events, so this link offers no packets of its own. */
export class NativeBleService extends BleService {
  private readonly eventSubscription: Subscription;
  private readonly packets = new StreamController<number[]>({ debugName: 'NativeBleService.midiPackets' });

  constructor(
    private readonly engine: EngineInterface,
    private readonly initEngine: () => Promise<boolean> = () => engine.initEngine(),
    events: Stream<EngineEvent> = sharedEngineEvents(engine),
  ) {
    super(BleState.initial);
    this.eventSubscription = events.listen((event) => this._onEvent(event));
  }

  get midiPackets(): Stream<number[]> {
    return this.packets.stream;
  }

  async startScan(): Promise<void> {
    if (!(await this.initEngine())) {
      this.state = this.state.copyWith({ connectionState: 'disconnected', error: ENGINE_NOT_READY });
      return;
    }
    this.state = this.state.copyWith({ connectionState: 'scanning', discoveredDevices: [] });
    try {
      await this.engine.startBleScan();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this.state = this.state.copyWith({ connectionState: 'disconnected', error: String(e) });
    }
  }

  /**
   * Ends a scan. A link that is connecting or connected is not the scan's to
   * end, so only a scanning (or already idle) state becomes disconnected.
   */
  stopScan(): void {
    runDetached(this.engine.stopBleScan(), 'NativeBleService: stopBleScan');
    const current = this.state.connectionState;
    if (current === 'scanning' || current === 'disconnected') this.state = this.state.copyWith({ connectionState: 'disconnected' });
  }

  async connect(device: BleDevice): Promise<void> {
    this.state = this.state.copyWith({ connectionState: 'connecting' });
    try {
      await this.engine.connectBleDevice(device.id);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this.state = this.state.copyWith({ connectionState: 'disconnected', error: String(e) });
    }
  }

  /** Back to the initial state; a platform failure is kept as the error so it does not pass for a clean disconnect. */
  async disconnect(): Promise<void> {
    try {
      await this.engine.disconnectBle();
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      this.state = BleState.initial.copyWith({ error: String(e) });
      return;
    }
    this.state = BleState.initial;
  }

  private _onEvent(event: EngineEvent): void {
    const type = eventText(event, 'type');
    if (type === 'bleScanResult') {
      const devices = scannedDevices(event);
      const linking = this.state.connectionState === 'connecting' || this.state.connectionState === 'connected';
      this.state = this.state.copyWith({ discoveredDevices: devices, ...(linking ? {} : { connectionState: 'scanning' as const }) });
    } else if (type === 'bleConnectionState') {
      const text = eventText(event, 'state') ?? 'disconnected';
      const next: BleConnectionState = text === 'connecting' ? 'connecting' : text === 'connected' ? 'connected' : 'disconnected';
      const id = eventText(event, 'deviceId');
      const name = eventText(event, 'name');
      const device = next === 'connected' && id !== undefined ? new BleDevice(id, name ?? '') : null;
      this.state = this.state.copyWith({ connectionState: next, connectedDevice: device });
    }
  }

  override dispose(): void {
    this.eventSubscription.cancel();
    this.packets.close();
    super.dispose();
  }
}

export const bleMidiServiceProvider = stateNotifierProvider<BleService, BleState>('bleMidiServiceProvider', (ref) => new NativeBleService(ref.read(engineProvider)));
