// What every browser test stands on: the real content server serving the built
// app on a free loopback port, and Debian's Chromium driven by playwright-core.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from '../server/serve';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = join(root, '.cache', 'screenshots');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

export interface AppUnderTest {
  readonly server: TestServer;
  readonly browser: Browser;
  /** `page` opens another page of the build than the app (e.g. "dev/kit.html"); `query` starts with "?", `path` is the hash route. */
  /**
   * `consented` (default true) stores the privacy consent before the app first
   * loads, as after an earlier launch; pass false to meet the consent page.
   */
  /** `touch`: a touch screen (taps and touches come as touch pointers). */
  /** `init`: a script run in the page before any of the app's, as `BrowserContext.addInitScript` runs it. */
  newPage(options?: { width?: number; height?: number; query?: string; path?: string; page?: string; consented?: boolean; touch?: boolean; init?: () => void }): Promise<{ page: Page; context: BrowserContext; logs: string[] }>;
  /** Closes every page opened so far, so a finished test's song stops playing and takes no more of the machine; after a failed test their last log lines are printed first. */
  closePages(failed?: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startAppUnderTest(): Promise<AppUnderTest> {
  const appDir = join(root, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('The app is not built: run `npm run build` first.');
  const server = await startServer({ appDir, faults: true, devFiles: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  const contexts: BrowserContext[] = [];
  const pageLogs: string[][] = [];
  const closePages = async (failed = false) => {
    // a failed test shows what its pages said last: on a CI machine that is all there is to go on
    if (failed) pageLogs.forEach((l, i) => console.log(`page ${i + 1}, last lines:\n${l.slice(-60).join('\n')}`));
    pageLogs.length = 0;
    const open = contexts.splice(0);
    await Promise.all(open.map((c) => c.close().catch(() => undefined)));
  };
  return {
    server,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({ viewport: { width: options.width ?? 390, height: options.height ?? 844 }, deviceScaleFactor: 1, hasTouch: options.touch ?? false });
      contexts.push(context);
      if (options.consented ?? true) {
        // only when nothing is stored yet, so a reload sees what the app wrote
        await context.addInitScript(() => {
          if (localStorage.getItem('privacy_policy_accepted_v1') === null) localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true }));
        });
      }
      if (options.init) await context.addInitScript(options.init);
      const page = await context.newPage();
      const logs: string[] = [];
      pageLogs.push(logs);
      page.on('console', (msg) => logs.push(msg.text()));
      page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
      await page.goto(`${server.url}/${options.page ?? ''}${options.query ?? ''}${options.path ? `#${options.path}` : ''}`);
      return { page, context, logs };
    },
    closePages,
    async close() {
      await closePages();
      await browser.close();
      await server.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/** Starts the app for one file's tests and stops it after them; call the result inside a test. */
export function appUnderTestForFile(): () => AppUnderTest {
  let app: AppUnderTest | undefined;
  beforeAll(async () => {
    app = await startAppUnderTest();
  });
  afterEach(async (ctx) => {
    await app?.closePages(ctx.task.result?.state === 'fail');
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('The app under test has not started');
    return app;
  };
}

/** Waits until a dev page says it is ready. */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}
