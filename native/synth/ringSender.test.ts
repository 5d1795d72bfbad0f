// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RingReader, RingWriter } from './eventRing';
import { RingSender } from './ringSender';

afterEach(() => {
  vi.useRealTimers();
});

describe('the page end of the event ring', () => {
  it('keeps what does not fit in order and sends it as the reader makes room, also when nothing more is written', () => {
    vi.useFakeTimers();
    const writer = RingWriter.create(4);
    const reader = new RingReader(writer.buffer);
    const sender = new RingSender(writer);
    // the audio thread is not running: ten messages for a ring of four
    for (let i = 0; i < 10; i++) sender.write(i / 100, i);
    expect(sender.backlog).toBe(6);
    const taken: number[] = [];
    const take = (_time: number, packed: number) => void taken.push(packed);
    reader.drain(take);
    expect(taken).toEqual([0, 1, 2, 3]);
    // a message written now waits behind the backlog instead of overtaking it
    sender.write(0.5, 10);
    reader.drain(take);
    vi.advanceTimersByTime(10);
    reader.drain(take);
    vi.advanceTimersByTime(10);
    reader.drain(take);
    expect(taken).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(sender.backlog).toBe(0);
  });
});

describe('a batch of records', () => {
  it('is published in one go, or waits whole behind the backlog and keeps its order', () => {
    vi.useFakeTimers();
    const writer = RingWriter.create(4);
    const reader = new RingReader(writer.buffer);
    const sender = new RingSender(writer);
    const taken: [number, number][] = [];
    const take = (time: number, packed: number) => void taken.push([time, packed]);
    sender.write(0, 1);
    // three more fit exactly; the reader sees none of them before all are in
    sender.writeMany(Float64Array.of(0.1, 2, 0.2, 3, 0.3, 4, 9, 9), 3);
    expect(sender.backlog).toBe(0);
    expect(reader.drain(take)).toBe(4);
    // the ring is empty again but two of the next four do not fit behind one that waits
    sender.write(0.4, 5);
    sender.write(0.5, 6);
    sender.write(0.6, 7);
    sender.write(0.7, 8);
    sender.write(0.8, 9);
    sender.writeMany(Float64Array.of(0.9, 10, 1, 11), 2);
    expect(sender.backlog).toBe(3);
    reader.drain(take);
    vi.advanceTimersByTime(10);
    reader.drain(take);
    expect(taken).toEqual([[0, 1], [0.1, 2], [0.2, 3], [0.3, 4], [0.4, 5], [0.5, 6], [0.6, 7], [0.7, 8], [0.8, 9], [0.9, 10], [1, 11]]);
    expect(sender.backlog).toBe(0);
  });

  it('is refused whole by a ring without room for all of it', () => {
    const writer = RingWriter.create(4);
    const reader = new RingReader(writer.buffer);
    expect(writer.write(0, 1)).toBe(true);
    expect(writer.writeMany(Float64Array.of(0, 2, 0, 3, 0, 4, 0, 5), 4)).toBe(false);
    const taken: number[] = [];
    reader.drain((_t, packed) => void taken.push(packed));
    expect(taken).toEqual([1]);
  });
});
