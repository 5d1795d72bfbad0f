// Renders a browsing screen over the real content services: the content
// server on loopback, preferences in memory, SQLite files in a temporary
// folder, a router over an in-memory history, and a device-protocol service
// whose state a test can set as the engine's events would, over a recording
// engine host (nothing else answers the engine's channels in a unit test).
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ProviderScope } from '../../src/core/react';
import { overrideWith, overrideWithValue, type Override, type ProviderContainer } from '../../src/core/providers';
import { engineProvider } from '../../src/engine/engineProvider';
import { DeviceProtocolService, deviceProtocolServiceProvider } from '../../src/services/deviceProtocolService';
import { DeviceProtocolState, ProtocolDevice } from '../../src/services/deviceProtocolState';
import { riskLevelReaderProvider } from '../../src/services/api/riskLevel';
import { riskLevelForDeviceState } from '../../src/services/deviceProtocolState';
import { favoriteSongServiceProvider } from '../../src/services/favorites/favoriteSongService';
import { AppRouter, MemoryHistory, routerProvider } from '../../src/ui/navigation/router';
import { OverlayController } from '../../src/ui/widgets/common/overlay';
import { OverlayHost } from '../../src/ui/widgets/common/OverlayHost';
import { SnackBarHost } from '../../src/ui/widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../../src/ui/widgets/common/snackBar';
import { FavoritesPortContext, favoritesPortOf } from '../../src/ui/widgets/favoritesPort';
import type { ContentEnv } from '../contentEnv';
import { bleMidiServiceProvider } from '../../src/services/ble/bleService';
import { BluetoothDeviceSheet } from '../../src/ui/screens/home/BluetoothDeviceSheet';
import { deviceConnectionPortOf } from '../../src/ui/widgets/DeviceConnectionCards';
import { DeviceConnectionPortContext } from '../../src/ui/widgets/deviceConnectionPortContext';
import { RecordingEngineHost } from '../fakes/recordingEngineHost';

export class SettableProtocol extends DeviceProtocolService {
  force(state: DeviceProtocolState): void {
    this.state = state;
  }
}

export const keyboardState = DeviceProtocolState.initial.copyWith({ keyboards: [new ProtocolDevice(1, 2, true)] });

export interface RenderedScreen {
  readonly container: ProviderContainer;
  readonly router: AppRouter;
  readonly overlay: OverlayController;
  readonly protocol: SettableProtocol;
}

export function renderBrowsing(env: ContentEnv, ui: ReactNode, options: { location?: string; overrides?: readonly Override[] } = {}): RenderedScreen {
  const router = new AppRouter(new MemoryHistory(options.location ?? '/'), options.location ?? '/');
  const container = env.container([
    overrideWithValue(engineProvider, new RecordingEngineHost().bridge()),
    overrideWithValue(routerProvider, router),
    overrideWith(deviceProtocolServiceProvider, (ref) => new SettableProtocol(ref.read(engineProvider))),
    overrideWith(riskLevelReaderProvider, (ref) => () => riskLevelForDeviceState(ref.read(deviceProtocolServiceProvider).state)),
    ...(options.overrides ?? []),
  ]);
  const overlay = new OverlayController();
  const favorites = favoritesPortOf(container.read(favoriteSongServiceProvider));
  render(
    <ProviderScope container={container}>
      <FavoritesPortContext.Provider value={favorites}>
        <DeviceConnectionPortContext.Provider
          value={deviceConnectionPortOf({
            protocol: container.read(deviceProtocolServiceProvider),
            ble: container.read(bleMidiServiceProvider),
            bluetoothDeviceSheet: (close) => <BluetoothDeviceSheet onClose={close} />,
            push: (location) => router.push(location),
          })}
        >
        <OverlayHost controller={overlay}>
          <SnackBarHost messenger={new SnackBarMessenger()}>
            <div style={{ height: 700 }}>{ui}</div>
          </SnackBarHost>
        </OverlayHost>
        </DeviceConnectionPortContext.Provider>
      </FavoritesPortContext.Provider>
    </ProviderScope>,
  );
  return { container, router, overlay, protocol: container.read(deviceProtocolServiceProvider) as SettableProtocol };
}

/** A request the page made, with whether it was made inside a frame's callbacks and how many frames had begun by then. */
export interface FramedRequest {
  readonly url: string;
  readonly inFrame: boolean;
  readonly frames: number;
}

/**
 * Records every fetch with the frame it was made in, until `restore`. A
 * frame's callbacks, the microtasks they leave and the frame's painting are
 * one task: until a task queued from the frame runs, the frame has not been
 * painted.
 */
export function recordRequestsAgainstFrames(): { readonly requests: FramedRequest[]; restore(): void } {
  const realFrame = globalThis.requestAnimationFrame;
  const realFetch = globalThis.fetch;
  let inFrame = false;
  let frames = 0;
  const requests: FramedRequest[] = [];
  globalThis.requestAnimationFrame = (fn) =>
    realFrame((t) => {
      inFrame = true;
      frames += 1;
      setTimeout(() => (inFrame = false), 0);
      fn(t);
    });
  globalThis.fetch = (input, init) => {
    requests.push({ url: input instanceof Request ? input.url : String(input), inFrame, frames });
    return realFetch(input, init);
  };
  return {
    requests,
    restore() {
      globalThis.requestAnimationFrame = realFrame;
      globalThis.fetch = realFetch;
    },
  };
}
