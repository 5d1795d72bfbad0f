/*
 * Checks when the views of a song list keep their object identity: after a page is appended, after
 * a reorder, and across renders of the hook. Views are compared with `toBe` or `===`, since equal
 * contents in a new object would still count as a lost view.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { SongTemplate } from '../../../models/server/songTemplate';
import { displaySongs, useDisplaySongs, type DisplayedSongs } from './displaySong';

/**
 * Each call builds new song objects, even for the same ids, so a test that expects reuse must
 * spread the earlier array.
 */
const songs = (from: number, n: number) => Array.from({ length: n }, (_, i) => SongTemplate.fromJson({ id: from + i, songName: `<color=#F177A5>歌${from + i}</color>` }));

describe('the views of a song list', () => {
  it.each([
    ['a short list', 10],
    ['a list of 10,000 songs', 10_000],
  ])('%s: a page appended keeps the views of the songs before it and adds views of the new ones', (_name, n) => {
    const first = songs(0, n);
    const views = displaySongs(first);
    expect(displaySongs(first)).toBe(views);
    const more = [...first, ...songs(n, 10)];
    // With n = 10 the 20 songs also have views kept per song; with 10,000 only `previous` can
    // supply the old ones.
    const grown = displaySongs(more, { songs: first, views });
    expect(grown).toHaveLength(n + 10);
    expect(grown.slice(0, n).every((v, i) => v === views[i])).toBe(true);
    expect(grown[n + 3]!.id).toBe(String(n + 3));
    expect(grown[n + 3]!.songName).toBe(`歌${n + 3}`);
  });

  it('keeps the view of each song of a short list that is reordered', () => {
    const list = songs(100, 5);
    const views = displaySongs(list);
    // No `previous` is passed: five songs are under the 1000 limit, so each view is found by its
    // song object.
    const reordered = displaySongs([list[4]!, ...list.slice(0, 4)]);
    expect(reordered[0]).toBe(views[4]);
    expect(reordered[1]).toBe(views[0]);
  });

  it("a screen's hook reuses the views of the list it showed before, and the list is the screen's alone", () => {
    const first = songs(0, 2000);
    const { result, rerender, unmount } = renderHook(({ list }: { list: readonly SongTemplate[] }) => useDisplaySongs(list), { initialProps: { list: first } });
    const views = result.current;
    rerender({ list: first });
    expect(result.current).toBe(views);
    const more = [...first, ...songs(2000, 20)];
    rerender({ list: more });
    expect(result.current.slice(0, 2000).every((v, i) => v === views[i])).toBe(true);
    unmount();
    // another screen's list shown since is no basis for this one: its views start afresh
    const other = songs(5000, 1500);
    const otherViews = displaySongs(other);
    const after = [...first, ...songs(2000, 30)];
    // `other` starts with song 5000, so the prefix comparison fails at index 0, and 2030 songs
    // exceed the per-song limit.
    const fresh = displaySongs(after, { songs: other, views: otherViews } satisfies DisplayedSongs);
    expect(fresh[0]).not.toBe(views[0]);
    expect(fresh[0]!.id).toBe('0');
  });
});
