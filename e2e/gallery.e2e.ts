/*
 * Drives the widget gallery page in Chromium and checks the widgets by their test ids, computed
 * styles and text. Every test opens a page of its own, so switches, favourites and log entries
 * don't carry over from one test to the next. Actions with no visible result are read from a log
 * that the gallery's fake callbacks write in the page. Because that log only grows during a test,
 * the order of clicks and the moment it is read decide what a check proves.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

/**
 * Waits for the gallery's root, so a test can query widgets straight away. The harness closes the
 * page after each test.
 */
async function openGallery(width: number, height = 900) {
  const opened = await app().newPage({ width, height, page: 'dev/gallery.html' });
  await opened.page.getByTestId('gallery-root').waitFor();
  return opened;
}

/**
 * Gives a copy of the log as it stands at the call, or an empty list if nothing has created it.
 * Read it again after each action; a copy taken earlier won't show later entries.
 */
const galleryLog = (page: Page) => page.evaluate(() => (window as unknown as { __galleryLog?: string[] }).__galleryLog ?? []);

// A control inside another control (a heart inside a tappable card) is hidden
// from screen readers, whose button role takes its children as plain content.
async function nestedControls(page: Page): Promise<string[]> {
  // The search for an enclosing control starts at the parent, because `closest` also matches the
  // element it is called on and would report every control as nested in itself. Each finding reads
  // like "inner-id in outer-id", so a failed comparison with the empty list names the offenders.
  return page.evaluate(() => {
    const controls = 'button, [role="button"], [role="switch"], [role="slider"], a[href], input';
    return [...document.querySelectorAll(controls)]
      .filter((el) => el.parentElement?.closest(controls))
      .map((el) => `${el.getAttribute('data-testid') ?? el.textContent} in ${el.parentElement!.closest(controls)!.getAttribute('data-testid')}`);
  });
}

async function noHorizontalOverflow(page: Page): Promise<void> {
  // Content wider than the page raises `scrollWidth` above `clientWidth`: a 372 px block on a 360
  // px page gives 372 against 360.
  const { scroll, client } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
  expect(scroll).toBeLessThanOrEqual(client);
}

describe('the widget gallery', () => {
  it.each([360, 1280])('renders every section at %i px without page errors or overflow', async (width) => {
    const { page, logs } = await openGallery(width);
    for (const id of ['theme', 'controls', 'blocks', 'covers', 'favorite', 'cards', 'devices', 'hero', 'modals']) {
      // Screenshots take in the viewport only, so each section has to be scrolled into view first.
      await page.getByTestId(`gallery-${id}`).scrollIntoViewIfNeeded();
      await screenshot(page, `gallery-${width}-${id}`);
    }
    await noHorizontalOverflow(page);
    expect(await nestedControls(page)).toEqual([]);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // The cover's picture was painted.
    const painted = await page.getByTestId('cover-abc').locator('img').evaluate(async (img: HTMLImageElement) => {
      // Drawing before the picture is decoded could leave the canvas blank.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The fourth byte of the centre pixel is its alpha. An untouched canvas has 0 there, so 255
      // proves that an opaque picture was drawn.
      return ctx.getImageData(c.width / 2, c.height / 2, 1, 1).data[3];
    });
    expect(painted).toBe(255);
  });

  it('toggles the switch and the favourite heart, and spins the chip icon', async () => {
    const { page } = await openGallery(390);
    await page.getByTestId('sing-simplified-playing-switch').click();
    expect(await page.getByTestId('gallery-switch-state').textContent()).toBe('off');
    expect(await page.getByTestId('gallery-switch-disabled').isDisabled()).toBe(true);

    const heart = page.getByTestId('gallery-heart');
    await heart.click();
    expect(await heart.getAttribute('data-favorite')).toBe('true');
    // Waits for the element to be in the document, not for it to be visible, as the burst is an
    // animation.
    await page.getByTestId('favorite-burst').waitFor({ state: 'attached' });
    // The round surface clips what it holds: the burst shows only inside the button.
    expect(await heart.evaluate((b) => [getComputedStyle(b).overflow, b.getBoundingClientRect().width, getComputedStyle(b).borderTopLeftRadius])).toEqual(['hidden', 50, '999px']);
    await heart.click();
    await page.getByTestId('favorite-break').waitFor({ state: 'attached' });
    // The break element must also be removed once it has played. The label checked next is the one
    // that offers to add the favourite, so the second tap has undone the first.
    await page.getByTestId('favorite-break').waitFor({ state: 'detached' });
    expect(await heart.getAttribute('aria-label')).toBe('收藏');

    await page.getByTestId('section-action-chip-换一批').click();
    await page.getByTestId('section-action-chip-换一批').click();
    // The turns add up over the taps: two clicks give 2.
    expect(await page.getByTestId('section-action-chip-icon-换一批').getAttribute('data-turns')).toBe('2');
    // `arrayContaining` ignores order and further entries, so the heart's own log lines don't
    // disturb this check.
    expect(await galleryLog(page)).toEqual(expect.arrayContaining(['switch false', 'section action']));
  });

  it('shows song cards with their keys, labels and favourites', async () => {
    const { page } = await openGallery(390);
    expect(await page.getByTestId('song-cover-card-102').getByTestId('favorite-song-102').getAttribute('data-favorite')).toBe('true');
    // `first()` picks one heart where several match the id; Playwright refuses to click an
    // ambiguous locator.
    await page.getByTestId('favorite-song-101').first().click();
    expect(await galleryLog(page)).toContain('favorite toggle 101');
    // A song without an id gets no heart at all, rather than one with "null" in its test id.
    expect(await page.getByTestId('favorite-song-null').count()).toBe(0);
    expect(await page.getByTestId('gallery-song-list-column').getByTestId('song-list-divider').count()).toBe(2);
    const grid = page.getByTestId('gallery-song-list-grid').getByTestId('song-list-grid');
    expect(await grid.evaluate((g) => getComputedStyle(g).gridAutoRows)).toBe('144px');
    expect(await page.getByTestId('song-meta-民歌').count()).toBeGreaterThan(0);
    expect(await page.getByText('歌手名称').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('ranking-item-102').textContent()).toContain('送别');
    expect(await page.getByTestId('ranking-item-102').textContent()).not.toContain('color');
    await page.getByTestId('song-cover-card-103').click();
    expect(await galleryLog(page)).toContain('card tap 103');
  });

  it('opens the Bluetooth sheet from the device card and stops scanning when it closes', async () => {
    const { page } = await openGallery(390);
    const card = page.getByTestId('keyboard-connection-card');
    expect(await card.textContent()).toContain('未连接');
    expect(await card.textContent()).toContain('找设备');
    await page.getByTestId('devices-speaker').click();
    expect(await page.getByTestId('speaker-connection-row').textContent()).toContain('已连接');
    // The speaker's link must not show on the keyboard's card, which changes only once both
    // devices are linked.
    expect(await card.textContent()).toContain('未连接');
    await page.getByTestId('devices-both').click();
    expect(await card.textContent()).toContain('切换设备');
    await page.getByTestId('device-action-切换设备').click();
    await page.getByTestId('fake-bluetooth-sheet').waitFor();
    await screenshot(page, 'gallery-bluetooth-sheet');
    // A click lands in the middle of its target by default, where the sheet may cover the barrier.
    // The corner offset hits the barrier itself.
    await page.getByTestId('modal-barrier').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('fake-bluetooth-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('device-action-设置').click();
    // Polled because the entries may be written after the clicks have returned. The `stopScan`
    // entry comes from closing the sheet, the other from the settings button.
    await expect.poll(() => galleryLog(page)).toEqual(expect.arrayContaining(['stopScan', 'push /settings/speaker']));
  });

  it('arranges the home hero by width', async () => {
    const { page } = await openGallery(1280);
    // All frames stand on one page 1280 px wide, so the differing results show that the hero
    // follows the size of its frame and not that of the window.
    const arrangement = (name: string) => page.getByTestId(`hero-frame-${name}`).getByTestId('home-hero').getAttribute('data-arrangement');
    expect(await arrangement('599')).toBe('portrait');
    expect(await arrangement('700-landscape')).toBe('landscape-inline');
    expect(await arrangement('619-landscape')).toBe('landscape-stacked');
    expect(await arrangement('800')).toBe('wide-inline');
    expect(await page.getByTestId('hero-frame-700-landscape').getByTestId('home-bluetooth-mascot').count()).toBe(0);
    const chip = page.getByTestId('hero-frame-599').getByTestId('home-bluetooth-chip');
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so 131.6 passes and 131.4
    // doesn't. A chip that isn't rendered gives undefined and fails.
    expect((await chip.boundingBox())?.width).toBeCloseTo(132, 0);
    expect(await chip.textContent()).toContain('连接蓝牙');
    await page.getByTestId('hero-mode-linkedSpeakerOnly').click();
    expect(await chip.textContent()).toContain('已连接');
    await page.getByTestId('hero-frame-800').scrollIntoViewIfNeeded();
    await screenshot(page, 'gallery-1280-hero-linked');
    await page.getByTestId('hero-full').getByTestId('home-search-bar').click();
    expect(await galleryLog(page)).toContain('hero search');
  });

  it('runs the picker flows through the fake callbacks', async () => {
    const { page } = await openGallery(390, 844);
    await page.getByTestId('open-chord-picker').click();
    // A locator is looked up afresh at each use, so this one also serves the sheet's second
    // opening further down.
    const sheet = page.getByTestId('rhythm-pattern-picker-sheet');
    await sheet.getByTestId('picker-tone-P_1_25').waitFor();
    // An empty tone list from the catalogue gives the three fixed chord tones.
    expect(await sheet.getByTestId('picker-tone-chips').locator('button').allTextContents()).toEqual(['钢琴', '古典吉他', '木吉他']);
    await sheet.getByTestId('picker-row-c3').waitFor();
    expect(await sheet.getByTestId('picker-row-c1').getAttribute('data-current')).toBe('true');
    await screenshot(page, 'gallery-picker-360');
    // No speaker: a tap selects at once.
    await sheet.getByTestId('picker-row-c3').getByTestId('picker-select').click();
    await expect.poll(() => sheet.getByTestId('picker-row-c3').getAttribute('data-current')).toBe('true');
    // The entry names the pattern and then the tone it was chosen under, while a change of tone
    // logs them the other way round, as "tone P_1_25 c3".
    expect(await galleryLog(page)).toContain('select c3 P_1_1');
    // A tone without patterns shows the sheet's own message inside the sheet.
    await sheet.getByTestId('picker-tone-P_1_26').click();
    await page.getByText('该乐器暂无可用节奏型').waitFor();
    // The line above finds the message anywhere on the page; this one proves that it sits in the
    // sheet's layer, where the sheet can't hide it.
    expect(await page.getByTestId('modal-sheet-layer').getByText('该乐器暂无可用节奏型').count()).toBe(1);
    // A tone that has the current pattern switches the tone.
    await sheet.getByTestId('picker-tone-P_1_25').click();
    await expect.poll(() => sheet.getByTestId('picker-tone-P_1_25').getAttribute('aria-pressed')).toBe('true');
    expect(await galleryLog(page)).toContain('tone P_1_25 c3');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // With a speaker: a downloaded pattern is checked first; a stale one offers a re-sync.
    await page.getByTestId('gallery-speaker-linked').click();
    await page.getByTestId('open-chord-picker').click();
    await sheet.getByTestId('picker-tone-P_1_1').click();
    await sheet.getByTestId('picker-row-c2').waitFor();
    await sheet.getByTestId('picker-row-c2').click();
    // The re-sync button appears only after the check has found the file stale. Waiting for it
    // makes the later claim that nothing was selected meaningful, since the tap has been dealt
    // with by then.
    await sheet.getByTestId('picker-row-c2').getByTestId('picker-resync').waitFor();
    let lines = await galleryLog(page);
    expect(lines).toContain('checkFiles c2');
    expect(lines).not.toContain('select c2 P_1_1');
    await screenshot(page, 'gallery-picker-resync-360');
    // Checked again here because the re-sync button sits within a tappable row, a state the first
    // test doesn't reach.
    expect(await nestedControls(page)).toEqual([]);
    await sheet.getByTestId('picker-row-c2').getByTestId('picker-resync').click();
    await sheet.getByTestId('picker-row-c2').getByTestId('picker-resync').waitFor({ state: 'detached' });
    await page.getByText('节奏型文件已重新下发').waitFor();
    // Re-syncing alone doesn't select the pattern; it takes this second tap.
    await sheet.getByTestId('picker-row-c2').click();
    await expect.poll(() => sheet.getByTestId('picker-row-c2').getAttribute('data-current')).toBe('true');
    lines = await galleryLog(page);
    // The log still holds the entry from the first tap, so a length of 1 means that the tap after
    // the re-sync ran no further check.
    expect(lines.filter((l) => l === 'checkFiles c2')).toHaveLength(1);
    // A pattern not downloaded selects without a check.
    await sheet.getByTestId('picker-row-c5').click();
    await expect.poll(() => sheet.getByTestId('picker-row-c5').getAttribute('data-current')).toBe('true');
    // Read only after the row has become current, when a check made before selecting would already
    // have been logged.
    expect(await galleryLog(page)).not.toContain('checkFiles c5');
  });

  it('shows the upload dialog until its handle closes it, and the firmware prompt on a state change', async () => {
    const { page } = await openGallery(360, 760);
    await page.getByTestId('run-upload').click();
    const dialog = page.getByTestId('speaker-upload-progress-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('正在准备节奏型…');
    // Neither the barrier nor Escape may close this dialog, unlike the Bluetooth sheet and the
    // picker, which close on one of them.
    await page.getByTestId('modal-barrier').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await page.getByTestId('upload-percent').waitFor();
    expect(await page.getByTestId('upload-message').textContent()).toBe('正在下发到音响 · 弹奏节奏型');
    // The percentage climbs while the fake upload runs, so it is polled, with more time than the
    // default allows.
    await expect.poll(() => page.getByTestId('upload-percent').textContent(), { timeout: 5000 }).toBe('100%');
    await screenshot(page, 'gallery-upload-360');
    // No click precedes this: the dialog goes when the upload's handle closes it.
    await dialog.waitFor({ state: 'detached' });
    expect(await galleryLog(page)).toContain('upload dialog closed');

    await page.getByTestId('emit-firmware').click();
    const fw = page.getByTestId('firmware-update-dialog');
    await fw.waitFor();
    expect(await fw.getByTestId('firmware-update-line').allTextContents()).toEqual(['键盘：当前 008，需升级至 009 或更高版本。', '拼接音响：当前 003，需升级至 004 或更高版本。']);
    // The open dialog covers the button, and Playwright's own click would wait for it to be
    // reachable. Calling the element's `click` gets past that and emits a second state change,
    // which must not stack a second dialog.
    await page.getByTestId('emit-firmware').evaluate((b: HTMLElement) => b.click());
    expect(await page.getByTestId('firmware-update-dialog').count()).toBe(1);
    await screenshot(page, 'gallery-firmware-360');
    await fw.getByTestId('firmware-later').click();
    await fw.waitFor({ state: 'detached' });
    // Putting the prompt off doesn't silence it for good: the next state change brings it back.
    await page.getByTestId('emit-firmware').click();
    await page.getByTestId('firmware-update-dialog').waitFor();
  });
});
