/*
 * Checks that the app's overrides tie the risk level to the device state: 1 before any report, 0
 * after a device report came in through the engine host. One reader function is called both times,
 * so the level must be worked out at the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, overrideWithValue } from '../core/providers';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { engineProvider } from '../engine/engineProvider';
import { riskLevelReaderProvider } from '../services/api/riskLevel';
import { appOverrides } from './appOverrides';

let host: RecordingEngineHost | undefined;
let container: ProviderContainer | undefined;
afterEach(() => {
  // The container goes first, as its engine provider holds the host's bridge.
  container?.dispose();
  host?.dispose();
});

describe('the app wiring', () => {
  it('sends song lists with the risk level of the devices known when a request goes out', async () => {
    host = new RecordingEngineHost(undefined, true);
    container = new ProviderContainer({ overrides: [...appOverrides(), overrideWithValue(engineProvider, host.bridge())] });
    const risk = container.read(riskLevelReaderProvider);
    expect(risk()).toBe(1);
    // a keyboard's device report (type 0x05, address 1 2, command 0x02)
    host.emit({ type: 'rawSysEx', data: [0xf0, 0x05, 0x30, 0x7f, 0x7f, 0x01, 0x02, 0x02, 0x01, 0x0a, 0xf7] });
    await flushChannel();
    expect(risk()).toBe(0);
  });
});
