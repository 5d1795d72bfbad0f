// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface ChordConfigScreenProps {
  readonly _?: never;
}

export function ChordConfigScreen(props: ChordConfigScreenProps) {
  return <ScreenPlaceholder name="ChordConfigScreen" args={props} />;
}
