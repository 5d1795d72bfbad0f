// Placeholder until the screen is built: names the screen and what it was given.
import type { SingPlayMode } from '../../../services/singSettings';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface SingScreenProps {
  readonly songId: string;
  readonly playMode: SingPlayMode;
  /** Where leaving the screen goes. */
  readonly returnLocation: string;
}

export function SingScreen(props: SingScreenProps) {
  return <ScreenPlaceholder name="SingScreen" args={props} />;
}
