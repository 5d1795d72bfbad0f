import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startAppUnderTest, type AppUnderTest } from './harness';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(async () => {
  await app?.close();
});

describe('the built app', () => {
  it('renders its root view in Chromium without page errors', async () => {
    const { page, logs } = await app.newPage();
    await page.getByTestId('app-root').waitFor();
    expect(await page.title()).toBe('唱弹');
    await screenshot(page, 'smoke-phone');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
