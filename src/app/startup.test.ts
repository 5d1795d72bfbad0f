/*
 * Runs `SingAppController`'s start-up chain against in-memory preferences, a recording engine host
 * and a fake feed. `rig` wires these into one provider container, and its fakes append to a shared
 * `events` list, so a test compares the whole order of steps in one assertion. The usual sequence
 * is `start()`, `settle()` for the promise work, 20 ms of fake time for the frame, and `settle()`
 * again. The controller's state and the stored flags then tell how the chain ended.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FutureHolder, ProviderContainer, overrideWith, overrideWithValue } from '../core/providers';
import { MemoryPrefs, prefsProvider } from '../core/prefs';
import { appLifecycleProvider, TestAppLifecycle } from '../core/lifecycle';
import { captureLog } from '../core/log';
import { engineProvider } from '../engine/engineProvider';
import { remoteFeedProvider } from '../services/api/homeFeedService';
import type { RemoteFeedDataSource } from '../services/api/remoteFeedDataSource';
import { bundledPatternCacheSeederProvider } from '../services/download/bundledPatternCacheSeeder';
import { rhythmPatternBootstrapServiceProvider, type RhythmPatternBootstrapService } from '../services/rhythmPatternBootstrapService';
import { AppRouter, MemoryHistory, routerProvider } from '../ui/navigation/router';
import { flushChannel, RecordingEngineHost } from '../../test/fakes/recordingEngineHost';
import { SongTemplate } from '../models/server/songTemplate';
import { firstSingAppState, initialSingAppState, networkAcceptedKey, preloadStartupServices, privacyAcceptedKey, SingAppController, startupErrorMessage } from './startup';

// The home's covers painted ahead: a test that watches them says where they go.
const covers = vi.hoisted(() => ({ painted: undefined as ((songs: readonly unknown[]) => void) | undefined, fail: false }));
// Vitest lifts this call above the imports, so the `covers` object it uses has to come from
// `vi.hoisted`. The painter reads `covers` when it is called, which lets each test set its own
// recorder, and it records before it throws, so a failing painter still leaves its entry.
vi.mock('../ui/screens/home/recommendedCovers', () => ({
  paintRecommendedCovers: (songs: readonly unknown[]) => {
    covers.painted?.(songs);
    if (covers.fail) throw new Error('no canvas');
  },
}));

// Everything the chain touches, recorded in one list so the order shows.
function rig(options: { consented?: boolean; location?: string; feed?: Partial<Record<'recommended' | 'classifies' | 'leaderboard', 'fail' | 'empty' | 'songs' | 'throw'>>; lifecycle?: TestAppLifecycle; holdFeedReply?: boolean } = {}) {
  const events: string[] = [];
  // with `holdFeedReply`, the feed's own recommended request (the second) is answered by `releaseFeed()`
  let releaseFeed = () => undefined as void;
  let recommendedCalls = 0;
  const prefs = new MemoryPrefs();
  // Not awaited: the tests rely on `MemoryPrefs` showing a written value to the very next read.
  if (options.consented) void prefs.setBool(privacyAcceptedKey, true);
  const host = new RecordingEngineHost(undefined, true);
  const engine = host.bridge();
  const song = SongTemplate.fromJson({ id: 1, name: 'a' });
  // A request with no setting is answered like 'songs', with a list of one song. 'throw' rejects
  // with a plain string, to stand for a failure that is not an `Error`.
  const answer = (what: 'fail' | 'empty' | 'songs' | 'throw' | undefined) => {
    if (what === 'fail') return Promise.reject(new Error('connection refused'));
    if (what === 'throw') return Promise.reject('not even an error');
    return Promise.resolve(what === 'empty' ? [] : [song]);
  };
  const feed: RemoteFeedDataSource = {
    getRecommendedSongs: () => {
      // the probe and the feed's first list are the same request
      events.push('recommended');
      // The counter moves only when `holdFeedReply` is set. Call 1, the probe, is then answered at
      // once, and call 2 stays open until `releaseFeed()` resolves it with the same kind of
      // answer.
      if (options.holdFeedReply && ++recommendedCalls === 2) return new Promise<unknown>((resolve) => (releaseFeed = () => resolve(answer(options.feed?.recommended)))) as Promise<never>;
      return answer(options.feed?.recommended) as Promise<never>;
    },
    getClassifyList: () => {
      events.push('feed:classifies');
      return answer(options.feed?.classifies) as Promise<never>;
    },
    getLeaderboard: () => {
      events.push('feed:leaderboard');
      return answer(options.feed?.leaderboard) as Promise<never>;
    },
  } as unknown as RemoteFeedDataSource;
  const bootstrap = { refresh: vi.fn(async () => void events.push('bootstrap')) } as unknown as RhythmPatternBootstrapService;
  // History and router must be given the same location, as the chain's path depends on whether it
  // is "/".
  const router = new AppRouter(new MemoryHistory(options.location ?? '/'), options.location ?? '/');
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(prefsProvider, prefs),
      overrideWithValue(engineProvider, engine),
      overrideWithValue(remoteFeedProvider, feed),
      overrideWithValue(appLifecycleProvider, options.lifecycle ?? new TestAppLifecycle()),
      overrideWithValue(routerProvider, router),
      overrideWith(bundledPatternCacheSeederProvider, () => {
        // Recorded when the provider is created, not each time its value is read, so a rerun that
        // reuses the provider adds no second entry.
        events.push('seeding');
        return new FutureHolder(Promise.resolve(0));
      }),
      overrideWith(rhythmPatternBootstrapServiceProvider, () => new FutureHolder(Promise.resolve(bootstrap))),
    ],
  });
  const controller = new SingAppController((p) => container.read(p));
  // The warm-up has no entry in `events`; it is counted from the `initEngine` calls that the host
  // recorded.
  const warmUps = () => host.argsOf('initEngine').length;
  // `releaseFeed` is wrapped because the variable is reassigned when the held request is made;
  // passing its present value would hand out the empty placeholder. The controller is disposed
  // first, before the container it reads from and the engine host.
  return { events, prefs, host, container, controller, warmUps, bootstrap, releaseFeed: () => releaseFeed(), dispose: () => (controller.dispose(), container.dispose(), host.dispose()) };
}

/**
 * Lets pending promise and channel work run on. It does not bring the next frame: the tests move
 * the fake clock for that themselves.
 */
async function settle(): Promise<void> {
  await flushChannel(40);
}

// the chain's services come in a chunk of their own; here they are in before the first start
beforeAll(() => preloadStartupServices());
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the root view start-up', () => {
  it('with consent stored, starts after the next frame and runs seeding, warm-up, probe, feed and bootstrap in that order', async () => {
    const r = rig({ consented: true });
    r.controller.start();
    await settle();
    expect(r.controller.state.value.privacyAccepted).toBe(true);
    // Consent has been read by now, yet the chain has not begun, as no frame has passed.
    expect(r.events).toEqual([]);
    expect(r.warmUps()).toBe(0);
    // 20 ms is more than one frame at 60 Hz, which takes about 16.7 ms.
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    // The first 'recommended' is the probe and the second is the feed's own request.
    expect(r.events).toEqual(['seeding', 'recommended', 'recommended', 'feed:classifies', 'feed:leaderboard', 'bootstrap']);
    expect(r.warmUps()).toBe(1);
    expect(r.prefs.getBool(networkAcceptedKey)).toBe(true);
    expect(r.controller.state.value.networkAccepted).toBe(true);
    expect(r.controller.state.value.startupError).toBeUndefined();
    r.dispose();
  });

  it('without consent, nothing is requested, seeded or warmed up before "同意并继续"', async () => {
    const r = rig();
    r.controller.start();
    await settle();
    // Fifty times the wait that starts the chain when consent is stored, so the empty list is not
    // just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.controller.state.value.privacyAccepted).toBe(false);
    expect(r.events).toEqual([]);
    expect(r.warmUps()).toBe(0);
    // From here no fake time is advanced: after the consent tap the chain runs without waiting for
    // a frame.
    await r.controller._acceptPrivacyPolicy();
    await settle();
    expect(r.prefs.getBool(privacyAcceptedKey)).toBe(true);
    expect(r.events[0]).toBe('seeding');
    expect(r.events).toContain('bootstrap');
    r.dispose();
  });

  it('runs once: a second start while the chain runs returns at once', async () => {
    const r = rig({ consented: true });
    r.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([r.controller._startStartupWork(), r.controller._startStartupWork()]);
    await settle();
    // The filter keeps two steps that occur once per run. 'recommended' would not do, since a
    // single run already records it twice.
    expect(r.events.filter((e) => e === 'seeding' || e === 'feed:classifies')).toEqual(['seeding', 'feed:classifies']);
    r.dispose();
  });

  it('a feed with nothing and a failure shows the retry page; "下一步" reruns from the seeding step, reusing the seeding', async () => {
    const log = captureLog();
    // Two requests fail and the third brings an empty list, so no list has any content and the
    // feed counts as failed.
    const r = rig({ consented: true, feed: { recommended: 'fail', classifies: 'fail', leaderboard: 'empty' } });
    r.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(r.controller.state.value.startupError).toBe(startupErrorMessage);
    // The started mark is taken back after a failure; were it kept, the retry below would return
    // at once like any second start.
    expect(r.controller.isStartupStarted).toBe(false);
    expect(r.prefs.getBool(networkAcceptedKey)).toBeUndefined();
    expect(r.events).not.toContain('bootstrap');
    expect(log.lines.some((l) => l.startsWith('StartupNetwork: probe failed: '))).toBe(true);
    // Emptied in place, because the fakes hold on to this same array; a new one would never
    // receive their entries.
    r.events.length = 0;
    r.controller._continueNetworkStartup();
    // Checked before anything is awaited: the retry page goes away with the tap, not when the new
    // run ends.
    expect(r.controller.state.value.startupError).toBeUndefined();
    await settle();
    // the seeding provider is not created again; probe and feed are new requests
    expect(r.events).toEqual(['recommended', 'recommended', 'feed:classifies', 'feed:leaderboard']);
    // Only a lower bound, so the test holds whether or not the rerun warms the engine up again.
    expect(r.warmUps()).toBeGreaterThanOrEqual(1);
    log.stop();
    r.dispose();
  });

  it('a feed with one non-empty list counts as success even when another request failed', async () => {
    // The 'recommended' setting answers the probe too, so here the probe succeeds and both other
    // requests fail.
    const r = rig({ consented: true, feed: { recommended: 'songs', classifies: 'fail', leaderboard: 'fail' } });
    r.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(r.controller.state.value.startupError).toBeUndefined();
    expect(r.prefs.getBool(networkAcceptedKey)).toBe(true);
    r.dispose();
  });

  it('a launch at another location than "/" loads no feed, stores the network flag and runs the bootstrap, even after a failed probe', async () => {
    const r = rig({ consented: true, location: '/ranking', feed: { recommended: 'fail' } });
    r.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    // The single 'recommended' is the probe, which fails here. The chain still goes on to the
    // bootstrap, and with no feed to judge by, that failure does not keep the network flag from
    // being stored.
    expect(r.events).toEqual(['seeding', 'recommended', 'bootstrap']);
    expect(r.prefs.getBool(networkAcceptedKey)).toBe(true);
    r.dispose();
  });

  it.each([
    // a network that answers at once: the covers' task comes after the chain's steps
    ['at "/", the probe\'s reply has the carousel\'s covers painted, in a task after the feed\'s first request', { location: '/' }, ['seeding', 'recommended', 'recommended', 'feed:classifies', 'feed:leaderboard', 'bootstrap', 'covers:1']],
    ['a painter that fails changes nothing of the chain', { location: '/', fail: true }, ['seeding', 'recommended', 'recommended', 'feed:classifies', 'feed:leaderboard', 'bootstrap', 'covers:1']],
    ['at another location no covers are painted', { location: '/ranking' }, ['seeding', 'recommended', 'bootstrap']],
    ['a failed probe paints nothing', { location: '/', recommended: 'fail' as const }, ['seeding', 'recommended', 'recommended', 'feed:classifies', 'feed:leaderboard', 'bootstrap']],
  ])('%s', async (_name, c, expected) => {
    // Cases without a `recommended` of their own get 'songs'. The `in` check is needed because not
    // every case object has the field.
    const r = rig({ consented: true, location: c.location, feed: { recommended: 'recommended' in c ? c.recommended : 'songs', classifies: 'songs' } });
    // The count comes from the probe's reply, a list of one song, hence 'covers:1' in the expected
    // lists.
    covers.painted = (songs) => r.events.push(`covers:${songs.length}`);
    covers.fail = 'fail' in c && c.fail;
    try {
      r.controller.start();
      await settle();
      await vi.advanceTimersByTimeAsync(20);
      await settle();
      expect(r.events).toEqual(expected);
      expect(r.controller.state.value.startupError).toBeUndefined();
    } finally {
      // `covers` is shared by the tests of this file, so it is reset even when an expectation
      // fails; otherwise a later test would paint into this rig's list or inherit the failing
      // painter.
      covers.painted = undefined;
      covers.fail = false;
      r.dispose();
    }
  });

  it('the feed\'s first request leaves before the covers are painted, which are in before its reply', async () => {
    const r = rig({ consented: true, holdFeedReply: true, feed: { recommended: 'songs', classifies: 'songs' } });
    covers.painted = (songs) => r.events.push(`covers:${songs.length}`);
    try {
      r.controller.start();
      await settle();
      await vi.advanceTimersByTimeAsync(20);
      await settle();
      // The feed's first request is still unanswered, so the covers can only have come from the
      // probe's reply. The two other feed requests are not out yet: they wait for the first one's
      // answer.
      expect(r.events).toEqual(['seeding', 'recommended', 'recommended', 'covers:1']);
      r.releaseFeed();
      await settle();
      expect(r.events).toEqual(['seeding', 'recommended', 'recommended', 'covers:1', 'feed:classifies', 'feed:leaderboard', 'bootstrap']);
    } finally {
      covers.painted = undefined;
      r.dispose();
    }
  });

  it('any failure of the probe, also one that is no Error, counts as a failed probe and start-up goes on', async () => {
    const log = captureLog();
    // The same string also fails the feed's first list, but the other two lists arrive with a song
    // each.
    const r = rig({ consented: true, feed: { recommended: 'throw' } });
    r.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(log.lines).toContain('StartupNetwork: probe failed: not even an error');
    expect(r.events).toContain('feed:leaderboard');
    log.stop();
    r.dispose();
  });

  it('after a failed probe in the background, waits for the app to be resumed', async () => {
    const lifecycle = new TestAppLifecycle('paused');
    const r = rig({ consented: true, feed: { recommended: 'fail' }, lifecycle });
    r.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    // The probe went out and failed while the app was paused; the chain now stands still before
    // the feed's first request.
    expect(r.events).toEqual(['seeding', 'recommended']);
    lifecycle.report('resumed');
    await settle();
    expect(r.events).toContain('feed:classifies');
    r.dispose();
  });

  it('a root that went away stops its chain at the next check', async () => {
    const r = rig({ consented: true });
    r.controller.start();
    await settle();
    // The synchronous form is deliberate here: it runs the frame's callback without awaiting the
    // promise steps that follow, so the dispose below lands while the chain is under way.
    // `advanceTimersByTimeAsync` would let the chain run on first.
    vi.advanceTimersByTime(20);
    r.controller.dispose();
    await settle();
    // The probe is still recorded, but its answer leads to nothing more: no feed request and no
    // bootstrap.
    expect(r.events).toEqual(['seeding', 'recommended']);
    // This disposes the controller a second time, so its `dispose` has to bear being called twice.
    r.dispose();
  });

  it('"不同意并退出" stores nothing and shows the exit page where the browser keeps the tab', async () => {
    const r = rig();
    r.controller.start();
    await settle();
    // A mock that closes nothing, like a browser that ignores `close()` for a tab the script did
    // not open.
    const close = vi.fn();
    r.controller._refuse({ close });
    expect(close).toHaveBeenCalledOnce();
    expect(r.controller.state.value.exited).toBe(true);
    // Undefined, not false: the refusal itself is not stored, so the preferences look as if the
    // question had never been answered.
    expect(r.prefs.getBool(privacyAcceptedKey)).toBeUndefined();
    r.dispose();
  });

  it.each([
    // stored consent, stored network flag → the first state's consent and network flag
    [true, true, true, true],
    [true, undefined, true, false],
    [false, undefined, false, false],
    [undefined, true, undefined, undefined],
  ])('the first state where the preferences read at once: consent %s, network %s', (consent, network, privacyAccepted, networkAccepted) => {
    const prefs = new MemoryPrefs();
    // An undefined case leaves the key unwritten, which keeps "never asked" apart from a stored
    // false. In the last row the network flag is stored without any consent, and it is then left
    // out of the first state too.
    if (consent !== undefined) void prefs.setBool(privacyAcceptedKey, consent);
    if (network !== undefined) void prefs.setBool(networkAcceptedKey, network);
    const first = firstSingAppState(prefs);
    expect([first.privacyAccepted, first.networkAccepted]).toEqual([privacyAccepted, networkAccepted]);
    expect(first.splashDone).toBe(false);
    expect(first.startupError).toBeUndefined();
    // with consent stored the root shows the splash from its first frame, and the chain still waits for the frame after the read
    if (consent === undefined) expect(first).toBe(initialSingAppState);
  });

  it('with consent stored and read at once, the chain still starts only after the next frame', async () => {
    const r = rig({ consented: true });
    // A second controller on the rig's container, this one starting from the state read at once.
    // The rig's own controller is never started here, so every recorded event belongs to this one.
    const controller = new SingAppController((p) => r.container.read(p), firstSingAppState(r.prefs));
    expect(controller.state.value.privacyAccepted).toBe(true);
    controller.start();
    await settle();
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(r.events[0]).toBe('seeding');
    expect(r.events).toContain('bootstrap');
    // The rig disposes just the controller it made, so this one is disposed by hand, and before
    // the container it reads from.
    controller.dispose();
    r.dispose();
  });
});
