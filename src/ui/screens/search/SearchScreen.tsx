// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface SearchScreenProps {
  readonly initialKeyword: string | undefined;
  readonly nameConfigId: string | undefined;
}

export function SearchScreen(props: SearchScreenProps) {
  return <ScreenPlaceholder name="SearchScreen" args={props} />;
}
