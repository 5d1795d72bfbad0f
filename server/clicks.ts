// Heat earned by click reports: how many clicks each song has earned, which
// clicks count, and where the counts are kept between runs.
//
// A client address counts at most one click per song a minute; further
// reports within that minute are answered as usual and count nothing. The
// memory for that is bounded: entries older than the window are dropped, and
// past the limit the oldest entries go first.
//
// The counts live in a small JSON file, written whole to a temporary sibling
// and renamed over the old one, at most once a second, and read at start. A
// file that cannot be read as counts is logged, kept aside as "<file>.damaged",
// and the counts start from zero.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';

export const CLICK_WINDOW_MS = 60_000;
export const CLICK_LIMITER_ENTRIES = 100_000;
export const CLICK_WRITE_INTERVAL_MS = 1000;

type Now = () => number;

export class ClickLimiter {
  // insertion order is the order of the last counted click: the oldest entry first
  private readonly last = new Map<string, number>();

  constructor(
    private readonly now: Now = Date.now,
    private readonly windowMs = CLICK_WINDOW_MS,
    private readonly maxEntries = CLICK_LIMITER_ENTRIES,
  ) {}

  get size(): number {
    return this.last.size;
  }

  /** Whether a click of `songId` from `address` counts now; a counted click starts that pair's window. */
  admit(songId: number, address: string): boolean {
    const now = this.now();
    this.prune(now);
    const key = `${songId} ${address}`;
    const at = this.last.get(key);
    if (at !== undefined && now - at < this.windowMs) return false;
    this.last.delete(key);
    this.last.set(key, now);
    while (this.last.size > this.maxEntries) this.last.delete(this.last.keys().next().value as string);
    return true;
  }

  private prune(now: number): void {
    for (const [key, at] of this.last) {
      if (now - at < this.windowMs) break;
      this.last.delete(key);
    }
  }
}

export type ClickCounts = Map<number, number>;

/** Reads the counts; a missing file is no counts, a damaged one is logged and gives no counts. */
export function readClickCounts(path: string, log: (line: string) => void = console.warn): ClickCounts {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`ContentServer: click counts unreadable, starting from zero: ${path}: ${String(e)}`);
    return new Map();
  }
  try {
    const json = JSON.parse(text) as unknown;
    const clicks = (json as { clicks?: unknown } | null)?.clicks;
    if (typeof clicks !== 'object' || clicks === null || Array.isArray(clicks)) throw new Error('no "clicks" object');
    const counts: ClickCounts = new Map();
    for (const [id, count] of Object.entries(clicks)) {
      if (!/^\d+$/.test(id) || !Number.isSafeInteger(Number(id))) throw new Error(`bad song id ${JSON.stringify(id)}`);
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new Error(`bad count for ${id}`);
      counts.set(Number(id), count);
    }
    return counts;
  } catch (e) {
    // kept aside, not overwritten by the next write
    let kept = '';
    try {
      renameSync(path, `${path}.damaged`);
      kept = ` (kept as ${path}.damaged)`;
    } catch {
      // the counts start from zero all the same
    }
    log(`ContentServer: click counts damaged, starting from zero: ${path}: ${e instanceof Error ? e.message : String(e)}${kept}`);
    return new Map();
  }
}

function countsText(counts: ClickCounts): string {
  return JSON.stringify({ version: 1, clicks: Object.fromEntries([...counts].map(([id, n]) => [String(id), n])) });
}

/**
 * Writes the counts to `path` after a change, at most once per interval: a
 * change while a write waits or runs is taken by the next write. `flush`
 * writes what is pending at once (on close).
 */
export class ClickCountFile {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private writes = 0;

  constructor(
    readonly path: string,
    private readonly counts: () => ClickCounts,
    private readonly log: (line: string) => void = console.warn,
    private readonly now: Now = Date.now,
    private readonly intervalMs = CLICK_WRITE_INTERVAL_MS,
  ) {}

  /** Writes started so far. */
  get writeCount(): number {
    return this.writes;
  }

  changed(): void {
    this.dirty = true;
    if (this.timer !== undefined || this.writing) return;
    this.timer = setTimeout(() => this.write(), Math.max(0, this.lastWrite + this.intervalMs - this.now()));
  }

  private write(): void {
    this.timer = undefined;
    if (!this.dirty) return;
    this.dirty = false;
    this.lastWrite = this.now();
    this.writes += 1;
    const temp = `${this.path}.${process.pid}.tmp`;
    this.writing = writeFile(temp, countsText(this.counts()))
      .then(() => rename(temp, this.path))
      .catch((e: unknown) => {
        this.log(`ContentServer: click counts not written: ${this.path}: ${String(e)}`);
        this.dirty = true;
      })
      .finally(() => {
        this.writing = undefined;
        if (this.dirty) this.changed();
      });
  }

  /** Writes pending counts now, without waiting for the interval. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.writing;
    if (!this.dirty) return;
    this.dirty = false;
    this.writes += 1;
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, countsText(this.counts()));
      renameSync(temp, this.path);
    } catch (e) {
      this.log(`ContentServer: click counts not written: ${this.path}: ${String(e)}`);
    }
  }
}
