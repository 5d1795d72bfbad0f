/*
 * Checks that a risk reader obtained before any device has reported follows the device state
 * afterwards. The same function is called twice, around one message given to the protocol service,
 * and must go from 1 to 0 without being read from the container again.
 */
import { afterEach, expect, it } from 'vitest';
import { overrideWithValue, ProviderContainer } from '../../core/providers';
import { PlatformEngine } from '../../engine/platformEngine';
import { engineProvider } from '../../engine/engineProvider';
import { StandardMessage } from '../../utils/sysExParser';
import { RecordingEngineHost } from '../../../test/fakes/recordingEngineHost';
import { deviceProtocolServiceProvider } from '../deviceProtocolService';
import { riskLevelReaderProvider } from './riskLevel';

let host: RecordingEngineHost | undefined;
let container: ProviderContainer | undefined;
afterEach(() => {
  // The container goes first because its engine was built on the host's messenger.
  container?.dispose();
  host?.dispose();
});

it('reads the device-protocol state anew at every call: 1 with no device, 0 once a keyboard reported', () => {
  host = new RecordingEngineHost(undefined, true);
  container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, new PlatformEngine(host.messenger))] });
  const risk = container.read(riskLevelReaderProvider);
  expect(risk()).toBe(1);
  container.read(deviceProtocolServiceProvider).handleSysEx(new StandardMessage(0x05, 3, 4, 0x7f, 0x7f, 0x02, [1, 12]));
  expect(risk()).toBe(0);
});
