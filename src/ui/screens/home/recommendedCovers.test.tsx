/*
 * Checks that the covers painted ahead for the carousel are the ones its cards later request, and
 * that the first build fills only part of the row. A mocked painter writes each request into one
 * shared list, which the tests read after painting ahead and again after rendering the section.
 * The mock has to be in place before the two modules under test are loaded, and the shared list
 * and switch are reset after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SongTemplate } from '../../../models/server/songTemplate';
import { FavoritesPortContext, type FavoritesPort } from '../../widgets/favoritesPort';

// What each cover of the page asks the painter for: key, size and pixel ratio.
const asked = vi.hoisted(() => [] as string[]);
/**
 * An object rather than a plain boolean, so that a test can flip the field and the mock, which
 * reads it at call time, sees the change.
 */
const painter = vi.hoisted(() => ({ offPage: true }));
vi.mock('../../widgets/coverPictures', () => ({
  COVER_CACHE_SIZE: 600,
  warmCoverPainter: () => undefined,
  paintsOffPage: () => painter.offPage,
  pixelRatio: () => 1,
  paintedCover: () => undefined,
  coverPicture: (key: string, width: number, height: number, dpr: number) => {
    // Key, size and ratio go into one string, so a difference in any of them makes the two lists
    // unequal.
    asked.push(`${key} ${width}x${height}@${dpr}`);
    return Promise.resolve(undefined);
  },
}));

/**
 * Loaded dynamically, after the hoisted values and the mock exist, so both modules draw on the
 * same recording painter.
 */
const { paintRecommendedCovers } = await import('./recommendedCovers');
const { RecommendedSection, _slotsInView } = await import('./RecommendedSection');

const favorites: FavoritesPort = { ids: () => [], subscribe: () => () => undefined, toggle: async () => undefined };

// names and singers with the server's colour markup and blanks, which the cards show cleaned
const songs = Array.from({ length: 8 }, (_, i) => new SongTemplate({ id: String(10001 + i), songName: i % 2 ? `<color=#F177A5>歌${i}</color> ` : `歌${i}`, singer: i === 3 ? undefined : ` 歌手${i}`, hotVal: i, keySignature: 0 }));

afterEach(() => {
  cleanup();
  // Emptied in place because the mock holds on to this very array.
  asked.length = 0;
  painter.offPage = true;
});

describe('the carousel covers painted ahead', () => {
  it.each([
    ['eight songs', songs],
    ['fewer songs than slots', songs.slice(0, 2)],
  ])('are the very pictures the carousel asks for (%s)', (_name, list) => {
    paintRecommendedCovers(list);
    // A copy is needed, as the next line empties the shared array before the section is rendered.
    const ahead = [...asked];
    asked.length = 0;
    render(
      <FavoritesPortContext.Provider value={favorites}>
        <RecommendedSection songs={list} wide={false} width={360} onSong={() => undefined} />
      </FavoritesPortContext.Provider>,
    );
    // Two songs also give six requests: they repeat over the six slots, each with its own cover
    // index from 0 to 5.
    expect(ahead).toHaveLength(6);
    // Sorting leaves the order of the requests open, while a missing, extra or doubled one still
    // fails.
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

describe('the carousel\'s first build', () => {
  // The result never exceeds the number of slots: a width of 360 shows 3 of six but 2 of two. A
  // width of 0 counts all six as in view instead of none.
  it.each([
    [360, 16, 6, 3],
    [344, 16, 6, 3],
    [852 - 96, 20, 6, 6],
    [600, 24, 6, 5],
    [1180, 24, 6, 6],
    [100, 16, 6, 1],
    [360, 16, 2, 2],
    [0, 16, 6, 6],
  ])('a row %d wide with an inset of %d shows %d slots: %d of them in view', (width, inset, n, shown) => expect(_slotsInView(width, inset, n)).toBe(shown));

  it('fills only the slots in view, or as many as asked for; the other cards follow once all are asked for', () => {
    const firstCommit: number[] = [];
    function FirstCommit() {
      // A layout effect with no dependencies runs once, right after the first commit, and so
      // counts the cards before any later update can add more. Looking after render returns could
      // not tell the two apart.
      useLayoutEffect(() => void firstCommit.push(document.querySelectorAll('[data-testid^="recommended-card-"]').length), []);
      return null;
    }
    const section = (cards: 'in view' | number | undefined) => (
      <FavoritesPortContext.Provider value={favorites}>
        <RecommendedSection songs={songs} wide={false} width={360} cards={cards} onSong={() => undefined} />
        <FirstCommit />
      </FavoritesPortContext.Provider>
    );
    const { rerender } = render(section('in view'));
    // Agrees with the row for 360 above: three of six slots in view.
    expect(firstCommit).toEqual([3]);
    expect(document.querySelectorAll('[data-testid^="recommended-slot-"]')).toHaveLength(6);
    // An explicit number is taken as it stands, even below the three already shown; the emptied
    // slots keep their places.
    rerender(section(1));
    expect(document.querySelectorAll('[data-testid^="recommended-card-"]')).toHaveLength(1);
    expect(document.querySelectorAll('[data-testid^="recommended-slot-"]')).toHaveLength(6);
    rerender(section(undefined));
    // every slot is there from the first build, so the row's extent does not change
    expect(document.querySelectorAll('[data-testid^="recommended-slot-"]')).toHaveLength(6);
    expect(document.querySelectorAll('[data-testid^="recommended-card-"]')).toHaveLength(6);
  });
});
