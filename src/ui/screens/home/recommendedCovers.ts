// The recommended carousel's first pictures, painted before the carousel is
// built: given the recommended list the home will show, the covers of its
// first batch are painted (off the main thread where the browser can) while
// the rest of the feed is on its way, so the cards show them in their first
// frame.
import type { SongTemplate } from '../../../models/server/songTemplate';
import { paintCoverCards } from '../../widgets/coverCardPicture';
import { displaySong } from '../shell/displaySong';
import { _coverIndexesAtOffset, _songsAtOffset } from './recommendedCarousel';

/** Paints ahead the covers of the carousel's first batch of `songs`, as its cards will ask for them. */
export function paintRecommendedCovers(songs: readonly SongTemplate[]): void {
  const covers = _coverIndexesAtOffset(0);
  paintCoverCards(_songsAtOffset(songs, 0).map((song, i) => ({ song: displaySong(song), coverIndex: covers[i] ?? 0 })));
}
