// Song names and singers from the server may carry colour tags ("<color=…>");
// the browsing screens show them cleaned. The view of a song is made once per
// song object, so lists keep their identity between renders, and it works
// out each shown value on first use: a list of 10,000 songs costs one small
// object per song until a row is rendered. A screen's list and its views are
// held by the screen, never by this module.
import { useState } from 'react';
import type { SongLabel } from '../../../models/server/songLabel';
import type { SongTemplate } from '../../../models/server/songTemplate';
import { cleanDisplayText } from '../../../services/api/remoteFeedDataSource';
import type { SongCardSong } from '../../widgets/SongCards';

/** A label object with a name that is not empty, as the server writes label lists. */
const NAMED_LABEL = /"name"\s*:\s*"(?!")/;

class DisplaySong implements SongCardSong {
  private _songName: string | undefined;
  private _singer: { value: string | undefined } | undefined;
  private _namedLabelHint: boolean | undefined;

  constructor(private readonly song: SongTemplate) {}

  get id(): string {
    return this.song.id;
  }
  get hotVal(): number {
    return this.song.hotVal;
  }
  get keyName(): string {
    return this.song.keyName;
  }
  get songName(): string {
    return (this._songName ??= cleanDisplayText(this.song.songName));
  }
  get singer(): string | undefined {
    const singer = this.song.singer;
    return (this._singer ??= { value: singer === undefined ? undefined : cleanDisplayText(singer) }).value;
  }
  get labels(): readonly SongLabel[] {
    return this.song.labels;
  }
  /** Whether the song seems to carry a named label, read from its label text without decoding it. */
  get namedLabelHint(): boolean {
    const text = this.song.label;
    return (this._namedLabelHint ??= text !== undefined && NAMED_LABEL.test(text));
  }
}

const views = new WeakMap<SongTemplate, SongCardSong>();

export function displaySong(song: SongTemplate): SongCardSong {
  let view = views.get(song);
  if (!view) {
    view = new DisplaySong(song);
    views.set(song, view);
  }
  return view;
}

/** A list of songs and the views made for it. */
export interface DisplayedSongs {
  readonly songs: readonly SongTemplate[];
  readonly views: readonly SongCardSong[];
}

const lists = new WeakMap<readonly SongTemplate[], readonly SongCardSong[]>();
/** Up to this many songs a list's views are kept per song, so a reordered list keeps its rows' identity. */
const KEPT_PER_SONG = 1000;

function sameStart(songs: readonly SongTemplate[], start: readonly SongTemplate[]): boolean {
  if (start.length > songs.length) return false;
  for (let i = 0; i < start.length; i++) if (songs[i] !== start[i]) return false;
  return true;
}

/**
 * The views of a list of songs, made once per list. A list that begins with
 * the songs of `previous` (the list shown before it, with a page appended)
 * reuses those views and makes views for the new songs only; a long new list
 * makes plain views without keeping each per song, which for 10,000 songs
 * costs a frame. Nothing here holds a list: the caller keeps `previous`.
 */
export function displaySongs(songs: readonly SongTemplate[], previous?: DisplayedSongs): readonly SongCardSong[] {
  let view = lists.get(songs);
  if (!view) {
    if (previous && previous.songs.length > 0 && sameStart(songs, previous.songs)) {
      const out = previous.views.slice();
      for (let i = previous.songs.length; i < songs.length; i++) out.push(songs.length <= KEPT_PER_SONG ? displaySong(songs[i]!) : new DisplaySong(songs[i]!));
      view = out;
    } else view = songs.length <= KEPT_PER_SONG ? songs.map(displaySong) : songs.map((song) => new DisplaySong(song));
    lists.set(songs, view);
  }
  return view;
}

/**
 * The views of the list a screen shows: the list before is kept by the
 * calling view, for as long as it lives, so that a page appended reuses its
 * views; a closed screen leaves nothing behind.
 */
export function useDisplaySongs(songs: readonly SongTemplate[]): readonly SongCardSong[] {
  const [shown, setShown] = useState<DisplayedSongs | undefined>(undefined);
  if (shown?.songs === songs) return shown.views;
  const views = displaySongs(songs, shown);
  setShown({ songs, views });
  return views;
}
