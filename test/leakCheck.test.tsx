/*
 * Runs the leak check against timers, streams, notifiers, providers and mounted components,
 * expecting it to report what is still held and to fall silent once that is released. Apart from
 * the test about earlier registrations, the check is started before the resources it should see,
 * since it counts from its start. The shared `leaks` variable lets the afterEach uninstall the
 * check even when an assertion fails. In the small app, the notifier, stream and future providers
 * read the same link, so a single poll timer feeds them all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { startLeakCheck, type LeakCheck } from './leakCheck';
import { clock, delay } from '../src/core/clock';
import { StreamController, type Stream } from '../src/core/stream';
import { StateNotifier } from '../src/core/stateNotifier';
import { ProviderContainer, futureProvider, provider, stateNotifierProvider, streamProvider, valueProvider } from '../src/core/providers';
import { ProviderScope, useSelect, useWatch } from '../src/core/react';

let leaks: LeakCheck | undefined;
afterEach(() => {
  leaks?.stop();
  leaks = undefined;
  vi.useRealTimers();
});

// A small app: a device link that polls and publishes events, a notifier that
// follows it, a stream and a future on top.
class DeviceLink {
  private readonly events = new StreamController<string>({ debugName: 'DeviceLink.events' });
  private readonly poll = clock.setInterval(() => this.events.add('ping'), 1000);
  get stream(): Stream<string> {
    return this.events.stream;
  }
  /**
   * The timer goes first, so no tick can add a ping to a closed controller.
   */
  dispose(): void {
    this.poll.cancel();
    this.events.close();
  }
}

class LinkState extends StateNotifier<{ readonly pings: number }> {
  private readonly sub;
  constructor(link: DeviceLink) {
    super({ pings: 0 });
    this.sub = link.stream.listen(() => (this.state = { pings: this.state.pings + 1 }));
  }
  /**
   * The subscription ends before the base class is disposed; otherwise a late ping would set state
   * on a disposed notifier.
   */
  override dispose(): void {
    this.sub.cancel();
    super.dispose();
  }
}

const linkProvider = provider('link', (ref) => {
  const link = new DeviceLink();
  ref.onDispose(() => link.dispose());
  return link;
});
const linkStateProvider = stateNotifierProvider('linkState', (ref) => new LinkState(ref.read(linkProvider)));
const pingsProvider = streamProvider('pings', (ref) => ref.read(linkProvider).stream);
const firstPingProvider = futureProvider('firstPing', (ref) => ref.read(linkProvider).stream.first());
const volumeProvider = valueProvider('volume', () => 5);

describe('the leak check', () => {
  it('sees what a container holds, and nothing once it is disposed', async () => {
    vi.useFakeTimers();
    leaks = startLeakCheck();
    const c = new ProviderContainer();
    c.read(linkStateProvider);
    c.read(pingsProvider);
    c.read(firstPingProvider);
    const cancel = c.listen(linkStateProvider, () => {});
    // The cancel function is not kept here, so this listener has to be ended by `c.dispose()` for
    // the final assertion to hold.
    c.listen(volumeProvider, () => {});
    // Exactly one poll interval passes, hence one ping; the async variant also lets the promise
    // waiting on `first()` settle.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.snapshot(linkStateProvider).pings).toBe(1);
    expect(leaks.count('container')).toBe(1);
    expect(leaks.count('timer')).toBe(1);
    expect(leaks.count('streamListener')).toBe(2); // the notifier's and the stream provider's (the future's took its one event)
    expect(leaks.count('stateListener')).toBe(1);
    cancel();
    expect(leaks.count('stateListener')).toBe(0);
    c.dispose();
    leaks.assertNoLeaks();
  });

  it('names a timer nobody cancelled, and where it was started', () => {
    leaks = startLeakCheck();
    const forgetful = provider('forgetful', () => clock.setInterval(() => {}, 250));
    const c = new ProviderContainer();
    const handle = c.read(forgetful);
    c.dispose();
    // The provider registers no onDispose, so the interval outlives its container. The last part
    // expects a stack frame from this file: the check filters out frames of leakCheck.ts, but that
    // pattern does not match leakCheck.test.ts.
    expect(() => leaks!.assertNoLeaks()).toThrow(/1 registration\(s\) still open:\n {2}timer setInterval 250 ms\n {6}.*leakCheck\.test\.ts/);
    handle.cancel();
    leaks.assertNoLeaks();
  });

  it('names a stream listener left behind and a container never disposed', () => {
    leaks = startLeakCheck();
    const source = new StreamController<number>({ debugName: 'ticks' });
    source.stream.listen(() => {});
    new ProviderContainer();
    // The order is that of registration, because the check keeps its entries in a Map.
    expect(leaks.open().map((r) => `${r.kind} ${r.label}`)).toEqual(['streamListener ticks', 'container ProviderContainer']);
  });

  it('counts a fired timer and a delay as ended', async () => {
    vi.useFakeTimers();
    leaks = startLeakCheck();
    clock.setTimeout(() => {}, 10);
    const done = delay(20);
    clock.afterNextFrame(() => {});
    expect(leaks.count('timer')).toBe(3);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    leaks.assertNoLeaks();
  });

  it('ignores what was registered before it started', () => {
    const early = new StreamController<number>();
    const sub = early.stream.listen(() => {});
    leaks = startLeakCheck();
    // This close reaches the check with a token it never saw opened; deleting an absent Map key
    // does nothing.
    sub.cancel();
    leaks.assertNoLeaks();
  });

  it('sees the subscriptions of mounted components end when they unmount', () => {
    leaks = startLeakCheck();
    const c = new ProviderContainer();
    function Pings() {
      const pings = useSelect(linkStateProvider, (s) => s.pings);
      const volume = useWatch(volumeProvider);
      return <span>{`${pings} ${volume}`}</span>;
    }
    const view = render(
      <ProviderScope container={c}>
        <Pings />
      </ProviderScope>,
    );
    expect(leaks.count('stateListener')).toBe(1);
    expect(leaks.count('providerListener')).toBe(1);
    view.unmount();
    // Counted before the container is disposed, so the unmount alone must have ended both
    // subscriptions.
    expect(leaks.count('stateListener') + leaks.count('providerListener')).toBe(0);
    c.dispose();
    leaks.assertNoLeaks();
  });
});
