// The browser's storage is real: a SQLite row in the Origin Private File System
// and typed preferences in localStorage survive a reload of the page.
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile, pageReady } from './harness';

/**
 * The type is erased before the callbacks are sent to the browser, so they can use it there, while
 * a value from this module would be undefined in the page.
 */
type Kit = NonNullable<Window['kit']>;

const app = appUnderTestForFile();

describe('storage in Chromium', () => {
  it('keeps a SQLite row and preferences across a reload', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/kit.html' });
    // One list serves both checks: empty once the page is ready, one entry after the writes. It is
    // read before the reload, which may request the file again.
    const wasm: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('.wasm')) wasm.push(r.url());
    });
    await pageReady(page);
    expect(await page.evaluate(() => (window.kit as Kit).opfs)).toBe(true);
    expect(wasm).toEqual([]); // sql.js loads on the first open only

    await page.evaluate(async () => {
      const kit = window.kit as Kit;
      await kit.writeRow('42', '小星星');
      await kit.writeRow('7', 'row two');
      await kit.setPrefs();
    });
    // Two rows were written but the file was fetched once, so the second write used the copy
    // already loaded.
    expect(wasm.length).toBe(1);

    await page.reload();
    await pageReady(page);
    // Only the outer promise is awaited by `evaluate`, so the promises inside the object are
    // awaited here. `readPrefs` is not, and so has to return its values directly.
    const back = await page.evaluate(async () => {
      const kit = window.kit as Kit;
      return { rows: await kit.readRows(), version: await kit.userVersion(), prefs: kit.readPrefs() };
    });
    // The order is part of the check: "42" comes before "7" both as written and as text, whereas
    // sorting by number would swap them.
    expect(back.rows).toEqual([
      { id: '42', name: '小星星' },
      { id: '7', name: 'row two' },
    ]);
    expect(back.version).toBe(1);
    // JavaScript has one number type, so the double 4 and the int 4 differ only by the stored
    // `type`.
    expect(back.prefs).toEqual({
      'kit.double': { type: 'double', value: 4 },
      'kit.int': { type: 'int', value: 4 },
      'kit.bool': { type: 'bool', value: true },
      'kit.string': { type: 'string', value: '唱弹' },
      'kit.list': { type: 'stringList', value: ['一', '二'] },
    });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('runs the file store operations on OPFS', async () => {
    const { page } = await app().newPage({ page: 'dev/kit.html' });
    await pageReady(page);
    const result = await page.evaluate(() => (window.kit as Kit).fileChecks());
    // The `outside` path begins with /documents but resolves to /x, so comparing the start of the
    // text would not be enough to reject it.
    expect(result).toEqual({
      text: 'moved',
      list: ['/documents/checks/a.txt', '/documents/checks/c.bin'],
      length: 3,
      sameContent: [true, false, false],
      missing: 'FileSystemException: read /documents/checks/none: no such file or folder',
      outside: 'ArgumentError: Path outside /documents: /documents/../x',
      afterDelete: false,
    });
  });

  it('reads the asset manifest relative to the app', async () => {
    const { page } = await app().newPage({ page: 'dev/kit.html' });
    await pageReady(page);
    const manifest = await page.evaluate(() => (window.kit as Kit).manifest());
    expect(Array.isArray(manifest)).toBe(true);
  });
});
