// A downloaded melody, a favourite and a per-song configuration survive a
// reload of the page: the cache and favorites.db in the Origin Private File
// System, the configuration in localStorage, the file from the content server.
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile, pageReady } from './harness';

type Content = NonNullable<Window['content']>;

const app = appUnderTestForFile();

describe('content services in Chromium', () => {
  it('keeps a download, a favourite and a configuration across a reload', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/content.html' });
    await pageReady(page);
    const before = await page.evaluate(async () => {
      const c = window.content as Content;
      const path = await c.downloadMelody('10001');
      const added = await c.toggleFavourite('10003');
      const saved = await c.saveConfig('10003', 0, '202');
      return { path, added, saved, record: await c.melodyRecord('10001') };
    });
    expect(before.path).toMatch(/^\/documents\/vellara_cache\/files\/sing\/10001\/[0-9a-f]{32}\.mid$/);
    expect(before.added).toBe(true);
    expect(before.saved).toContain('"reverbMix":0.0');
    expect(before.record?.fileLength).toBe(before.record?.sizeBytes);

    app().server.faults.clearRequests();
    await page.reload();
    await pageReady(page);
    const after = await page.evaluate(async () => {
      const c = window.content as Content;
      return { record: await c.melodyRecord('10001'), favourites: await c.favourites(), config: await c.loadConfig('10003'), again: await c.downloadMelody('10001') };
    });
    expect(after.record).toEqual(before.record);
    expect(after.favourites).toEqual(['10003']);
    expect(after.config).toBe(before.saved);
    // the second download asked with the stored validators and got 304
    expect(after.again).toBe(before.path);
    const fileRequests = app().server.faults.requests.filter((r) => r.url.startsWith('/files/songs/10001/'));
    expect(fileRequests).toHaveLength(1);
    expect(fileRequests[0]?.headers['if-none-match']).toMatch(/^".+"$/);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('a damaged delivery in Chromium', () => {
  it('does not stick in the HTTP cache: the download fetches once more past it and keeps the right bytes', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/content.html' });
    await pageReady(page);
    const faults = app().server.faults;
    faults.clearRequests();
    faults.set('/files/songs/10002/*', { corruptBody: true, times: 1 });
    const first = await page.evaluate(() => (window.content as Content).downloadMelody('10002').then(String, (e: unknown) => `failed: ${String(e)}`));
    expect(first).toMatch(/^\/documents\/vellara_cache\/files\/sing\/10002\/[0-9a-f]{32}\.mid$/);
    const files = faults.requests.filter((r) => r.url.startsWith('/files/songs/10002/'));
    // the second request went to the server itself, not through the cached bad copy's tag
    expect(files).toHaveLength(2);
    expect(files[1]?.headers['if-none-match']).toBeUndefined();
    expect(logs.some((l) => l.startsWith('FileDownloader: checksum mismatch'))).toBe(true);

    // and after a reload the stored copy is the right one
    await page.reload();
    await pageReady(page);
    const record = await page.evaluate(() => (window.content as Content).melodyRecord('10002'));
    expect(record?.localPath).toBe(first);
    expect(record?.localPath).toContain(String(record?.md5));
  });
});
