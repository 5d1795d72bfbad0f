// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer, SerialQueue, runDetached, settleAllThenThrowFirst, withTimeout } from './async';
import { captureLog } from './log';
import { TimeoutException } from './errors';
import { delay } from './clock';

// Some tests below install fake timers. Without this reset, a later test that waits on a real
// setTimeout, such as the one for runDetached, would hang until the runner gave up.
afterEach(() => {
  vi.useRealTimers();
});

describe('SerialQueue', () => {
  it('runs one job at a time, in the order queued', async () => {
    vi.useFakeTimers();
    const q = new SerialQueue();
    const trace: string[] = [];
    let running = 0;
    const job = (name: string, ms: number) => async () => {
      running += 1;
      // The count goes up before the await and down after it, so it would read 2 here if another
      // job were still between its start and its end.
      expect(running).toBe(1);
      trace.push(`start ${name}`);
      await delay(ms);
      trace.push(`end ${name}`);
      running -= 1;
      return name;
    };
    // The delays shrink from 30 to 10 to 0 ms, so jobs running side by side would end as c, b, a.
    // Only a strict queue gives the trace expected below.
    const results = [q.run(job('a', 30)), q.run(job('b', 10)), q.run(job('c', 0))];
    // run() raises the count synchronously, so all three jobs are counted before the first has
    // started.
    expect(q.length).toBe(3);
    // The async form also runs promise callbacks between timers. It is needed because job b
    // creates its timer only after job a has settled.
    await vi.runAllTimersAsync();
    await expect(Promise.all(results)).resolves.toEqual(['a', 'b', 'c']);
    expect(trace).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(q.length).toBe(0);
  });

  it('gives a failure to its own caller only, and the chain goes on', async () => {
    const q = new SerialQueue();
    const first = q.run(async () => 1);
    const failing = q.run(async () => {
      throw new Error('transfer failed');
    });
    // This job throws synchronously. The queue calls it inside a then callback, so the throw
    // becomes a rejection of the returned promise and does not escape from run() itself.
    const throwingAtOnce = q.run(() => {
      throw new Error('bad call');
    });
    const after = q.run(() => 4);
    await expect(first).resolves.toBe(1);
    // Awaiting the earlier job first is harmless: the queue's own tail has a rejection handler on
    // each result, so a failure not yet looked at is not reported as unhandled.
    await expect(failing).rejects.toThrow('transfer failed');
    await expect(throwingAtOnce).rejects.toThrow('bad call');
    await expect(after).resolves.toBe(4);
    expect(q.length).toBe(0);
  });

  it('does not start a job before the one ahead of it has settled', async () => {
    const q = new SerialQueue();
    const gate = new Completer<void>();
    let secondStarted = false;
    // The first job returns the gate's promise, so the queue's tail stays pending until
    // gate.complete() is called.
    void q.run(() => gate.promise);
    const second = q.run(() => {
      secondStarted = true;
    });
    // Two microtask turns are enough for the first job to start, and for the second too if it did
    // not wait for the gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(secondStarted).toBe(false);
    gate.complete();
    await second;
    expect(secondStarted).toBe(true);
  });
});

describe('Completer', () => {
  it('completes once; later completions are ignored', async () => {
    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    c.complete(1);
    // The first call sets the completed flag, so this call and the error after it return before
    // they touch the promise.
    c.complete(2);
    c.completeError(new Error('late'));
    expect(c.isCompleted).toBe(true);
    await expect(c.promise).resolves.toBe(1);
  });

  it('fails with the error it was given', async () => {
    const c = new Completer<number>();
    c.completeError(new TimeoutException('no reply', 8000));
    c.complete(3);
    await expect(c.promise).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe('runDetached', () => {
  it('logs a failure as "<tag>: <error>" and lets a success pass silently', async () => {
    const log = captureLog();
    runDetached(Promise.reject(new Error('seed failed')), 'PatternSeed');
    runDetached(async () => 'fine', 'Quiet');
    runDetached(() => {
      throw new TypeError('not a function');
    }, 'WarmUp');
    // A failed promise is logged from a catch callback, so the test lets a whole task pass before
    // it reads the lines.
    await new Promise((r) => setTimeout(r, 0));
    log.stop();
    // WarmUp comes first although it was started last: its synchronous throw is logged inside the
    // call, while the rejected promise is logged a microtask later.
    expect(log.lines).toEqual(['WarmUp: TypeError: not a function', 'PatternSeed: Error: seed failed']);
  });
});

describe('settleAllThenThrowFirst', () => {
  it('waits for every promise before it throws the failure that came first', async () => {
    vi.useFakeTimers();
    const settled: string[] = [];
    const after = <T>(ms: number, name: string, outcome: () => T) =>
      delay(ms).then(() => {
        // The name is recorded before the outcome runs, so failures appear in the list as well as
        // successes.
        settled.push(name);
        return outcome();
      });
    // The failure at 10 ms stands second in the list and the one at 30 ms first, so "first" has to
    // mean first in time. The success at 50 ms shows that the throw waits for the slowest promise.
    const all = settleAllThenThrowFirst([
      after(30, 'late failure', () => {
        throw new Error('late');
      }),
      after(10, 'early failure', () => {
        throw new Error('early');
      }),
      after(50, 'slow success', () => 3),
    ]);
    // The list is copied at the moment of the rejection; three names in it prove that nothing was
    // still pending. Attaching the handler before time moves also keeps the rejection from being
    // unhandled.
    const seen = all.catch((e: unknown) => ({ error: e, settledBefore: [...settled] }));
    await vi.runAllTimersAsync();
    const result = await seen;
    expect(result).toEqual({ error: new Error('early'), settledBefore: ['early failure', 'late failure', 'slow success'] });
  });

  it('gives the values in list order when nothing fails', async () => {
    // 'b' is ready at once and 'a' only after 5 ms, yet the values keep the order of the list.
    await expect(settleAllThenThrowFirst([delay(5).then(() => 'a'), Promise.resolve('b')])).resolves.toEqual(['a', 'b']);
    await expect(settleAllThenThrowFirst([])).resolves.toEqual([]);
  });
});

describe('withTimeout', () => {
  it('fails with a TimeoutException when the promise is late, on the core clock', async () => {
    vi.useFakeTimers();
    const never = new Promise<number>(() => {});
    const timed = withTimeout(never, 8000);
    let outcome: unknown;
    timed.catch((e: unknown) => (outcome = e));
    // Stops one millisecond short of the limit, so the next step of 1 ms lands exactly on 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect((outcome as TimeoutException).durationMs).toBe(8000);
  });

  it('passes a value or a failure that comes in time, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const ok = withTimeout(delay(100).then(() => 'reply'), 8000);
    const bad = withTimeout(delay(100).then(() => Promise.reject(new Error('nak'))), 8000);
    // bad rejects while the clock advances, before the assertion below attaches its handler. This
    // empty handler keeps that from counting as an unhandled rejection.
    bad.catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    await expect(ok).resolves.toBe('reply');
    await expect(bad).rejects.toThrow('nak');
    // Both promises settled at 100 ms, so a count of zero means their 8000 ms timers were cleared
    // and not left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with what onTimeout gives, even when onTimeout throws', async () => {
    vi.useFakeTimers();
    const custom = withTimeout(new Promise(() => {}), 10, () => new Error('speaker silent'));
    const throwing = withTimeout(new Promise(() => {}), 10, () => {
      throw new Error('thrown by handler');
    });
    // allSettled attaches handlers to both promises before their 10 ms are up, so neither
    // rejection goes unhandled.
    const outcomes = Promise.allSettled([custom, throwing]);
    await vi.advanceTimersByTimeAsync(10);
    expect((await outcomes).map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok'))).toEqual(['speaker silent', 'thrown by handler']);
  });
});
