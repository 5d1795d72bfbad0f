/*
 * Loads the app in one fresh page and checks the mounted root, the title and the log in turn.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

describe('the built app', () => {
  it('renders its root view in Chromium without page errors', async () => {
    const { page, logs } = await app().newPage();
    await page.getByTestId('app-root').waitFor();
    expect(await page.title()).toBe('琮岚弹唱');
    await screenshot(page, 'smoke-phone');
    // Checked last so that errors logged up to the screenshot count; other log entries pass.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
