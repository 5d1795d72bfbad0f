// @vitest-environment node
// The task that publishes the home feed only publishes it: the hero and the
// carousel are built after it, in steps that yield to the browser.
import '../../../../test/support/nodeDom';
import { screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startContentEnv, type ContentEnv } from '../../../../test/contentEnv';
import { renderBrowsing } from '../../../../test/support/browsingScreens';
import { homeFeedServiceProvider } from '../../../services/api/homeFeedService';
import { HomeScreen } from './HomeScreen';

let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterEach(async () => {
  await env.reset();
});
afterAll(async () => {
  await env.close();
});

describe('the home feed published', () => {
  it('is built after the publishing task, which leaves the spinner in place; the carousel follows', async () => {
    const { container } = renderBrowsing(env, <HomeScreen />);
    const service = container.read(homeFeedServiceProvider);
    // what the page shows once the publishing task and its microtasks are done
    const seen = new Promise<{ loading: boolean; carousel: boolean }>((resolve) => {
      const stop = service.addListener((_previous, s) => {
        if (!s.isLoaded) return;
        stop();
        void (async () => {
          for (let i = 0; i < 20; i++) await Promise.resolve();
          resolve({ loading: screen.queryByTestId('home-loading') !== null, carousel: screen.queryByTestId('official-recommendation-carousel') !== null });
        })();
      });
    });
    expect(await seen).toEqual({ loading: true, carousel: false });
    await screen.findByTestId('official-recommendation-carousel');
    expect(screen.queryByTestId('home-loading')).toBeNull();
  });
});
