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
  const pieces: Record<string, () => boolean> = {
    hero: () => screen.queryByTestId('home-hero') !== null,
    cardsInView: () => document.querySelectorAll('[data-testid^="recommended-card-"]').length === 3,
    allCards: () => document.querySelectorAll('[data-testid^="recommended-card-"]').length === 6,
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
  it('commits the hero with the cards in view first, then the other cards, the ranking and the featured panel, each after a frame of its own, without building the hero again', async () => {
    heroBuilds.count = 0;
    const watch = watchPieces();
    try {
      renderBrowsing(env, <HomeScreen />);
      await screen.findByTestId('home-featured-panel');
      await new Promise((r) => setTimeout(r, 50));
      const { seen } = watch;
      const first = seen.get('hero')!;
      // the first commit with the feed: the hero and the cards in view (a row of 390 at an inset of 16 shows 3)
      expect(seen.get('cardsInView')).toEqual(first);
      const order = ['hero', 'allCards', 'ranking', 'featured'].map((name) => seen.get(name)!);
      for (let i = 1; i < order.length; i++) expect(order[i]!.frames).toBeGreaterThan(order[i - 1]!.frames);
      // each piece is committed in a task of its own, never inside a frame's callbacks
      expect(order.map((s) => s.inFrame)).toEqual([false, false, false, false]);
      // the later pieces build only themselves
      expect(order.map((s) => s.heroBuilds)).toEqual([first.heroBuilds, first.heroBuilds, first.heroBuilds, first.heroBuilds]);
      expect(heroBuilds.count).toBe(first.heroBuilds);
    } finally {
      watch.stop();
    }
  });
});
