// Wraps the routed app and tells the user when a linked keyboard or speaker
// runs firmware below its minimum: on each change of the device-protocol state
// that has updates due, one dialog opens on the root navigator after the next
// frame. At most one is scheduled or open at a time; nothing records that it
// was seen, so the next change shows it again.
import { useEffect, useRef, type ReactNode } from 'react';
import { runDetached } from '../../core/async';
import { clock, type TimerHandle } from '../../core/clock';
import type { DeviceProtocolService } from '../../services/deviceProtocolService';
import type { ModalHandle, OverlayController } from './common/overlay';
import { AlertDialog, TextButton } from './common/OverlayHost';
import styles from './FirmwareUpdatePrompt.module.css';

/** A device whose firmware is below its minimum (the fields the dialog shows). */
export interface FirmwareUpdateEntry {
  readonly deviceType: number;
  readonly current: { readonly version: number };
  readonly required: { readonly version: number };
}

/** Hears every later change of the device-protocol state (not the one current at subscription). */
export interface FirmwareStatePort {
  listen(onChange: (state: { readonly requiredFirmwareUpdates: readonly FirmwareUpdateEntry[] }) => void): () => void;
}

/** `upgradeSite`: the firmware-upgrade web site named by the second upgrade method (the server settings' address). */
export function FirmwareUpdatePrompt({ navigatorKey, states, upgradeSite, children }: { navigatorKey: OverlayController; states: FirmwareStatePort; upgradeSite: string; children?: ReactNode }) {
  const showing = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    let frame: TimerHandle | null = null;
    const _showIfNeeded = (updates: readonly FirmwareUpdateEntry[]) => {
      if (showing.current || updates.length === 0) return;
      showing.current = true;
      const list = [...updates];
      frame = clock.afterNextFrame(() => {
        frame = null;
        if (!shown.current || !navigatorKey.hasHost) {
          showing.current = false;
          return;
        }
        const dialog = navigatorKey.showDialog<void>((handle) => <FirmwareUpdateDialog updates={list} upgradeSite={upgradeSite} handle={handle} />, { label: '需要升级设备固件' });
        runDetached(
          dialog.result.then(() => {
            if (shown.current) showing.current = false;
          }),
          'FirmwareUpdatePrompt',
        );
      });
    };
    const cancel = states.listen((state) => _showIfNeeded(state.requiredFirmwareUpdates));
    return () => {
      shown.current = false;
      showing.current = false;
      frame?.cancel();
      frame = null;
      cancel();
    };
  }, [navigatorKey, states, upgradeSite]);
  return <>{children}</>;
}

export function _productName(deviceType: number): string {
  switch (deviceType) {
    case 0x05:
      return '键盘';
    case 0x10:
      return 'Brisoma';
    case 0x11:
      return '拼接音响';
    default:
      return '设备';
  }
}

/** A version as at least three digits: 9 → "009", 123 → "123". */
export function _version(version: number): string {
  return String(version).padStart(3, '0');
}

export function firmwareLine(u: FirmwareUpdateEntry): string {
  return `${_productName(u.deviceType)}：当前 ${_version(u.current.version)}，需升级至 ${_version(u.required.version)} 或更高版本。`;
}

export function FirmwareUpdateDialog({ updates, upgradeSite, handle }: { updates: readonly FirmwareUpdateEntry[]; upgradeSite: string; handle: ModalHandle<void> }) {
  const methods = (u: FirmwareUpdateEntry) =>
    u.deviceType === 0x11
      ? ['下载固件升级软件“琮岚助手”完成升级。']
      : ['1. 扫码打开微信小程序进行升级。', `2. 使用电脑浏览器打开 ${upgradeSite} 进行升级。`, '3. 下载固件升级软件“琮岚助手”完成升级。'];
  return (
    <AlertDialog testId="firmware-update-dialog" title="需要升级设备固件" actions={<TextButton testId="firmware-later" onClick={() => handle.close()}>稍后升级</TextButton>}>
      <div className={styles.column}>
        {updates.map((u, i) => (
          <div key={i} data-testid="firmware-update-block" className={styles.block}>
            <div data-testid="firmware-update-line" className={styles.line}>{firmwareLine(u)}</div>
            <div className={styles.heading}>升级方式</div>
            {methods(u).map((m, j) => (
              <div key={j} className={styles.method}>
                {m}
              </div>
            ))}
          </div>
        ))}
      </div>
    </AlertDialog>
  );
}

/** The device-protocol service as the prompt's port: later states only. */
export function firmwareStatePortOf(service: Pick<DeviceProtocolService, 'addListener'>): FirmwareStatePort {
  return { listen: (onChange) => service.addListener((_previous, next) => onChange(next)) };
}
