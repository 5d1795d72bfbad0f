// The content services' two speed targets, on real SQLite files in a real
// folder: a pattern catalogue query over a bootstrap file of T tones with 100
// patterns each (target under 20 ms at 100 tones), and a favourite toggle with
// 1,000 favourites stored, including the write of the database file (target
// under 10 ms). Prints p50 and p99.
//
// The file is written as the bootstrap service writes it: the file, then the
// outline of where its rows lie once the file's time has settled. A catalogue
// query looks at the file's size and time on every call and reads only the rows
// it needs, by the outline, when they changed: the first query after a start (a
// new catalogue) or after a bootstrap refresh (a rewritten file) reads them,
// later ones use the kept model. Each is timed on its own, the first ones at
// several file sizes, so their growth can be set against the file's. The very
// first query of a process (cold code, nothing kept) is timed in fresh child
// processes of this same file, from the call to its answer, in three runs of
// twenty with the machine's load beside each; the first of them runs right
// after the file was written.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import type * as NodeFileStoreModule from '../src/core/files.node';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CachedFileMeta, SqliteCacheMetadataStore } from '../src/services/download/cacheMetadataStore';
import type { FileDownloader } from '../src/services/download/fileDownloader';
import { SqliteFavoriteSongStore } from '../src/services/favorites/favoriteSongStore';
import { RhythmPatternCatalog, RhythmPatternKind } from '../src/services/rhythmPatternCatalog';
import { writeBootstrapFile } from '../src/services/rhythmPatternCatalogOutline';

// tsx takes a path ending in ".node" for a native addon; the explicit extension reaches the source
const { NodeFileStore } = (await import(`../src/core/files.node${'.ts'}`)) as typeof NodeFileStoreModule;

const PATTERNS = 100;
const RUNS = 50;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Times `fn` after an untimed `before` each run (a fresh catalogue, a rewritten file). */
async function measure(name: string, target: number | undefined, runs: number, fn: () => Promise<unknown>, before: () => Promise<void> = async () => undefined): Promise<void> {
  await before();
  await fn(); // warm-up: sql.js, the JIT, the file cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before();
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  const verdict = target === undefined ? '' : ` (target < ${target} ms) ${p99 < target ? 'ok' : 'OVER'}`;
  console.log(`${name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${runs} runs${verdict}`);
}

const hex = (n: number) => n.toString(16).padStart(32, '0');

const root = '/documents/vellara_cache';
const bootstrapPath = `${root}/rhythm_pattern_bootstrap.json`;
const outlinePath = `${root}/rhythm_pattern_bootstrap.outline.json`;
const noDownloads: FileDownloader = { download: () => Promise.reject(new Error('no downloads in the benchmark')) };

/**
 * The child's part: in a process that has done nothing else yet, open the
 * cache records (as the app has by the time the sing screen asks), then time
 * the very first catalogue query, from the call to its answer.
 */
async function firstCallInThisProcess(dir: string): Promise<void> {
  const files = new NodeFileStore(dir);
  const store = new SqliteCacheMetadataStore(files, `${root}/cache.db`);
  await store.listByKeyPrefix('pattern_', 1);
  const catalog = new RhythmPatternCatalog({ cacheRoot: root, store, downloader: noDownloads, files, fileServerBaseUrl: 'https://files.invalid/' });
  const t0 = performance.now();
  const choices = await catalog.choicesFor('4/4', ['P_1_1']);
  const elapsed = performance.now() - t0;
  await catalog.outlineWritten();
  await store.close();
  process.stdout.write(JSON.stringify({ elapsed, choices: choices.length }));
}

/** Times the first query of `runs` fresh processes, one after another, with the machine's load at the end beside it. */
async function firstCallsInFreshProcesses(dir: string, runs: number, label: string): Promise<void> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--first-call', dir], { encoding: 'utf8' });
    const { elapsed, choices } = JSON.parse(out) as { elapsed: number; choices: number };
    if (choices !== PATTERNS) throw new Error(`the first query found ${choices} patterns, not ${PATTERNS}`);
    samples.push(elapsed);
  }
  samples.sort((a, b) => a - b);
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  const load = loadavg()[0]?.toFixed(1) ?? '?';
  console.log(`  first choicesFor one tone in a fresh process, from the call to its answer (100×${PATTERNS} bootstrap), ${label}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${runs} processes (target < 20 ms) ${p99 < 20 ? 'ok' : 'OVER'}; 1-minute load ${load}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellara-bench-'));
  try {
    const files = new NodeFileStore(dir);
    await files.mkdirs(`${root}/files/patterns`);

    /** The bootstrap document for `toneCount` tones, as the bootstrap service makes it. */
    const bootstrap = (toneCount: number) => {
      const rhythms = [];
      const tones = [];
      for (let t = 0; t < toneCount; t++) {
        const code = `P_${t % 2 === 0 ? 1 : 2}_${t + 1}`;
        tones.push({ sourceCode: code, toneName: `音色${t + 1}` });
        const items = [];
        for (let p = 0; p < PATTERNS; p++) {
          const id = String(t * PATTERNS + p + 1);
          items.push({ toneRhythmicPatternId: id, patternName: `节奏型 ${id}`, styleId: 'block', newPath: `patterns/chord/${hex(Number(id))}.mid`, minBpm: '60', maxBpm: 160, sort: p, patternNameJson: JSON.stringify({ zh_CN: `节奏型 ${id}`, en_US: `Pattern ${id}` }) });
        }
        rhythms.push({ sourceCode: code, toneRhythmicPatternStyleVoList: [{ meter: '4/4', toneRhythmicPatternVoList: items }] });
      }
      return { updatedAt: '2026-01-01T00:00:00.000000', tones, rhythms };
    };
    /** Writes the file as the bootstrap service does: the file, then its outline once the file's time has settled. */
    const write = (document: ReturnType<typeof bootstrap>) => writeBootstrapFile(files, bootstrapPath, outlinePath, document);
    /** The same document refreshed: another time stamp. */
    const refreshed = (document: ReturnType<typeof bootstrap>, stamp: number) => ({ ...document, updatedAt: `2026-01-01T00:00:00.${String(stamp % 1_000_000).padStart(6, '0')}` });
    const store = new SqliteCacheMetadataStore(files, `${root}/cache.db`);
    // a third of the first tone's patterns are on the device
    for (let p = 1; p <= PATTERNS; p += 3) {
      const path = `${root}/files/patterns/${hex(p)}.mid`;
      await files.writeAtomic(path, 'MThd');
      await store.upsert(new CachedFileMeta({ key: `builtin_pattern_${hex(p)}`, url: 'bench', localPath: path, downloadedAt: 0 }));
    }
    const newCatalog = () => new RhythmPatternCatalog({ cacheRoot: root, store, downloader: noDownloads, files, fileServerBaseUrl: 'https://files.invalid/' });
    const oneTone = (c: RhythmPatternCatalog) => c.choicesFor('4/4', ['P_1_1']);

    for (const toneCount of [100, 200, 400]) {
      const size = `${toneCount}×${PATTERNS} bootstrap`;
      const document = bootstrap(toneCount);
      await write(document);
      console.log(`${size}: ${((await files.length(bootstrapPath)) / 1e6).toFixed(1)} MB`);
      const target = toneCount === 100 ? 20 : undefined;
      // three runs of twenty: the p99 of twenty processes is the slowest one, so one run says little
      if (toneCount === 100) for (let run = 1; run <= 3; run++) await firstCallsInFreshProcesses(dir, 20, `run ${run} of 3`);
      let catalog = newCatalog();
      await measure(`  first choicesFor one tone after a start (${size})`, target, RUNS, () => oneTone(catalog), async () => void (catalog = newCatalog()));
      let stamp = 0;
      catalog = newCatalog();
      await measure(`  first choicesFor one tone after a bootstrap refresh (${size})`, target, RUNS, () => oneTone(catalog), () => write(refreshed(document, ++stamp)));
      await measure(`  choicesFor one tone, file unchanged since the last query (${size})`, target, RUNS, () => oneTone(catalog));
      await measure(`  toneChoicesFor, file unchanged since the last query (${size})`, target, RUNS, () => catalog.toneChoicesFor(RhythmPatternKind.chord));
    }
    await store.close();

    const favorites = new SqliteFavoriteSongStore(files, `${root}/favorites.db`);
    for (let i = 0; i < 1000; i++) await favorites.toggle(String(20000 + i));
    let n = 0;
    await measure('favourite toggle with 1,000 favourites (durable write)', 10, 100, () => favorites.toggle(String(90000 + (n++ % 2))));
    console.log(`favourites stored: ${(await favorites.ids()).length}`);
    await favorites.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--first-call')) await firstCallInThisProcess(process.argv[process.argv.indexOf('--first-call') + 1]!);
else await main();
