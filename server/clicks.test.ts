// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './serve';
import { ClickCountFile, ClickLimiter, readClickCounts } from './clicks';

/**
 * Each test gets its own empty folder, so counts written by one never reach another.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'click-counts-'));
});
afterEach(async () => {
  // Runs after a failed assertion too, so a faked clock never leaks into the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * One call is one whole server life: start on `file`, send the clicks in turn, read the heat of
 * `ask`, close. Calling it again with the same file acts as a restart.
 */
async function heatAfterClicks(file: string, clicks: readonly string[], ask: string): Promise<number> {
  const server = await startServer({ clickCountsFile: file });
  const post = (path: string) => fetch(`${server.url}/vellara${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json() as Promise<{ obj: { hotVal: unknown } }>);
  try {
    for (const id of clicks) await post(`/playSing/saveSongTemplateClick?lang=zh_CN&playSingSongTemplateId=${id}`);
    // Heat may arrive as text or as a number, so it is converted before comparing.
    return Number((await post(`/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=${ask}`)).obj.hotVal);
  } finally {
    await server.close();
  }
}

describe('heat earned by clicks', () => {
  it('survives a restart of the server through the file beside the catalogue', async () => {
    const file = join(dir, 'click-counts.json');
    // The heat before any click is read from the server, so the test doesn't depend on the
    // catalogue's value.
    const fresh = await heatAfterClicks(file, [], '10003');
    await rm(file, { force: true });
    expect(await heatAfterClicks(file, ['10003', '10004'], '10003')).toBe(fresh + 1);
    // a new server is a new client window: the same client may count again
    expect(await heatAfterClicks(file, ['10003'], '10003')).toBe(fresh + 2);
    // The second run clicked only 10003, so 10004 keeps its 1 from the first run while 10003 goes
    // from 1 to 2.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, clicks: { '10003': 2, '10004': 1 } });
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The rows fail at different checks: `JSON.parse`, the `clicks` lookup, the sign of the count,
  // and its type.
  it.each([
    ['not JSON', '{"version":1,"cl'],
    ['no counts object', '[1,2]'],
    ['a negative count', '{"version":1,"clicks":{"10003":-5}}'],
    ['a count that is no whole number', '{"version":1,"clicks":{"10003":"many"}}'],
  ])('starts from zero with a log line when the file holds %s', async (_what, text) => {
    const file = join(dir, 'click-counts.json');
    await writeFile(file, text);
    const lines: string[] = [];
    expect(readClickCounts(file, (l) => lines.push(l))).toEqual(new Map());
    expect(lines).toEqual([expect.stringMatching(/^ContentServer: click counts damaged, starting from zero: .*click-counts\.json: .* \(kept as .*\.damaged\)$/) as string]);
    expect(await readFile(`${file}.damaged`, 'utf8')).toBe(text);
  });

  it('reads a missing file as no clicks, without a log line', () => {
    const lines: string[] = [];
    expect(readClickCounts(join(dir, 'none.json'), (l) => lines.push(l))).toEqual(new Map());
    expect(lines).toEqual([]);
  });

  it('writes at most once a second, the last counts last', async () => {
    // `setImmediate` stays real because `settle` needs it. Faking must come before the writer is
    // built, which takes `Date.now` as its default clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const file = join(dir, 'counts.json');
    const counts = new Map<number, number>();
    const writer = new ClickCountFile(file, () => counts);
    // Gives the real file write and rename turns of the event loop to finish; advancing the fake
    // clock doesn't complete them.
    const settle = async () => {
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    };
    for (let i = 1; i <= 30; i += 1) {
      counts.set(7, i);
      writer.changed();
      await vi.advanceTimersByTimeAsync(100);
      await settle();
    }
    // 3 s of changes: the first write at once, then one a second
    expect(writer.writeCount).toBeLessThanOrEqual(4);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    await writer.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, clicks: { '7': 30 } });
  });
});

describe('the click limiter', () => {
  it('counts a song and address again once the minute has passed', () => {
    let now = 0;
    const limiter = new ClickLimiter(() => now);
    expect(limiter.admit(1, 'a')).toBe(true);
    now = 59_999;
    expect(limiter.admit(1, 'a')).toBe(false);
    expect(limiter.admit(1, 'b')).toBe(true);
    expect(limiter.admit(2, 'a')).toBe(true);
    now = 60_000;
    // The refused click at 59,999 did not restart the window, which still runs from 0, so 60,000 -
    // 0 reaches the limit and counts.
    expect(limiter.admit(1, 'a')).toBe(true);
  });

  it('keeps no more entries than its limit, and none older than the window', () => {
    let now = 0;
    const limiter = new ClickLimiter(() => now, 60_000, 100);
    // All 1000 addresses differ and share time 0, so only the size limit removes entries, leaving
    // the last 100.
    for (let i = 0; i < 1000; i += 1) limiter.admit(1, `10.0.${Math.floor(i / 256)}.${i % 256}`);
    expect(limiter.size).toBe(100);
    now = 60_000;
    // Expiry happens inside `admit`: this click first drops the 100 entries aged 60,000, then adds
    // its own.
    limiter.admit(2, 'x');
    expect(limiter.size).toBe(1);
  });
});
