// @vitest-environment node
import '../../../../test/support/nodeDom';
import { screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContentEnv, type ContentEnv } from '../../../../test/contentEnv';
import { renderBrowsing } from '../../../../test/support/browsingScreens';
import type * as HeroModule from '../../widgets/home/HomeHero';

// how often the hero is built: a later piece of the page must not build it again
const heroBuilds = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../widgets/home/HomeHero', async (original) => {
  const actual = await original<typeof HeroModule>();
  return {
    ...actual,
    HomeHero: (props: Parameters<typeof actual.HomeHero>[0]) => {
      heroBuilds.count += 1;
      return actual.HomeHero(props);
    },
  };
});

const { HomeScreen } = await import('./HomeScreen');

let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterEach(async () => {
  await env.reset();
});
afterAll(async () => {
  await env.close();
});

interface Seen {
  readonly frames: number;
  readonly inFrame: boolean;
  readonly heroBuilds: number;
}

/** For each piece of the home, when it was first in the document: frames begun by then, whether inside a frame's callbacks. */
function watchPieces(): { readonly seen: Map<string, Seen>; stop(): void } {
  const realFrame = globalThis.requestAnimationFrame;
  let frames = 0;
  let inFrame = false;
  globalThis.requestAnimationFrame = (fn) =>
    realFrame((t) => {
      frames += 1;
      inFrame = true;
      try {
        fn(t);
      } finally {
        inFrame = false;
      }
    });
  const seen = new Map<string, Seen>();
  const cards = (n: number) => () => document.querySelectorAll('[data-testid^="recommended-card-"]').length >= n;
  const pieces: Record<string, () => boolean> = {
    hero: () => screen.queryByTestId('home-hero') !== null,
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`card ${n}`, cards(n)])),
    slots: () => document.querySelectorAll('[data-testid^="recommended-slot-"]').length === 6,
    ranking: () => screen.queryByTestId('home-ranking-panel') !== null,
    featured: () => screen.queryByTestId('home-featured-panel') !== null,
  };
  const look = () => {
    for (const [name, present] of Object.entries(pieces)) if (!seen.has(name) && present()) seen.set(name, { frames, inFrame, heroBuilds: heroBuilds.count });
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true });
  return {
    seen,
    stop() {
      observer.disconnect();
      globalThis.requestAnimationFrame = realFrame;
    },
  };
}

describe('the home built in pieces', () => {
  it('commits the hero with the first card first, then the other cards one by one, the ranking and the featured panel, each after a frame of its own, without building the hero again', async () => {
    heroBuilds.count = 0;
    const watch = watchPieces();
    try {
      renderBrowsing(env, <HomeScreen />);
      await screen.findByTestId('home-featured-panel');
      await new Promise((r) => setTimeout(r, 50));
      const { seen } = watch;
      const first = seen.get('hero')!;
      // the first commit with the feed: the hero and the first card, with every slot in its place
      expect(seen.get('card 1')).toEqual(first);
      expect(seen.get('slots')).toEqual(first);
      const names = ['hero', 'card 2', 'card 3', 'card 4', 'card 5', 'card 6', 'ranking', 'featured'];
      const order = names.map((name) => seen.get(name)!);
      for (let i = 1; i < order.length; i++) expect(order[i]!.frames, names[i]).toBeGreaterThan(order[i - 1]!.frames);
      // each piece is committed in a task of its own, never inside a frame's callbacks
      expect(order.map((s) => s.inFrame)).toEqual(names.map(() => false));
      // the later pieces build only themselves
      expect(order.map((s) => s.heroBuilds)).toEqual(names.map(() => first.heroBuilds));
      expect(heroBuilds.count).toBe(first.heroBuilds);
    } finally {
      watch.stop();
    }
  });
});
