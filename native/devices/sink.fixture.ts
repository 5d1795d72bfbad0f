// For tests: the host's side of the device layer port, recording what arrives.
import type { DeviceLayerSink } from '../deviceLayer';
import type { DeviceEvent } from './midiDevices';
import { hex } from './midiMessages';

export class RecordingSink implements DeviceLayerSink {
  readonly events: DeviceEvent[] = [];
  /** Every message in, as hex, with the id of the link it came from. */
  readonly midi: { readonly bytes: string; readonly from: string }[] = [];

  midiIn(bytes: Uint8Array, fromDeviceId: string): void {
    this.midi.push({ bytes: hex(bytes), from: fromDeviceId });
  }

  event(event: DeviceEvent): void {
    this.events.push(event);
  }

  of(type: string): DeviceEvent[] {
    return this.events.filter((e) => e.type === type);
  }

  /** The SysEx frames that arrived, as hex. */
  sysex(): string[] {
    return this.midi.filter((m) => m.bytes.startsWith('F0')).map((m) => m.bytes);
  }

  states(): unknown[] {
    return this.of('bleConnectionState').map((e) => e.state);
  }
}
