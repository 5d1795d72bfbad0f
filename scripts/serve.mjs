// The content server as a child of the calling script, started with node and
// tsx's loader directly: a wrapper such as npx between them would swallow the
// stop signal and leave the server running on its own. A stop signal to the
// caller reaches the server; the caller ends with the server's exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs one command to its end with signals passed on; resolves with its exit code. */
export function runForwarding(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    const forward = (sig) => child.kill(sig);
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const sig of signals) process.on(sig, forward);
    const done = (code) => {
      for (const sig of signals) process.off(sig, forward);
      resolve(code);
    };
    child.on('error', (e) => {
      console.error(`${cmd}: ${e.message}`);
      done(1);
    });
    // A child ended by a signal reports no code: the shell's convention, 128 + the signal's number.
    child.on('exit', (code, signal) => done(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

/** Serves until the server ends, then ends this process with its code. */
export async function serveAndExit(env = process.env) {
  const code = await runForwarding(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { env });
  process.exit(code);
}
