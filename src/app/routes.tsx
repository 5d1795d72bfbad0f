// The app's route table: which screen each route builds and from which parts
// of the location. The patterns and their order live with the router.
import type { ReactNode } from 'react';
import { SingPlayMode } from '../services/singSettings';
import { rankingClassifyId, singReturnLocation, type Page, type RoutePattern } from '../ui/navigation/router';
import type { RouteView } from '../ui/navigation/RouterView';
import { RouterErrorPage } from '../ui/navigation/RouterErrorPage';
import { MainShell } from '../ui/screens/shell/MainShell';
import { RankingScreen } from '../ui/screens/ranking/RankingScreen';
import { SearchScreen } from '../ui/screens/search/SearchScreen';
import { SingScreen } from '../ui/screens/sing/SingScreen';
import { DebugHomeScreen } from '../ui/screens/debug/DebugHomeScreen';
import { SpeakerSettingsScreen } from '../ui/screens/settings/SpeakerSettingsScreen';
import { ChordConfigScreen } from '../ui/screens/settings/ChordConfigScreen';
import { TemplateConfigScreen } from '../ui/screens/settings/TemplateConfigScreen';

export const appRouteViews: Readonly<Record<RoutePattern, RouteView>> = {
  '/': { build: (m) => <MainShell tab={m.query.get('tab')} /> },
  '/ranking': { build: (m) => <RankingScreen classifyId={rankingClassifyId(m.query)} title={m.query.get('title')} /> },
  '/search': { build: (m) => <SearchScreen initialKeyword={m.query.get('keyword')} nameConfigId={m.query.get('nameConfigId')} /> },
  '/sing/:id': {
    fade: true,
    build: (m) => <SingScreen songId={m.params.id ?? ''} playMode={SingPlayMode.autoChord} returnLocation={singReturnLocation(m.query.get('from'))} />,
  },
  '/debug': { build: () => <DebugHomeScreen /> },
  '/settings/speaker': { build: () => <SpeakerSettingsScreen /> },
  '/settings/chord-config': { build: () => <ChordConfigScreen /> },
  '/settings/template-config': { build: () => <TemplateConfigScreen /> },
};

export function appErrorPage(page: Page): ReactNode {
  return <RouterErrorPage location={page.location} />;
}
