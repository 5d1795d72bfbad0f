// What ran in a page's long tasks, read from a Chromium trace (and a CPU
// profile beside it, where one was taken): each task's top-level work (event
// dispatch, message handlers, timers, frames, style, layout, paint, GC) and
// the source-mapped functions that took its time. Shared by the trace tools
// and the browsing benchmark, which names its longest task with it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import type { TraceEvent } from './chromeTrace';

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const maps = new Map<string, SourceMapConsumer | null>();

/** A built file's position as its source's function and line, where the build's source map has it. */
export function sourcePosition(appDir: string, url: string, line: number, column: number): string {
  const file = url.split('/').pop() ?? '';
  const key = `${appDir}/${file}`;
  if (!maps.has(key)) {
    const path = join(appDir, '_app', `${file}.map`);
    maps.set(key, existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap) : null);
  }
  const map = maps.get(key);
  if (!map) return `${file || '(native)'}:${line + 1}`;
  const at = map.originalPositionFor({ line: line + 1, column });
  if (!at.source) return `${file}:${line + 1}`;
  return `${at.name ?? '?'} ${at.source.replace(/^.*?(src|node_modules)\//, '$1/')}:${at.line}`;
}

/** The renderer main thread of the page that set the mark `tap` (or the busiest renderer main thread). */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | undefined {
  const mark = events.find((e) => e.name === 'tap' && e.cat.includes('blink.user_timing'));
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const m = (mark && mains.find((t) => t.pid === mark.pid)) ?? mains[0];
  return m ? { pid: m.pid, tid: m.tid } : mark ? { pid: mark.pid, tid: mark.tid } : undefined;
}

const TOP = new Set([
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'RunMicrotasks',
  'V8.GC_SCAVENGER',
  'MajorGC',
  'MinorGC',
  'V8.GCFinalizeMC',
  'BlinkGC.AtomicPhase',
  'v8.compile',
  'v8.evaluateModule',
  'EvaluateScript',
  'ParseHTML',
  'HitTest',
  'FireIdleCallback',
  'ResizeObserver::BroadcastObservations',
  'IntersectionObserverController::computeIntersections',
  'v8.deserializeValue',
  'WorkerGlobalScope::PostMessage',
]);

/** One main-thread task of the trace. */
export interface TaskSummary {
  readonly ts: number;
  /** From the mark `tap`, where the trace has it. */
  readonly atMs: number;
  readonly durMs: number;
  /** Its top-level work, longest first: "FunctionCall onmessage src/core/jsonBody.ts:64 61.0 ms". */
  readonly parts: readonly string[];
}

/** The main-thread tasks of at least `minMs`, longest first, each with what ran in it. */
export function longTasks(events: readonly TraceEvent[], appDir: string, minMs: number): TaskSummary[] {
  const thread = mainThread(events);
  if (!thread) return [];
  const tap = events.find((e) => e.name === 'tap' && e.cat.includes('blink.user_timing'))?.ts ?? NaN;
  const onMain = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined);
  // the scheduler's outer task where the trace has it (it holds the microtask checkpoint after the task too)
  const taskName = onMain.some((e) => e.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  const tasks = onMain.filter((e) => e.name === taskName && e.dur! >= minMs * 1000);
  return tasks
    .map((task) => {
      const inner = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! + 1 && TOP.has(e.name));
      const outer: TraceEvent[] = [];
      for (const e of inner) if (!outer.some((o) => o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!)) outer.push(e);
      const parts = outer
        .filter((e) => e.dur! >= 1000)
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 6)
        .map((e) => {
          const d = e.args?.data ?? {};
          const begin = (e.args?.beginData ?? {}) as Record<string, unknown>;
          const counts = [d.elementCount === undefined ? undefined : `${String(d.elementCount)} elements`, begin.dirtyObjects === undefined ? undefined : `${String(begin.dirtyObjects)}/${String(begin.totalObjects)} objects`];
          const where = d.url ? sourcePosition(appDir, String(d.url), Number(d.lineNumber ?? 1) - 1, Number(d.columnNumber ?? 1) - 1) : '';
          const detail = [d.type, d.functionName, where, ...counts].filter((x) => x !== undefined && x !== '').join(' ');
          return `${e.name}${detail ? ` ${detail}` : ''} ${(e.dur! / 1000).toFixed(1)} ms`;
        });
      return { ts: task.ts, atMs: (task.ts - tap) / 1000, durMs: task.dur! / 1000, parts };
    })
    .sort((a, b) => b.durMs - a.durMs);
}

/** Self time of the profile's samples between two trace times, by source-mapped function, the largest first. */
export function profileSelf(profile: CpuProfile, appDir: string, from: number, to: number, n = 8): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]!;
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < from || t > to) continue;
    const f = byId.get(profile.samples[i]!)!.callFrame;
    const name = f.url ? sourcePosition(appDir, f.url, f.lineNumber, f.columnNumber) : `(${f.functionName || 'program'})`;
    self.set(name, (self.get(name) ?? 0) + dt);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${(v / 1000).toFixed(1)} ms ${k}`);
}

/** Lines describing each task of at least `minMs`: its length, its top-level work, and (with a profile) its functions' self time. */
export function longTaskSummary(events: readonly TraceEvent[], profile: CpuProfile | undefined, appDir: string, minMs: number): string[] {
  const lines: string[] = [];
  const tasks = longTasks(events, appDir, minMs);
  if (!tasks.length) lines.push(`no task of ${minMs} ms or more on the page's main thread`);
  for (const task of tasks) {
    lines.push(`task ${task.durMs.toFixed(1)} ms at +${task.atMs.toFixed(0)} ms: ${task.parts.join('; ') || '(nothing traced at its top level)'}`);
    if (profile) for (const s of profileSelf(profile, appDir, task.ts, task.ts + task.durMs * 1000)) lines.push(`    ${s}`);
  }
  return lines;
}
