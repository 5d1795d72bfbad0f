// Placeholder until the screen is built: names the screen.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export function OtherScreen() {
  return <ScreenPlaceholder name="OtherScreen" args={{}} />;
}
