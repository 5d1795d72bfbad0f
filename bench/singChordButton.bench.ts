// An on-screen chord button of the sing screen, pressed in headless Chromium
// on the built app against the real content server and engine host, measured
// at the synthesiser's output: from the audio clock's time at which the
// pointer-down reaches the page (stamped in the capture phase, before the app
// sees it) to the first non-silent sample (above 1e-4) that an AudioWorklet
// tap on the synthesiser's output hears, on the same clock. The catalogue song
// 10005 with the lead melody off; the active chord's button each time, 200
// presses after 10 of warm-up. The browser's own buffering (baseLatency) and
// the device (outputLatency) come after this and are printed beside it.
//
// So that each onset is the press's own, the harness hushes the output before
// every press: every voice cut (the synthesiser's "stop all", forced), the
// effects off for the run (their tail would keep the output from falling
// silent), note-ons to the synthesiser held back between presses (the
// previous chord's later notes), and 20 ms of silence heard before the press.
// The first press after the page loaded is printed on its own.
import { startAppUnderTest } from '../e2e/harness';
import { installAudioTap } from '../e2e/audioTap';

const SONG = '10005';
const WARM_UP = 10;
const PRESSES = Number(process.env.SING_BUTTON_PRESSES ?? 200);

interface Harness {
  /** Cuts every voice, holds note-ons back, and resolves once 20 ms of silence were heard. */
  hush(): Promise<boolean>;
  /** The next pointer-down lets note-ons through again. */
  arm(): void;
  /** Holds note-ons back again. */
  mute(): void;
  ready(): boolean;
  /** Wall-clock milliseconds from each armed pointer-down to the first note-on posted to the synthesiser's worklet after it. */
  readonly posts: number[];
}

declare global {
  interface Window {
    __bench?: Harness;
  }
}

/** Runs in the page before the app: finds the synthesiser's worklet port and gates its note-ons. */
function installHarness(): void {
  let port: MessagePort | undefined;
  let muted = false;
  let armed = false;
  let downAt: number | undefined;
  const posts: number[] = [];
  const Original = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Original {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      if (name === 'spessasynth-worklet-processor') port = this.port;
    }
  };
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    const m = args[0] as { type?: string; data?: { messageData?: Uint8Array } } | null;
    if (this === port && m?.type === 'midiMessage') {
      const bytes = m.data?.messageData;
      if (bytes && (bytes[0]! & 0xf0) === 0x90 && (bytes[2] ?? 0) > 0) {
        if (muted) return;
        if (downAt !== undefined) posts.push(performance.now() - downAt);
        downAt = undefined;
      }
    }
    post.apply(this, args);
  } as MessagePort['postMessage'];
  window.addEventListener(
    'pointerdown',
    () => {
      if (!armed) return;
      downAt = performance.now();
      armed = false;
      muted = false;
    },
    { capture: true },
  );
  let effectsOff = false;
  window.__bench = {
    posts,
    ready: () => port !== undefined && window.__tap !== undefined,
    async hush() {
      const tap = window.__tap;
      if (!port || !tap) return false;
      muted = true;
      if (!effectsOff) {
        post.call(port, { type: 'setGlobalSystemParameter', channelNumber: -1, data: { parameter: 'effectsEnabled', value: false } });
        effectsOff = true;
      }
      post.call(port, { type: 'stopAll', channelNumber: -1, data: 1 });
      return (await tap.quietAfter((await tap.state()).now, 3000)) !== null;
    },
    arm() {
      armed = true;
    },
    mute() {
      armed = false;
      muted = true;
    },
  };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const app = await startAppUnderTest();
try {
  const { page, context } = await app.newPage({ width: 390, height: 844 });
  // tsx keeps function names with a helper the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(installAudioTap);
  await context.addInitScript(installHarness);
  // what the app's start-up work does: the rhythm-pattern catalogue into the cache
  await page.goto(`${app.server.url}/dev/content.html`);
  await page.waitForFunction(() => (window as unknown as { content?: unknown }).content !== undefined);
  await page.evaluate(() => (window as unknown as { content: { refreshRhythmBootstrap(): Promise<unknown> } }).content.refreshRhythmBootstrap());
  await page.goto(`${app.server.url}/#/sing/${SONG}?from=home`);
  await page.waitForSelector('[data-testid="sing-bottom-chord-F-root"]', { timeout: 20_000 });
  await page.waitForFunction(() => window.__bench?.ready() === true, undefined, { timeout: 20_000 });
  // the lead arms itself on arrival; off, so that every press is a plain chord
  const lead = page.getByTestId('sing-play-toggle');
  await page.waitForFunction(() => document.querySelector('[data-testid=sing-play-toggle]')?.getAttribute('aria-label') === '暂停', undefined, { timeout: 15_000 }).catch(() => undefined);
  if ((await lead.getAttribute('aria-label')) === '暂停') await lead.click();
  await page.waitForFunction(() => document.querySelector('[data-testid=sing-play-toggle]')?.getAttribute('aria-label') === 'AI 领唱');
  await page.waitForTimeout(500);

  /** Seconds on the audio clock from the page's stamp and from the audio thread's stamp of the pointer-down. */
  type Sample = { page: number; audio: number } | null;
  const press = async (): Promise<Sample> => {
    if (!(await page.evaluate(() => window.__bench!.hush()))) throw new Error('the output never fell silent');
    const active = (await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid').catch(() => null)) ?? 'sing-bottom-chord-F';
    const box = await page.locator(`[data-testid="${active}-root"]`).boundingBox();
    if (!box) throw new Error(`no button ${active}`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => window.__bench!.arm());
    await page.mouse.down();
    await page.mouse.up();
    return page.evaluate(async () => {
      const tap = window.__tap!;
      const down = tap.downs.at(-1)!;
      const heardDown = await tap.downsOnAudioThread.at(-1)!;
      const onset = await tap.onsetAfter(down, 1000);
      window.__bench!.mute();
      return onset === null ? null : { page: onset - down, audio: onset - heardDown };
    });
  };

  const warm: Sample[] = [];
  for (let i = 0; i < WARM_UP; i++) warm.push(await press());
  const samples: Sample[] = [];
  for (let i = 0; i < PRESSES; i++) samples.push(await press());
  const posts = [...(await page.evaluate((skip) => window.__bench!.posts.slice(skip), WARM_UP))].sort((a, b) => a - b);
  const clock = await page.evaluate(() => {
    const c = window.__tap!.context;
    return { baseLatency: c.baseLatency, outputLatency: c.outputLatency, sampleRate: c.sampleRate };
  });

  const ms = (v: number) => `${(v * 1000).toFixed(2)} ms`;
  const first = warm[0];
  const line = (pick: (v: { page: number; audio: number }) => number): string => {
    const heard = samples.filter((v): v is { page: number; audio: number } => v !== null).map(pick);
    const sorted = [...heard].sort((a, b) => a - b);
    const missed = samples.length - heard.length;
    if (sorted.length === 0) return `n=0 (nothing heard in ${samples.length} presses)`;
    const late = heard.filter((v) => v > 0.004).length;
    return `n=${sorted.length} p50=${ms(percentile(sorted, 50))} p99=${ms(percentile(sorted, 99))} max=${ms(sorted.at(-1)!)}, ${late} over 4 ms${missed ? ` (${missed} not heard within 1 s)` : ''}; first press after load ${first ? ms(pick(first)) : 'not heard'}`;
  };
  console.log(`sing screen, song ${SONG}, lead off, the active chord's button, ${PRESSES} presses after ${WARM_UP} of warm-up, to the first non-silent sample at the synthesiser's output on the audio clock:`);
  console.log(`  from the pointer-down as the page reads the audio clock (capture phase): ${line((v) => v.page)}`);
  console.log(`  from the pointer-down as the audio thread learns of it (the app's share): ${line((v) => v.audio)}`);
  if (posts.length) console.log(`  on the main thread, pointer-down → first note-on posted to the synthesiser's worklet (wall clock): n=${posts.length} p50=${percentile(posts, 50).toFixed(2)} ms p99=${percentile(posts, 99).toFixed(2)} ms max=${posts.at(-1)!.toFixed(2)} ms`);
  console.log(`  then the browser: baseLatency=${(clock.baseLatency * 1000).toFixed(1)} ms outputLatency=${(clock.outputLatency * 1000).toFixed(1)} ms sampleRate=${clock.sampleRate} Hz (render quantum ${((128 / clock.sampleRate) * 1000).toFixed(2)} ms)`);
} finally {
  await app.close();
}
