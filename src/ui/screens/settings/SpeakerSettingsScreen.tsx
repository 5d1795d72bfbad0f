// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface SpeakerSettingsScreenProps {
  readonly _?: never;
}

export function SpeakerSettingsScreen(props: SpeakerSettingsScreenProps) {
  return <ScreenPlaceholder name="SpeakerSettingsScreen" args={props} />;
}
