import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { captureLog } from '../core/log';
import { reportUncaughtError } from '../core/uncaught';
import { installErrorHooks } from './errorHooks';
import { ErrorBoundary } from './ErrorBoundary';

describe('the error hooks of the entry point', () => {
  it.each([
    ['a window error', () => window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }))],
    ['an uncaught report', () => reportUncaughtError(new Error('boom'))],
  ])('log %s as "Uncaught zone error" with the stack', (_name, raise) => {
    const log = captureLog();
    const uninstall = installErrorHooks(window);
    raise();
    uninstall();
    log.stop();
    const line = log.lines.find((l) => l.startsWith('Uncaught zone error: '));
    expect(line).toMatch(/^Uncaught zone error: Error: boom\n.*errorHooks\.test/s);
  });

  it('let the app run on after a render error below the boundary', () => {
    const log = captureLog();
    const uninstall = installErrorHooks(window);
    const Broken = () => {
      throw new Error('render failed');
    };
    render(
      <div>
        <p>still here</p>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
      </div>,
    );
    uninstall();
    log.stop();
    expect(screen.getByText('still here')).toBeTruthy();
    expect(log.lines.some((l) => l.startsWith('Uncaught zone error: Error: render failed'))).toBe(true);
  });
});
