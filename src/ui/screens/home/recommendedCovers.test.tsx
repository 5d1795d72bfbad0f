import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SongTemplate } from '../../../models/server/songTemplate';
import { FavoritesPortContext, type FavoritesPort } from '../../widgets/favoritesPort';

// What each cover of the page asks the painter for: key, size and pixel ratio.
const asked = vi.hoisted(() => [] as string[]);
const painter = vi.hoisted(() => ({ offPage: true }));
vi.mock('../../widgets/coverPictures', () => ({
  COVER_CACHE_SIZE: 600,
  warmCoverPainter: () => undefined,
  paintsOffPage: () => painter.offPage,
  pixelRatio: () => 1,
  paintedCover: () => undefined,
  coverPicture: (key: string, width: number, height: number, dpr: number) => {
    asked.push(`${key} ${width}x${height}@${dpr}`);
    return Promise.resolve(undefined);
  },
}));

const { paintRecommendedCovers } = await import('./recommendedCovers');
const { RecommendedSection } = await import('./RecommendedSection');

const favorites: FavoritesPort = { ids: () => [], subscribe: () => () => undefined, toggle: async () => undefined };

// names and singers with the server's colour markup and blanks, which the cards show cleaned
const songs = Array.from({ length: 8 }, (_, i) => new SongTemplate({ id: String(10001 + i), songName: i % 2 ? `<color=#F177A5>歌${i}</color> ` : `歌${i}`, singer: i === 3 ? undefined : ` 歌手${i}`, hotVal: i, keySignature: 0 }));

afterEach(() => {
  cleanup();
  asked.length = 0;
  painter.offPage = true;
});

describe('the carousel covers painted ahead', () => {
  it.each([
    ['eight songs', songs],
    ['fewer songs than slots', songs.slice(0, 2)],
  ])('are the very pictures the carousel asks for (%s)', (_name, list) => {
    paintRecommendedCovers(list);
    const ahead = [...asked];
    asked.length = 0;
    render(
      <FavoritesPortContext.Provider value={favorites}>
        <RecommendedSection songs={list} wide={false} onSong={() => undefined} />
      </FavoritesPortContext.Provider>,
    );
    expect(ahead).toHaveLength(6);
    expect([...asked].sort()).toEqual([...ahead].sort());
  });

  it('paints nothing for an empty list', () => {
    paintRecommendedCovers([]);
    expect(asked).toEqual([]);
  });

  it('paints nothing ahead where no worker paints (the cards paint their own)', () => {
    painter.offPage = false;
    paintRecommendedCovers(songs);
    expect(asked).toEqual([]);
  });
});
