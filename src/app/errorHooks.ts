// The entry point's three error hooks. Whatever nobody handled ends in exactly
// one of them, is written to the throttled debug log (a line naming the hook
// and the error, then the stack as a line of its own), and the app runs on.
//
// How they sit on the browser:
// - The zone hook: our own code's last resort, `reportUncaughtError`. The
//   guarded zone is everything the app itself runs and catches at its edges: a
//   throwing stream or state listener, a provider's dispose step, a start-up
//   chain that threw. Line: "Uncaught zone error: " and the error.
// - The framework hook: React's error reporting. The root is created with
//   `frameworkErrorOptions` (onUncaughtError, onCaughtError — a render error
//   that the `ErrorBoundary` caught — and onRecoverableError). It dumps the
//   error to the console (in full the first time, one summary line after
//   that), then logs "ReactErrorInfo: " and the error's description.
// - The platform dispatcher hook: what escapes to the browser itself, the
//   window's "error" event (an exception thrown by an event handler, a timer,
//   a frame callback) and its "unhandledrejection" event (a promise nobody
//   handled). Line: "PlatformDispatcher error: " and the error; the event's
//   default is prevented, so the browser treats it as handled.
import type { ErrorInfo } from 'react';
import { debugLog } from '../core/log';
import { setUncaughtErrorHandler } from '../core/uncaught';

/** The tag of the framework hook's line: React's error-details type. */
export const frameworkErrorTag = 'ReactErrorInfo';

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The debug stack printer: the stack as one more log line, when the error has one. */
function printStack(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack) debugLog(stack);
}

/** The zone hook. */
export function logZoneError(error: unknown): void {
  debugLog(`Uncaught zone error: ${describe(error)}`);
  printStack(error);
}

/** The platform dispatcher hook; true: the error counts as handled. */
export function logPlatformError(error: unknown): boolean {
  debugLog(`PlatformDispatcher error: ${describe(error)}`);
  printStack(error);
  return true;
}

let dumped = 0;

/** The framework hook: the console dump, then the tagged line and the stack. */
export function logFrameworkError(error: unknown, info?: Partial<ErrorInfo>): void {
  // the first error in full, later ones in one line, so a render loop cannot flood the console
  if (dumped++ === 0) console.error(`${frameworkErrorTag}: ${describe(error)}`, error, info?.componentStack ?? '');
  else console.error(`Another exception was thrown: ${describe(error)}`);
  debugLog(`${frameworkErrorTag}: ${describe(error)}`);
  printStack(error);
}

/** The root's options that route React's error reporting into the framework hook. */
export const frameworkErrorOptions = {
  onUncaughtError: (error: unknown, info: { componentStack?: string }) => logFrameworkError(error, info),
  onCaughtError: (error: unknown, info: { componentStack?: string }) => logFrameworkError(error, info),
  onRecoverableError: (error: unknown, info: { componentStack?: string }) => logFrameworkError(error, info),
};

/** Installs the zone and platform dispatcher hooks; returns the undo. */
export function installErrorHooks(target: Window): () => void {
  const restore = setUncaughtErrorHandler(logZoneError);
  const onError = (event: ErrorEvent) => {
    // a script error from another origin carries no error object, only its message
    if (logPlatformError(event.error ?? event.message)) event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (logPlatformError(event.reason)) event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    restore();
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** For tests: the next framework error is dumped in full again. */
export function resetFrameworkDump(): void {
  dumped = 0;
}
