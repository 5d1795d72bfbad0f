// Placeholder until the screen is built: names the screen.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export function FavoriteSongListScreen() {
  return <ScreenPlaceholder name="FavoriteSongListScreen" args={{}} />;
}
