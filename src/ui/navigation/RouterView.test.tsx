import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, MemoryHistory } from './router';
import { fadeOutMs, RouterView, type RouteView } from './RouterView';

const mounts: string[] = [];

function Screen({ name }: { name: string }) {
  useEffect(() => {
    mounts.push(`mount ${name}`);
    return () => {
      mounts.push(`unmount ${name}`);
    };
  }, [name]);
  return <div>{name}</div>;
}

const views: Record<string, RouteView> = {
  '/': { build: () => <Screen name="shell" /> },
  '/sing/:id': { fade: true, build: (m) => <Screen name={`sing ${m.params.id}`} /> },
};

afterEach(() => {
  mounts.length = 0;
  vi.useRealTimers();
});

describe('the page stack view', () => {
  it('a leaving page keeps its screen while it fades, and the same song opened again is a new screen', async () => {
    vi.useFakeTimers();
    const router = new AppRouter(new MemoryHistory('/'));
    router.start();
    render(<RouterView router={router} views={views} errorPage={() => null} />);
    act(() => router.push('/sing/1?from=home'));
    expect(mounts).toEqual(['mount shell', 'mount sing 1']);
    act(() => router.go('/'));
    // fading out: the same screen, not a second one
    expect(mounts).toEqual(['mount shell', 'mount sing 1']);
    act(() => router.push('/sing/1?from=home'));
    expect(mounts).toEqual(['mount shell', 'mount sing 1', 'mount sing 1']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(fadeOutMs + 10);
    });
    // the old one goes when its fade ends; the new one stays
    expect(mounts).toEqual(['mount shell', 'mount sing 1', 'mount sing 1', 'unmount sing 1']);
    expect(router.pages.map((p) => p.key)).toEqual(['/', '/sing/1']);
    router.dispose();
  });
});
