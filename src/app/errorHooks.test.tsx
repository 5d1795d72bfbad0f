/*
 * Drives the installed error hooks with real and imitated failures and checks the lines they log.
 * Errors come in by three ways, each with its own prefix: reported ones, window events, and render
 * errors through the options given to a React root. The log capture, the console spy and the
 * framework hook's dump state are set up afresh for each test, since the hooks work on the shared
 * window and console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { captureLog } from '../core/log';
import { StreamController } from '../core/stream';
import { reportUncaughtError } from '../core/uncaught';
import { frameworkErrorOptions, installErrorHooks, resetFrameworkDump } from './errorHooks';
import { ErrorBoundary } from '../ui/widgets/common/ErrorBoundary';

// happy-dom has no PromiseRejectionEvent: an event of that type carrying the same fields
function rejectionEvent(reason: unknown): Event {
  // The promise really is rejected, so the handler on the next line is needed: without it,
  // building the imitation would raise a genuine unhandled rejection in the test run.
  const promise = Promise.reject(reason);
  promise.catch(() => undefined);
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { promise, reason });
}

// Each hook writes its line, then the stack as the next line.
function lineAndStack(lines: readonly string[], prefix: string): [string | undefined, string | undefined] {
  // When no line matches, the index is -1. The check on it keeps `lines[0]`, an unrelated line,
  // from being returned as the stack.
  const i = lines.findIndex((l) => l.startsWith(prefix));
  return [lines[i], i >= 0 ? lines[i + 1] : undefined];
}

describe('the error hooks of the entry point', () => {
  let log: ReturnType<typeof captureLog>;
  let uninstall: () => void;
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = captureLog();
    uninstall = installErrorHooks(window);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first framework error is dumped in full and later ones in one line. That memory outlives
    // a test, so without the reset the outcome would depend on the order of tests.
    resetFrameworkDump();
  });
  afterEach(() => {
    uninstall();
    log.stop();
    consoleError.mockRestore();
  });

  it.each([
    ['a report of our own', () => reportUncaughtError(new TypeError('boom'))],
    [
      'a throwing stream listener',
      () => {
        // With `sync` the listener runs inside `add`, so its error is already logged when the test
        // looks right after `raise()`.
        const s = new StreamController<number>({ sync: true });
        s.stream.listen(() => {
          throw new TypeError('boom');
        });
        s.add(1);
      },
    ],
  ])('the zone hook logs %s as "Uncaught zone error: " with the stack', (_name, raise) => {
    raise();
    const [line, stack] = lineAndStack(log.lines, 'Uncaught zone error: ');
    expect(line).toBe('Uncaught zone error: TypeError: boom');
    expect(stack).toMatch(/^TypeError: boom\n\s+at /);
    // One error must go through one hook only, or it would be logged twice under different
    // prefixes.
    expect(log.lines.some((l) => l.startsWith('PlatformDispatcher error: '))).toBe(false);
  });

  it.each([
    ['an error event', new Error('thrown in a handler'), (e: Error) => new ErrorEvent('error', { error: e, message: e.message, cancelable: true })],
    [
      'an unhandled rejection',
      new Error('thrown in a handler'),
      (e: Error) => rejectionEvent(e),
    ],
  ])('the platform dispatcher hook logs %s with the stack and reports it handled', (_name, error, event) => {
    const ev = event(error);
    window.dispatchEvent(ev);
    const [line, stack] = lineAndStack(log.lines, 'PlatformDispatcher error: ');
    expect(line).toBe('PlatformDispatcher error: Error: thrown in a handler');
    expect(stack).toBe(error.stack);
    // This can only become true because both events are created with `cancelable: true`; on others
    // `preventDefault` has no effect.
    expect(ev.defaultPrevented).toBe(true);
  });

  it('the platform dispatcher hook logs a rejection that is no Error by its value, with no stack line', () => {
    window.dispatchEvent(rejectionEvent('offline'));
    // Compares the whole log and not one line, so a stray stack line after the value would fail.
    expect(log.lines).toEqual(['PlatformDispatcher error: offline']);
  });

  it('the framework hook dumps a caught render error to the console, logs its tagged line and stack, and the rest of the page stays', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el, frameworkErrorOptions);
    const error = new Error('render failed');
    // Throws the one error made outside, so that its stack can be compared below even if React
    // renders the component more than once before giving up.
    const Broken = (): never => {
      throw error;
    };
    await act(async () => {
      root.render(
        <div>
          <p>still here</p>
          <ErrorBoundary>
            <Broken />
          </ErrorBoundary>
        </div>,
      );
    });
    expect(el.textContent).toBe('still here');
    const [line, stack] = lineAndStack(log.lines, 'ReactErrorInfo: ');
    expect(line).toBe('ReactErrorInfo: Error: render failed');
    expect(stack).toBe(error.stack);
    // A repeated render attempt must not lead to a second report.
    expect(log.lines.filter((l) => l.startsWith('ReactErrorInfo: '))).toHaveLength(1);
    // the console dump names the error and where in the tree it was thrown
    expect(consoleError).toHaveBeenCalledWith('ReactErrorInfo: Error: render failed', error, expect.stringContaining('Broken'));
    act(() => root.unmount());
    el.remove();
  });

  it('the framework hook logs an error no boundary caught, and dumps later errors in one line', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el, frameworkErrorOptions);
    const Broken = ({ n }: { n: number }): never => {
      throw new RangeError(`bad ${n}`);
    };
    // under act, React hands an uncaught error to act instead of the root: render as the app does
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Kept so that `finally` can put it back even when a wait fails; later tests that use `act`
    // depend on it.
    const actEnvironment = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Each error is awaited before the next render. Two renders in a row could be merged into
      // one, and then "bad 1" would never be thrown.
      for (const n of [1, 2]) {
        root.render(<Broken n={n} />);
        await vi.waitFor(() => expect(log.lines).toContain(`ReactErrorInfo: RangeError: bad ${n}`));
      }
    } finally {
      g.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    expect(log.lines.filter((l) => l.startsWith('ReactErrorInfo: '))).toEqual(['ReactErrorInfo: RangeError: bad 1', 'ReactErrorInfo: RangeError: bad 2']);
    // The first error used up the full dump, so the second, "bad 2", gets the short form with
    // neither error object nor component stack.
    expect(consoleError).toHaveBeenLastCalledWith('Another exception was thrown: RangeError: bad 2');
    act(() => root.unmount());
    el.remove();
  });
});
