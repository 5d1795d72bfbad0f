/*
 * Runs a DeviceLayer against the simulated keyboard and speakers and checks what reaches its host:
 * events, chord-key presses and raw SysEx. Most cases begin in rigWith, which scans before it
 * links, because an id that no scan has found cannot be linked. Links and replies come about
 * through promises, so settle stands between an action and the check of its outcome. Two cases do
 * without the rig: one uses a hand-made peripheral whose connection finishes on demand, one a
 * layer with no transports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException, type CodecValue } from '../../src/core/channel';
import type { ChordKeyPress } from './chordKeyFrame';
import { DeviceLayer, type BleConnection, type BlePeripheral, type DeviceEvent, type DeviceLayerHost } from './deviceLayer';
import { hex, type MidiMessage } from './midiMessages';
import { SimRig } from './sim/rig';

/**
 * The simulated devices answer this with device reports, the frames with 02 in byte 7. Cases that
 * expect deviceOnline or deviceOffline have to send it first.
 */
const QUERY = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7];

/**
 * Keeps what the layer hands over in arrival order and never clears it, so a case that wants only
 * later events empties the list itself.
 */
class RecordingHost implements DeviceLayerHost {
  readonly events: DeviceEvent[] = [];
  readonly presses: ChordKeyPress[] = [];
  readonly channelMessages: MidiMessage[] = [];
  emit(event: DeviceEvent): void {
    this.events.push(event);
  }
  chordKeyPressed(press: ChordKeyPress): void {
    this.presses.push(press);
  }
  channelMessage(message: MidiMessage): void {
    this.channelMessages.push(message);
  }
  of(type: string): DeviceEvent[] {
    return this.events.filter((e) => e.type === type);
  }
  sysex(): string[] {
    return this.of('rawSysEx').map((e) => hex(e.data as Uint8Array));
  }
}

/**
 * Lets pending promise chains advance by ten microtask turns. It uses no timer, so it also works
 * under fake timers, but a chain that needs more than ten turns would still be unfinished.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The order matters: the first settle lets the scan deliver its finds, the second lets the links
 * come up. The returned host already holds the scan and link events.
 */
async function rigWith(...linked: string[]) {
  const host = new RecordingHost();
  const rig = new SimRig();
  const layer = new DeviceLayer(host, { ble: rig });
  expect(await layer.startBleScan()).toBe(true);
  await settle();
  // True says only that the attempt has begun, not that the link stands, hence the settle after
  // the loop.
  for (const id of linked) expect(await layer.connectBleDevice({ deviceId: id })).toBe(true);
  await settle();
  return { host, rig, layer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceLayer with the simulated devices', () => {
  it('finds the keyboard, the speaker and the linked speaker by scanning', async () => {
    const { host } = await rigWith();
    // Comparing the whole list also proves that the three finds arrive in one event, not in one
    // event per device.
    expect(host.of('bleScanResult')).toEqual([
      {
        type: 'bleScanResult',
        devices: [
          { id: 'sim-keyboard', name: 'Moravel MK-22 (sim)', rssi: -48 },
          { id: 'sim-speaker', name: 'Brisoma S1 (sim)', rssi: -55 },
          { id: 'sim-linked-speaker', name: 'Brisoma S1 Link (sim)', rssi: -61 },
        ],
      },
    ]);
  });

  it('links a device with a connecting and a connected state', async () => {
    const { host } = await rigWith('sim-keyboard');
    expect(host.of('bleConnectionState')).toEqual([
      { type: 'bleConnectionState', state: 'connecting', deviceId: 'sim-keyboard', name: 'Moravel MK-22 (sim)' },
      { type: 'bleConnectionState', state: 'connected', deviceId: 'sim-keyboard', name: 'Moravel MK-22 (sim)' },
    ]);
  });

  it('announces the keyboard and the speaker once each, from their device reports', async () => {
    const { host, layer } = await rigWith('sim-keyboard', 'sim-speaker');
    expect(await layer.sendMidiData({ data: QUERY })).toBe(true);
    await settle();
    // The second query brings the reports in again, which must not announce the devices a second
    // time.
    expect(await layer.sendMidiData({ data: QUERY })).toBe(true);
    await settle();
    // The ids and versions match the reports below: the keyboard's address bytes 01 00 give
    // keyboard-1-0 and its 0A gives version 10, while the speaker's 10 00 gives speaker-16-0 and
    // its 0F version 15.
    expect(host.of('deviceOnline')).toEqual([
      { type: 'deviceOnline', deviceId: 'sim-keyboard/keyboard-1-0', name: 'Moravel MK-22 (sim)', deviceType: 'keyboard', version: '10', isMaster: true },
      { type: 'deviceOnline', deviceId: 'sim-speaker/speaker-16-0', name: 'Brisoma S1 (sim)', deviceType: 'speaker', version: '15' },
    ]);
    // Raw frames are not held back like the announcements, so both rounds show up. The speaker's
    // 04 frame comes in the first round only, which makes five frames and not six.
    expect(host.sysex()).toEqual([
      'F0 05 30 7F 7F 01 00 02 01 0A 04 0D 04 0F 05 02 00 00 00 00 00 01 F7',
      'F0 10 30 7F 7F 10 00 02 00 0F 04 02 05 02 05 03 00 00 00 00 01 00 F7',
      'F0 10 30 7F 7F 10 00 04 01 F7',
      'F0 05 30 7F 7F 01 00 02 01 0A 04 0D 04 0F 05 02 00 00 00 00 00 01 F7',
      'F0 10 30 7F 7F 10 00 02 00 0F 04 02 05 02 05 03 00 00 00 00 01 00 F7',
    ]);
  });

  it('hands a chord-key press of a linked keyboard to the trigger path and as raw SysEx', async () => {
    const { host, rig } = await rigWith('sim-keyboard');
    rig.handle.pressChordKey(9, { velocity: 90, rawLength: 2 });
    await settle();
    // Only the raw length was given to the rig, and the effective length comes out equal to it.
    expect(host.presses).toEqual([{ address: [1, 0], command: 1, channel: 0, index: 9, velocity: 90, rawLength: 2, effectiveLength: 2 }]);
    // The same press in bytes: address 01 00, command 01, channel 00, key 09, velocity 90 as 5A,
    // then both lengths as 02.
    expect(host.sysex()).toEqual(['F0 05 31 7F 7F 01 00 01 00 09 5A 02 02 F7']);
  });

  it('hears nothing of a keyboard that is not linked, or no longer', async () => {
    const { host, rig, layer } = await rigWith();
    // The keyboard has been found by the scan at this point but not linked, and being found is not
    // enough to be heard.
    rig.handle.pressChordKey(1);
    await layer.connectBleDevice({ deviceId: 'sim-keyboard' });
    await settle();
    await layer.disconnectBle();
    rig.handle.pressChordKey(2);
    await settle();
    expect(host.presses).toEqual([]);
    expect(host.of('rawSysEx')).toEqual([]);
    expect(await layer.sendMidiData({ data: QUERY })).toBe(false);
  });

  it('tells the app when a linked device is unplugged, and cannot link it until it is back', async () => {
    const { host, rig, layer } = await rigWith('sim-keyboard');
    // Gets the keyboard announced, so that there is a deviceOffline to expect when it goes.
    await layer.sendMidiData({ data: QUERY });
    await settle();
    host.events.length = 0;
    rig.handle.unplug('keyboard');
    // Checked without a settle: both events are out by the time unplug returns, the announced
    // device first and its link after it.
    expect(host.events).toEqual([
      { type: 'deviceOffline', deviceId: 'sim-keyboard/keyboard-1-0' },
      { type: 'bleConnectionState', state: 'disconnected', deviceId: 'sim-keyboard', name: 'Moravel MK-22 (sim)' },
    ]);
    host.events.length = 0;
    // Still true for a device that is away; the failure shows only as the disconnected state that
    // follows.
    expect(await layer.connectBleDevice({ deviceId: 'sim-keyboard' })).toBe(true);
    await settle();
    expect(host.of('bleConnectionState').map((e) => e.state)).toEqual(['connecting', 'disconnected']);
    rig.handle.plugIn('keyboard');
    await layer.connectBleDevice({ deviceId: 'sim-keyboard' });
    await settle();
    expect(host.of('bleConnectionState').map((e) => e.state)).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });

  it('announces a device again after it was linked anew', async () => {
    const { host, layer } = await rigWith('sim-speaker');
    await layer.sendMidiData({ data: QUERY });
    await settle();
    await layer.disconnectBle();
    await layer.connectBleDevice({ deviceId: 'sim-speaker' });
    await settle();
    await layer.sendMidiData({ data: QUERY });
    await settle();
    // Two announcements but one deviceOffline, since the second link is still up.
    expect(host.of('deviceOnline')).toHaveLength(2);
    expect(host.of('deviceOffline')).toEqual([{ type: 'deviceOffline', deviceId: 'sim-speaker/speaker-16-0' }]);
  });

  it('delays replies on the clock and drops the ones it is told to', async () => {
    // Comes before the rig is built, so that the delayed replies wait on the faked clock.
    vi.useFakeTimers();
    const { host, rig, layer } = await rigWith('sim-speaker');
    rig.handle.delayReplies('speaker', 500);
    // Drops one reply, the speaker's 04 frame, which leaves the 02 report as the only one to
    // arrive.
    rig.handle.dropReplies('speaker', 1, 0x04);
    await layer.sendMidiData({ data: QUERY });
    await settle();
    expect(host.of('rawSysEx')).toEqual([]);
    // 499 ms and then 1 ms more pin the delay to exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(host.of('rawSysEx')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // 23 characters are the first eight bytes in hex, eight pairs and seven spaces, just enough to
    // include the 02 in byte 7.
    expect(host.sysex().map((f) => f.slice(0, 23))).toEqual(['F0 10 30 7F 7F 10 00 02']);
  });

  it('sends to every linked device and passes channel messages of linked devices to the host', async () => {
    const { rig, layer } = await rigWith('sim-keyboard', 'sim-speaker', 'sim-linked-speaker');
    // 0x64 is the tempo 100 expected from both speakers below. This message goes in as a plain
    // list and the next as a Uint8Array, so both forms are covered.
    expect(await layer.sendMidiData({ data: [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x22, 0x64, 0x00, 0xf7] })).toBe(true);
    expect(await layer.sendMidiData({ data: Uint8Array.of(0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x0f, 0x0d, 0x01, 0xf7) })).toBe(true);
    expect(rig.handle.speaker('speaker').tempo).toBe(100);
    expect(rig.handle.speaker('linkedSpeaker').tempo).toBe(100);
    expect(rig.handle.keyboard().singMode).toEqual({ mode: 13, difficulty: 1 });
    expect(layer.linkedDeviceIds()).toEqual(['sim-keyboard', 'sim-speaker', 'sim-linked-speaker']);
  });

  it.each<[string, CodecValue]>([
    ['no data', {}],
    ['data that is not a list', { data: 'F0 F7' }],
    ['an empty list', { data: [] }],
    ['a SysEx without its end', { data: [0xf0, 0x7f] }],
    ['a byte above 255', { data: [0x90, 0x3c, 0x1ff] }],
  ])('refuses to send %s with a clear error', async (_name, args) => {
    const { layer } = await rigWith('sim-keyboard');
    // Called once and checked twice, for the error's class and then for its code.
    const sent = layer.sendMidiData(args);
    await expect(sent).rejects.toBeInstanceOf(PlatformException);
    await expect(sent).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('answers connectBleDevice false for a device no scan has found', async () => {
    const { host, layer } = await rigWith();
    expect(await layer.connectBleDevice({ deviceId: 'nobody' })).toBe(false);
    expect(host.of('bleConnectionState')).toEqual([]);
    // A missing id is a caller's mistake and rejects, unlike an unknown id, which is answered with
    // false.
    await expect(layer.connectBleDevice({})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('drops a connection that the app gave up while it was being made', async () => {
    const host = new RecordingHost();
    let finish: (c: BleConnection) => void = () => undefined;
    let closed = 0;
    // connect hands its resolver to finish, so the case itself decides when the connection comes
    // about.
    const slow: BlePeripheral = { id: 'slow', name: 'Moravel slow', rssi: null, connect: () => new Promise((resolve) => (finish = resolve)) };
    const layer = new DeviceLayer(host, { ble: { available: true, scan: async (found) => found(slow) } });
    await layer.startBleScan();
    await settle();
    expect(await layer.connectBleDevice({ deviceId: 'slow' })).toBe(true);
    expect(await layer.disconnectBle()).toBe(true);
    // The connection arrives after the app gave it up. The layer has to close it, or the device
    // would stay connected with no link to drop it through.
    finish({ write: async () => undefined, close: () => void (closed += 1) });
    await settle();
    expect(host.of('bleConnectionState').map((e) => e.state)).toEqual(['connecting', 'disconnected']);
    expect(closed).toBe(1);
    expect(layer.linkedDeviceIds()).toEqual([]);
  });
});

describe('DeviceLayer without devices', () => {
  it('answers as a platform without USB MIDI or Bluetooth', async () => {
    const host = new RecordingHost();
    const layer = new DeviceLayer(host, {});
    expect(await layer.queryDevices()).toEqual([]);
    expect(await layer.connectDevice({ type: 'usb' })).toEqual({ success: false, reason: 'USB MIDI is not available' });
    // Bluetooth devices are not linked through connectDevice, so this reason names the type and
    // not a lacking transport.
    expect(await layer.connectDevice({ type: 'ble' })).toEqual({ success: false, reason: 'Unsupported device type: ble' });
    expect(await layer.disconnectDevice({ deviceId: 'x' })).toBe(false);
    expect(await layer.startBleScan()).toBe(false);
    expect(await layer.stopBleScan()).toBe(false);
    // True even with nothing linked, because the state asked for already holds.
    expect(await layer.disconnectBle()).toBe(true);
    expect(await layer.sendMidiData({ data: QUERY })).toBe(false);
    expect(host.events).toEqual([]);
  });
});
