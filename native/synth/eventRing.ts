// Channel messages from the page to the synthesiser's audio thread through
// shared memory: one writer (the page), one reader (the worklet processor),
// no locks. The reader takes whatever was written at the start of every
// render quantum, so a message never waits for the port's delivery between
// the browser's render callbacks.
//
// Layout of the shared buffer: a header of Int32 words (the write and read
// counters), then `capacity` records of two Float64 words each: the time on
// the audio clock and the message as packed MIDI bytes (status | data1 << 8 |
// data2 << 16). The counters run on and wrap at 2^32; a record's slot is its
// counter modulo the capacity (a power of two). The writer fills a record,
// then publishes it by storing the write counter; the reader consumes, then
// frees by storing the read counter.

export const RING_WRITE = 0;
export const RING_READ = 1;
export const RING_HEADER_BYTES = 16;
export const RING_RECORD_WORDS = 2;

export function ringBytes(capacity: number): number {
  return RING_HEADER_BYTES + capacity * RING_RECORD_WORDS * 8;
}

function capacityOf(buffer: SharedArrayBuffer): number {
  const capacity = (buffer.byteLength - RING_HEADER_BYTES) / (RING_RECORD_WORDS * 8);
  if (!Number.isInteger(capacity) || capacity < 2 || (capacity & (capacity - 1)) !== 0) throw new RangeError(`not an event ring: ${buffer.byteLength} bytes`);
  return capacity;
}

/** The page's end. Not safe for two writers. */
export class RingWriter {
  private readonly header: Int32Array;
  private readonly records: Float64Array;
  private readonly mask: number;
  private written = 0;

  constructor(readonly buffer: SharedArrayBuffer) {
    const capacity = capacityOf(buffer);
    this.mask = capacity - 1;
    this.header = new Int32Array(buffer, 0, RING_HEADER_BYTES / 4);
    this.records = new Float64Array(buffer, RING_HEADER_BYTES, capacity * RING_RECORD_WORDS);
    this.written = Atomics.load(this.header, RING_WRITE);
  }

  static create(capacity: number): RingWriter {
    return new RingWriter(new SharedArrayBuffer(ringBytes(capacity)));
  }

  /** Writes one message; false when the ring is full (the reader has not caught up). */
  write(time: number, packed: number): boolean {
    const w = this.written;
    if (((w - Atomics.load(this.header, RING_READ)) >>> 0) > this.mask) return false;
    const at = (w & this.mask) * RING_RECORD_WORDS;
    this.records[at] = time;
    this.records[at + 1] = packed;
    this.written = (w + 1) | 0;
    Atomics.store(this.header, RING_WRITE, this.written);
    return true;
  }

  /**
   * Writes the first `count` records of `records` (time, message pairs) and
   * publishes them with one store, so that the reader takes all of them or
   * none; false, writing nothing, when they do not all fit.
   */
  writeMany(records: Float64Array, count: number): boolean {
    const w = this.written;
    if (((w - Atomics.load(this.header, RING_READ)) >>> 0) + count > this.mask + 1) return false;
    for (let i = 0; i < count; i++) {
      const at = ((w + i) & this.mask) * RING_RECORD_WORDS;
      this.records[at] = records[2 * i]!;
      this.records[at + 1] = records[2 * i + 1]!;
    }
    this.written = (w + count) | 0;
    Atomics.store(this.header, RING_WRITE, this.written);
    return true;
  }
}

/** The audio thread's end. */
export class RingReader {
  private readonly header: Int32Array;
  private readonly records: Float64Array;
  private readonly mask: number;

  constructor(buffer: SharedArrayBuffer) {
    const capacity = capacityOf(buffer);
    this.mask = capacity - 1;
    this.header = new Int32Array(buffer, 0, RING_HEADER_BYTES / 4);
    this.records = new Float64Array(buffer, RING_HEADER_BYTES, capacity * RING_RECORD_WORDS);
  }

  /** Hands every published record to `take` in the order written, then frees their slots. */
  drain(take: (time: number, packed: number) => void): number {
    const end = Atomics.load(this.header, RING_WRITE);
    let r = Atomics.load(this.header, RING_READ);
    let n = 0;
    while (r !== end) {
      const at = (r & this.mask) * RING_RECORD_WORDS;
      take(this.records[at]!, this.records[at + 1]!);
      r = (r + 1) | 0;
      n++;
    }
    if (n > 0) Atomics.store(this.header, RING_READ, r);
    return n;
  }
}
