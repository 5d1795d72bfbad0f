// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  ProviderContainer,
  futureProvider,
  overrideWith,
  overrideWithValue,
  provider,
  stateNotifierProvider,
  streamProvider,
  valueProvider,
  type AsyncSnapshot,
  type Provider,
} from './providers';
import { StateNotifier } from './stateNotifier';
import { StreamController } from './stream';
import { StateError } from './errors';
import { Completer } from './async';
import { setUncaughtErrorHandler } from './uncaught';

/**
 * A timer callback runs after the pending microtasks, so awaiting this lets promise reactions, and
 * those chained on them, finish before the expectations.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

class Counter extends StateNotifier<{ readonly n: number }> {
  constructor(start = 0) {
    super({ n: start });
  }
  increment(): void {
    // A new object each time is required: the container compares snapshots with Object.is, so a
    // state changed in place would not reach its listeners.
    this.state = { n: this.state.n + 1 };
  }
}

describe('ProviderContainer', () => {
  it('creates a value lazily, once per container', () => {
    let created = 0;
    const p = provider('config', () => ({ id: ++created }));
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    expect(created).toBe(0);
    expect(a.exists(p)).toBe(false);
    expect(a.read(p)).toBe(a.read(p));
    expect(a.exists(p)).toBe(true);
    // The counter is shared by both containers, so id 2 shows that b ran the factory again and did
    // not take a's value.
    expect(b.read(p).id).toBe(2);
    expect(created).toBe(2);
  });

  it('disposes in reverse order of creation, and a provider’s own disposers in reverse order', () => {
    const trace: string[] = [];
    const db = provider('db', (ref) => {
      ref.onDispose(() => trace.push('db'));
      return 'db';
    });
    const cache = provider('cache', (ref) => {
      const d = ref.read(db);
      ref.onDispose(() => trace.push('cache: first registered'));
      ref.onDispose(() => trace.push('cache: last registered'));
      return `${d}+cache`;
    });
    const feed = provider('feed', (ref) => {
      // Registered before cache is even read, yet feed still counts as created last: a provider
      // joins the order only when its factory has returned. Reading feed therefore gives the order
      // db, cache, feed, and dispose walks it backwards.
      ref.onDispose(() => trace.push('feed'));
      return ref.read(cache);
    });
    const c = new ProviderContainer();
    expect(c.read(feed)).toBe('db+cache');
    c.dispose();
    // The second call returns at once; the trace below would show a disposer that ran twice.
    c.dispose();
    expect(trace).toEqual(['feed', 'cache: last registered', 'cache: first registered', 'db']);
    expect(c.isDisposed).toBe(true);
  });

  it('keeps disposing when one disposer throws, and reports the failure', () => {
    const errors: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => errors.push(e));
    const trace: string[] = [];
    const a = provider('a', (ref) => ref.onDispose(() => trace.push('a')));
    const b = provider('b', (ref) => {
      ref.read(a);
      // b is created after a, so this failing disposer runs first, and a's entry in the trace
      // proves that the loop went on.
      ref.onDispose(() => {
        throw new Error('close failed');
      });
    });
    const c = new ProviderContainer();
    c.read(b);
    c.dispose();
    // Restored before the expectations, so a failing one does not leave this handler in place for
    // later tests.
    restore();
    expect(trace).toEqual(['a']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['close failed']);
  });

  it('refuses a circular dependency with a state error that names the provider', () => {
    // The holder lets alpha name beta before beta exists; the factories run only on read, when
    // both are set.
    const holder: { b?: Provider<number> } = {};
    const a: Provider<number> = provider('alpha', (ref) => ref.read(holder.b!) + 1);
    holder.b = provider('beta', (ref) => ref.read(a) + 1);
    const c = new ProviderContainer();
    let caught: unknown;
    try {
      c.read(a);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(StateError);
    // The reads go alpha, beta, alpha. The third finds alpha still being created and throws, so
    // the message names alpha although beta's factory asked for it.
    expect((caught as Error).message).toBe('Circular dependency while creating alpha');
    expect(c.exists(a)).toBe(false);
    // the failed attempt leaves nothing half-made behind
    expect(() => c.read(a)).toThrow('Circular dependency while creating alpha');
  });

  it('undoes a factory that throws and tries again on the next read', () => {
    const trace: string[] = [];
    let fail = true;
    const p = provider('flaky', (ref) => {
      // Registered before the throw, so the container has something to undo. No entry is stored
      // for a failed factory, which is why the next read runs it again.
      ref.onDispose(() => trace.push('undone'));
      if (fail) throw new Error('not ready');
      return 'ready';
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('not ready');
    expect(trace).toEqual(['undone']);
    fail = false;
    expect(c.read(p)).toBe('ready');
  });

  it('refuses reads after dispose', () => {
    const p = provider('x', () => 1);
    const c = new ProviderContainer();
    c.dispose();
    expect(() => c.read(p)).toThrow(StateError);
  });

  it('runs a disposer registered after dispose at once (an async factory that finished late)', async () => {
    const ready = new Completer<void>();
    const trace: string[] = [];
    const p = provider('late', (ref) => {
      // The callback runs only after c.dispose() has marked the entry as disposed, so onDispose
      // calls the function at once; left in the list, it would never run.
      void ready.promise.then(() => ref.onDispose(() => trace.push('late disposer')));
      return 1;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.dispose();
    ready.complete();
    await flush();
    expect(trace).toEqual(['late disposer']);
  });
});

describe('listen', () => {
  it('hears previous and next of a state notifier, and fires immediately when asked', () => {
    const counter = stateNotifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    // The immediate call has no previous value, hence undefined; the first increment then reports
    // state 0 as its previous one.
    const cancel = c.listen(counter, (prev, next) => heard.push([prev?.n, next.n]), { fireImmediately: true });
    c.read(counter).increment();
    c.read(counter).increment();
    cancel();
    c.read(counter).increment();
    expect(heard).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
    // The third increment came after cancel: the notifier moved on to 3, but the listener did not
    // hear it.
    expect(c.snapshot(counter).n).toBe(3);
  });

  it('leaves no subscription behind when the immediate call throws', () => {
    const counter = stateNotifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const heard: number[] = [];
    const listen = () =>
      c.listen(
        counter,
        (_prev, next) => {
          // Recorded before the throw, so [0] shows that the immediate call took place and that
          // the later increment to 1 was not heard.
          heard.push(next.n);
          if (next.n === 0) throw new Error('not ready');
        },
        { fireImmediately: true },
      );
    expect(listen).toThrow('not ready');
    c.read(counter).increment();
    expect(heard).toEqual([0]);
  });

  it('hears a value provider only when the value changes', () => {
    const volume = valueProvider('volume', () => 5);
    const c = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    c.listen(volume, (prev, next) => heard.push([prev, next]));
    const holder = c.read(volume);
    // Setting 5 over 5 is dropped by the holder itself, so neither this nor the second 6 produces
    // a pair.
    holder.value = 5;
    holder.value = 6;
    holder.value = 6;
    holder.value = 4;
    expect(heard).toEqual([
      [5, 6],
      [6, 4],
    ]);
  });

  it('is cancelled with the provider that listened through its ref', () => {
    const counter = stateNotifierProvider('counter', () => new Counter());
    const heard: number[] = [];
    const echo = provider('echo', (ref) => {
      ref.listen(counter, (_prev, next) => heard.push(next.n));
    });
    // As a ready value it is not disposed with the container, so it can still be incremented
    // afterwards; a subscription left behind would add 2 to the list.
    const keeper = new Counter(); // outlives the container
    const c = new ProviderContainer({ overrides: [overrideWithValue(counter, keeper)] });
    c.read(echo);
    keeper.increment();
    c.dispose();
    keeper.increment();
    expect(heard).toEqual([1]);
    expect(keeper.hasListeners).toBe(false);
  });
});

describe('observable kinds', () => {
  it('disposes a state notifier with its container', () => {
    const counter = stateNotifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const n = c.read(counter);
    c.dispose();
    // The notifier provider registers this dispose when the container adopts the value, so the
    // factory needs no onDispose of its own.
    expect(n.mounted).toBe(false);
  });

  it('shows a future as loading, then its value; a failure as an error', async () => {
    const ok = new Completer<string>();
    const bad = new Completer<string>();
    const song = futureProvider('song', () => ok.promise);
    const broken = futureProvider('broken', () => bad.promise);
    const c = new ProviderContainer();
    const seen: AsyncSnapshot<string>[] = [];
    c.listen(song, (_p, next) => seen.push(next), { fireImmediately: true });
    // This read also creates the holder, which attaches its error handler before the promise
    // fails; the rejection is therefore not an unhandled one.
    expect(c.snapshot(broken)).toEqual({ status: 'loading' });
    ok.complete('月亮代表我的心');
    bad.completeError(new Error('404'));
    await flush();
    expect(seen).toEqual([{ status: 'loading' }, { status: 'data', value: '月亮代表我的心' }]);
    expect(c.snapshot(broken)).toEqual({ status: 'error', error: new Error('404') });
  });

  it('tells nobody about a future that settles after its container was disposed', async () => {
    const late = new Completer<number>();
    const p = futureProvider('late', () => late.promise);
    const c = new ProviderContainer();
    let calls = 0;
    // Listening is also what creates the provider's value here, so the holder is already waiting
    // on the promise when the container goes.
    c.listen(p, () => (calls += 1));
    c.dispose();
    late.complete(1);
    await flush();
    expect(calls).toBe(0);
  });

  it('shows a stream’s latest event or error, and stops listening to it on dispose', async () => {
    const source = new StreamController<number>();
    const ticks = streamProvider('ticks', () => source.stream);
    const c = new ProviderContainer();
    const seen: AsyncSnapshot<number>[] = [];
    // Listening creates the holder, which subscribes to the stream, so it must come before the
    // first add. Without fireImmediately the loading state is not among the recorded snapshots.
    c.listen(ticks, (_p, next) => seen.push(next));
    expect(c.snapshot(ticks)).toEqual({ status: 'loading' });
    source.add(480);
    source.add(960);
    source.addError(new Error('device lost'));
    await flush();
    expect(seen).toEqual([
      { status: 'data', value: 480 },
      { status: 'data', value: 960 },
      { status: 'error', error: new Error('device lost') },
    ]);
    // An error only replaces the latest snapshot; the subscription to the source lasts until the
    // container is disposed.
    expect(source.hasListener).toBe(true);
    c.dispose();
    expect(source.hasListener).toBe(false);
  });
});

describe('overrides', () => {
  it('replace a provider with a ready value in one container only', () => {
    const endpoint = provider('endpoint', () => 'https://example.invalid');
    const client = provider('client', (ref) => `client of ${ref.read(endpoint)}`);
    const test = new ProviderContainer({ overrides: [overrideWithValue(endpoint, 'http://127.0.0.1:9')] });
    // client itself is not overridden: its ref reads through the same container, so the replaced
    // endpoint reaches it there.
    expect(test.read(client)).toBe('client of http://127.0.0.1:9');
    expect(new ProviderContainer().read(client)).toBe('client of https://example.invalid');
  });

  it('replace a factory, whose notifier the container then owns and disposes', () => {
    const counter = stateNotifierProvider('counter', () => new Counter());
    // Only the factory is replaced; adoption still goes through the original provider, which
    // registers the dispose for the notifier starting at 10.
    const c = new ProviderContainer({ overrides: [overrideWith(counter, () => new Counter(10))] });
    const n = c.read(counter);
    expect(n.state.n).toBe(10);
    c.dispose();
    expect(n.mounted).toBe(false);
  });

  it('leave a ready notifier to whoever made it', () => {
    const counter = stateNotifierProvider('counter', () => new Counter());
    const mine = new Counter(3);
    // overrideWithValue marks the value as ready, so the container skips adoption and registers no
    // dispose for it.
    const c = new ProviderContainer({ overrides: [overrideWithValue(counter, mine)] });
    expect(c.read(counter)).toBe(mine);
    c.dispose();
    expect(mine.mounted).toBe(true);
  });
});
