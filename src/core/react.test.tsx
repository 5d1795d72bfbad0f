/*
 * Small components are mounted under a scope and a notifier is driven from outside React, to pin
 * down when the hooks render, call back and unsubscribe. Reading the provider from a container
 * gives the notifier to act on, while the hooks hand components its state. The provider is shared
 * by the tests, but its notifier belongs to a container, so tests that change state start from a
 * fresh one. Changes made under a mounted component go through `act`, which flushes renders and
 * effects before the next assertion.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ProviderScope, useListen, useRead, useSelect, useWatch } from './react';
import { ProviderContainer, overrideWithValue, provider, stateNotifierProvider, valueProvider } from './providers';
import { StateNotifier } from './stateNotifier';

interface Player {
  readonly title: string;
  readonly tick: number;
}

class PlayerNotifier extends StateNotifier<Player> {
  constructor() {
    super({ title: '茉莉花', tick: 0 });
  }
  tickTo(tick: number): void {
    // The spread makes a new state object on every call, so a whole-state watcher sees a change,
    // while `title` stays the same string and a selection of it still compares equal.
    this.state = { ...this.state, tick };
  }
  retitle(title: string): void {
    this.state = { ...this.state, title };
  }
}

const playerProvider = stateNotifierProvider('player', () => new PlayerNotifier());

function scoped(container: ProviderContainer, ui: React.ReactNode) {
  return render(<ProviderScope container={container}>{ui}</ProviderScope>);
}

describe('useWatch', () => {
  it('renders the current snapshot and again on every change', () => {
    const c = new ProviderContainer();
    function Tick() {
      return <span data-testid="tick">{useWatch(playerProvider).tick}</span>;
    }
    scoped(c, <Tick />);
    expect(screen.getByTestId('tick').textContent).toBe('0');
    act(() => c.read(playerProvider).tickTo(480));
    expect(screen.getByTestId('tick').textContent).toBe('480');
  });

  it('unsubscribes when the component goes away', () => {
    const c = new ProviderContainer();
    function Tick() {
      return <span>{useWatch(playerProvider).tick}</span>;
    }
    const view = scoped(c, <Tick />);
    expect(c.read(playerProvider).hasListeners).toBe(true);
    view.unmount();
    expect(c.read(playerProvider).hasListeners).toBe(false);
  });
});

describe('useSelect', () => {
  it('rebuilds only when the selected part changes', () => {
    const c = new ProviderContainer();
    let renders = 0;
    function Title() {
      renders += 1;
      return <span data-testid="title">{useSelect(playerProvider, (s) => s.title)}</span>;
    }
    scoped(c, <Title />);
    expect(renders).toBe(1);
    // Both ticks replace the snapshot, so the selector runs again, but it yields the same title
    // under Object.is and the render count must stay at 1.
    act(() => {
      c.read(playerProvider).tickTo(1);
      c.read(playerProvider).tickTo(2);
    });
    expect(renders).toBe(1);
    act(() => c.read(playerProvider).retitle('送别'));
    expect(renders).toBe(2);
    expect(screen.getByTestId('title').textContent).toBe('送别');
  });

  it('applies a selector that depends on props afresh when the props change', () => {
    const lines = valueProvider('lines', () => ['第一句', '第二句']);
    const c = new ProviderContainer();
    function Line({ index }: { index: number }) {
      // The inline selector is a new function on each render. Going from index 0 to 1 leaves the
      // snapshot as it was, so a cache keyed on the snapshot alone would go on showing the first
      // line.
      return <span data-testid="line">{useSelect(lines, (all) => all[index] ?? '')}</span>;
    }
    const view = scoped(c, <Line index={0} />);
    expect(screen.getByTestId('line').textContent).toBe('第一句');
    view.rerender(
      <ProviderScope container={c}>
        <Line index={1} />
      </ProviderScope>,
    );
    expect(screen.getByTestId('line').textContent).toBe('第二句');
  });
});

describe('useListen', () => {
  it('runs the latest listener on each change, not on mount, and stops on unmount', () => {
    const c = new ProviderContainer();
    const heard: string[] = [];
    function Watcher({ tag }: { tag: string }) {
      useListen(playerProvider, (prev, next) => heard.push(`${tag} ${prev?.tick}->${next.tick}`));
      return null;
    }
    const view = scoped(c, <Watcher tag="first" />);
    expect(heard).toEqual([]);
    act(() => c.read(playerProvider).tickTo(5));
    view.rerender(
      <ProviderScope container={c}>
        <Watcher tag="second" />
      </ProviderScope>,
    );
    // The rerender changed neither container nor provider, so the subscription made on mount is
    // still the one in use. It reaches the new closure through a ref, which is why this change is
    // tagged "second".
    act(() => c.read(playerProvider).tickTo(6));
    view.unmount();
    // Nothing is mounted any more, so no `act` is needed; a leaked subscription would add "second
    // 6->7" to the list.
    c.read(playerProvider).tickTo(7);
    expect(heard).toEqual(['first 0->5', 'second 5->6']);
    expect(c.read(playerProvider).hasListeners).toBe(false);
  });
});

describe('ProviderScope', () => {
  it('gives components the container it holds, overrides included', () => {
    const greeting = provider('greeting', () => '你好');
    const c = new ProviderContainer({ overrides: [overrideWithValue(greeting, '测试')] });
    function Hello() {
      const read = useRead();
      return <span data-testid="hello">{read(greeting)}</span>;
    }
    scoped(c, <Hello />);
    expect(screen.getByTestId('hello').textContent).toBe('测试');
  });

  it('hands out one read function per container, stable across renders', () => {
    const c = new ProviderContainer();
    const reads: unknown[] = [];
    function Reader({ n }: { n: number }) {
      reads.push(useRead());
      return <span>{n}</span>;
    }
    const view = scoped(c, <Reader n={1} />);
    view.rerender(
      <ProviderScope container={c}>
        <Reader n={2} />
      </ProviderScope>,
    );
    expect(reads).toHaveLength(2);
    expect(reads[0]).toBe(reads[1]);
  });

  it('is required above any hook', () => {
    function Orphan() {
      useWatch(playerProvider);
      return null;
    }
    // React reports an error thrown in render on `console.error` as well. The `finally` puts the
    // real function back even if the expectation fails, so later tests keep their output.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow('No ProviderScope above this component');
    } finally {
      console.error = quiet;
    }
  });
});
