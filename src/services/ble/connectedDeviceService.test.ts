/*
 * Feeds hand-made engine events through a recording host into a ConnectedDeviceService and
 * compares the device list it builds. Host, engine and service are new for each test, and the
 * service's Bluetooth disconnect is a counter, so no real link is needed. The event helpers build
 * the maps, and the sender waits for the channel to flush, so the state can be read as soon as it
 * returns. One test builds the service through its providers instead, on the same engine, to check
 * the wiring to the Bluetooth service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../../core/channel';
import { setUncaughtErrorHandler } from '../../core/uncaught';
import { ProviderContainer, overrideWithValue } from '../../core/providers';
import { RecordingEngineHost, flushChannel } from '../../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../../engine/platformEngine';
import { engineProvider } from '../../engine/engineProvider';
import { ConnectedDevice, ConnectedDeviceService, connectedDeviceServiceProvider } from './connectedDeviceService';
import { bleMidiServiceProvider } from './bleService';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let service: ConnectedDeviceService;
let bleDrops: number;

beforeEach(() => {
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  bleDrops = 0;
  // The callback only counts. It emits no event, so the list would not change after a disconnect
  // here.
  service = new ConnectedDeviceService(PlatformEngine.eventsOf(host.messenger), async () => {
    bleDrops += 1;
  });
});

afterEach(() => {
  service.dispose();
  host.dispose();
});

/**
 * Events are emitted in argument order before the single flush, so a later one is handled on the
 * state the earlier ones left.
 */
async function events(...es: CodecValue[]): Promise<void> {
  for (const e of es) host.emit(e);
  await flushChannel();
}

const listed = () => service.state.devices.map((d) => [d.deviceId, d.name, d.transport, d.kind]);
/**
 * An argument left out becomes an undefined value, which the tests use for an event without that
 * id, name or state.
 */
const ble = (state: string | undefined, deviceId?: string, name?: string) => ({ type: 'bleConnectionState', state, deviceId, name });
const usb = (deviceId: string, name?: string) => ({ type: 'deviceOnline', deviceType: 'usb', deviceId, name });

describe('Bluetooth connection events', () => {
  it('a connected keyboard is added and the same id disconnected removes it', async () => {
    await events(ble('connected', 'K1', 'Moravel K-22'));
    expect(listed()).toEqual([['K1', 'Moravel K-22', 'ble', 'keyboard']]);
    await events(ble('disconnected', 'K1'));
    expect(listed()).toEqual([]);
  });

  // The first name holds both product words and must come out as speaker, because that word is
  // tested first. The lower-case one matches neither, and over Bluetooth an unknown kind stays
  // unknown.
  it.each([
    ['Moravel Brisoma Combo', 'speaker'],
    ['Brisoma S1', 'speaker'],
    ['moravel k', 'unknown'],
    ['Phone', 'unknown'],
  ])('a device named %s is a %s', async (name, kind) => {
    await events(ble('connected', 'X', name));
    expect(service.state.devices[0]?.kind).toBe(kind);
  });

  it('a device without a name is named by its id', async () => {
    await events(ble('connected', 'AA:BB'));
    expect(listed()).toEqual([['AA:BB', 'AA:BB', 'ble', 'unknown']]);
  });

  // This state has to be left out before the connected test; otherwise it would count as not
  // connected and remove a listed device with that id.
  it('"connecting" changes nothing', async () => {
    await events(ble('connecting', 'K1', 'Moravel'));
    expect(listed()).toEqual([]);
  });

  // With no id to go by, the transport decides: K1 and S1 go and U1, added between them, stays.
  it('"disconnected" without an id removes every Bluetooth device and keeps the USB ones', async () => {
    await events(ble('connected', 'K1', 'Moravel'), usb('U1'), ble('connected', 'S1', 'Brisoma'));
    await events(ble('disconnected'));
    expect(listed()).toEqual([['U1', 'USB MIDI Device', 'usb', 'keyboard']]);
  });

  it('"connected" without an id adds nothing', async () => {
    await events(ble('connected'));
    expect(listed()).toEqual([]);
  });

  it('an absent state with an id counts as not connected', async () => {
    await events(ble('connected', 'K1', 'Moravel'), ble(undefined, 'K1'));
    expect(listed()).toEqual([]);
  });

  // The list goes from A, B to B alone and then B, A, so the new report also replaces the old
  // name.
  it('a device that reports again moves to the end', async () => {
    await events(ble('connected', 'A', 'Moravel'), ble('connected', 'B', 'Brisoma'), ble('connected', 'A', 'Moravel 2'));
    expect(listed().map((d) => d[0] + ':' + d[1])).toEqual(['B:Brisoma', 'A:Moravel 2']);
  });
});

describe('USB and other device events', () => {
  // The default name matches no product word; it is the USB transport that turns the unknown kind
  // into keyboard.
  it('a USB device without a name is a keyboard named "USB MIDI Device"', async () => {
    await events(usb('U1'));
    expect(listed()).toEqual([['U1', 'USB MIDI Device', 'usb', 'keyboard']]);
  });

  it('a USB speaker keeps its kind', async () => {
    await events(usb('U2', 'Brisoma USB'));
    expect(listed()).toEqual([['U2', 'Brisoma USB', 'usb', 'speaker']]);
  });

  // Each row breaks one part of the condition: the type must be exactly "usb" and the id must sit
  // under "deviceId".
  it.each<[string, CodecValue]>([
    ['an upper-case "USB" type', { type: 'deviceOnline', deviceType: 'USB', deviceId: 'U1' }],
    ['a keyboard type', { type: 'deviceOnline', deviceType: 'keyboard', deviceId: 'U1' }],
    ['"id" in place of "deviceId"', { type: 'deviceOnline', deviceType: 'usb', id: 'U1' }],
  ])('"deviceOnline" with %s adds nothing', async (_name, e) => {
    await events(e);
    expect(listed()).toEqual([]);
  });

  it('"deviceOffline" removes the id', async () => {
    await events(usb('U1'), ble('connected', 'K1', 'Moravel'), { type: 'deviceOffline', deviceId: 'U1' });
    expect(listed().map((d) => d[0])).toEqual(['K1']);
  });

  it('"deviceConnectionState" removes on any state but "connected", which adds nothing', async () => {
    await events({ type: 'deviceConnectionState', deviceId: 'N', state: 'connected' });
    expect(listed()).toEqual([]);
    await events(usb('U1'), { type: 'deviceConnectionState', deviceId: 'U1', state: 'connected' });
    expect(listed().map((d) => d[0])).toEqual(['U1']);
    await events({ type: 'deviceConnectionState', deviceId: 'U1', state: 'lost' });
    expect(listed()).toEqual([]);
  });

  // The TypeError is thrown while the id is read, before any removal, so U1 stays. It reaches the
  // uncaught handler rather than the emitter, and the finally block puts the earlier handler back
  // for later tests.
  it('a numeric device id fails inside the handler and changes nothing', async () => {
    const uncaught: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => uncaught.push(e));
    try {
      await events(usb('U1'), { type: 'deviceOffline', deviceId: 7 });
    } finally {
      restore();
    }
    expect(listed().map((d) => d[0])).toEqual(['U1']);
    expect(uncaught[0]).toBeInstanceOf(TypeError);
  });
});

describe('disconnect', () => {
  it('drops the Bluetooth link for a Bluetooth device', async () => {
    await service.disconnect(new ConnectedDevice('K1', 'Moravel', 'ble', 'keyboard'));
    expect(bleDrops).toBe(1);
  });

  it('does nothing for a USB device', async () => {
    await events(usb('U1'));
    const before = service.state;
    await service.disconnect(new ConnectedDevice('U1', 'x', 'usb', 'keyboard'));
    expect(bleDrops).toBe(0);
    // Identity, not equality: no new state may be assigned, even one with the same devices.
    expect(service.state).toBe(before);
    expect(host.calls).toEqual([]);
  });

  // The Bluetooth service is read from the container only when the callback runs, so its existence
  // afterwards shows that the disconnect went through it. The reply has to be in place before that
  // call.
  it('through the provider it calls the Bluetooth service\'s disconnect', async () => {
    const container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, engine)] });
    try {
      const devices = container.read(connectedDeviceServiceProvider);
      await events(ble('connected', 'K1', 'Moravel'));
      expect(devices.state.devices).toHaveLength(1);
      host.reply('disconnectBle', true);
      await devices.disconnect(devices.state.devices[0]!);
      expect(host.methods).toEqual(['disconnectBle']);
      expect(container.exists(bleMidiServiceProvider)).toBe(true);
    } finally {
      container.dispose();
    }
  });
});
