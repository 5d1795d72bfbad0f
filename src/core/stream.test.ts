/*
 * Pins down how a `StreamController` delivers to several listeners. By default an event reaches
 * them only after `add` has returned, so those tests wait a tick before looking; with `sync: true`
 * delivery is finished when the outermost `add` returns. Either way order holds, and a listener
 * that throws, cancels or adds events must not disturb the others.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from './stream';
import { setUncaughtErrorHandler } from './uncaught';

/**
 * A timer fires only after the pending microtasks have run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('broadcast streams', () => {
  it('deliver asynchronously, in order, to the listeners present when an event was added', async () => {
    const c = new StreamController<number>();
    const seen: string[] = [];
    c.stream.listen((v) => seen.push(`a${v}`));
    c.add(1);
    // Joins between the two adds, so it is owed 2 but not 1, although neither has been delivered
    // yet.
    c.stream.listen((v) => seen.push(`b${v}`));
    c.add(2);
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('drop events that nobody listens to', async () => {
    const c = new StreamController<number>();
    c.add(1);
    const seen: number[] = [];
    c.stream.listen((v) => seen.push(v));
    await tick();
    expect(seen).toEqual([]);
  });

  it('isolate a throwing listener and report it to the uncaught-error hook', async () => {
    const errors: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => errors.push(e));
    const c = new StreamController<number>({ sync: true });
    const seen: number[] = [];
    c.stream.listen(() => {
      throw new Error('boom');
    });
    c.stream.listen((v) => seen.push(v));
    c.add(7);
    restore();
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });

  it('deliver synchronously in order when a listener adds while an event is on its way', () => {
    const c = new StreamController<string>({ sync: true });
    const seen: string[] = [];
    c.stream.listen((v) => {
      seen.push(`a:${v}`);
      // Added while the second listener has yet to hear 'paused'; the new event has to wait its
      // turn, and the close made during 'stopped' must still let that event reach everyone before
      // `onDone`.
      if (v === 'paused') c.add('stopped');
      if (v === 'stopped') c.close();
    });
    c.stream.listen((v) => seen.push(`b:${v}`), { onDone: () => seen.push('b:done') });
    c.add('paused');
    expect(seen).toEqual(['a:paused', 'b:paused', 'a:stopped', 'b:stopped', 'b:done']);
  });

  it('stop delivering after cancel, even for an event already queued', async () => {
    const c = new StreamController<number>();
    const seen: number[] = [];
    const sub = c.stream.listen((v) => seen.push(v));
    c.add(1);
    sub.cancel();
    await tick();
    expect(seen).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  it('map, where and first derive from the source', async () => {
    const c = new StreamController<number>();
    // 1 fails the filter; 2 passes and is mapped to 20, which settles the promise.
    const next = c.stream.where((v) => v > 1).map((v) => v * 10).first();
    c.add(1);
    c.add(2);
    await expect(next).resolves.toBe(20);
    // Once `first` has its value, the whole chain lets go of the source.
    expect(c.hasListener).toBe(false);
  });
});
