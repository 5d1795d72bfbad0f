// A browser driven over its own debugging pipe, with no automation library in
// between: only the domains a measurement asks for are enabled. Playwright
// enables network recording on every page, and a browser recording the
// network hands each response body to the recorder on the page's thread; a
// person's browser does not, so figures that a large reply dominates are taken
// here as well.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Json = Record<string, unknown>;
type Listener = (params: Json, sessionId: string | undefined) => void;

export class RawBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Json) => void; reject: (e: Error) => void; method: string }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly out: Writable,
    input: Readable,
    private readonly profileDir: string,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\0')) >= 0) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.dispatch(JSON.parse(text) as Json);
      }
    });
    child.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error(`browser ended before answering ${p.method}`));
      this.pending.clear();
    });
  }

  /** Starts a headless Chromium of its own (a fresh profile) that talks over file descriptors 3 and 4. */
  static launch(executablePath: string, args: readonly string[] = []): RawBrowser {
    const profileDir = mkdtempSync(join(tmpdir(), 'raw-cdp-'));
    // the browser's sandbox refuses to start as root (as playwright knows too)
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const child = spawn(executablePath, ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...sandbox, ...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let said = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => void (said = (said + chunk).slice(-2000)));
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    // a browser that ends early fails the calls waiting on it, with what it said last
    const ended = (e: Error) => console.error(`browser pipe: ${e.message}\n${said}`);
    toBrowser.on('error', ended);
    fromBrowser.on('error', ended);
    return new RawBrowser(child, toBrowser, fromBrowser, profileDir);
  }

  private dispatch(message: Json): void {
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) p.reject(new Error(`${p.method}: ${error.message ?? 'failed'}`));
      else p.resolve((message.result as Json) ?? {});
      return;
    }
    const method = message.method as string;
    for (const l of this.listeners.get(method) ?? []) l((message.params as Json) ?? {}, message.sessionId as string | undefined);
  }

  send<T = Json>(method: string, params: Json = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Json) => void, reject, method });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A new page of the given size, attached in flat mode; returns its session. */
  async newPage(width: number, height: number): Promise<RawPage> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new RawPage(this, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  async close(): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

export class RawPage {
  constructor(
    readonly browser: RawBrowser,
    readonly sessionId: string,
  ) {}

  send<T = Json>(method: string, params: Json = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  on(method: string, listener: (params: Json) => void): () => void {
    return this.browser.on(method, (params, sessionId) => sessionId === this.sessionId && listener(params));
  }

  /** Evaluates an expression in the page (awaiting a promise it gives) and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result.value as T;
  }

  /** Resolves once `selector` matches an element, polled each frame. */
  waitFor(selector: string, timeoutMs = 30_000): Promise<void> {
    return this.evaluate<void>(`new Promise((resolve, reject) => {
      const sel = ${JSON.stringify(selector)};
      const t0 = performance.now();
      const poll = () => {
        if (document.querySelector(sel)) resolve();
        else if (performance.now() - t0 > ${timeoutMs}) reject(new Error('no ' + sel));
        else requestAnimationFrame(poll);
      };
      poll();
    })`);
  }

  /** The centre of the first element matching `selector`, once a click there would hit it (nothing such as a splash lies over it). */
  async hittable(selector: string, timeoutMs = 30_000): Promise<{ x: number; y: number }> {
    const at = await this.evaluate<{ x: number; y: number } | null>(`new Promise((resolve) => {
      const t0 = performance.now();
      const poll = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        const r = el?.getBoundingClientRect();
        const x = r ? r.x + r.width / 2 : 0;
        const y = r ? r.y + r.height / 2 : 0;
        if (el && el.contains(document.elementFromPoint(x, y))) resolve({ x, y });
        else if (performance.now() - t0 > ${timeoutMs}) resolve(null);
        else requestAnimationFrame(poll);
      };
      poll();
    })`);
    if (!at) throw new Error(`nothing to click: ${selector}`);
    return at;
  }

  /** A left click at the centre of the first element matching `selector`, through the browser's input pipeline. */
  async click(selector: string): Promise<void> {
    const at = await this.hittable(selector);
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', buttons: 0, clickCount: 1 });
  }
}
