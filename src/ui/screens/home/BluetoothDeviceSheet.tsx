// The sheet in which the user scans for Bluetooth MIDI devices, connects one
// and unlinks linked Bluetooth devices. It holds no state: it shows the
// Bluetooth link and the linked-device list and calls their services. Whoever
// opens it stops the scan once it has closed. A connection attempt closes the
// sheet when the engine call returns, whether it worked or not; the link's
// outcome arrives later through the states.
import { useEffect, useRef } from 'react';
import { runDetached } from '../../../core/async';
import { useRead, useWatch } from '../../../core/react';
import { bleMidiServiceProvider, type BleDevice } from '../../../services/ble/bleService';
import { connectedDeviceServiceProvider, type ConnectedDevice } from '../../../services/ble/connectedDeviceService';
import { useAppColors } from '../../theme/appTheme';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import { AlertDialog, TextButton, useOverlay } from '../../widgets/common/OverlayHost';
import type { ModalHandle, OverlayController } from '../../widgets/common/overlay';
import { BluetoothRoundedIcon, SpeakerRoundedIcon } from '../../widgets/ToolkitIcons';
import { ProgressIndicator } from '../shell/listMessage';
import { _deviceKindLabel } from './connectionMode';
import styles from './BluetoothDeviceSheet.module.css';

/** Shows the sheet on the overlay; settles when it has closed, however it closed. */
export async function showBluetoothDeviceSheet(overlay: OverlayController): Promise<void> {
  // The sheet's onClose goes to the handle's close, and closing settles the result awaited below.
  // The close button and the end of a connection attempt both take this path. The result carries
  // no value, so a caller learns only that the sheet is gone, not whether a device was connected.
  const handle = overlay.showModalBottomSheet<void>((h) => <BluetoothDeviceSheet onClose={() => h.close()} />, { label: '连接弹唱设备', scrollControlled: false });
  await handle.result;
}

/** What a failed scan means to the person, for the failures they can do something about. */
function scanFailureText(error: string | undefined): string | undefined {
  // The code is searched for as a substring, so an error with more text around it still matches.
  if (error?.includes('BLE_UNAVAILABLE')) return '当前浏览器不支持蓝牙连接，请使用支持 Web Bluetooth 的浏览器';
  // Any other error, and no error at all, gives undefined, and the sheet then renders no alert.
  // The status line and the scan button stay as they are.
  return undefined;
}

/**
 * Looked up by the link's connection state on each render. A state without an entry here would
 * give undefined, which React renders as an empty status line.
 */
const statusLine = { scanning: '正在扫描附近设备', disconnected: '点击下方按钮开始扫描', connecting: '选择要连接的设备', connected: '选择要连接的设备' } as const;

/**
 * The sheet renders from two watched states and acts through the services, so a scan or a
 * disconnect shows up here only once those states change. The scan button needs the disconnected
 * state. Linked devices are listed in every state, and found devices stay listed after scanning
 * ends for as long as the state holds them.
 */
export function BluetoothDeviceSheet({ onClose }: { onClose: () => void }) {
  const read = useRead();
  const ble = useWatch(bleMidiServiceProvider);
  const linked = useWatch(connectedDeviceServiceProvider);
  const mounted = useMounted();
  // The watched value above is the state to render; this is the service object itself, needed for
  // startScan and connect.
  const service = read(bleMidiServiceProvider);
  // There is no catch: a failed attempt first closes the sheet in the finally block, then the
  // rejection travels on to runDetached in the found device's onTap.
  const connect = async (device: BleDevice) => {
    try {
      await service.connect(device);
    } finally {
      // The person may have closed the sheet while the connection was still being made. The check
      // keeps a late return from calling onClose for a sheet that has already been unmounted.
      if (mounted.current) onClose();
    }
  };
  return (
    <div className={styles.card} data-testid="bluetooth-device-sheet">
      <div className={styles.titleRow}>
        <div className={styles.title}>连接弹唱设备</div>
        <button type="button" className={styles.close} aria-label="关闭" title="关闭" data-testid="bluetooth-sheet-close" onClick={onClose}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className={styles.status} data-testid="bluetooth-sheet-status">
        {statusLine[ble.connectionState]}
      </div>
      {ble.connectionState === 'disconnected' && scanFailureText(ble.error) !== undefined && (
        <div className={styles.error} role="alert" data-testid="bluetooth-sheet-error">
          {scanFailureText(ble.error)}
        </div>
      )}
      {ble.connectionState === 'disconnected' && (
        <>
          <div className={styles.note}>扫描附近的蓝牙 MIDI 设备以进行连接。Android 11及以下会将蓝牙扫描显示为位置权限；应用不会获取或保存位置信息。</div>
          <BrandGradientButton
            testId="bluetooth-scan-button"
            label="开始扫描"
            height={56}
            expand
            icon={<BluetoothRoundedIcon size={22} color={0xffffffff} />}
            onPressed={() => runDetached(service.startScan(), 'BluetoothDeviceSheet: scan')}
          />
        </>
      )}
      {linked.devices.length > 0 && (
        <>
          <div className={styles.label}>已连接</div>
          {linked.devices.map((d) => (
            <ConnectedDeviceTile key={d.deviceId} device={d} />
          ))}
        </>
      )}
      {ble.discoveredDevices.length === 0 && ble.connectionState === 'scanning' ? (
        <div className={styles.centre}>
          <ProgressIndicator testId="bluetooth-scan-progress" />
        </div>
      ) : (
        ble.discoveredDevices.length > 0 && (
          <div className={styles.list} data-testid="bluetooth-found-list">
            {ble.discoveredDevices.map((d) => (
              <BluetoothDeviceTile key={d.id} device={d} onTap={() => runDetached(connect(d), 'BluetoothDeviceSheet: connect')} />
            ))}
          </div>
        )
      )}
    </div>
  );
}

/**
 * Gives a ref rather than state, so code that resumes after an await reads the current value
 * instead of the one captured by its render, and changing it renders nothing.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React's StrictMode runs effects, their cleanup and
    // the effects again in development. Without this line the ref would stay false after that, and
    // a connection attempt would no longer close the sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The colour is a CSS string, so callers can pass currentColor and let the surrounding tile's
 * style decide.
 */
function PianoIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke={color} strokeWidth="1.8" />
      <path d="M8 5v14M12 5v14M16 5v14" stroke={color} strokeWidth="1.4" />
      <rect x="6.8" y="5" width="2.4" height="8" fill={color} />
      <rect x="14.8" y="5" width="2.4" height="8" fill={color} />
    </svg>
  );
}

function BluetoothDeviceTile({ device, onTap }: { device: BleDevice; onTap: () => void }) {
  const c = useAppColors();
  // The kind is derived from the advertised name alone. The icon choice below compares this label
  // with the literal 音响, so a change to that wording in the label function must be made here too,
  // or speakers would get the piano icon.
  const label = _deviceKindLabel(device.name);
  // Tested against undefined, so a reading of 0 is still shown. A speaker read at -60 gives "音响 ·
  // -60 dBm"; without a reading it is just "音响".
  const subtitle = device.rssi !== undefined ? `${label} · ${device.rssi} dBm` : label;
  // A device without a name shows its id, so that the row is never blank and two such devices can
  // be told apart.
  const title = device.name === '' ? device.id : device.name;
  return (
    <button type="button" className={styles.tile} data-testid={`bluetooth-device-${device.id}`} onClick={onTap}>
      <span className={styles.tileIcon} data-kind={label === '音响' ? 'speaker' : 'piano'}>
        {label === '音响' ? <SpeakerRoundedIcon size={24} color={c.textPrimary} /> : <PianoIcon size={24} color="currentColor" />}
      </span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/**
 * The size is part of the test id, so resizing the icon also renames it: link-icon-24 in a
 * tappable row, link-icon-18 in the others.
 */
function LinkIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid={`link-icon-${size}`}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function ConnectedDeviceTile({ device }: { device: ConnectedDevice }) {
  const c = useAppColors();
  const read = useRead();
  const overlay = useOverlay();
  // Only Bluetooth links can be ended from here. Any other transport is labelled USB and drawn as
  // a plain row without a button.
  const tappable = device.transport === 'ble';
  const content = (
    <>
      <span className={styles.tileIcon}>{device.kind === 'speaker' ? <SpeakerRoundedIcon size={24} color={c.textPrimary} /> : <PianoIcon size={24} color="currentColor" />}</span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{device.name}</span>
        <span className={styles.tileSubtitle}>{device.transport === 'ble' ? '蓝牙' : 'USB'}</span>
      </span>
      <LinkIcon size={tappable ? 24 : 18} />
    </>
  );
  // This return must stay below the hooks above, which have to run in the same order on every
  // render.
  if (!tappable)
    return (
      <div className={styles.tile} data-testid={`connected-device-${device.deviceId}`}>
        {content}
      </div>
    );
  const onTap = async () => {
    // Nothing is disconnected until the dialog has answered true. A rejected disconnect reaches
    // runDetached through the click handler below.
    if (await _confirmDisconnect(overlay, device.name)) await read(connectedDeviceServiceProvider).disconnect(device);
  };
  return (
    <button type="button" className={styles.tile} data-testid={`connected-device-${device.deviceId}`} onClick={() => runDetached(onTap(), 'BluetoothDeviceSheet: disconnect')}>
      {content}
    </button>
  );
}

/** True only for "断开"; "取消" and a dismissal leave the device linked. */
export async function _confirmDisconnect(overlay: OverlayController, deviceName: string): Promise<boolean> {
  // Both buttons merely close the dialog with their answer; the disconnecting is left to the
  // caller.
  const handle = overlay.showDialog<boolean>((h: ModalHandle<boolean>) => (
    <AlertDialog
      title="断开连接"
      testId="disconnect-dialog"
      actions={
        <>
          <TextButton testId="disconnect-cancel" onClick={() => h.close(false)}>
            取消
          </TextButton>
          <TextButton testId="disconnect-confirm" onClick={() => h.close(true)}>
            断开
          </TextButton>
        </>
      }
    >
      {`确定断开 ${deviceName} 吗？`}
    </AlertDialog>
  ), { label: '断开连接' });
  // The strict comparison turns a result that is not a boolean, such as undefined, into false.
  return (await handle.result) === true;
}
