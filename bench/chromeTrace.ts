// What the trace tools read of a Chromium trace: its events, and the stream
// in which `Tracing.tracingComplete` hands a finished trace over.
import type { CDPSession } from 'playwright-core';

/** One event of a Chromium trace (times in µs on the trace's clock). */
export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's own clock (CPU time), where the trace has it. */
  readonly tts?: number;
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown>; readonly [k: string]: unknown };
}

/** Reads a trace handed over as a stream (`transferMode: 'ReturnAsStream'`) to its end, and closes it. */
export async function readTraceStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 22 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}
