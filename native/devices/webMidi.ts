// USB MIDI through Web MIDI. The browser lists ports, not devices: an input
// and an output that share a name and a manufacturer are taken for one device,
// known by the id of its first port. Access (with SysEx) is asked for on the
// first device call, never at start-up, because it may show a permission
// prompt; a refusal is asked again on the next call.
import type { MidiLink, MidiLinkIo, UsbMidi, UsbMidiDevice } from './midiDevices';
import type { MidiMessage } from './midiMessages';

/** The few members of the Web MIDI objects that are used, so that tests can stand in for the browser. */
export interface MidiPortLike {
  readonly id: string;
  readonly name?: string | null;
  readonly manufacturer?: string | null;
  readonly state: string;
}

export interface MidiInputLike extends MidiPortLike {
  onmidimessage: ((event: { readonly data: Uint8Array | null }) => void) | null;
  close?(): Promise<unknown>;
}

export interface MidiOutputLike extends MidiPortLike {
  send(data: number[]): void;
}

export interface MidiPortMapLike<T> {
  forEach(callback: (port: T) => void): void;
}

export interface MidiAccessLike {
  readonly inputs: MidiPortMapLike<MidiInputLike>;
  readonly outputs: MidiPortMapLike<MidiOutputLike>;
  onstatechange: ((event: { readonly port: MidiPortLike | null }) => void) | null;
}

export type RequestMidiAccess = (options: { sysex: boolean }) => Promise<MidiAccessLike>;

interface PortGroup {
  readonly device: UsbMidiDevice;
  readonly inputs: MidiInputLike[];
  readonly outputs: MidiOutputLike[];
}

function groups(access: MidiAccessLike): PortGroup[] {
  const byKey = new Map<string, { name: string; id: string; inputs: MidiInputLike[]; outputs: MidiOutputLike[] }>();
  const add = (port: MidiPortLike, into: 'inputs' | 'outputs'): void => {
    if (port.state !== 'connected') return;
    const name = port.name || 'USB MIDI Device';
    const key = `${port.manufacturer ?? ''}\u0000${name}`;
    let group = byKey.get(key);
    if (!group) {
      group = { name, id: port.id, inputs: [], outputs: [] };
      byKey.set(key, group);
    }
    (group[into] as MidiPortLike[]).push(port);
  };
  access.inputs.forEach((p) => add(p, 'inputs'));
  access.outputs.forEach((p) => add(p, 'outputs'));
  return [...byKey.values()].map((g) => ({
    device: { id: g.id, name: g.name, inputs: g.inputs.length, outputs: g.outputs.length },
    inputs: g.inputs,
    outputs: g.outputs,
  }));
}

export class WebMidiUsb implements UsbMidi {
  private access: Promise<MidiAccessLike> | undefined;
  private readonly watchers = new Set<(port: MidiPortLike) => void>();

  constructor(private readonly requestMidiAccess: RequestMidiAccess) {}

  private midi(): Promise<MidiAccessLike> {
    if (!this.access) {
      const asked = this.requestMidiAccess({ sysex: true }).then((access) => {
        access.onstatechange = (event) => {
          if (event.port) for (const watch of [...this.watchers]) watch(event.port);
        };
        return access;
      });
      asked.catch(() => {
        if (this.access === asked) this.access = undefined;
      });
      this.access = asked;
    }
    return this.access;
  }

  async list(): Promise<UsbMidiDevice[]> {
    return groups(await this.midi()).map((g) => g.device);
  }

  async open(deviceId: string, io: MidiLinkIo): Promise<MidiLink | undefined> {
    const group = groups(await this.midi()).find((g) => g.device.id === deviceId);
    if (!group) return undefined;
    const ports = new Set<string>([...group.inputs, ...group.outputs].map((p) => p.id));
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      this.watchers.delete(watch);
      for (const input of group.inputs) {
        input.onmidimessage = null;
        input.close?.().catch(() => undefined);
      }
    };
    const watch = (port: MidiPortLike): void => {
      if (!ports.has(port.id) || port.state !== 'disconnected') return;
      close();
      io.gone();
    };
    this.watchers.add(watch);
    for (const input of group.inputs) {
      input.onmidimessage = (event) => {
        if (open && event.data && event.data.length > 0) io.message(Array.from(event.data));
      };
    }
    return {
      canSend: group.outputs.length > 0,
      async send(messages: readonly MidiMessage[]) {
        if (!open || group.outputs.length === 0) return false;
        const bytes = messages.flatMap((m) => [...m]);
        try {
          for (const output of group.outputs) output.send(bytes);
          return true;
        } catch {
          return false;
        }
      },
      close,
    };
  }
}
