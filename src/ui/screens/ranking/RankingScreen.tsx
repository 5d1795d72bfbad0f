// Placeholder until the screen is built: names the screen and what it was given.
import { ScreenPlaceholder } from '../ScreenPlaceholder';

export interface RankingScreenProps {
  readonly classifyId: string | undefined;
  readonly title: string | undefined;
}

export function RankingScreen(props: RankingScreenProps) {
  return <ScreenPlaceholder name="RankingScreen" args={props} />;
}
