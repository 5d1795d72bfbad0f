// The entry point's error hooks. Whatever escapes (an uncaught exception, a
// rejected promise nobody handled, a render error, a throwing stream listener)
// is written to the debug log as "Uncaught zone error: " with the error and
// then its stack, and the app runs on.
import { debugLog } from '../core/log';
import { setUncaughtErrorHandler } from '../core/uncaught';

export function logUncaught(error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  debugLog(`Uncaught zone error: ${String(error)}\n${stack}`);
}

export function installErrorHooks(target: Window): () => void {
  const restore = setUncaughtErrorHandler(logUncaught);
  const onError = (event: ErrorEvent) => {
    logUncaught(event.error ?? event.message);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    logUncaught(event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    restore();
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
