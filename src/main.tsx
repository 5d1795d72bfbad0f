// The composition root: installs the error hooks, puts the engine host behind
// the channel, creates the one provider container and mounts the root view
// inside it. Nothing is awaited before the mount; services start lazily.
//
// The engine host (synthesis, MIDI files, devices) is large and no part of the
// first paint: the channel's handlers here load it on the first call or
// listen, or soon after the first frame, and hand everything on to it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SingApp } from './app/SingApp';
import { ErrorBoundary } from './app/ErrorBoundary';
import { installErrorHooks } from './app/errorHooks';
import { BinaryMessenger, defaultMessenger, type CodecValue, type EventSink } from './core/channel';
import { clock } from './core/clock';
import { runDetached } from './core/async';
import { ProviderContainer } from './core/providers';
import { ProviderScope } from './core/react';
import { appOverrides } from './app/appOverrides';
import { ENGINE_EVENT_CHANNEL, ENGINE_METHOD_CHANNEL } from './engine/platformEngine';

installErrorHooks(window);

let engineHost: Promise<BinaryMessenger> | null = null;
function loadEngineHost(): Promise<BinaryMessenger> {
  engineHost ??= (async () => {
    const [{ installEngineHost }, { createDevices, exposeSimDevices }] = await Promise.all([import('../native/host'), import('../native/devices')]);
    const inner = new BinaryMessenger();
    const devices = createDevices({ search: window.location.search });
    exposeSimDevices(devices, window);
    installEngineHost(inner, { search: window.location.search, devices: devices.layer });
    return inner;
  })();
  return engineHost;
}

defaultMessenger.setMethodCallHandler(ENGINE_METHOD_CHANNEL, async (call) => (await loadEngineHost()).invoke(ENGINE_METHOD_CHANNEL, call.method, call.arguments));
defaultMessenger.setStreamHandler(ENGINE_EVENT_CHANNEL, {
  onListen(args: CodecValue, sink: EventSink) {
    runDetached(async () => (await loadEngineHost()).streamHandler(ENGINE_EVENT_CHANNEL)?.onListen(args, sink), 'EngineHost');
  },
  onCancel(args: CodecValue) {
    runDetached(async () => (await loadEngineHost()).streamHandler(ENGINE_EVENT_CHANNEL)?.onCancel(args), 'EngineHost');
  },
});
clock.afterNextFrame(() => clock.setTimeout(() => runDetached(loadEngineHost(), 'EngineHost'), 0));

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
