/*
 * Checks the location functions directly, and the page stack over an in-memory history whose
 * entries and position can be inspected. The router changes its pages at once on push, pop and go,
 * while a move through the history is reported to it in a later microtask. Tests that go back,
 * forward or to a typed location therefore flush before they look at the pages.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter, MemoryHistory, matchLocation, parseLocation, rankingClassifyId, singLocation, singReturnLocation } from './router';

/**
 * A timer runs after the pending microtasks, including the ones they queue themselves, so a move
 * the router answers with another move is settled too.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function started(initial = '/') {
  const history = new MemoryHistory(initial);
  const router = new AppRouter(history);
  router.start();
  return { history, router, keys: () => router.pages.map((p) => p.key) };
}

describe('matching locations', () => {
  it.each([
    ['/', '/', {}],
    ['/?tab=all', '/', {}],
    ['/ranking?classifyId=3', '/ranking', {}],
    ['/search', '/search', {}],
    ['/sing/42?from=home', '/sing/:id', { id: '42' }],
    ['/sing/%E8%8C%89%E8%8E%89', '/sing/:id', { id: '茉莉' }],
    ['/debug', '/debug', {}],
    ['/settings/speaker', '/settings/speaker', {}],
    ['/settings/chord-config', '/settings/chord-config', {}],
    ['/settings/template-config', '/settings/template-config', {}],
  ])('%s opens %s', (location, pattern, params) => {
    const m = matchLocation(location);
    expect(m?.pattern).toBe(pattern);
    expect(m?.params).toEqual(params);
  });

  // An id must be one non-empty segment, and case counts.
  it.each(['/nowhere', '/sing', '/sing/', '/sing/1/2', '/settings', '/Ranking'])('%s matches no route', (location) => {
    expect(matchLocation(location)).toBeNull();
  });

  it.each([
    ['all', '/?tab=all'],
    ['favorites', '/?tab=favorites'],
    ['ranking', '/ranking'],
    ['search', '/search'],
    ['home', '/'],
    ['All', '/'],
    ['Favorites', '/'],
    ['', '/'],
    [undefined, '/'],
  ])('a song opened from %s returns to %s', (from, expected) => {
    expect(singReturnLocation(from)).toBe(expected);
  });

  it('takes classifyId over tclassifyId, and tclassifyId alone', () => {
    expect(rankingClassifyId(parseLocation('/ranking?tclassifyId=7').query)).toBe('7');
    // `tclassifyId` comes first in the query here, so the answer 3 shows that order does not
    // decide.
    expect(rankingClassifyId(parseLocation('/ranking?tclassifyId=7&classifyId=3').query)).toBe('3');
    expect(rankingClassifyId(parseLocation('/ranking?title=x').query)).toBeUndefined();
  });

  it('keeps an id with query or path characters one segment that opens that song', () => {
    // Left unescaped, '#x' would be cut off as a fragment, '1?from=all' would end its path at '1',
    // and 'a/b' would make two segments.
    for (const id of ['1?from=all', 'a/b', '50%', '#x']) {
      const location = singLocation(id, 'home');
      const m = matchLocation(location);
      expect(m?.pattern).toBe('/sing/:id');
      expect(m?.params.id).toBe(id);
      expect(singReturnLocation(m?.query.get('from'))).toBe('/');
    }
    // '/' is also the fallback, so the loop alone would not notice a lost `from`; '/search' does.
    expect(singReturnLocation(matchLocation(singLocation('1?from=all', 'search'))?.query.get('from'))).toBe('/search');
  });

  it('decodes query values and tolerates broken escapes', () => {
    // Pairs are split before decoding, so `%26` becomes part of the value; a lone `%E8` is an
    // incomplete UTF-8 sequence and stays as written.
    const { query } = parseLocation('/search?keyword=%E8%8C%89%E8%8E%89%20%26x&bad=%E8');
    expect(query.get('keyword')).toBe('茉莉 &x');
    expect(query.get('bad')).toBe('%E8');
  });
});

describe('the page stack', () => {
  it('starts at the location given at launch and pushes, pops and goes', () => {
    const { router, keys, history } = started('/ranking?classifyId=2');
    expect(keys()).toEqual(['/ranking']);
    router.push('/sing/1?from=ranking');
    expect(keys()).toEqual(['/ranking', '/sing/1']);
    expect(router.canPop()).toBe(true);
    expect(history.hashLocation).toBe('/sing/1?from=ranking');
    router.pop();
    expect(keys()).toEqual(['/ranking']);
    expect(router.canPop()).toBe(false);
    router.pop();
    expect(keys()).toEqual(['/ranking']);
    router.go('/?tab=all');
    expect(keys()).toEqual(['/']);
    expect(router.location).toBe('/?tab=all');
  });

  it('reuses the page of the same path with the new arguments, keeping its identity', () => {
    const { router } = started('/');
    const shell = router.pages[0];
    router.push('/sing/1?from=home');
    // The first entry holds '/', not '/?tab=all', so this adds a history entry while the page
    // already on the stack takes the new arguments.
    router.go('/?tab=all');
    expect(router.pages).toHaveLength(1);
    expect(router.pages[0]?.key).toBe(shell?.key);
    expect(router.pages[0]?.location).toBe('/?tab=all');
    router.push('/search?keyword=a');
    router.push('/search?keyword=b');
    expect(router.pages.map((p) => p.location)).toEqual(['/?tab=all', '/search?keyword=b']);
  });

  it('leaving a pushed song with go("/") moves the history back instead of adding an entry', async () => {
    const { router, history } = started('/');
    router.push('/sing/9?from=home');
    // Entry 0 already holds this one-page stack, so the router moves by 0 - 1 = -1; the report
    // that follows finds the same stack and changes nothing.
    router.go('/');
    expect(router.pages.map((p) => p.key)).toEqual(['/']);
    await flush();
    expect(history.position).toBe(0);
    expect(router.pages.map((p) => p.key)).toEqual(['/']);
  });

  it('browser back and forward restore the stacks the user saw', async () => {
    const { router, history, keys } = started('/');
    router.push('/search?keyword=x');
    router.push('/sing/3?from=search');
    // Three entries exist by now, at indexes 0 to 2; back lands on index 1, whose state lists two
    // locations.
    history.back();
    await flush();
    expect(keys()).toEqual(['/', '/search']);
    expect(router.location).toBe('/search?keyword=x');
    history.back();
    await flush();
    expect(keys()).toEqual(['/']);
    history.forward();
    await flush();
    expect(keys()).toEqual(['/', '/search']);
  });

  it('keeps page objects of pages that stay on the stack across back', async () => {
    const { router, history } = started('/');
    const shell = router.pages[0];
    router.push('/ranking');
    history.back();
    await flush();
    // The very same object, since a page whose location is unchanged is returned as it is rather
    // than copied.
    expect(router.pages[0]).toBe(shell);
  });

  it('restores the stack after a reload from the entry state', () => {
    const { router, history } = started('/');
    router.push('/sing/5?from=all');
    // The second router reads the state of the current entry and takes its stack because the last
    // location in it equals the address.
    const reloaded = new AppRouter(history);
    reloaded.start();
    expect(reloaded.pages.map((p) => p.location)).toEqual(['/', '/sing/5?from=all']);
  });

  it('a typed location replaces the stack; an unknown one gives a page without a match', async () => {
    const { router, history } = started('/');
    history.typeLocation('/nowhere?x=1');
    await flush();
    expect(router.pages).toHaveLength(1);
    expect(router.top.match).toBeNull();
    expect(router.top.key).toBe('/nowhere');
  });
});

describe('the back guard', () => {
  it('browser back on a guarded page runs the guard and keeps the page', async () => {
    const { router, history, keys } = started('/');
    router.push('/sing/1?from=home');
    let asked = 0;
    router.setBackGuard('/sing/1', () => {
      asked += 1;
    });
    // StrictMode arms twice: still one sentinel
    router.setBackGuard('/sing/1', () => {
      asked += 1;
    });
    // Two page entries plus the sentinel; the second arming found the same page and index and
    // swapped the callback alone.
    expect(history.entries).toHaveLength(3);
    history.back();
    await flush();
    expect(asked).toBe(1);
    expect(keys()).toEqual(['/', '/sing/1']);
    // the guard decides to leave
    router.go('/');
    await flush();
    expect(keys()).toEqual(['/']);
    expect(history.position).toBe(0);
  });

  it('re-arming after staying catches the next back too', async () => {
    const { router, history } = started('/');
    router.push('/sing/1?from=home');
    let asked = 0;
    const guard = () => {
      asked += 1;
      // The router clears the guard before running it, so the one armed in here survives and gets
      // a fresh sentinel.
      router.setBackGuard('/sing/1', guard);
    };
    router.setBackGuard('/sing/1', guard);
    history.back();
    await flush();
    history.back();
    await flush();
    expect(asked).toBe(2);
    expect(router.top.key).toBe('/sing/1');
  });

  it('a disarmed guard lets back pop the page', async () => {
    const { router, history, keys } = started('/');
    router.push('/sing/1?from=home');
    const disarm = router.setBackGuard('/sing/1', () => undefined);
    disarm();
    // Disarming leaves the sentinel entry in place; it repeats the stack of the entry below it, so
    // the first back changes no page and the second one pops.
    history.back();
    await flush();
    history.back();
    await flush();
    expect(keys()).toEqual(['/']);
  });
});
