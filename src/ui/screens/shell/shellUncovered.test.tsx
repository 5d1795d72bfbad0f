// When the splash goes, the shell's tab is not built again: only what waits
// for the cover to go (the other tabs' warm-up) hears of it.
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestWindowMetrics, windowMetricsProvider } from '../../../core/lifecycle';
import { ProviderContainer, overrideWithValue } from '../../../core/providers';
import { ProviderScope } from '../../../core/react';
import { engineProvider } from '../../../engine/engineProvider';
import { RecordingEngineHost } from '../../../../test/fakes/recordingEngineHost';
import { PagesCoveredContext } from '../../widgets/common/pagesCovered';
import { MainShell } from './MainShell';

const builds = vi.hoisted(() => ({ home: 0, warmUps: 0 }));
vi.mock('../home/HomeScreen', () => ({
  HomeScreen: () => {
    builds.home += 1;
    return <p>home tab</p>;
  },
}));
vi.mock('./tabWarmUp', () => ({
  warmUpTabs: () => {
    builds.warmUps += 1;
    return () => undefined;
  },
  // the off-document builds of the screens not shown have tests of their own
  warmUpTabScreens: () => () => undefined,
}));

describe('the shell when the cover goes', () => {
  const host = new RecordingEngineHost();
  let container: ProviderContainer | undefined;
  afterEach(() => container?.dispose());

  it.each([
    ['portrait', { width: 360, height: 740, devicePixelRatio: 2, padding: { top: 0, bottom: 0, left: 0, right: 0 } }],
    ['landscape', { width: 852, height: 393, devicePixelRatio: 2, padding: { top: 0, bottom: 10, left: 40, right: 0 } }],
  ])('in %s builds its tab once and starts the warm-up', (_name, metrics) => {
    builds.home = 0;
    builds.warmUps = 0;
    container = new ProviderContainer({ overrides: [overrideWithValue(windowMetricsProvider, new TestWindowMetrics(metrics)), overrideWithValue(engineProvider, host.bridge())] });
    // the same element each time, as the routed application keeps its pages
    const pages = <MainShell tab={undefined} />;
    const shell = (covered: boolean) => (
      <ProviderScope container={container!}>
        <PagesCoveredContext.Provider value={covered}>{pages}</PagesCoveredContext.Provider>
      </ProviderScope>
    );
    const view = render(shell(true));
    const built = builds.home;
    expect(built).toBeGreaterThan(0);
    expect(builds.warmUps).toBe(0);
    view.rerender(shell(false));
    expect(builds.warmUps).toBe(1);
    expect(builds.home).toBe(built);
    view.unmount();
  });
});
