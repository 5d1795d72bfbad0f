// Placeholder until the screen is built: names the screen and what it was given.
import type { SongTemplateListKind } from '../../../models/server/songTemplateListKind';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface SongTemplateListScreenProps {
  readonly kind: SongTemplateListKind;
  /** The "from" of the sing locations this list opens ("all"). */
  readonly fromTag: string;
}

export function SongTemplateListScreen(props: SongTemplateListScreenProps) {
  return <ScreenPlaceholder name="SongTemplateListScreen" args={props} />;
}
