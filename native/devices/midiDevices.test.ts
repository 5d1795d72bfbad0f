/*
 * Checks MidiDevices through the sink attached to it, with the simulated devices as its Bluetooth
 * transport. A case scans, links, acts and then reads what the sink recorded; settle runs in
 * between because linkBle and the scan report finish in later microtasks. Bytes go out through
 * sendMidi and take effect in the rig's devices, whose replies come back through incoming to the
 * sink. The last cases replace the rig with a hand-made peripheral or leave out the transports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/core/channel';
import { MidiDevices, type BleConnection, type BlePeripheral } from './midiDevices';
import { SimRig } from './sim/rig';
import { RecordingSink } from './sink.fixture';

/**
 * Its answers include the device reports that announce reads, so no deviceOnline comes for a
 * Bluetooth link before this has been sent.
 */
const QUERY = Uint8Array.of(0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7);

/**
 * Ten microtask turns cover the chains used here, such as connect, linkBle and the scan report it
 * queues. No timer is involved, so faked clocks do not stall it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function rigWith(...linked: string[]) {
  const sink = new RecordingSink();
  const rig = new SimRig();
  const layer = new MidiDevices({ ble: rig });
  // Has to come before the scan: until a sink is attached, events go to one that discards them.
  layer.attach(sink);
  expect(await layer.startBleScan()).toBe(true);
  await settle();
  // connectBleDevice returns before linkBle has finished, so the links exist only after the settle
  // below.
  for (const id of linked) expect(await layer.connectBleDevice(id)).toBe(true);
  await settle();
  return { sink, rig, layer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MidiDevices with the simulated devices', () => {
  it('finds the keyboard, the speaker and the linked speaker by scanning', async () => {
    const { sink } = await rigWith();
    // One event for three finds: queueScanReport sets a flag and reports in a microtask, so finds
    // made in the meantime share that report.
    expect(sink.of('bleScanResult')).toEqual([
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
    const { sink } = await rigWith('sim-keyboard');
    expect(sink.of('bleConnectionState')).toEqual([
      { type: 'bleConnectionState', state: 'connecting', deviceId: 'sim-keyboard', name: 'Moravel MK-22 (sim)' },
      { type: 'bleConnectionState', state: 'connected', deviceId: 'sim-keyboard', name: 'Moravel MK-22 (sim)' },
    ]);
  });

  it('announces the keyboard and the speaker once each, from their device reports', async () => {
    const { sink, layer } = await rigWith('sim-keyboard', 'sim-speaker');
    expect(await layer.sendMidi(QUERY)).toBe(true);
    await settle();
    // The reports arrive again, but the link's announced map already holds their addresses, so
    // announce returns early.
    expect(await layer.sendMidi(QUERY)).toBe(true);
    await settle();
    // announce builds these from the report: byte 1 gives the kind, bytes 5 and 6 the address,
    // byte 9 the version. The speaker's 10 00 and 0F become speaker-16-0 and version 15; isMaster
    // is set for keyboards only, from byte 8.
    expect(sink.of('deviceOnline')).toEqual([
      { type: 'deviceOnline', deviceId: 'sim-keyboard/keyboard-1-0', name: 'Moravel MK-22 (sim)', deviceType: 'keyboard', version: '10', isMaster: true },
      { type: 'deviceOnline', deviceId: 'sim-speaker/speaker-16-0', name: 'Brisoma S1 (sim)', deviceType: 'speaker', version: '15' },
    ]);
    // incoming passes a message to the sink before it looks for an announcement, so repeated
    // reports are still heard in full.
    expect(sink.sysex()).toEqual([
      'F0 05 30 7F 7F 01 00 02 01 0A 04 0D 04 0F 05 02 00 00 00 00 00 01 F7',
      'F0 10 30 7F 7F 10 00 02 00 0F 04 02 05 02 05 03 00 00 00 00 01 00 F7',
      'F0 10 30 7F 7F 10 00 04 01 F7',
      'F0 05 30 7F 7F 01 00 02 01 0A 04 0D 04 0F 05 02 00 00 00 00 00 01 F7',
      'F0 10 30 7F 7F 10 00 02 00 0F 04 02 05 02 05 03 00 00 00 00 01 00 F7',
    ]);
  });

  it('hands a chord-key press of a linked keyboard to the host, from the keyboard\'s link', async () => {
    const { sink, rig } = await rigWith('sim-keyboard');
    rig.handle.pressChordKey(9, { velocity: 90 });
    await settle();
    // The frame arrives unchanged, with key 9 as 09 and velocity 90 as 5A, and the link's id says
    // which device it came from.
    expect(sink.midi).toEqual([{ bytes: 'F0 05 31 01 00 09 5A F7', from: 'sim-keyboard' }]);
  });

  it('hears nothing of a keyboard that is not linked, or no longer', async () => {
    const { sink, rig, layer } = await rigWith();
    rig.handle.pressChordKey(1);
    await layer.connectBleDevice('sim-keyboard');
    await settle();
    await layer.disconnectBle();
    // The link has been dropped by now, and incoming ignores messages of a closed link.
    rig.handle.pressChordKey(2);
    await settle();
    expect(sink.midi).toEqual([]);
    // With no link left there is no target, which sendMidi answers with false and not with an
    // error.
    expect(await layer.sendMidi(QUERY)).toBe(false);
  });

  it('tells the app when a linked device is unplugged, and cannot link it until it is back', async () => {
    const { sink, rig, layer } = await rigWith('sim-keyboard');
    await layer.sendMidi(QUERY);
    await settle();
    sink.events.length = 0;
    rig.handle.unplug('keyboard');
    // drop runs synchronously, so no settle is needed. It reports the announced devices offline
    // before it reports the link as disconnected.
    expect(sink.events).toEqual([
      { type: 'deviceOffline', deviceId: 'sim-keyboard/keyboard-1-0' },
      { type: 'bleConnectionState', state: 'disconnected', deviceId: 'sim-keyboard', name: 'Moravel MK-22 (sim)' },
    ]);
    sink.events.length = 0;
    // The keyboard stays among the discovered devices after it is unplugged, so an attempt starts
    // and returns true; linkBle then reports its failure as disconnected.
    expect(await layer.connectBleDevice('sim-keyboard')).toBe(true);
    await settle();
    expect(sink.of('bleConnectionState').map((e) => e.state)).toEqual(['connecting', 'disconnected']);
    rig.handle.plugIn('keyboard');
    // No new scan is needed, since the peripheral found earlier is still known under its id.
    await layer.connectBleDevice('sim-keyboard');
    await settle();
    expect(sink.of('bleConnectionState').map((e) => e.state)).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });

  it('announces a device again after it was linked anew', async () => {
    const { sink, layer } = await rigWith('sim-speaker');
    await layer.sendMidi(QUERY);
    await settle();
    await layer.disconnectBle();
    // A new link starts with an empty announced map, which is why the next report announces the
    // speaker again.
    await layer.connectBleDevice('sim-speaker');
    await settle();
    await layer.sendMidi(QUERY);
    await settle();
    expect(sink.of('deviceOnline')).toHaveLength(2);
    expect(sink.of('deviceOffline')).toEqual([{ type: 'deviceOffline', deviceId: 'sim-speaker/speaker-16-0' }]);
  });

  it('delays replies on the clock and drops the ones it is told to', async () => {
    // The clock is faked before the rig exists, so that no reply is scheduled on the real one.
    vi.useFakeTimers();
    const { sink, rig, layer } = await rigWith('sim-speaker');
    rig.handle.delayReplies('speaker', 500);
    // Of the speaker's two replies to the query, this removes the one with 04 in byte 7.
    rig.handle.dropReplies('speaker', 1, 0x04);
    await layer.sendMidi(QUERY);
    await settle();
    expect(sink.of('rawSysEx')).toEqual([]);
    // Nothing may arrive at 499 ms, and the single millisecond after it completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(sink.of('rawSysEx')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sink.sysex().map((f) => f.slice(0, 23))).toEqual(['F0 10 30 7F 7F 10 00 02']);
  });

  it('sends to every linked device and passes channel messages of linked devices to the sink', async () => {
    const { rig, layer } = await rigWith('sim-keyboard', 'sim-speaker', 'sim-linked-speaker');
    expect(await layer.sendMidi(Uint8Array.from([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x22, 0x64, 0x00, 0xf7]))).toBe(true);
    expect(await layer.sendMidi(Uint8Array.of(0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x0f, 0x0d, 0x01, 0xf7))).toBe(true);
    // Read without a settle: sendMidi resolves only after the packets of each target have been
    // written. 0x64 in the message is 100.
    expect(rig.handle.speaker('speaker').tempo).toBe(100);
    expect(rig.handle.speaker('linkedSpeaker').tempo).toBe(100);
    expect(rig.handle.keyboard().singMode).toEqual({ mode: 13, difficulty: 1 });
    // Link order is the insertion order of the links map, and a link enters it when its connection
    // is made, not when it is asked for.
    expect(layer.linkedDeviceIds()).toEqual(['sim-keyboard', 'sim-speaker', 'sim-linked-speaker']);
  });

  // The empty input is refused before splitting, the others with the splitter's own reason
  // appended. That reason gives the stray byte in decimal, so 0x3c appears as 60.
  it.each([
    ['nothing', [], '"data" is empty'],
    ['a SysEx without its end', [0xf0, 0x7f], '"data" is no whole MIDI message: SysEx without its closing 0xF7'],
    ['data bytes without a status', [0x3c, 0x40], '"data" is no whole MIDI message: byte 0 is a data byte without a status: 60'],
    ['a note without its velocity', [0x90, 0x3c], '"data" is no whole MIDI message: message at byte 0 lacks its data bytes'],
  ])('refuses to send %s, sending nothing', async (_name, bytes, message) => {
    const { layer, rig } = await rigWith('sim-speaker');
    const sent = layer.sendMidi(Uint8Array.from(bytes));
    await expect(sent).rejects.toBeInstanceOf(PlatformException);
    await expect(sent).rejects.toMatchObject({ code: 'BAD_ARGS', message });
    // No tempo has been set, so nothing of the refused bytes reached the speaker.
    expect(rig.handle.speaker().tempo).toBeNull();
  });

  it('no longer reports a linked device among those found, in the scans after the link and at once when it links', async () => {
    const { sink, layer } = await rigWith('sim-keyboard');
    // Lets the report that linkBle queues after linking come out; the last one is read because the
    // first still lists all three devices.
    await settle();
    const ids = (e: { devices?: unknown }) => (e.devices as { id: string }[]).map((d) => d.id);
    expect(ids(sink.of('bleScanResult').at(-1)!)).toEqual(['sim-speaker', 'sim-linked-speaker']);
    // A further scan does not bring the keyboard back, because each report leaves out the ids that
    // are linked at that moment.
    expect(await layer.startBleScan()).toBe(true);
    await settle();
    expect(ids(sink.of('bleScanResult').at(-1)!)).toEqual(['sim-speaker', 'sim-linked-speaker']);
  });

  it('answers connectBleDevice false for a device no scan has found', async () => {
    const { sink, layer } = await rigWith();
    expect(await layer.connectBleDevice('nobody')).toBe(false);
    expect(sink.of('bleConnectionState')).toEqual([]);
  });

  it('drops a connection that the app gave up while it was being made', async () => {
    const sink = new RecordingSink();
    let finish: (c: BleConnection) => void = () => undefined;
    let closed = 0;
    // The promise stays open until finish is called, which keeps the attempt in the connecting
    // state for as long as the case needs.
    const slow: BlePeripheral = { id: 'slow', name: 'Moravel slow', rssi: null, connect: () => new Promise((resolve) => (finish = resolve)) };
    const layer = new MidiDevices({ ble: { available: true, scan: async (found) => found(slow) } });
    layer.attach(sink);
    await layer.startBleScan();
    await settle();
    expect(await layer.connectBleDevice('slow')).toBe(true);
    // Cancels the attempt and emits disconnected at once, without waiting for the peripheral.
    expect(await layer.disconnectBle()).toBe(true);
    // linkBle now sees the cancelled attempt, closes the late connection and emits nothing more,
    // so disconnected appears once and connected not at all.
    finish({ write: async () => undefined, close: () => void (closed += 1) });
    await settle();
    expect(sink.of('bleConnectionState').map((e) => e.state)).toEqual(['connecting', 'disconnected']);
    expect(closed).toBe(1);
    expect(layer.linkedDeviceIds()).toEqual([]);
  });
});

describe('MidiDevices without devices', () => {
  it('answers as a platform without USB MIDI or Bluetooth', async () => {
    const sink = new RecordingSink();
    const layer = new MidiDevices({});
    layer.attach(sink);
    expect(await layer.queryDevices()).toEqual([]);
    expect(await layer.connectDevice('usb', undefined)).toEqual({ success: false, reason: 'USB MIDI is not available' });
    // The type is checked before any transport is looked at, so this answer would be the same with
    // Bluetooth present.
    expect(await layer.connectDevice('ble', undefined)).toEqual({ success: false, reason: 'Unsupported device type: ble' });
    expect(await layer.disconnectDevice('x')).toBe(false);
    // a scan here is refused, so that the app does not wait for results that never come
    await expect(layer.startBleScan()).rejects.toSatisfy((e) => e instanceof PlatformException && e.code === 'BLE_UNAVAILABLE' && e.message === 'Bluetooth is not available in this browser');
    expect(await layer.stopBleScan()).toBe(false);
    expect(await layer.disconnectBle()).toBe(true);
    expect(await layer.sendMidi(QUERY)).toBe(false);
    // None of the calls above may leave an event behind, not even disconnectBle, which finds
    // nothing to drop.
    expect(sink.events).toEqual([]);
  });
});
