// The content services' two speed targets, on real SQLite files in a real
// folder: a pattern catalogue query over a bootstrap file of 100 tones with 100
// patterns each (the file is read again on every query, by design; target
// under 20 ms), and a favourite toggle with 1,000 favourites stored, including
// the write of the database file (target under 10 ms). Prints p50 and p99.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type * as NodeFileStoreModule from '../src/core/files.node';
import { join } from 'node:path';
import { CachedFileMeta, SqliteCacheMetadataStore } from '../src/services/download/cacheMetadataStore';
import type { FileDownloader } from '../src/services/download/fileDownloader';
import { SqliteFavoriteSongStore } from '../src/services/favorites/favoriteSongStore';
import { RhythmPatternCatalog, RhythmPatternKind } from '../src/services/rhythmPatternCatalog';

// tsx takes a path ending in ".node" for a native addon; the explicit extension reaches the source
const { NodeFileStore } = (await import(`../src/core/files.node${'.ts'}`)) as typeof NodeFileStoreModule;

const TONES = 100;
const PATTERNS = 100;
const RUNS = 50;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(name: string, target: number, runs: number, fn: () => Promise<unknown>): Promise<void> {
  await fn(); // warm-up: sql.js, the JIT, the file cache
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  console.log(`${name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${runs} runs (target < ${target} ms) ${p99 < target ? 'ok' : 'OVER'}`);
}

const hex = (n: number) => n.toString(16).padStart(32, '0');

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellara-bench-'));
  try {
    const files = new NodeFileStore(dir);
    const root = '/documents/vellara_cache';
    await files.mkdirs(`${root}/files/patterns`);

    const rhythms = [];
    const tones = [];
    for (let t = 0; t < TONES; t++) {
      const code = `P_${t % 2 === 0 ? 1 : 2}_${t + 1}`;
      tones.push({ sourceCode: code, toneName: `音色${t + 1}` });
      const items = [];
      for (let p = 0; p < PATTERNS; p++) {
        const id = String(t * PATTERNS + p + 1);
        items.push({ toneRhythmicPatternId: id, patternName: `节奏型 ${id}`, styleId: 'block', newPath: `patterns/chord/${hex(Number(id))}.mid`, minBpm: '60', maxBpm: 160, sort: p, patternNameJson: JSON.stringify({ zh_CN: `节奏型 ${id}`, en_US: `Pattern ${id}` }) });
      }
      rhythms.push({ sourceCode: code, toneRhythmicPatternStyleVoList: [{ meter: '4/4', toneRhythmicPatternVoList: items }] });
    }
    await files.writeAtomic(`${root}/rhythm_pattern_bootstrap.json`, JSON.stringify({ updatedAt: '2026-01-01T00:00:00.000', tones, rhythms, paths: [] }));
    const store = new SqliteCacheMetadataStore(files, `${root}/cache.db`);
    // a third of the first tone's patterns are on the device
    for (let p = 1; p <= PATTERNS; p += 3) {
      const path = `${root}/files/patterns/${hex(p)}.mid`;
      await files.writeAtomic(path, 'MThd');
      await store.upsert(new CachedFileMeta({ key: `builtin_pattern_${hex(p)}`, url: 'bench', localPath: path, downloadedAt: 0 }));
    }
    const noDownloads: FileDownloader = { download: () => Promise.reject(new Error('no downloads in the benchmark')) };
    const catalog = new RhythmPatternCatalog({ cacheRoot: root, store, downloader: noDownloads, files, fileServerBaseUrl: 'https://files.invalid/' });

    await measure(`catalogue choicesFor one tone (${TONES}×${PATTERNS} bootstrap)`, 20, RUNS, () => catalog.choicesFor('4/4', ['P_1_1']));
    await measure(`catalogue toneChoicesFor (${TONES}×${PATTERNS} bootstrap)`, 20, RUNS, () => catalog.toneChoicesFor(RhythmPatternKind.chord));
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

await main();
