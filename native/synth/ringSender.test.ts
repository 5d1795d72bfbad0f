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
