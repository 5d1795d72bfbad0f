// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface DebugHomeScreenProps {
  readonly _?: never;
}

export function DebugHomeScreen(props: DebugHomeScreenProps) {
  return <ScreenPlaceholder name="DebugHomeScreen" args={props} />;
}
