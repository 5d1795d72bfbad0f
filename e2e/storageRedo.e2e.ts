// The redo log beside a database in Chromium: a whole record left in it (a
// commit whose pages had not reached the database when the power went) is
// played into the database before the app reads it; a torn one is left out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { encodeRecord } from '../src/core/sqlite.redo';
import { appUnderTestForFile, pageReady } from './harness';

type Kit = NonNullable<Window['kit']>;
const app = appUnderTestForFile();
const CACHE = '/documents/vellara_cache';
const DB = `${CACHE}/favorites.db`;
const PAGE = 4096;
const before = new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'test', 'fixtures', 'storage', 'favorites.db')));

/** The fixture with one favourite more, and the record of the pages that make the difference. */
async function commitOfOneMore(): Promise<{ after: Uint8Array; record: Uint8Array }> {
  const SQL = await initSqlJs({ wasmBinary: new Uint8Array(readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'))).buffer });
  const db = new SQL.Database(before);
  db.run("INSERT INTO favorite_song VALUES ('10009', 1766000000000)");
  const after = db.export();
  db.close();
  const writes = [];
  for (let at = 0; at < after.byteLength; at += PAGE) {
    const page = after.subarray(at, at + PAGE);
    const old = before.subarray(at, at + PAGE);
    if (old.byteLength !== page.byteLength || page.some((b, i) => b !== old[i])) writes.push({ offset: at, bytes: page });
  }
  expect(writes.length).toBeGreaterThan(0);
  return { after, record: encodeRecord(12, writes) };
}

async function openedWith(redo: Uint8Array) {
  const { page } = await app().newPage({ page: 'dev/kit.html' });
  await pageReady(page);
  for (const [path, bytes] of [
    [DB, before],
    [`${DB}-redo`, redo],
  ] as const)
    await page.evaluate(([p, b]) => (window.kit as Kit).putFile(p, b), [path, [...bytes]] as [string, number[]]);
  const ids = await page.evaluate((p) => (window.kit as Kit).query(p, 'SELECT song_id FROM favorite_song ORDER BY song_id'), DB);
  return { page, ids: ids.map((r) => r.song_id) };
}

describe('the redo log in Chromium', () => {
  it('takes a small commit: its pages go through the log, which is cleared after the answer', async () => {
    const { page } = await app().newPage({ page: 'dev/kit.html' });
    await pageReady(page);
    await page.evaluate(() => (window.kit as Kit).writeRow('a', '一'));
    await page.evaluate(() => (window.kit as Kit).writeRow('b', '二'));
    const log = await page.evaluate(() => (window.kit as Kit).readFile('/documents/kit/kit.db-redo'));
    // a record of at least one page was written; its header is cleared
    expect(log.length).toBeGreaterThan(PAGE);
    expect(log.slice(0, 32)).toEqual(new Array(32).fill(0));
    expect(await page.evaluate(() => (window.kit as Kit).readRows())).toEqual([
      { id: 'a', name: '一' },
      { id: 'b', name: '二' },
    ]);
  });

  it("tells another tab of the page's commits and of nothing else: the worker's warm-up is its own", async () => {
    const { page, context } = await app().newPage({ page: 'dev/kit.html' });
    await pageReady(page);
    const other = await context.newPage();
    await other.goto(page.url());
    await pageReady(other);
    await other.evaluate(() => {
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      new BroadcastChannel('vellara-sqlite-changes').onmessage = (e: MessageEvent<{ path: string }>) => w.heard.push(e.data.path);
    });
    // the page's first request starts its worker, whose warm-up commits on a scratch database
    await page.evaluate(() => (window.kit as Kit).writeRow('a', '一'));
    await page.evaluate(() => (window.kit as Kit).writeRow('b', '二'));
    // the schema's commit and the two rows', in order: a notice of the warm-up would have come first
    await other.waitForFunction(() => (window as unknown as { heard: string[] }).heard.length >= 3);
    const heard = await other.evaluate(() => (window as unknown as { heard: string[] }).heard);
    expect(heard.length).toBe(3);
    expect(heard.every((path) => path.endsWith('/documents/kit/kit.db'))).toBe(true);
  });

  it('plays a whole record into the database before it is read, and leaves it cleared', async () => {
    const { record } = await commitOfOneMore();
    const { page, ids } = await openedWith(record);
    expect(ids).toEqual(['10001', '10002', '10005', '10009']);
    const log = await page.evaluate((p) => (window.kit as Kit).readFile(p), `${DB}-redo`);
    expect(log.slice(0, 32)).toEqual(new Array(32).fill(0));
  });

  it.each([
    ['torn at its end', (r: Uint8Array) => r.subarray(0, r.byteLength - 1)],
    ['with a page changed', (r: Uint8Array) => Uint8Array.from(r, (b, i) => (i === r.byteLength - 100 ? b ^ 1 : b))],
  ])('leaves out a record %s: the database is as it was', async (_, damage) => {
    const { record } = await commitOfOneMore();
    const { ids } = await openedWith(damage(record));
    expect(ids).toEqual(['10001', '10002', '10005']);
  });
});
