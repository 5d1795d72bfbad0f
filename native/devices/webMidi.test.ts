/*
 * Drives WebMidiUsb through MidiDevices against in-memory ports, so that the layer's answers and
 * its host's records can be checked without a browser. The setup function joins a request function
 * that records its options, the USB side built on it, and a layer with a recording host attached.
 * A test usually links a device, then plays bytes into an input or changes a port's state, and
 * reads the outcome from the host or from an output's record. Tests that care only about later
 * events empty the host's list after linking.
 */
import { describe, expect, it } from 'vitest';
import { MidiDevices } from './midiDevices';
import { hex } from './midiMessages';
import { RecordingSink } from './sink.fixture';
import { WebMidiUsb, type MidiAccessLike, type MidiInputLike, type MidiOutputLike, type MidiPortLike } from './webMidi';

// A hand-written stand-in for the browser's Web MIDI objects: ports in maps,
// a state-change handler, inputs that play bytes, outputs that record them.
class FakeInput implements MidiInputLike {
  /**
   * Writable here, though the interface has it read-only, because unplugging changes it; a port in
   * any state but 'connected' is left out of the device list.
   */
  state = 'connected';
  onmidimessage: MidiInputLike['onmidimessage'] = null;
  closes = 0;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly manufacturer = 'Maker',
  ) {}
  close(): Promise<unknown> {
    this.closes += 1;
    return Promise.resolve();
  }
  /**
   * Without a handler the bytes vanish, which is how an input that is not linked behaves.
   */
  play(bytes: number[]): void {
    this.onmidimessage?.({ data: Uint8Array.from(bytes) });
  }
}

class FakeOutput implements MidiOutputLike {
  state = 'connected';
  readonly sent: string[] = [];
  refuse = false;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly manufacturer = 'Maker',
  ) {}
  send(data: number[]): void {
    // Thrown before the bytes are recorded, so a refused message leaves no trace in the sent list.
    if (this.refuse) throw new DOMException('Port is not open', 'InvalidStateError');
    this.sent.push(hex(data));
  }
}

class FakeAccess implements MidiAccessLike {
  readonly inputs = new Map<string, FakeInput>();
  readonly outputs = new Map<string, FakeOutput>();
  onstatechange: MidiAccessLike['onstatechange'] = null;
  add(...ports: (FakeInput | FakeOutput)[]): this {
    // The chosen map has a union type that no single port type fits, hence the cast; the
    // instanceof test keeps each port in its right map.
    for (const p of ports) (p instanceof FakeInput ? this.inputs : this.outputs).set(p.id, p as never);
    return this;
  }
  unplug(port: FakeInput | FakeOutput): void {
    // The state must change before the handler runs, since the link's watcher ignores a port that
    // is not yet 'disconnected'.
    port.state = 'disconnected';
    this.onstatechange?.({ port: port as MidiPortLike });
  }
}

function setUp(access: FakeAccess | Error = new FakeAccess()) {
  const asked: { sysex: boolean }[] = [];
  const host = new RecordingSink();
  // Read afresh at each request, so a test can swap a refusal for a granted access halfway
  // through.
  let answer: FakeAccess | Error = access;
  const usb = new WebMidiUsb((options) => {
    asked.push(options);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const layer = new MidiDevices({ usb });
  layer.attach(host);
  return { host, layer, asked, grant: (a: FakeAccess) => (answer = a) };
}

/**
 * Shared by the whole module, which is harmless as long as they are only listed: linking them
 * would leave handlers and counts behind for other tests.
 */
const keysIn = new FakeInput('in-1', 'Moravel USB');
const keysOut = new FakeOutput('out-1', 'Moravel USB');

function keyboardAccess() {
  const input = new FakeInput('in-1', 'Moravel USB');
  const output = new FakeOutput('out-1', 'Moravel USB');
  const synthOut = new FakeOutput('out-9', 'Other Synth', 'Someone');
  return { access: new FakeAccess().add(input, output, synthOut), input, output, synthOut };
}

describe('WebMidiUsb', () => {
  it('asks for MIDI access with SysEx on the first device call, not before', async () => {
    const { access } = keyboardAccess();
    const { layer, asked } = setUp(access);
    expect(asked).toEqual([]);
    await layer.queryDevices();
    await layer.queryDevices();
    // One entry after two queries shows that the granted access is kept and used again.
    expect(asked).toEqual([{ sysex: true }]);
  });

  it('lists an input and an output of one name as one device', async () => {
    const { access } = keyboardAccess();
    const { layer } = setUp(access);
    // Inputs are grouped before outputs, so the pair takes its id from in-1, while out-9 differs
    // in name and maker and forms a device with no input.
    expect(await layer.queryDevices()).toEqual([
      { id: 'in-1', name: 'Moravel USB', inputEndpoints: 1, outputEndpoints: 1 },
      { id: 'out-9', name: 'Other Synth', inputEndpoints: 0, outputEndpoints: 1 },
    ]);
  });

  it('links a device by id, announces it as USB, and hears it', async () => {
    const { access, input } = keyboardAccess();
    const { layer, host } = setUp(access);
    expect(await layer.connectDevice('usb', 'in-1')).toEqual({ success: true, deviceId: 'in-1' });
    expect(host.events).toEqual([
      { type: 'deviceOnline', deviceId: 'in-1', name: 'Moravel USB', deviceType: 'usb' },
      { type: 'deviceConnectionState', deviceId: 'in-1', state: 'connected' },
    ]);
    // SysEx must arrive whole, with its F0 and F7, and a short message takes the same path.
    input.play([0xf0, 0x05, 0x30, 0x7e, 0x7e, 0x01, 0x02, 0x2d, 0x50, 0x69, 0xf7]);
    input.play([0xf0, 0x05, 0x31, 0x01, 0x02, 0x04, 0x64, 0xf7]);
    input.play([0x90, 0x3c, 0x64]);
    expect(host.midi).toEqual([
      { bytes: 'F0 05 30 7E 7E 01 02 2D 50 69 F7', from: 'in-1' },
      { bytes: 'F0 05 31 01 02 04 64 F7', from: 'in-1' },
      { bytes: '90 3C 64', from: 'in-1' },
    ]);
  });

  it('links the first device when none is named', async () => {
    const { access } = keyboardAccess();
    const { layer } = setUp(access);
    expect(await layer.connectDevice('usb', undefined)).toEqual({ success: true, deviceId: 'in-1' });
  });

  it('does not hear an input that is not linked', async () => {
    const { access, input } = keyboardAccess();
    const { layer, host } = setUp(access);
    // Linking sets handlers only on the linked device's own inputs, and out-9 has none, so in-1
    // stays without one.
    await layer.connectDevice('usb', 'out-9');
    host.events.length = 0;
    input.play([0xf0, 0x05, 0x30, 0x7e, 0x7e, 0x01, 0x02, 0x2d, 0x50, 0x69, 0xf7]);
    expect(host.events).toEqual([]);
    expect(host.midi).toEqual([]);
  });

  it('sends to the linked device only, and answers false when the port refuses', async () => {
    const { access, output, synthOut } = keyboardAccess();
    const { layer } = setUp(access);
    await layer.connectDevice('usb', 'in-1');
    expect(await layer.sendMidi(Uint8Array.from([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7]))).toBe(true);
    expect(await layer.sendMidi(Uint8Array.from([0xb9, 0x40, 0x00]))).toBe(true);
    expect(output.sent).toEqual(['F0 7F 30 7F 7F 20 00 01 F7', 'B9 40 00']);
    expect(synthOut.sent).toEqual([]);
    // The port's exception is caught inside the link's send, so the caller gets false and not a
    // rejected promise.
    output.refuse = true;
    expect(await layer.sendMidi(Uint8Array.from([0xb9, 0x7b, 0x00]))).toBe(false);
  });

  it('answers false for sending to a device that has only an input', async () => {
    const input = new FakeInput('in-5', 'Pads');
    const { layer } = setUp(new FakeAccess().add(input));
    expect(await layer.connectDevice('usb', 'in-5')).toEqual({ success: true, deviceId: 'in-5' });
    expect(await layer.sendMidi(Uint8Array.from([0xb9, 0x7b, 0x00]))).toBe(false);
  });

  it('tells the app when the linked device is unplugged, and stops hearing it', async () => {
    const { access, input } = keyboardAccess();
    const { layer, host } = setUp(access);
    await layer.connectDevice('usb', 'in-1');
    host.events.length = 0;
    // Closing the link sets the property to null, so the handler is kept here to deliver a late
    // message, which the link's own open flag must drop.
    const listener = input.onmidimessage;
    // Only the input goes, yet sending fails afterwards too: the loss of one port closes the link
    // to the whole device.
    access.unplug(input);
    expect(host.events).toEqual([
      { type: 'deviceConnectionState', deviceId: 'in-1', state: 'disconnected' },
      { type: 'deviceOffline', deviceId: 'in-1' },
    ]);
    expect(input.onmidimessage).toBeNull();
    listener?.({ data: Uint8Array.of(0x90, 0x3c, 0x64) });
    expect(host.midi).toEqual([]);
    expect(await layer.sendMidi(Uint8Array.from([0xb9, 0x7b, 0x00]))).toBe(false);
  });

  it('unlinks on disconnectDevice, once', async () => {
    const { access, input } = keyboardAccess();
    const { layer, host } = setUp(access);
    await layer.connectDevice('usb', 'in-1');
    host.events.length = 0;
    expect(await layer.disconnectDevice('in-1')).toBe(true);
    expect(await layer.disconnectDevice('in-1')).toBe(false);
    expect(host.events.map((e) => e.type)).toEqual(['deviceConnectionState', 'deviceOffline']);
    // The second disconnect neither repeats the events nor closes the port again.
    expect(input.closes).toBe(1);
  });

  it('fails a link to a device it does not see', async () => {
    const { access } = keyboardAccess();
    const { layer, host } = setUp(access);
    expect(await layer.connectDevice('usb', 'gone')).toEqual({ success: false, deviceId: 'gone', reason: 'Device not found' });
    // With no id asked for, the answer carries no deviceId and gives a different reason.
    expect(await setUp(new FakeAccess()).layer.connectDevice('usb', undefined)).toEqual({ success: false, reason: 'No USB MIDI device' });
    expect(host.events).toEqual([]);
  });

  it('reports a refused access and asks again on the next call', async () => {
    const { layer, asked, grant } = setUp(new DOMException('Permission denied', 'SecurityError'));
    expect(await layer.queryDevices()).toEqual([]);
    expect(await layer.connectDevice('usb', undefined)).toEqual({ success: false, reason: 'Permission denied' });
    grant(new FakeAccess().add(keysIn, keysOut));
    expect(await layer.queryDevices()).toEqual([{ id: 'in-1', name: 'Moravel USB', inputEndpoints: 1, outputEndpoints: 1 }]);
    // Two refused requests and one granted: a rejected access is not kept, so each call after it
    // asks anew.
    expect(asked).toHaveLength(3);
  });
});
