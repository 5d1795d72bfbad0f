// The sing screen's controller (built by the shared controller rig) on the
// real engine host with the simulated keyboard and speaker behind the real
// Bluetooth LE MIDI framing, for a song given by the caller: the tests of that
// path and its benchmark stand on it.
import { BinaryMessenger } from '../../src/core/channel';
import { PlatformEngine } from '../../src/engine/platformEngine';
import type { SingSongDetail } from '../../src/models/server/singSongDetail';
import type { ProviderContainer } from '../../src/core/providers';
import type { SingScreenController } from '../../src/ui/screens/sing/singScreenController';
import { BleDevice, bleMidiServiceProvider } from '../../src/services/ble/bleService';
import { deviceProtocolServiceProvider } from '../../src/services/deviceProtocolService';
import { installEngineHost, type EngineHost } from '../../native/host';
import type { RecordingSynth } from '../../native/recording';
import { loadPublicAsset } from '../../native/nodeHost';
import { createDevices, type SimDevicesHandle } from '../../native/devices';
import { rigPatterns, rigRemote, singControllerRig } from './singControllerRig';

/** A 4/4 chord pattern the app ships; the song's chord pattern "c1" names it. */
export const RIG_CHORD_PATTERN = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

export interface SingScreenDevicesRig<S extends RecordingSynth> {
  readonly host: EngineHost;
  readonly synth: S;
  readonly sim: SimDevicesHandle;
  readonly controller: SingScreenController;
  readonly container: ProviderContainer;
  /** Disposes the controller, the container and the host, in that order. */
  dispose(): void;
}

/**
 * Builds the host and the container, links each device id through the
 * Bluetooth service (`settle` runs after the scan and after each link), then
 * attaches a controller for `song`.
 */
export async function singScreenDevicesRig<S extends RecordingSynth>(options: {
  song: SingSongDetail;
  synth: S;
  deviceIds: readonly string[];
  settle: () => Promise<void>;
  /** The host's pump; tests drive the channel themselves (false), a benchmark lets it run. */
  autoPump?: boolean;
}): Promise<SingScreenDevicesRig<S>> {
  const { song, synth } = options;
  const messenger = new BinaryMessenger();
  const devices = createDevices({ search: '?devices=sim' });
  const host = installEngineHost(messenger, {
    ...(options.autoPump === false ? { autoPump: false } : {}),
    loadAsset: loadPublicAsset,
    createSynth: () => Promise.resolve(synth),
    log: () => {},
    devices: devices.layer,
  });
  const sim = (devices.sim as { handle: SimDevicesHandle }).handle;
  const { container, controller } = await singControllerRig({
    engine: new PlatformEngine(messenger),
    songId: song.id,
    remote: rigRemote(() => song, rigPatterns(RIG_CHORD_PATTERN, undefined)),
    prepare: async (c) => {
      c.read(deviceProtocolServiceProvider);
      const ble = c.read(bleMidiServiceProvider);
      await ble.startScan();
      await options.settle();
      for (const id of options.deviceIds) {
        await ble.connect(new BleDevice(id, id));
        await options.settle();
      }
    },
  });
  controller.attach();
  return {
    host,
    synth,
    sim,
    controller,
    container,
    dispose() {
      controller.dispose();
      container.dispose();
      host.dispose();
    },
  };
}
