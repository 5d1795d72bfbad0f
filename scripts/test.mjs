// The one gate: type-check, lint, unit tests, build, end-to-end tests, in that
// order. It stops at the first step that fails and ends with the closing line
// "N passed, N failed" over both test runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages } from './setup.mjs';

// Installs what is missing, then runs the steps one by one as child processes that write straight
// to this terminal. The test runs are handed a temporary file in TEST_COUNTS_FILE, and totals()
// adds up the counts found there once the steps have ended.
ensurePackages();
ensureChromium();

const countsDir = mkdtempSync(join(tmpdir(), 'vellara-test-'));
const countsFile = join(countsDir, 'counts.txt');
const env = { ...process.env, TEST_COUNTS_FILE: countsFile };

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['build', 'npm', ['run', 'build']],
  ['end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']],
];

function totals() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (existsSync(countsFile)) {
    for (const line of readFileSync(countsFile, 'utf8').split('\n')) {
      if (!line.trim()) continue;
      // A line "12 1 3" adds 12 passed, 1 failed and 3 skipped; missing numbers count as 0, and a
      // line that starts with no number is passed over.
      const [p = 0, f = 0, s = 0] = line.trim().split(' ').map(Number);
      if (Number.isFinite(p)) { passed += p; failed += f; skipped += s; }
    }
  }
  return { passed, failed, skipped };
}

let exitCode = 0;
for (const [name, cmd, args] of steps) {
  process.stdout.write(`\n=== ${name}\n`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  process.stdout.write(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  // The status is null when the command could not start or was ended by a signal; that counts as
  // 1.
  if (r.status !== 0) { exitCode = r.status ?? 1; break; }
}
const t = totals();
// A type error or a failed build leaves no failed test in the counts; the closing line must still
// not say "0 failed".
if (exitCode !== 0 && t.failed === 0) t.failed = 1;
rmSync(countsDir, { recursive: true, force: true });
process.stdout.write(`\n${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped\n`);
process.exit(exitCode);
