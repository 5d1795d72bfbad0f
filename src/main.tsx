// The composition root: installs the error hooks, wires the engine host onto
// the channel and mounts the root view. Nothing is awaited before the mount.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog } from './core/log';
import { setUncaughtErrorHandler } from './core/uncaught';
import { SingApp } from './app/SingApp';
import { ErrorBoundary } from './app/ErrorBoundary';
import { installEngineHost } from '../native/host';
import { defaultMessenger } from './core/channel';

function logUncaught(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  debugLog(`Uncaught zone error: ${String(error)}\n${stack}`);
}

setUncaughtErrorHandler(logUncaught);
window.addEventListener('error', (event) => {
  logUncaught(event.error ?? event.message);
  event.preventDefault();
});
window.addEventListener('unhandledrejection', (event) => {
  logUncaught(event.reason);
  event.preventDefault();
});

installEngineHost(defaultMessenger, { search: window.location.search });

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <ErrorBoundary>
        <SingApp />
      </ErrorBoundary>
    </StrictMode>,
  );
}
