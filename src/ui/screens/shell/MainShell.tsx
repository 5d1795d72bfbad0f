// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface MainShellProps {
  /** The tab from the location's "tab" query. */
  readonly tab: string | undefined;
}

export function MainShell(props: MainShellProps) {
  return <ScreenPlaceholder name="MainShell" args={props} />;
}
