// `npm run bench`: runs every benchmark file in this folder (*.bench.ts), one
// after the other, each in its own process so one cannot warm up another.
// Benchmarks print figures; they never fail a build.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) {
  process.stdout.write(`\n=== ${file}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) process.stdout.write(`=== ${file} ended with status ${r.status ?? 'killed'}\n`);
}
