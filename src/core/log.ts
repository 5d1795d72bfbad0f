// The one debug log. Lines carry the system's exact texts, each beginning with
// an area tag. Output to the console is throttled so that a flood (a stuck
// device, a tick stream) cannot stall the UI thread; every line still reaches
// the sinks, which is what tests capture. The console gets its lines in a task
// of their own, in order: a line written on a path that must be quick (a key
// press on its way to the synthesiser) costs that path no console work.

import { clock } from './clock';

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
const BURST = 200; // lines per window printed to the console
const WINDOW_MS = 1000;
let windowStart = 0;
let printed = 0;
let suppressed = 0;
let consoleEnabled = typeof process === 'undefined' || process.env.VITEST === undefined;

export function debugLog(line: string): void {
  for (const sink of sinks) {
    try {
      sink(line);
    } catch {
      // a broken sink must not break logging for the others
    }
  }
  if (!consoleEnabled) return;
  const now = clock.now();
  if (now - windowStart >= WINDOW_MS) {
    if (suppressed > 0) print(`[log] ${suppressed} lines suppressed`);
    windowStart = now;
    printed = 0;
    suppressed = 0;
  }
  if (printed < BURST) {
    printed += 1;
    print(line);
  } else {
    suppressed += 1;
  }
}

let pending: string[] = [];

function print(line: string): void {
  pending.push(line);
  if (pending.length === 1) clock.setTimeout(flush, 0);
}

function flush(): void {
  const lines = pending;
  pending = [];
  for (const line of lines) console.debug(line);
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Captures every line from now until `stop()`; for tests. */
export function captureLog(): { readonly lines: string[]; stop(): void; clear(): void } {
  const lines: string[] = [];
  const remove = addLogSink((l) => lines.push(l));
  return { lines, stop: remove, clear: () => void lines.splice(0) };
}
