/*
 * Runs the firmware prompt and the device cards on ports built over a device-protocol state
 * notifier. Each test publishes states through a small notifier and looks at what is rendered; a
 * state published after the render goes through act, so React has updated before the check. Fake
 * timers let a test step past the short wait before the dialog is looked for.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateNotifier } from '../../core/stateNotifier';
import { DeviceFirmwareVersion, DeviceProtocolState, ProtocolDevice } from '../../services/deviceProtocolState';
import { OverlayController } from './common/overlay';
import { OverlayHost } from './common/OverlayHost';
import { DeviceConnectionCards, deviceConnectionPortOf } from './DeviceConnectionCards';
import { FirmwareUpdatePrompt, firmwareStatePortOf } from './FirmwareUpdatePrompt';

// A stand-in publisher of real device-protocol states.
class ProtocolStates extends StateNotifier<DeviceProtocolState> {
  constructor() {
    super(DeviceProtocolState.initial);
  }
  publish(next: DeviceProtocolState): void {
    this.state = next;
  }
}

describe('the ports over the device-protocol state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the firmware dialog for a later state with an outdated keyboard, not for the state at subscription', () => {
    const states = new ProtocolStates();
    // Published before the prompt mounts, so this is the state at subscription: version 8 is
    // already too old, yet it must open nothing.
    states.publish(DeviceProtocolState.initial.copyWith({ firmware: new Map([[0x05, new DeviceFirmwareVersion(8)]]) }));
    const overlay = new OverlayController();
    render(
      <OverlayHost controller={overlay}>
        <FirmwareUpdatePrompt navigatorKey={overlay} states={firmwareStatePortOf(states)} upgradeSite="https://fw.example.test" />
      </OverlayHost>,
    );
    act(() => void vi.advanceTimersByTime(50));
    expect(overlay.entries).toHaveLength(0);
    // The speaker flag is all that changes here. copyWith carries the old firmware over, so this
    // later state brings up the dialog, with 8 written as 008.
    act(() => states.publish(states.state.copyWith({ speakerConnected: true })));
    act(() => void vi.advanceTimersByTime(50));
    expect(screen.getByTestId('firmware-update-line').textContent).toBe('键盘：当前 008，需升级至 009 或更高版本。');
  });

  it('feeds the device cards from the state and stops the Bluetooth scan', () => {
    const states = new ProtocolStates();
    const ble = { stopScan: vi.fn() };
    const port = deviceConnectionPortOf({ protocol: states, ble, bluetoothDeviceSheet: () => null, push: () => undefined });
    render(
      <OverlayHost controller={new OverlayController()}>
        <DeviceConnectionCards port={port} />
      </OverlayHost>,
    );
    expect(screen.getByTestId('keyboard-connection-card').getAttribute('data-connected')).toBe('false');
    act(() => states.publish(states.state.copyWith({ keyboards: [new ProtocolDevice(1, 2, true)] })));
    expect(screen.getByTestId('keyboard-connection-card').getAttribute('data-connected')).toBe('true');
    // The port must pass the call on to the Bluetooth object it was built with; `void` drops the
    // result.
    void port.stopScan();
    expect(ble.stopScan).toHaveBeenCalledTimes(1);
  });
});
