// A diagnosis, not a benchmark: a reply of 10,000 songs on the all-songs tab
// (or the ranking) as bench/browsing.bench.ts takes it in a browser driven over
// its own debugging pipe (no network recording), CPU x4, with a Chromium trace
// and a CPU profile recorded from the tap until 2 s after the first row
// showed. Prints every main-thread task over 50 ms: what ran in it at its top
// level (event dispatch, message handlers, timers, frames, style, layout,
// paint, GC) and the source-mapped functions that took its time. Run after
// `npm run build`:
//   node --import tsx bench/traceBigReply.ts
// TRACE_WHAT (all or ranking, default all), TRACE_PROFILE_US (the profile's sampling interval, 200; 0 for none), TRACE_RUNS (3, each in a fresh
// browser), TRACE_CPU (4), TRACE_APP_DIR (another build), TRACE_FILE (keeps the raw traces).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../server/serve';
import { collectTrace, openBigReplyPage } from './bigReplyPage';
import { longTaskSummary, type CpuProfile } from './traceSummary';

const root = join(import.meta.dirname, '..');
const appDir = process.env.TRACE_APP_DIR ?? join(root, 'dist');
const WHAT = process.env.TRACE_WHAT ?? 'all';
const RUNS = Number(process.env.TRACE_RUNS ?? 3);
const PROFILE_US = Number(process.env.TRACE_PROFILE_US ?? 200);
const BIG_REPLY = 10_000;
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'toplevel', 'loading', 'blink.worker'].join(',');

const target =
  WHAT === 'ranking'
    ? { pattern: '*getSongTemplateLeaderboard*', match: (u: string) => u.includes('getSongTemplateLeaderboard') && /[?&]number=0(&|$)/.test(u), tap: '[data-testid="section-action-chip-查看更多>"]', row: '[data-testid="ranking-list-panel"] [data-testid^="ranking-item-"]' }
    : { pattern: '*songTemplatesNewest*', match: (u: string) => u.includes('songTemplatesNewest') && /[?&]number=0(&|$)/.test(u), tap: '[data-testid="main-bottom-nav"] button:has([data-testid="nav-icon-全部"])', row: '[data-testid^="song-tile-"]' };

const server = await startServer({ appDir, benchSongs: BIG_REPLY });
try {
  for (let run = 0; run < RUNS; run++) {
    const { browser, page } = await openBigReplyPage(server.url, { cpu: Number(process.env.TRACE_CPU ?? 4), size: BIG_REPLY, urlPattern: target.pattern, route: target.match });
    try {
      await page.hittable(target.tap);
      const { events, complete } = collectTrace(page);
      if (PROFILE_US > 0) {
        await page.send('Profiler.enable');
        await page.send('Profiler.setSamplingInterval', { interval: PROFILE_US });
        await page.send('Profiler.start');
      }
      await page.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
      await page.evaluate(`void performance.mark('tap')`);
      await page.click(target.tap);
      await page.waitFor(target.row, 120_000);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const profile = PROFILE_US > 0 ? (await page.send<{ profile: CpuProfile }>('Profiler.stop')).profile : undefined;
      await page.send('Tracing.end');
      await complete;
      if (process.env.TRACE_FILE) writeFileSync(`${process.env.TRACE_FILE}.${run}.json`, JSON.stringify({ traceEvents: events, profile }));
      console.log(`run ${run + 1} (${WHAT}, CPU x${process.env.TRACE_CPU ?? 4}):`);
      for (const line of longTaskSummary(events, profile, appDir, 50)) console.log(`  ${line}`);
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
}
