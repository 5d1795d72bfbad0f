// Set-up shared by `npm start` and `npm test` on a fresh machine: the locked
// npm packages and, for the browser tests, Debian's Chromium with a CJK font.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensurePackages() {
  if (existsSync('node_modules/.package-lock.json')) return;
  console.log('Installing the locked npm packages (npm ci, about half a minute on a fresh clone)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium')) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Installing Chromium and a CJK font for the browser tests (apt-get)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei']);
    return;
  }
  console.error('The browser tests need Chromium: install Debian\'s "chromium" and "fonts-wqy-microhei" packages, or set CHROMIUM_PATH.');
  process.exit(1);
}
