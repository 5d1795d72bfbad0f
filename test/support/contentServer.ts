// The real content server on a loopback port for service tests, and a
// provider container wired to it: server settings pointing at the server,
// preferences in memory and a risk level the test can change.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer, type TestServer } from '../../server/serve';
import { MemoryPrefs, prefsProvider } from '../../src/core/prefs';
import { overrideWith, overrideWithValue, ProviderContainer, type Override } from '../../src/core/providers';
import { serverSettingsForOrigin, serverSettingsProvider } from '../../src/services/api/serverSettings';
import { riskLevelReaderProvider } from '../../src/services/api/riskLevel';

export interface ServerHandle {
  readonly server: TestServer;
}

/** Starts one server for the test file; faults and the request record are reset after each test. */
export function withContentServer(): ServerHandle {
  const handle = {} as { server: TestServer };
  beforeAll(async () => {
    handle.server = await startServer({ faults: true });
  });
  afterEach(() => {
    handle.server.faults.clear();
    handle.server.faults.clearRequests();
  });
  afterAll(async () => {
    await handle.server?.close();
  });
  return handle;
}

export interface TestWorld {
  readonly container: ProviderContainer;
  readonly prefs: MemoryPrefs;
  /** The risk level the services read; 1 (no device) at the start. */
  risk: number;
}

export function containerFor(server: TestServer, overrides: readonly Override[] = []): TestWorld {
  const prefs = new MemoryPrefs();
  const world: { container?: ProviderContainer; prefs: MemoryPrefs; risk: number } = { prefs, risk: 1 };
  world.container = new ProviderContainer({
    overrides: [
      overrideWithValue(serverSettingsProvider, serverSettingsForOrigin(server.url)),
      overrideWithValue(prefsProvider, prefs),
      overrideWith(riskLevelReaderProvider, () => () => world.risk),
      ...overrides,
    ],
  });
  return world as TestWorld;
}
