/*
 * Checks that the risk level a song request would carry follows the devices known at that moment.
 * A recording host stands in for the engine, and the provider container is built over its bridge.
 * The first case emits a raw keyboard frame and reads the level again; the second disposes the
 * container and looks at the holder the reader was put in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, overrideWithValue } from '../core/providers';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { engineProvider } from '../engine/engineProvider';
import { deviceRiskLevelProvider, riskLevelReaderProvider } from './api/riskLevel';
import { deviceProtocolServiceProvider } from './deviceProtocolService';

let host: RecordingEngineHost | undefined;
let container: ProviderContainer | undefined;
afterEach(() => {
  container?.dispose();
  host?.dispose();
});

describe('the risk level song lists ask with', () => {
  it('is that of the devices known when a request goes out, once the device link is made', async () => {
    host = new RecordingEngineHost(undefined, true);
    container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, host.bridge())] });
    const risk = container.read(riskLevelReaderProvider);
    // before the link is made no device is known, and asking does not make it
    expect(risk()).toBe(1);
    expect(container.exists(deviceProtocolServiceProvider)).toBe(false);
    container.read(deviceProtocolServiceProvider);
    // The service has now installed its reader, but its state is still the initial one, so the
    // level stays at 1.
    expect(risk()).toBe(1);
    // a keyboard's device report (type 0x05, address 1 2, command 0x02)
    host.emit({ type: 'rawSysEx', data: [0xf0, 0x05, 0x30, 0x7f, 0x7f, 0x01, 0x02, 0x02, 0x01, 0x0a, 0xf7] });
    await flushChannel();
    expect(risk()).toBe(0);
  });

  it('is 1 again once the device link has gone', () => {
    host = new RecordingEngineHost(undefined, true);
    container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, host.bridge())] });
    container.read(deviceProtocolServiceProvider);
    const holder = container.read(deviceRiskLevelProvider);
    expect(holder.value).not.toBeNull();
    // The hook after the case disposes this container again, so dispose has to allow a second
    // call.
    container.dispose();
    expect(holder.value).toBeNull();
  });
});
