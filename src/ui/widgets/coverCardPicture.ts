// The picture of the recommended-song card (`SongCoverCard`): which cover it
// shows and at what size, in one place, so that a caller that knows the songs
// before the card is built can have the picture painted ahead and the card
// finds it painted in its first commit.
import { runDetached } from '../../core/async';
import { cleanDisplayText } from '../../services/api/remoteFeedDataSource';
import { coverPicture, paintsOffPage, pixelRatio } from './coverPictures';
import { coverKey } from './songCoverModel';

/** The card is 380/3 px square inside a 1-px border; its cover fills the border's inside. */
export const COVER_CARD_PICTURE_SIZE = 380 / 3 - 2;

/** The song fields the card draws its cover from. */
export interface CoverCardSong {
  readonly songName: string;
  readonly singer?: string | null | undefined;
}

/** The card's shown name and singer: the server's colour markup taken out. */
export function coverCardTexts(song: CoverCardSong): { name: string; singer: string } {
  return { name: cleanDisplayText(song.songName), singer: cleanDisplayText(song.singer ?? '') };
}

/** The cover key the card asks for. */
export function coverCardKey(song: CoverCardSong, coverIndex: number): string {
  const { name, singer } = coverCardTexts(song);
  return coverKey(name, singer, coverIndex);
}

/**
 * Starts painting the pictures of these cards (songs with their cover indexes), as the cards will ask
 * for them. Only where a worker paints them: painted on the page they would hold up whatever the
 * caller does next, for pictures the cards would paint themselves anyway.
 */
export function paintCoverCards(cards: readonly { song: CoverCardSong; coverIndex: number }[]): void {
  if (!paintsOffPage()) return;
  const dpr = pixelRatio();
  // a picture that fails here is painted again when its card asks
  for (const { song, coverIndex } of cards) runDetached(coverPicture(coverCardKey(song, coverIndex), COVER_CARD_PICTURE_SIZE, COVER_CARD_PICTURE_SIZE, dpr), 'Cover painted ahead');
}
