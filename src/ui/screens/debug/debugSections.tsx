// The diagnostics screen's three device tests. The sampler and the USB section
// use the engine's diagnostics methods (with an "initEngine" of their own, not
// the bridge's shared one); the test message of both MIDI sections and the
// whole Bluetooth section go through the bridge's operations and the Bluetooth
// service. Each section keeps its
// own state and stops updating it once it is no longer shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PlatformException, type CodecValue } from '../../../core/channel';
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { useRead, useWatch } from '../../../core/react';
import type { UsbDeviceMap } from '../../../engine/engineInterface';
import { engineProvider } from '../../../engine/engineProvider';
import { BleMidiDispatcher } from '../../../services/ble/bleMidiDispatcher';
import { bleMidiServiceProvider, type BleConnectionState, type BleDevice, type BleState } from '../../../services/ble/bleService';
import { KeyboardIcon } from '../settings/settingsIcons';
import styles from './debug.module.css';

/** A frame of the maker's protocol to all devices: command 0x0F with the data byte 0x01. */
export const testSysEx: readonly number[] = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x0f, 0x01, 0xf7];

const GREEN = '#4caf50';
const ORANGE = '#ff9800';
const GREY = '#9e9e9e';
const BLUE = '#2196f3';

/**
 * Gives a missing or empty message the visible text "null", so a status reads "Error: null"
 * instead of ending after the colon.
 */
function failureMessage(e: PlatformException): string {
  return e.message === '' || e.message === undefined ? 'null' : e.message;
}

/** A ref that says whether the view is still shown; set false on unmount. */
function useShown(): React.RefObject<boolean> {
  // A ref rather than state: an async function that began in an earlier render still reads the
  // current value, and changing it causes no render. It is set to true inside the effect so that a
  // cleanup followed by a second run of the effect turns it on again.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The title is both the visible heading and the section's accessible name.
 */
export function DebugCard({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <section className={styles.card} data-testid={testId} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      {children}
    </section>
  );
}

function Spinner() {
  return <span className={styles.spinner} role="progressbar" aria-label="busy" />;
}

/**
 * MIDI note numbers, where 60 is C4, with channels counted from 0, so 9 is the percussion channel
 * of General MIDI. The section splits the list by position: the first eight entries form the
 * scale's row and the rest the second row. An entry added among the first eight moves the last of
 * them down.
 */
const noteButtons: readonly (readonly [label: string, note: number, channel: number])[] = [
  ['C4', 60, 0],
  ['D4', 62, 0],
  ['E4', 64, 0],
  ['F4', 65, 0],
  ['G4', 67, 0],
  ['A4', 69, 0],
  ['B4', 71, 0],
  ['C5', 72, 0],
  ['Drum Kick', 36, 9],
  ['Drum Snare', 38, 9],
  ['Bass E2', 40, 2],
  ['Guitar C3', 48, 1],
];

/**
 * Initialization comes first: until it succeeds only the init button is drawn, and `playNote` and
 * `setVolume` return without calling the engine. Once `ready` is true, nothing in this section
 * sets it back.
 */
export function SamplerTestSection() {
  const read = useRead();
  const shown = useShown();
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('Not initialized');
  const [volume, setVolumeValue] = useState(0.8);

  // A result of false and a native failure both free the button for another try; they differ only
  // in the status text.
  const init = async () => {
    setBusy(true);
    setStatus('Initializing...');
    try {
      const ok = await read(engineProvider).requestEngineInit();
      // The user may have left while the engine was starting. Every update after an `await` in
      // these sections sits behind such a check.
      if (!shown.current) return;
      setReady(ok);
      setBusy(false);
      setStatus(ok ? 'Engine ready' : 'Init failed');
    } catch (e) {
      // Only failures from the native side become a status text. Anything else is a programming
      // error and is thrown on, so it doesn't pass for a device problem.
      if (!(e instanceof PlatformException)) throw e;
      if (!shown.current) return;
      setBusy(false);
      setStatus(`Error: ${failureMessage(e)}`);
    }
  };

  // Starts a note and schedules its end. The engine is read once, so both calls go to the same
  // instance.
  const playNote = async (note: number, ch = 0, velocity = 100) => {
    if (!ready) return;
    const engine = read(engineProvider);
    await engine.noteOn(ch, note, velocity);
    // The 500 ms begin after `noteOn` has completed, so the matching `noteOff` can't overtake it.
    clock.setTimeout(() => {
      if (shown.current) runDetached(engine.noteOff(ch, note), 'DebugHome: noteOff');
    }, 500);
  };

  const setVolume = async (value: number) => {
    if (!ready) return;
    await read(engineProvider).setMasterVolume(value);
  };

  return (
    <DebugCard title="Sampler Test" testId="sampler-section">
      <div data-testid="sampler-status" style={{ color: ready ? GREEN : ORANGE }}>
        {status}
      </div>
      {!ready ? (
        <button type="button" className={styles.button} disabled={busy} data-testid="sampler-init" onClick={() => void init()}>
          {busy ? <Spinner /> : 'Init Sampler'}
        </button>
      ) : (
        <>
          <label className={styles.row}>
            <span>Volume: </span>
            <input
              type="range"
              min={0}
              max={1}
              step={0.01}
              value={volume}
              data-testid="sampler-volume"
              className={styles.range}
              onChange={(e) => {
                // A range input delivers its value as a string. The thumb's state is set before
                // the engine is called, so the control follows the user without waiting; each
                // change is sent, with no debounce.
                const v = Number(e.target.value);
                setVolumeValue(v);
                runDetached(setVolume(v), 'DebugHome: setVolume');
              }}
            />
          </label>
          <div className={styles.buttonRow} data-testid="sampler-notes">
            {noteButtons.slice(0, 8).map(([label, note, ch]) => (
              <NoteButton key={label} label={label} onPlay={() => void playNote(note, ch, 100)} />
            ))}
          </div>
          <div className={styles.buttonRow}>
            {noteButtons.slice(8).map(([label, note, ch]) => (
              <NoteButton key={label} label={label} onPlay={() => void playNote(note, ch, 100)} />
            ))}
          </div>
        </>
      )}
    </DebugCard>
  );
}

function NoteButton({ label, onPlay }: { label: string; onPlay: () => void }) {
  return (
    <button type="button" className={styles.outlined} data-testid={`note-${label}`} onClick={onPlay}>
      {label}
    </button>
  );
}

type DeviceMap = UsbDeviceMap;

/**
 * The native side sends loosely typed maps, so a field's type is checked before use. A value of
 * another type counts as absent instead of being converted.
 */
function textOf(v: CodecValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Accepts whole numbers only: 2 stays 2, while 2.5 and "2" both give `undefined`.
 */
function intOf(v: CodecValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/**
 * Builds up to two lines: the id, then the numbers. With the id "usb1" and the numbers 1, 2, 1 and
 * 1 the second line is "VID 1 / PID 2 / IN 1 / OUT 1". If either part is missing the other stands
 * alone without a line break, and if both are missing the result is empty.
 */
export function usbDeviceSubtitle(device: DeviceMap): string {
  const id = textOf(device.id) ?? '';
  const [vid, pid, inputs, outputs] = [intOf(device.vendorId), intOf(device.productId), intOf(device.inputEndpoints), intOf(device.outputEndpoints)];
  // All four numbers are needed, or none is shown. The tests are against `undefined` because 0 is
  // a valid count: a device without inputs still reads "IN 0".
  const numbers = vid !== undefined && pid !== undefined && inputs !== undefined && outputs !== undefined ? `VID ${vid} / PID ${pid} / IN ${inputs} / OUT ${outputs}` : '';
  if (id === '') return numbers;
  return numbers === '' ? id : `${id}\n${numbers}`;
}

/**
 * Each button runs its work through `act`, and all of them are disabled by the same `busy` flag,
 * so a second action can't be started from here while one is running. The device list is a
 * snapshot from the last refresh; connecting or disconnecting doesn't change it.
 */
export function UsbMidiSection() {
  const read = useRead();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('Not connected');
  const [devices, setDevices] = useState<readonly DeviceMap[]>([]);

  /** One USB action: busy with a progress text, the calls, then the result or the native failure's text. */
  const act = async (progress: string, failurePrefix: string, run: () => Promise<string>) => {
    setBusy(true);
    setStatus(progress);
    try {
      // `run` returns the status text itself, also for an orderly refusal such as a failed
      // connect. The failure prefix is used only when a native exception arrives.
      const result = await run();
      if (!shown.current) return;
      setBusy(false);
      setStatus(result);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      if (!shown.current) return;
      setBusy(false);
      setStatus(`${failurePrefix}${failureMessage(e)}`);
    }
  };

  const refresh = () =>
    act('Scanning USB MIDI...', 'MIDI error: ', async () => {
      const engine = read(engineProvider);
      await engine.requestEngineInit();
      const found = await engine.queryUsbDevices();
      // Needs its own check, because the one in `act` comes only after this function has returned.
      if (shown.current) setDevices(found);
      return found.length === 0 ? 'No USB MIDI devices found' : `Found ${found.length} USB MIDI device(s)`;
    });

  // An `undefined` id is passed on unchanged. It comes from "Connect First USB MIDI", which names
  // no device, and from a list row whose id isn't text.
  const connect = (deviceId: string | undefined) =>
    act('Connecting USB MIDI...', 'USB MIDI error: ', async () => {
      const engine = read(engineProvider);
      await engine.requestEngineInit();
      const result = await engine.connectUsbDevice(deviceId);
      // A refused connection arrives as a result with `success` false, not as an exception. The
      // device id and the reason may both be absent, so each has a wording without it.
      if (result.success) return result.deviceId ? `USB MIDI connected: ${result.deviceId}` : 'USB MIDI connected';
      return result.reason ? `USB MIDI connect failed: ${result.reason}` : 'USB MIDI connect failed';
    });

  // Unlike the other actions this one requests no engine start before its call.
  const disconnect = (deviceId: string) =>
    act('Disconnecting USB MIDI...', 'USB MIDI error: ', async () => ((await read(engineProvider).disconnectUsbDevice(deviceId)) ? 'USB MIDI disconnected' : 'Disconnect failed'));

  // Awaits the bridge's shared `initEngine`, where scanning and connecting use
  // `requestEngineInit`. The bytes are the ones the Bluetooth section sends too; only the place of
  // the status text differs.
  const sendTestSysEx = () =>
    act('Sending test SysEx...', 'MIDI error: ', async () => {
      const engine = read(engineProvider);
      await engine.initEngine();
      return (await engine.sendMidiData(testSysEx)) ? 'Test SysEx sent' : 'Test SysEx send failed';
    });

  return (
    <DebugCard title="USB MIDI" testId="usb-section">
      <div data-testid="usb-status">{status}</div>
      <div className={styles.buttonRow}>
        <button type="button" className={styles.button} disabled={busy} data-testid="usb-refresh" onClick={() => void refresh()}>
          Refresh USB Devices
        </button>
        <button type="button" className={styles.button} disabled={busy} data-testid="usb-connect-first" onClick={() => void connect(undefined)}>
          Connect First USB MIDI
        </button>
        <button type="button" className={styles.button} disabled={busy} data-testid="usb-send-test-sysex" onClick={() => void sendTestSysEx()}>
          Send Test SysEx
        </button>
      </div>
      {devices.length > 0 && (
        <ul className={styles.list} data-testid="usb-devices">
          {devices.map((d, i) => {
            // May be `undefined`. The row's key therefore adds the index, which keeps two devices
            // apart when both lack an id or report the same one.
            const id = textOf(d.id);
            return (
              <li key={`${id ?? ''}-${i}`} className={styles.listRow}>
                <div className={styles.listTexts}>
                  <div>{textOf(d.name) ?? 'USB MIDI Device'}</div>
                  <div className={`${styles.small} ${styles.preLine}`}>
                    {usbDeviceSubtitle(d)}
                  </div>
                </div>
                <button type="button" className={styles.textButton} disabled={busy} onClick={() => void connect(id)}>
                  Connect
                </button>
                <button type="button" className={styles.textButton} disabled={busy} onClick={() => void disconnect(id ?? '')}>
                  Disconnect
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </DebugCard>
  );
}

/** Stands around the Bluetooth section so that the section's own state is one constant child. */
export function SafeBleSection() {
  return <BleSection />;
}

/**
 * Label and colour for each connection state. `Record` requires an entry for each, so `StatusBar`
 * can look one up without a fallback.
 */
const stateLook: Record<BleConnectionState, readonly [text: string, color: string]> = {
  disconnected: ['DISCONNECTED', GREY],
  scanning: ['SCANNING', BLUE],
  connecting: ['CONNECTING', ORANGE],
  connected: ['CONNECTED', GREEN],
};

/**
 * Scanning, the found devices, the connection and its error all come from the service's watched
 * state. The section itself keeps only the outcome of the test message and the dispatcher it
 * created.
 */
function BleSection() {
  const read = useRead();
  const shown = useShown();
  const state = useWatch(bleMidiServiceProvider);
  // Owned by this section, which holds one at a time and has to dispose it. A ref is enough
  // because nothing drawn depends on it.
  const dispatcher = useRef<BleMidiDispatcher | null>(null);
  const [busy, setBusy] = useState(false);
  const [resultMessage, setResultMessage] = useState<string | null>(null);

  // Has no setup, only a cleanup. It reads the ref when it runs, so it disposes the dispatcher
  // from the latest connection and not the null that was there at mount.
  useEffect(
    () => () => {
      dispatcher.current?.dispose();
      dispatcher.current = null;
    },
    [],
  );

  // Reports on its own line, so the connection status above stays readable. `busy` blocks only the
  // send button; scanning and disconnecting remain possible while the message is under way.
  const sendTestSysEx = async () => {
    setBusy(true);
    setResultMessage('Sending test SysEx...');
    try {
      const engine = read(engineProvider);
      await engine.initEngine();
      const ok = await engine.sendMidiData(testSysEx);
      if (!shown.current) return;
      setBusy(false);
      setResultMessage(ok ? 'Test SysEx sent' : 'Test SysEx send failed');
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      if (!shown.current) return;
      setBusy(false);
      setResultMessage(`MIDI error: ${failureMessage(e)}`);
    }
  };

  // Connects first, then replaces the dispatcher with a new one working on the same service.
  const connectTo = async (device: BleDevice) => {
    const ble = read(bleMidiServiceProvider);
    await ble.connect(device);
    // If the section has gone while connecting, its cleanup has already run. A dispatcher created
    // now would have nobody left to dispose it.
    if (!shown.current) return;
    // The old dispatcher goes before the new one starts, so that two don't work on the service
    // together after a second connect.
    dispatcher.current?.dispose();
    const next = new BleMidiDispatcher(ble);
    next.start();
    dispatcher.current = next;
  };

  // `connecting` is taken from the overall connection state and not from the tapped device, so
  // during a connect all tiles are disabled and each shows a spinner. The result line, the device
  // list and the error are independent and can appear together.
  return (
    <DebugCard title="BLE MIDI" testId="ble-section">
      <StatusBar state={state} />
      <ActionButtons state={state} busy={busy} onSendTest={() => void sendTestSysEx()} />
      {resultMessage !== null && (
        <div className={styles.small} data-testid="ble-result">
          {resultMessage}
        </div>
      )}
      {state.discoveredDevices.length > 0 && (
        <>
          <div className={styles.subTitle}>Found Devices:</div>
          <ul className={styles.list} data-testid="ble-devices">
            {state.discoveredDevices.map((d) => (
              <DeviceTile key={d.id} device={d} connecting={state.connectionState === 'connecting'} onTap={() => void connectTo(d)} />
            ))}
          </ul>
        </>
      )}
      {state.error !== undefined && (
        <div className={`${styles.small} ${styles.error}`} data-testid="ble-error">
          {`Error: ${state.error}`}
        </div>
      )}
    </DebugCard>
  );
}

/**
 * The device name is added whenever the state carries a connected device, without looking at the
 * connection state.
 */
function StatusBar({ state }: { state: BleState }) {
  const [text, color] = stateLook[state.connectionState];
  return (
    <div className={styles.row} data-testid="ble-status">
      <span className={styles.dot} style={{ background: color }} />
      <span className={styles.bold} style={{ color }}>{text}</span>
      {state.connectedDevice && <span className={styles.small}>{`(${state.connectedDevice.name})`}</span>}
    </div>
  );
}

/**
 * Offers the one step that fits the state: Scan when disconnected, Stop while scanning, Disconnect
 * when connected. While connecting there is none of these, and only the test button remains, which
 * is shown in every state.
 */
function ActionButtons({ state, busy, onSendTest }: { state: BleState; busy: boolean; onSendTest: () => void }) {
  const read = useRead();
  // A function, so the service is read when a button is pressed and not on each render.
  const ble = () => read(bleMidiServiceProvider);
  return (
    <div className={styles.buttonRow}>
      {state.connectionState === 'disconnected' && (
        <button type="button" className={styles.button} data-testid="ble-scan" onClick={() => void ble().startScan()}>
          Scan
        </button>
      )}
      {state.connectionState === 'scanning' && (
        <>
          <button type="button" className={styles.button} data-testid="ble-stop" onClick={() => ble().stopScan()}>
            Stop
          </button>
          <Spinner />
        </>
      )}
      {state.connectionState === 'connected' && (
        <button type="button" className={`${styles.button} ${styles.dangerButton}`} data-testid="ble-disconnect" onClick={() => void ble().disconnect()}>
          Disconnect
        </button>
      )}
      <button type="button" className={styles.button} disabled={busy} data-testid="ble-send-test-sysex" onClick={onSendTest}>
        Send Test SysEx
      </button>
    </div>
  );
}

/**
 * A device may advertise no name; its id then takes the title's place and appears twice, since the
 * small line below shows the id in any case.
 */
function DeviceTile({ device, connecting, onTap }: { device: BleDevice; connecting: boolean; onTap: () => void }) {
  return (
    <li>
      <button type="button" className={styles.deviceRow} disabled={connecting} data-testid={`ble-device-${device.id}`} onClick={onTap}>
        <KeyboardIcon size={22} />
        <span className={styles.listTexts}>
          <span>{device.name === '' ? device.id : device.name}</span>
          <span className={styles.small}>{device.id}</span>
        </span>
        {connecting && <Spinner />}
      </button>
    </li>
  );
}
