// The Bluetooth device sheet as a person meets it: in a browser without Web
// Bluetooth the scan ends at once and says why; with the simulated devices, a
// linked keyboard is listed once (as linked) and the speaker stays reachable,
// also on a phone held sideways.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('home-bluetooth-chip').click();
  await page.getByTestId('bluetooth-device-sheet').waitFor();
}

describe('the Bluetooth device sheet', () => {
  it('where the browser has no Bluetooth, the scan ends and the sheet says why, in Chinese', async () => {
    const { page } = await app().newPage({ width: 360, height: 740, consented: true });
    await page.addInitScript(() => {
      // a browser without Web Bluetooth (Firefox, Safari)
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
    });
    await page.reload();
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await openSheet(page);
    await page.getByTestId('bluetooth-scan-button').click();
    await expect.poll(() => page.getByTestId('bluetooth-sheet-status').textContent()).toBe('点击下方按钮开始扫描');
    expect(await page.getByTestId('bluetooth-scan-progress').count()).toBe(0);
    expect(await page.getByTestId('bluetooth-sheet-error').textContent()).toBe('当前浏览器不支持蓝牙连接，请使用支持 Web Bluetooth 的浏览器');
    // the scan can be asked again
    expect(await page.getByTestId('bluetooth-scan-button').isEnabled()).toBe(true);
    await screenshot(page, 'bluetooth-unavailable-360x740');
    await page.context().close();
  });

  it.each([
    [360, 740],
    [852, 393],
    [1280, 800],
  ] as const)('at %i x %i a linked keyboard is listed once, and the speaker can still be reached and linked', async (width, height) => {
    const { page } = await app().newPage({ width, height, query: '?devices=sim', touch: width < 1000 });
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    await openSheet(page);
    await page.getByTestId('bluetooth-scan-button').click();
    await page.getByTestId('bluetooth-device-sim-keyboard').click();
    await page.getByTestId('bluetooth-device-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('home-bluetooth-chip').filter({ hasText: '已连接' }).waitFor();
    await openSheet(page);
    await page.getByTestId('connected-device-sim-keyboard').waitFor();
    expect(await page.getByTestId('bluetooth-device-sim-keyboard').count()).toBe(0);
    const speaker = page.getByTestId('bluetooth-device-sim-speaker');
    // the list keeps at least one row, and the sheet scrolls to it when the screen is short
    const list = await page.getByTestId('bluetooth-found-list').boundingBox();
    expect(list!.height).toBeGreaterThanOrEqual(60);
    await speaker.scrollIntoViewIfNeeded();
    const box = (await speaker.boundingBox())!;
    expect(box.height).toBeGreaterThan(40);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    expect(await speaker.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid="bluetooth-device-sim-speaker"]') === el;
    })).toBe(true);
    await screenshot(page, `bluetooth-linked-keyboard-${width}x${height}`);
    await speaker.click();
    await page.getByTestId('bluetooth-device-sheet').waitFor({ state: 'detached' });
    await openSheet(page);
    await page.getByTestId('connected-device-sim-speaker').waitFor();
    await page.context().close();
  });
});
