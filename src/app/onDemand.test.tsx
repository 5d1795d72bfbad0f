// Screens fetched on demand: a preloaded screen is built in the same render,
// one shown before its code came keeps its state when the code arrives, and a
// failed fetch is logged and tried again.
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ErrorBoundary } from '../ui/widgets/common/ErrorBoundary';
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { onDemand } from './onDemand';

/**
 * The count lives in the component's own state, so it falls back to 0 if the screen is ever
 * mounted anew.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('a screen fetched on demand', () => {
  it('once preloaded, is built in the very render that first shows it', async () => {
    const Screen = onDemand('Counter', () => Promise.resolve(Counter));
    // Awaiting the preload fills the wrapper's `loaded` variable, which the first render takes as
    // its initial state. That is why the button can be read right after `render`, with no `act` to
    // wait for.
    await Screen.preload();
    render(<Screen label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
  });

  it('shown before its code came: empty, then the screen, which keeps its state through later renders', async () => {
    // Replaced by the real resolver once `load` is called, which happens in the effect of the
    // first render.
    let arrive: (c: typeof Counter) => void = () => undefined;
    const Screen = onDemand('Counter', () => new Promise<typeof Counter>((resolve) => (arrive = resolve)));
    const view = render(<Screen label="late" />);
    expect(screen.queryByRole('button')).toBeNull();
    // The async `act` lets the fetch's promise settle and the transition it starts be rendered
    // before the next line looks for the button.
    await act(async () => arrive(Counter));
    act(() => screen.getByRole('button').click());
    // A rerender that changed the component type or remounted it would show "late 0" here.
    view.rerender(<Screen label="late" />);
    expect(screen.getByRole('button').textContent).toBe('late 1');
  });

  it('logs a failed fetch without throwing, and fetches again next time', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('network down')).mockResolvedValue(Counter);
    const Screen = onDemand<{ label: string }>('Counter', load);
    const log = captureLog();
    await Screen.preload();
    log.stop();
    expect(log.lines.some((l) => l.includes('Prefetch: Counter failed: ') && l.includes('network down'))).toBe(true);
    // The rejection cleared the stored promise, so this preload calls `load` a second time; a kept
    // promise would hand back the old failure.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
    render(<Screen label="again" />);
    expect(screen.getByRole('button').textContent).toBe('again 0');
  });

  it('shown when its code cannot be fetched, fails into the error boundary around it', async () => {
    // React reports errors caught by a boundary on the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const caught: string[] = [];
    class Boundary extends ErrorBoundary {
      override componentDidCatch(e: unknown) {
        caught.push(String(e));
      }
    }
    const Screen = onDemand<object>('Gone', () => Promise.reject(new Error('chunk gone')));
    render(
      <div>
        <span>shell</span>
        <Boundary>
          <Screen />
        </Boundary>
      </div>,
    );
    // The fetch's rejection is put into state and thrown by the following render, since a boundary
    // catches errors from rendering but not from a promise.
    await act(async () => undefined);
    expect(caught).toEqual(['Error: chunk gone']);
    // The text sits outside the boundary, so it shows that the failure did not unmount the rest of
    // the tree.
    expect(screen.getByText('shell')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
