// Placeholder until the screen is built: names the screen.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export function HomeScreen() {
  return <ScreenPlaceholder name="HomeScreen" args={{}} />;
}
