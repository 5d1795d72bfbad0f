// The page's end of the event ring as the synthesiser uses it: should the ring
// be full (the audio thread not running yet, as before the first gesture),
// messages wait here in the order they came and go in as room comes, so that
// none is lost and none overtakes another.
import { clock, type TimerHandle } from '../../src/core/clock';
import type { RingWriter } from './eventRing';

const RETRY_MS = 10;

export class RingSender {
  private readonly waiting: number[] = [];
  private retry: TimerHandle | undefined;

  constructor(readonly writer: RingWriter) {}

  /** Messages waiting for room in the ring. */
  get backlog(): number {
    return this.waiting.length / 2;
  }

  write(time: number, packed: number): void {
    if (this.waiting.length === 0 && this.writer.write(time, packed)) return;
    this.waiting.push(time, packed);
    this.flush();
  }

  /** The first `count` records of `records` (time, message pairs), published together where they fit. */
  writeMany(records: Float64Array, count: number): void {
    if (this.waiting.length === 0 && this.writer.writeMany(records, count)) return;
    for (let i = 0; i < 2 * count; i++) this.waiting.push(records[i]!);
    this.flush();
  }

  private flush(): void {
    let i = 0;
    while (i < this.waiting.length && this.writer.write(this.waiting[i]!, this.waiting[i + 1]!)) i += 2;
    this.waiting.splice(0, i);
    if (this.waiting.length > 0 && this.retry === undefined) {
      this.retry = clock.setTimeout(() => {
        this.retry = undefined;
        this.flush();
      }, RETRY_MS);
    }
  }
}
