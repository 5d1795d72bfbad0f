// @vitest-environment node
// `npm start` runs the content server as the child of its own process: a stop
// signal to that process must end the server too, and a server that dies must
// end it with the server's exit code.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each test starts a process that calls serveAndExit, waits for the server's "running at" line or
 * for the process to end, and then asks over HTTP whether the server still answers. The test picks
 * the port and hands it down in PORT. Started processes and the server that blocks a port are kept
 * in shared variables, so the clean-up after each test reaches them even when an assertion threw
 * halfway.
 */
const serveModule = fileURLToPath(new URL('./serve.mjs', import.meta.url));
const started: ChildProcess[] = [];
let blocker: Server | undefined;

afterEach(async () => {
  // A process ended by a signal has a null exitCode as well, so only both fields being null means
  // it still runs.
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  if (blocker) await new Promise((r) => blocker?.close(r));
  blocker = undefined;
});

/** A process that does what `npm start` does once the app is built; through the shell as npm runs it, when `script` is given. */
function startLikeNpmStart(port: number, script?: string): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const options: SpawnOptions = { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] };
  const proc: ChildProcess =
    script === undefined
      ? spawn(process.execPath, ['--input-type=module', '-e', `import(${JSON.stringify(serveModule)}).then((m) => m.serveAndExit())`], options)
      : spawn('sh', ['-c', script], options);
  started.push(proc);
  let text = '';
  // Both streams go into one string, so a check of the whole text covers stderr too.
  proc.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  // Listened for at once: an exit that came before the listener would be missed and the wait would
  // not end. The code is null when a signal ended the process.
  const exited = once(proc, 'exit').then(([code]) => code as number | null);
  return { proc, output: () => text, exited };
}

/**
 * Port 0 lets the system choose; the port must be closed again before the server under test can
 * bind it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/vellara/health`)).ok;
  } catch {
    return false;
  }
}

describe('the server under npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops with the starting process on %s', async (signal) => {
    const port = await freePort();
    const run = startLikeNpmStart(port);
    // Waits at most 300 times 50 ms, 15 s, well inside the test's own limit of 30 s.
    for (let i = 0; i < 300 && !run.output().includes('running at'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(run.output()).toContain(`running at http://127.0.0.1:${port}/`);
    expect(await answers(port)).toBe(true);
    run.proc.kill(signal);
    // 0 means the server closed down by itself on the signal; a server killed by SIGTERM would
    // give 128 + 15 = 143.
    expect(await run.exited).toBe(0);
    expect(await answers(port)).toBe(false);
  }, 30_000);

  it('stops through the shell that npm runs the start script in', async () => {
    const pkg = JSON.parse(await readFile(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as { scripts: { start: string } };
    const dir = await mkdtemp(join(tmpdir(), 'start-script-'));
    try {
      // The start script's own command line, with the build left out.
      const standIn = join(dir, 'start.mjs');
      await writeFile(standIn, `import { serveAndExit } from ${JSON.stringify(serveModule)};\nawait serveAndExit();\n`);
      // Without this text the replacement below would change nothing, and the test would run the
      // real start script with its build.
      expect(pkg.scripts.start).toContain('scripts/start.mjs');
      const port = await freePort();
      const run = startLikeNpmStart(port, pkg.scripts.start.replace('scripts/start.mjs', standIn));
      for (let i = 0; i < 300 && !run.output().includes('running at'); i++) await new Promise((r) => setTimeout(r, 50));
      expect(await answers(port)).toBe(true);
      run.proc.kill('SIGTERM');
      await run.exited;
      // The shell's end does not tell that the server has ended, so the port gets up to 2 s more
      // to close.
      for (let i = 0; i < 40 && (await answers(port)); i++) await new Promise((r) => setTimeout(r, 50));
      expect(await answers(port)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('ends the starting process with the code of a server that dies, saying in one line that its port is taken', async () => {
    blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = (blocker.address() as AddressInfo).port;
    const run = startLikeNpmStart(port);
    expect(await run.exited).toBe(1);
    expect(run.output()).toBe(`port ${port} is in use; set PORT to use another\n`);
  }, 30_000);
});
