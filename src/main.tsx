// The composition root: installs the error hooks, wires the engine host onto
// the channel, creates the one provider container and mounts the root view
// inside it. Nothing is awaited before the mount; services start lazily.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SingApp } from './app/SingApp';
import { ErrorBoundary } from './app/ErrorBoundary';
import { installErrorHooks } from './app/errorHooks';
import { installEngineHost } from '../native/host';
import { createDevices, exposeSimDevices } from '../native/devices';
import { defaultMessenger } from './core/channel';
import { ProviderContainer } from './core/providers';
import { ProviderScope } from './core/react';
import { appOverrides } from './app/appOverrides';

installErrorHooks(window);
const devices = createDevices({ search: window.location.search });
exposeSimDevices(devices, window);
installEngineHost(defaultMessenger, { search: window.location.search, devices: devices.layer });

const container = new ProviderContainer({ overrides: appOverrides() });
const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <ProviderScope container={container}>
        <ErrorBoundary>
          <SingApp />
        </ErrorBoundary>
      </ProviderScope>
    </StrictMode>,
  );
}
