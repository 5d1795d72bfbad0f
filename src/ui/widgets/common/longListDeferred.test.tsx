// The state a long list is drawn from while its deferred copy lags: never an
// older list than the one already shown.
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLongListDeferred } from './windowedRows';

// the deferred copy, as the test has React hold it back
const held = vi.hoisted(() => ({ value: undefined as unknown }));
vi.mock('react', async (importOriginal) => {
  const react = await importOriginal<Record<string, unknown>>();
  return { ...react, useDeferredValue: <T,>(value: T): T => (held.value === undefined ? value : (held.value as T)) };
});

const songs = (n: number) => ({ songs: n });

describe('a long list drawn from the deferred copy of its state', () => {
  it('keeps what it showed while a long page waits, even where the deferred copy lags further behind', () => {
    held.value = undefined;
    const { result, rerender } = renderHook(({ live }) => useLongListDeferred(live, (s) => s.songs), { initialProps: { live: songs(10) } });
    expect(result.current).toEqual(songs(10));
    // a page of the usual size is drawn at once, while its background render has not caught up
    const first = result.current;
    held.value = first;
    rerender({ live: songs(14) });
    expect(result.current).toEqual(songs(14));
    // then a reply of 1,000 songs: drawn later, and meanwhile the 14 shown stay, not the 10 the copy holds
    rerender({ live: songs(1000) });
    expect(result.current).toEqual(songs(14));
    // the background render, where the copy has caught up, draws the long list
    held.value = undefined;
    rerender({ live: songs(1000) });
    expect(result.current).toEqual(songs(1000));
  });
});
