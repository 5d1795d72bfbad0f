// The composition root: installs the error hooks, puts the engine host behind
// the channel, creates the one provider container and mounts the root view
// inside it. Nothing is awaited before the mount; services start lazily.
//
// What the first page does not show is fetched after its first paint, in the
// browser's idle periods: the routed application (on the consent page), the
// engine host (synthesis, MIDI files, devices), then the other pages' screens.
// The channel's handlers (`engine/engineGate.ts`) hand every call and listen on
// to the engine host once it is in, at once; "initEngine", which makes the
// page's first audio context (a long step in a fresh browser), is handed on
// in an idle period of its own, so it never runs in the task of a tap.
import { startTransition, StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadRoutedApp, SingApp } from './app/SingApp';
import { afterFirstPaint, whenIdle } from './core/idle';
import { ErrorBoundary } from './ui/widgets/common/ErrorBoundary';
import { EngineGate } from './engine/engineGate';
import { chordPressLane, setChordPressLane } from './contract/chordPressLane';
import { frameworkErrorOptions, installErrorHooks } from './app/errorHooks';
import { BinaryMessenger, defaultMessenger } from './core/channel';
import { runDetached } from './core/async';
import { clock } from './core/clock';
import { ProviderContainer } from './core/providers';
import { ProviderScope } from './core/react';
import { ENGINE_EVENT_CHANNEL, ENGINE_METHOD_CHANNEL } from './engine/platformEngine';
import { routerProvider } from './ui/navigation/router';
import { prefsProvider } from './core/prefs';
import { preloadStartupServices, privacyAcceptedKey } from './app/startup';

installErrorHooks(window);

/** Fetches and installs the engine host; the engine gate asks once, and again after a failed fetch (the network was gone). */
async function loadEngineHost(): Promise<BinaryMessenger> {
  const [{ installEngineHost }, { createDevices, exposeSimDevices }] = await Promise.all([import('../native/host'), import('../native/devices')]);
  const inner = new BinaryMessenger();
  const devices = createDevices({ search: window.location.search });
  exposeSimDevices(devices, window);
  installEngineHost(inner, { search: window.location.search, devices: devices.layer });
  // the chord buttons' press lane goes past the channel, straight to the host
  setChordPressLane(defaultMessenger, chordPressLane(inner));
  return inner;
}

// What the first page does not show comes in idle periods after its first
// paint, one at a time: the routed application (the page after the consent
// page), the engine host (with consent stored the warm-up is already waiting
// for it, and its start-up work then falls under the splash, which takes no
// input), then the other pages' screens.
// With consent stored, the start-up chain's code, fetched ahead of the routed application's (below).
let startupCode: Promise<void> = Promise.resolve();
// The first page's first commit. The root is built as a transition, which on a busy or slow
// device spans many frames: counted from this module's start, "after the first paint" would
// come before the first page is on the screen, and the browser's first idle period after the
// commit (before its frame) would fetch the routed application ahead of that frame.
let firstPageCommitted: () => void = () => undefined;
const firstPageCommit = new Promise<void>((resolve) => (firstPageCommitted = resolve));
/** Tells `firstPageCommit`, in the commit that first puts the root on the screen (whatever the root shows). */
function FirstCommit() {
  useEffect(() => firstPageCommitted(), []);
  return null;
}
const routedAppAfterPaint = (async () => {
  await firstPageCommit;
  await afterFirstPaint();
  await whenIdle();
  await startupCode;
  await preloadRoutedApp();
})();
const engineGate = new EngineGate({ afterPaint: routedAppAfterPaint, idle: () => whenIdle(), load: loadEngineHost });
runDetached(
  (async () => {
    await engineGate.whenReady().catch(() => undefined);
    // the route table comes with the routed application
    const { preloadScreens } = await import('./app/routes');
    await preloadScreens(() => whenIdle());
  })(),
  'Prefetch',
);

defaultMessenger.setMethodCallHandler(ENGINE_METHOD_CHANNEL, (call) => engineGate.call(ENGINE_METHOD_CHANNEL, call));
defaultMessenger.setStreamHandler(ENGINE_EVENT_CHANNEL, engineGate.streamHandler(ENGINE_EVENT_CHANNEL));

const container = new ProviderContainer();
// The browser tests' handle: they push locations as a screen would.
Object.defineProperty(window, 'vellaraApp', { value: { push: (location: string) => container.read(routerProvider).push(location) }, configurable: true });
// With consent stored the start-up chain runs from the frame after the first and the routed
// application is the first page under the splash: their code is fetched beside the first build, not
// after it. The chain's first: its requests are the way to the home's content, while the routed
// application's first page is a spinner under the splash. (In a task of their own: a module preload,
// one file each now, is still no small step on a slow phone.)
if (container.read(prefsProvider).getBool(privacyAcceptedKey) === true) {
  startupCode = new Promise<void>((resolve) => clock.setTimeout(() => resolve(preloadStartupServices()), 0));
  runDetached(
    (async () => {
      await startupCode;
      await preloadRoutedApp();
      // the home's covers are painted in a worker: started now, it is in when the feed's lists come
      (await import('./ui/widgets/coverPictures')).warmCoverPainter();
    })(),
    'Prefetch',
  );
}
const rootElement = document.getElementById('root');
if (rootElement) {
  const root = createRoot(rootElement, frameworkErrorOptions);
  // built as a transition: the first build yields to the browser between components instead of holding it up in one step
  startTransition(() =>
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <ErrorBoundary>
            <SingApp />
          </ErrorBoundary>
          <FirstCommit />
        </ProviderScope>
      </StrictMode>,
    ),
  );
}
