/*
 * Runs the native Bluetooth service against a recording engine host, which lists the methods it
 * was asked for, gives prepared replies and emits events. Commands and events both move one state:
 * a command sets the step it begins, such as scanning or connecting, and the engine's event brings
 * the result, such as connected. The tests compare that state through summary, or by identity
 * where nothing may change. Host, engine and service are made anew for each test, and the engine
 * start is a callback whose answer the test controls through ready.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException, type CodecValue } from '../../core/channel';
import { setUncaughtErrorHandler } from '../../core/uncaught';
import { captureLog } from '../../core/log';
import { RecordingEngineHost, flushChannel } from '../../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../../engine/platformEngine';
import { BleDevice, BleState, NativeBleService } from './bleService';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let ble: NativeBleService;
let ready: boolean;
let initCalls: number;
let states: BleState[];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  ready = true;
  initCalls = 0;
  log = captureLog();
  // Reads ready at each call, so a test can refuse the engine start and allow it later on the same
  // service.
  ble = new NativeBleService(engine, async () => {
    initCalls += 1;
    return ready;
  });
  states = [];
  ble.addListener((_p, next) => states.push(next));
});

afterEach(() => {
  ble.dispose();
  log.stop();
  host.dispose();
});

async function event(e: CodecValue): Promise<void> {
  host.emit(e);
  await flushChannel();
}

const summary = (s: BleState) => ({
  state: s.connectionState,
  device: s.connectedDevice?.id,
  found: s.discoveredDevices.map((d) => [d.id, d.name, d.rssi]),
  error: s.error,
});

const scanResult = (devices: CodecValue[]) => event({ type: 'bleScanResult', devices });

describe('BleDevice and BleState', () => {
  it('devices with the same id are equal whatever their names', () => {
    const a = new BleDevice('A1', 'Keys');
    const b = new BleDevice('A1', 'Other', -40);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new BleDevice('A2', 'Keys'))).toBe(false);
    expect(String(a)).toBe('BleDevice(A1, Keys)');
  });

  it('copyWith keeps the first three fields unless given and always takes the error', () => {
    const s = new BleState('connected', new BleDevice('A1', 'Keys'), [new BleDevice('A1', 'Keys')], 'old');
    const copy = s.copyWith({ connectionState: 'scanning' });
    // The error was not passed, so 'old' is gone, while the device and list stay.
    expect(summary(copy)).toEqual({ state: 'scanning', device: 'A1', found: [['A1', 'Keys', undefined]], error: undefined });
    // null removes the device; leaving the field out would keep it.
    expect(s.copyWith({ connectedDevice: null }).connectedDevice).toBeUndefined();
  });
});

describe('startScan', () => {
  it('scans with an empty list and no error', async () => {
    // Puts a device in the list first, so the empty list below shows that startScan cleared it.
    await scanResult([{ id: 'old', name: 'x' }]);
    await ble.startScan();
    expect(summary(ble.state)).toEqual({ state: 'scanning', device: undefined, found: [], error: undefined });
    expect(host.methods).toEqual(['startBleScan']);
  });

  it('with an engine that will not start keeps the list, sets the error and tries again next time', async () => {
    // The scan result sets the state to scanning, so the disconnected below comes from the refused
    // start, which sends no startBleScan and leaves the list alone.
    await scanResult([{ id: 'A1', name: 'Keys' }]);
    ready = false;
    await ble.startScan();
    expect(summary(ble.state)).toEqual({ state: 'disconnected', device: undefined, found: [['A1', 'Keys', undefined]], error: 'Audio engine is not ready' });
    expect(host.methods).toEqual([]);
    ready = true;
    await ble.startScan();
    // A refused start is not remembered: the second scan asks again.
    expect(initCalls).toBe(2);
    expect(ble.state.connectionState).toBe('scanning');
  });

  it('a platform failure of the scan leaves it disconnected with the failure text', async () => {
    host.reply('startBleScan', new PlatformException('BLE_OFF', 'Bluetooth is off'));
    await ble.startScan();
    expect(summary(ble.state)).toEqual({ state: 'disconnected', device: undefined, found: [], error: 'PlatformException(BLE_OFF, Bluetooth is off, null, null)' });
  });

  it('a failure of the engine start itself reaches the caller', async () => {
    // Needs its own service, as the shared callback never rejects; a thrown error passes through
    // to the caller, unlike a false answer or a failed scan, which end up in state.error. The
    // finally is needed because afterEach disposes only ble.
    const failing = new NativeBleService(engine, () => Promise.reject(new Error('boom')));
    try {
      await expect(failing.startScan()).rejects.toThrow('boom');
    } finally {
      failing.dispose();
    }
  });
});

describe('stopScan', () => {
  it('ends a scan: disconnected, the list kept, the error cleared, the engine told without waiting', async () => {
    host.replyOnce('startBleScan', new PlatformException('X', 'once'));
    await ble.startScan();
    // The scan itself failed, yet the event moves the state to scanning and gives stopScan a
    // device to keep.
    await scanResult([{ id: 'A1', name: 'Keys' }]);
    ble.stopScan();
    // Checked before any await, so the state must change within stopScan itself; the host's record
    // is read only after the channel is flushed.
    expect(summary(ble.state)).toEqual({ state: 'disconnected', device: undefined, found: [['A1', 'Keys', undefined]], error: undefined });
    await flushChannel();
    expect(host.methods).toContain('stopBleScan');
  });

  it.each([
    ['connecting', { type: 'bleConnectionState', state: 'connecting' }],
    ['connected', { type: 'bleConnectionState', state: 'connected', deviceId: 'A1', name: 'Keys' }],
  ])('leaves a %s link as it is', async (state, e) => {
    await event(e);
    const before = ble.state;
    ble.stopScan();
    // The very same object, so no copy was published; the engine is still told to stop.
    expect(ble.state).toBe(before);
    expect(ble.state.connectionState).toBe(state);
    await flushChannel();
    expect(host.methods).toEqual(['stopBleScan']);
  });

  it('a scan result after stopScan makes it scanning again', async () => {
    await ble.startScan();
    ble.stopScan();
    await scanResult([{ id: 'A1', name: 'Keys' }]);
    expect(ble.state.connectionState).toBe('scanning');
  });
});

describe('connect and disconnect', () => {
  it('connect asks the engine and waits for its event to be connected', async () => {
    await ble.connect(new BleDevice('A1', 'Keys'));
    expect(ble.state.connectionState).toBe('connecting');
    expect(host.argsOf('connectBleDevice')).toEqual([{ deviceId: 'A1' }]);
    await event({ type: 'bleConnectionState', state: 'connected', deviceId: 'A1' });
    expect(summary(ble.state)).toMatchObject({ state: 'connected', device: 'A1' });
    // The device comes from the event, which had no name: the 'Keys' passed to connect is not
    // carried over, and the 'Unknown' used for scan results does not apply here.
    expect(ble.state.connectedDevice?.name).toBe('');
    expect(ble.state.connectedDevice?.rssi).toBeUndefined();
  });

  it('a failed connect is disconnected with the failure text, and the next scan result clears the error', async () => {
    host.reply('connectBleDevice', new PlatformException('GATT', 'timeout'));
    await ble.connect(new BleDevice('A1', 'Keys'));
    expect(summary(ble.state)).toMatchObject({ state: 'disconnected', error: 'PlatformException(GATT, timeout, null, null)' });
    await scanResult([]);
    expect(ble.state.error).toBeUndefined();
  });

  it('disconnect returns to the shared initial state, which signals nothing when already current', async () => {
    await ble.disconnect();
    expect(ble.state).toBe(BleState.initial);
    // Nothing is signalled because the state assigned is the object already held.
    expect(states).toEqual([]);
    await event({ type: 'bleConnectionState', state: 'connected', deviceId: 'A1' });
    await ble.disconnect();
    expect(ble.state).toBe(BleState.initial);
    expect(host.methods).toEqual(['disconnectBle', 'disconnectBle']);
  });

  it('a failed disconnect still clears the link but keeps the failure as the error', async () => {
    await scanResult([{ id: 'A1', name: 'Keys' }]);
    await event({ type: 'bleConnectionState', state: 'connected', deviceId: 'A1' });
    host.reply('disconnectBle', new PlatformException('BUSY', 'radio busy'));
    await ble.disconnect();
    // The error is the only difference from the initial state; the list is emptied as well.
    expect(summary(ble.state)).toEqual({ state: 'disconnected', device: undefined, found: [], error: 'PlatformException(BUSY, radio busy, null, null)' });
  });
});

describe('engine events', () => {
  it('a scan result lists the devices with an id, naming the nameless "Unknown"', async () => {
    await scanResult([{ id: 'A1', name: 'Keys', rssi: -60 }, { name: 'No id' }, { id: 'B2' }]);
    expect(summary(ble.state)).toEqual({ state: 'scanning', device: undefined, found: [['A1', 'Keys', -60], ['B2', 'Unknown', undefined]], error: undefined });
  });

  it('a scan result while connected changes only the list', async () => {
    await event({ type: 'bleConnectionState', state: 'connected', deviceId: 'A1', name: 'Keys' });
    // Outside a connection the same event would set scanning.
    await scanResult([{ id: 'C3', name: 'x' }]);
    expect(summary(ble.state)).toEqual({ state: 'connected', device: 'A1', found: [['C3', 'x', undefined]], error: undefined });
  });

  it.each([
    [{ state: 'disconnected' }, 'disconnected'],
    [{ state: 'linking' }, 'disconnected'],
    [{}, 'disconnected'],
    [{ state: 'connecting', deviceId: 'A1' }, 'connecting'],
    [{ state: 'connected' }, 'connected'],
  ])('a connection event %o gives %s with no device', async (extra, expected) => {
    // Starts from a connected device, so the undefined below means it was removed. Unknown and
    // missing states count as disconnected, and a connecting event drops the device even when it
    // names one.
    await event({ type: 'bleConnectionState', state: 'connected', deviceId: 'A1' });
    await event({ type: 'bleConnectionState', ...extra });
    expect(ble.state.connectionState).toBe(expected);
    expect(ble.state.connectedDevice).toBeUndefined();
  });

  it.each<[string, CodecValue]>([
    ['a list that is not a list', { type: 'bleScanResult', devices: 'A1' }],
    ['a numeric id', { type: 'bleScanResult', devices: [{ id: 7 }] }],
    ['a numeric state', { type: 'bleConnectionState', state: 1 }],
  ])('an event with %s changes nothing', async (_name, e) => {
    const uncaught: unknown[] = [];
    // A badly typed event makes the handler throw, and this catches the report. The former handler
    // is put back in finally, or the replacement would stay for later tests.
    const restore = setUncaughtErrorHandler((err) => uncaught.push(err));
    try {
      await event(e);
    } finally {
      restore();
    }
    // Identity with the initial state shows that the event was not applied in part.
    expect(ble.state).toBe(BleState.initial);
    expect(uncaught).toHaveLength(1);
  });
});
