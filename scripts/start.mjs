// `npm start`: installs what is missing, builds the app and serves it with the
// content server on one loopback origin.
import { spawnSync, spawn } from 'node:child_process';
import { ensurePackages } from './setup.mjs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
ensurePackages();
run('npm', ['run', 'build']);
const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
