// Song names and singers from the server may carry colour tags ("<color=…>");
// the browsing screens show them cleaned. The view of a song is made once per
// song object, so lists keep their identity between renders.
import type { SongTemplate } from '../../../models/server/songTemplate';
import { cleanDisplayText } from '../../../services/api/remoteFeedDataSource';
import type { SongCardSong } from '../../widgets/SongCards';

const views = new WeakMap<SongTemplate, SongCardSong>();

export function displaySong(song: SongTemplate): SongCardSong {
  let view = views.get(song);
  if (!view) {
    view = { id: song.id, songName: cleanDisplayText(song.songName), singer: song.singer === undefined ? undefined : cleanDisplayText(song.singer), hotVal: song.hotVal, keyName: song.keyName, labels: song.labels };
    views.set(song, view);
  }
  return view;
}

const lists = new WeakMap<readonly SongTemplate[], readonly SongCardSong[]>();

export function displaySongs(songs: readonly SongTemplate[]): readonly SongCardSong[] {
  let view = lists.get(songs);
  if (!view) {
    view = songs.map(displaySong);
    lists.set(songs, view);
  }
  return view;
}
