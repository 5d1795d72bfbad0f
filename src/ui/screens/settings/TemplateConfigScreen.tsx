// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface TemplateConfigScreenProps {
  readonly _?: never;
}

export function TemplateConfigScreen(props: TemplateConfigScreenProps) {
  return <ScreenPlaceholder name="TemplateConfigScreen" args={props} />;
}
