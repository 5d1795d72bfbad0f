// The "我的" tab's device cards: whether the keyboard is linked, with a button
// that opens the Bluetooth device sheet, and, while a speaker is linked, a row
// for it hanging from the keyboard card with a button to the speaker settings.
// The cards follow the device-protocol state at once; they hold nothing.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { runDetached } from '../../core/async';
import type { BleService } from '../../services/ble/bleService';
import type { DeviceProtocolService } from '../../services/deviceProtocolService';
import { AppShadows, brandGradientWithOpacity, cssBlurLength, cssBoxShadow, cssLinearGradient } from '../theme/appColors';
import { useAppColors } from '../theme/appTheme';
import { cssColor, withOpacity, type Argb } from '../theme/color';
import { useOverlay } from './common/OverlayHost';
import { ProductPicture } from './ProductPicture';
import { BluetoothRoundedIcon, SettingsRoundedIcon, SpeakerRoundedIcon } from './ToolkitIcons';
import ink from './common/Ink.module.css';
import styles from './DeviceConnectionCards.module.css';

/** The part of the device-protocol state the cards show. */
export interface DeviceCardsState {
  /**
   * Only the length is read: any entry at all counts as a linked keyboard, so the element type is
   * left open.
   */
  readonly keyboards: readonly unknown[];
  readonly speakerConnected: boolean;
}

/** What the cards take from the device link and the shell. */
export interface DeviceConnectionPort {
  /**
   * Serves as the snapshot getter of useSyncExternalStore, which compares results by identity. It
   * must return the same object until something changes; building a new object on each call would
   * make React render again and again.
   */
  state(): DeviceCardsState;
  /**
   * Returns the function that ends the subscription. Both this and `state` are handed over as bare
   * functions, so an implementation can't rely on `this`.
   */
  subscribe(onChange: () => void): () => void;
  /** The Bluetooth device sheet's view; `close` closes the sheet it is shown in. */
  bluetoothDeviceSheet(close: () => void): ReactNode;
  /** Stops a Bluetooth scan. */
  stopScan(): Promise<unknown> | void;
  /** Pushes a location onto the router's stack. */
  push(location: string): void;
}

export const keyboardPicture = 'assets/images/moravel36.png';

export function DeviceConnectionCards({ port }: { port: DeviceConnectionPort }) {
  // React subscribes again whenever the `subscribe` function it gets is a different one, so the
  // port should keep its identity between renders. The third argument is the snapshot for server
  // rendering and hydration, here the same getter.
  const state = useSyncExternalStore(port.subscribe, port.state, port.state);
  const overlay = useOverlay();
  // Lets the async handler below learn, after its await, whether the component is still mounted. A
  // ref is used because a change to it needs no render and the running handler sees the current
  // value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value: when React runs the cleanup and then the
    // effect again on the same instance, as Strict Mode does in development, the ref would
    // otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Opens the sheet, waits until it has closed, then stops the scan. The click handler passes the
  // promise to runDetached, since nothing there awaits it.
  const _openBluetoothDevices = async (): Promise<void> => {
    const sheet = overlay.showModalBottomSheet((handle) => port.bluetoothDeviceSheet(() => handle.close()), { label: '蓝牙设备' });
    await sheet.result;
    // If the cards were unmounted while the sheet was open, the handler ends here and makes no
    // stopScan call.
    if (!shown.current) return;
    await port.stopScan();
  };
  return (
    <div className={styles.cards}>
      <KeyboardCard imageAsset={keyboardPicture} connected={state.keyboards.length > 0} onConnect={() => runDetached(_openBluetoothDevices(), 'DeviceConnectionCards')} />
      {state.speakerConnected && <SubordinateSpeakerRow onSettings={() => port.push('/settings/speaker')} />}
    </div>
  );
}

/**
 * `connected` alone decides the border colour, the picture's dimming, the dot, the status text and
 * the button's label. The button calls the same `onConnect` in both states.
 */
function KeyboardCard({ imageAsset, connected, onConnect }: { imageAsset: string; connected: boolean; onConnect: () => void }) {
  const c = useAppColors();
  return (
    <div
      data-testid="keyboard-connection-card"
      data-connected={connected}
      className={styles.keyboardCard}
      style={{ border: `1px solid ${cssColor(connected ? withOpacity(c.highlight, 0.7) : c.outline)}`, boxShadow: cssBoxShadow(AppShadows.card(c)) }}
    >
      <DeviceImage asset={imageAsset} dimmed={!connected} size={60} />
      <div className={styles.keyboardText}>
        <div className={styles.name}>键盘</div>
        <div className={styles.status}>
          <StatusDot active={connected} />
          <span className={connected ? styles.statusOn : styles.statusOff}>{connected ? '已连接' : '未连接'}</span>
        </div>
      </div>
      <ActionChip icon={(color) => <BluetoothRoundedIcon size={18} color={color} />} label={connected ? '切换设备' : '找设备'} onTap={onConnect} />
    </div>
  );
}

/**
 * Rendered only while a speaker is linked, which is why the dot and the status text are fixed to
 * the connected look.
 */
function SubordinateSpeakerRow({ onSettings }: { onSettings: () => void }) {
  const c = useAppColors();
  return (
    <div data-testid="speaker-connection-row" className={styles.speakerRow}>
      <div className={styles.branch}>
        <BranchPainter color={withOpacity(c.textMuted, 0.5)} />
      </div>
      <div className={styles.speakerCard} style={{ background: cssColor(withOpacity(c.control, 0.5)) }}>
        <SpeakerRoundedIcon size={22} color={c.accent} />
        <div className={styles.speakerText}>
          <div className={styles.speakerName}>音箱</div>
          <div className={styles.status}>
            <StatusDot active />
            <span className={styles.speakerStatus}>已连接</span>
          </div>
        </div>
        <ActionChip icon={(color) => <SettingsRoundedIcon size={18} color={color} />} label="设置" onTap={onSettings} />
      </div>
    </div>
  );
}

/**
 * The icon comes as a function so that the chip picks its colour from the theme. The label is also
 * part of the test id, so the keyboard chip's id changes with the link state.
 */
function ActionChip({ icon, label, onTap }: { icon: (color: Argb) => ReactNode; label: string; onTap: () => void }) {
  const c = useAppColors();
  return (
    <div className={styles.chipFrame}>
      <button type="button" className={[ink.ink, ink.plain, styles.chip].join(' ')} data-testid={`device-action-${label}`} onClick={onTap} style={{ background: cssLinearGradient(brandGradientWithOpacity(0.16)) }}>
        {icon(c.accent)}
        <span className={styles.chipLabel}>{label}</span>
      </button>
    </div>
  );
}

/**
 * The active dot has a glow in its own accent colour at 0.3 opacity; the inactive one is muted and
 * has none.
 */
function StatusDot({ active }: { active: boolean }) {
  const c = useAppColors();
  return (
    <span
      data-testid="status-dot"
      data-active={active}
      className={styles.dot}
      style={{
        background: cssColor(active ? c.accent : c.textMuted),
        boxShadow: active ? `0 0 ${cssBlurLength(12)}px 1.5px ${cssColor(withOpacity(c.accent, 0.3))}` : 'none',
      }}
    />
  );
}

function DeviceImage({ asset, dimmed, size }: { asset: string; dimmed: boolean; size: number }) {
  return <ProductPicture asset={asset} width={size} height={size} dimmed={dimmed} dimmedOpacity={0.34} testId="device-image" />;
}

/** The connector from the keyboard card: down the left edge to the middle, then across. */
function BranchPainter({ color }: { color: Argb }) {
  return (
    <svg aria-hidden="true" viewBox="0 0 20 100" preserveAspectRatio="none" className={styles.branchLine}>
      <path d="M0 0 V50 H20" fill="none" stroke={cssColor(color)} strokeWidth={1.4} strokeLinecap="round" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** The device link and the shell as the cards' port. */
export function deviceConnectionPortOf(deps: {
  protocol: Pick<DeviceProtocolService, 'state' | 'addListener'>;
  ble: Pick<BleService, 'stopScan'>;
  bluetoothDeviceSheet: (close: () => void) => ReactNode;
  push: (location: string) => void;
}): DeviceConnectionPort {
  // Each call makes new functions, so build the port once and keep it; a port made during render
  // would cause a new subscription every time.
  return {
    // Reads the service's state at call time, so a snapshot taken after a change is the current
    // one.
    state: () => deps.protocol.state,
    // The listener's arguments are dropped, because React only needs the signal and then reads
    // `state` itself. What addListener returns becomes the unsubscribe function.
    subscribe: (onChange) => deps.protocol.addListener(() => onChange()),
    bluetoothDeviceSheet: deps.bluetoothDeviceSheet,
    // Called through the service object so that the method keeps its receiver.
    stopScan: () => deps.ble.stopScan(),
    push: deps.push,
  };
}
