// The app's route table: which screen each route builds and from which parts
// of the location. The patterns and their order live with the router.
//
// Only the shell is part of the first load; every other screen (with the
// services only it uses) is fetched when the browser is idle after the first
// paint, or when its route is opened before that, so the consent page and the
// shell paint without the code of the sing and settings screens. A screen
// still on its way shows its empty page for that moment.
import type { ReactNode } from 'react';
import { SingPlayMode } from '../services/singSettings';
import { rankingClassifyId, singReturnLocation, type Page, type RoutePattern } from '../ui/navigation/router';
import type { RouteView } from '../ui/navigation/RouterView';
import { RouterErrorPage } from '../ui/navigation/RouterErrorPage';
import { MainShell } from '../ui/screens/shell/MainShell';
import { onDemand } from './onDemand';

const RankingScreen = onDemand('RankingScreen', async () => (await import('../ui/screens/ranking/RankingScreen')).RankingScreen);
const SearchScreen = onDemand('SearchScreen', async () => (await import('../ui/screens/search/SearchScreen')).SearchScreen);
const SingScreen = onDemand('SingScreen', async () => (await import('../ui/screens/sing/SingScreen')).SingScreen);
const DebugHomeScreen = onDemand('DebugHomeScreen', async () => (await import('../ui/screens/debug/DebugHomeScreen')).DebugHomeScreen);
const SpeakerSettingsScreen = onDemand('SpeakerSettingsScreen', async () => (await import('../ui/screens/settings/SpeakerSettingsScreen')).SpeakerSettingsScreen);
const ChordConfigScreen = onDemand('ChordConfigScreen', async () => (await import('../ui/screens/settings/ChordConfigScreen')).ChordConfigScreen);
const TemplateConfigScreen = onDemand('TemplateConfigScreen', async () => (await import('../ui/screens/settings/TemplateConfigScreen')).TemplateConfigScreen);

/** The other pages' code, most visited first, each fetched in an idle period of its own. */
const idleScreens = [SearchScreen, RankingScreen, SingScreen, SpeakerSettingsScreen, ChordConfigScreen, TemplateConfigScreen, DebugHomeScreen];

/** Fetches the code of every page that the first page does not show; `idle` waits for the next idle period. */
export async function preloadScreens(idle: () => Promise<void>): Promise<void> {
  for (const screen of idleScreens) {
    await idle();
    await screen.preload();
  }
}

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
