/*
 * Pins down the BLE MIDI framing byte by byte in each direction, then runs generated messages
 * through encoder and decoder together. The fixed cases spell out header, timestamp, running
 * status and SysEx bytes, so they catch a mistake that both directions share and a round trip
 * would miss. The last group covers `splitMidiMessages`, which cuts plain MIDI bytes that carry no
 * timestamps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BleMidiDecoder, encodeBleMidi } from './bleMidi';
import { dataLength, splitMidiMessages, type MidiMessage } from './midiMessages';

/**
 * One decoder reads all the packets of a call, since an unfinished SysEx and the running status
 * carry over from packet to packet. Each call starts with a new decoder, so cases do not affect
 * one another.
 */
const decodeAll = (...packets: number[][]): MidiMessage[] => {
  const d = new BleMidiDecoder();
  return packets.flatMap((p) => d.decode(p));
};

describe('BleMidiDecoder', () => {
  it.each([
    ['one note-on after header and timestamp', [[0x80, 0x80, 0x90, 0x3c, 0x64]], [[0x90, 0x3c, 0x64]]],
    ['running status without a timestamp', [[0x80, 0x81, 0x90, 0x3c, 0x00, 0x3e, 0x50]], [[0x90, 0x3c, 0x00], [0x90, 0x3e, 0x50]]],
    ['running status after its own timestamp', [[0x80, 0x81, 0x90, 0x3c, 0x40, 0x85, 0x3e, 0x40]], [[0x90, 0x3c, 0x40], [0x90, 0x3e, 0x40]]],
    ['two statuses, each with a timestamp', [[0x80, 0x81, 0xc2, 0x05, 0x82, 0xb0, 0x07, 0x64]], [[0xc2, 0x05], [0xb0, 0x07, 0x64]]],
    ['a real-time byte between messages keeps the running status', [[0x80, 0x81, 0x90, 0x3c, 0x40, 0x82, 0xf8, 0x3e, 0x41]], [[0x90, 0x3c, 0x40], [0xf8], [0x90, 0x3e, 0x41]]],
    ['a packet without a header byte', [[0x90, 0x3c, 0x64]], []],
    ['an empty packet', [[]], []],
    ['a message cut short by the next timestamp', [[0x80, 0x81, 0x90, 0x3c, 0x82, 0x80, 0x3c, 0x00]], [[0x80, 0x3c, 0x00]]],
    [
      'a SysEx inside one packet',
      [[0x80, 0x80, 0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0x80, 0xf7]],
      [[0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7]],
    ],
    [
      'a SysEx over three packets with a real-time byte inside',
      [
        [0x80, 0x80, 0xf0, 0x05, 0x30],
        [0x80, 0x7e, 0x7e, 0x81, 0xf8, 0x01, 0x02],
        [0x80, 0x2d, 0x50, 0x69, 0x82, 0xf7],
      ],
      [[0xf8], [0xf0, 0x05, 0x30, 0x7e, 0x7e, 0x01, 0x02, 0x2d, 0x50, 0x69, 0xf7]],
    ],
    ['a real-time byte with its timestamp between the data bytes of a note-on', [[0x80, 0x80, 0x90, 0x3c, 0x80, 0xf8, 0x64]], [[0xf8], [0x90, 0x3c, 0x64]]],
    [
      'a real-time byte inside a note-on, then running status',
      [[0x80, 0x80, 0x90, 0x3c, 0x80, 0xf8, 0x64, 0x3e, 0x64]],
      [[0xf8], [0x90, 0x3c, 0x64], [0x90, 0x3e, 0x64]],
    ],
    ['two real-time bytes inside a control change', [[0x80, 0x80, 0xb0, 0x80, 0xfe, 0x07, 0x81, 0xf8, 0x64]], [[0xfe], [0xf8], [0xb0, 0x07, 0x64]]],
    ['running status with its own timestamp after a real-time byte', [[0x80, 0x80, 0x90, 0x3c, 0x64, 0x80, 0xf8, 0x80, 0x3e, 0x64]], [[0x90, 0x3c, 0x64], [0xf8], [0x90, 0x3e, 0x64]]],
    ['a SysEx cut off by another status is lost', [[0x80, 0x80, 0xf0, 0x05, 0x30, 0x81, 0x90, 0x3c, 0x40]], [[0x90, 0x3c, 0x40]]],
  ])('%s', (_name, packets, expected) => {
    expect(decodeAll(...packets)).toEqual(expected);
  });

  it('keeps the running status into the next packet', () => {
    // In the second packet 0x81 is a timestamp and 0x3e a data byte, so the status 0x90 can only
    // come from the packet before.
    expect(decodeAll([0x80, 0x80, 0x90, 0x3c, 0x40], [0x80, 0x81, 0x3e, 0x41])).toEqual([
      [0x90, 0x3c, 0x40],
      [0x90, 0x3e, 0x41],
    ]);
  });

  it('forgets a SysEx in progress on reset', () => {
    const d = new BleMidiDecoder();
    d.decode([0x80, 0x80, 0xf0, 0x05]);
    d.reset();
    // Without the reset these bytes would complete the SysEx F0 05 30 F7. After it, 0x30 has no
    // running status to belong to and the lone 0xF7 closes nothing, so both are dropped.
    expect(d.decode([0x80, 0x30, 0x81, 0xf7])).toEqual([]);
  });
});

describe('encodeBleMidi', () => {
  it('puts the 13-bit timestamp into header and timestamp bytes', () => {
    // 0x1234 ms wraps to 0x1234 & 0x1FFF = 0x1234: high six bits 0x24, low seven 0x34.
    expect(Array.from(encodeBleMidi([[0x90, 0x3c, 0x64]], 0x1234)[0] ?? [])).toEqual([0x80 | 0x24, 0x80 | 0x34, 0x90, 0x3c, 0x64]);
    // The time wraps at 0x2000, leaving 5: the header holds zero high bits and the timestamp byte
    // is 0x80 | 5.
    expect(Array.from(encodeBleMidi([[0xf8]], 0x2000 + 5)[0] ?? [])).toEqual([0x80, 0x85, 0xf8]);
  });

  it('writes the device query as one packet', () => {
    const packets = encodeBleMidi([[0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7]], 0);
    expect(packets.map((p) => Array.from(p))).toEqual([[0x80, 0x80, 0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0x80, 0xf7]]);
  });

  it('uses running status for repeated channel statuses in one packet', () => {
    const packets = encodeBleMidi(
      [
        [0xb9, 0x40, 0x00],
        [0xb9, 0x7b, 0x00],
        [0xba, 0x40, 0x00],
      ],
      0,
    );
    // The second 0xB9 message shrinks to its two data bytes. 0xBA is another status, so it is
    // written out behind a new timestamp.
    expect(packets.map((p) => Array.from(p))).toEqual([[0x80, 0x80, 0xb9, 0x40, 0x00, 0x7b, 0x00, 0x80, 0xba, 0x40, 0x00]]);
  });

  // A real-time byte leaves the running status standing, so only a timestamp precedes the next
  // data bytes. A system-common message clears it, so the status has to be written again.
  it.each<[string, MidiMessage[], number[][]]>([
    ['a real-time byte', [[0x90, 0x3c, 0x64], [0xf8], [0x90, 0x3e, 0x64]], [[0x80, 0x80, 0x90, 0x3c, 0x64, 0x80, 0xf8, 0x80, 0x3e, 0x64]]],
    ['two real-time bytes', [[0xb0, 0x07, 0x64], [0xf8], [0xfe], [0xb0, 0x0a, 0x40]], [[0x80, 0x80, 0xb0, 0x07, 0x64, 0x80, 0xf8, 0x80, 0xfe, 0x80, 0x0a, 0x40]]],
    ['a system-common message', [[0x90, 0x3c, 0x64], [0xf3, 0x02], [0x90, 0x3e, 0x64]], [[0x80, 0x80, 0x90, 0x3c, 0x64, 0x80, 0xf3, 0x02, 0x80, 0x90, 0x3e, 0x64]]],
  ])('stamps the running-status data that follows %s', (_name, messages, expected) => {
    expect(encodeBleMidi(messages, 0).map((p) => Array.from(p))).toEqual(expected);
  });

  it('splits a long SysEx into continuation packets no longer than the packet size', () => {
    const frame = [0xf0, ...Array.from({ length: 104 }, (_, i) => i % 128), 0xf7];
    const packets = encodeBleMidi([frame], 77, 20);
    // The first packet holds header, timestamp, 0xF0 and 17 data bytes; later ones hold a header
    // and up to 19. The remaining 87 data bytes need five more packets, six in all, and the last
    // still has room for the timestamp and 0xF7.
    expect(packets.length).toBeGreaterThan(5);
    for (const p of packets) {
      expect(p.length).toBeLessThanOrEqual(20);
      expect((p[0] ?? 0) & 0x80).toBe(0x80);
    }
    // Continuation packets go on with data straight after the header.
    expect((packets[1]?.[1] ?? 0x80) & 0x80).toBe(0);
    expect(decodeAll(...packets.map((p) => Array.from(p)))).toEqual([frame]);
  });

  it('refuses a packet size that cannot hold a message', () => {
    // Five bytes are the least that hold a header, a timestamp and a three-byte message.
    expect(() => encodeBleMidi([[0x90, 0x3c, 0x64]], 0, 4)).toThrow(RangeError);
  });
});

/**
 * The second data byte is dropped for a status that takes only one; otherwise the generator would
 * produce messages that are not whole.
 */
const channelMessage = fc
  .tuple(fc.integer({ min: 0x80, max: 0xef }), fc.integer({ min: 0, max: 127 }), fc.integer({ min: 0, max: 127 }))
  .map(([status, a, b]) => (dataLength(status) === 1 ? [status, a] : [status, a, b]));
/**
 * The body may be empty, which gives the shortest SysEx, F0 F7.
 */
const sysex = fc.array(fc.integer({ min: 0, max: 127 }), { maxLength: 120 }).map((body) => [0xf0, ...body, 0xf7]);
const realTime = fc.constantFrom([0xf8], [0xfa], [0xfc], [0xfe]);
const message = fc.oneof(channelMessage, sysex, realTime);

describe('the framing both ways', () => {
  it('decodes what it encodes, for any messages, time and packet size', () => {
    // Times up to 100,000 ms pass the 13-bit limit of 8191, so wrapping is covered, and sizes
    // start at 5, the smallest the encoder accepts. The decoder returns no times, so only the
    // messages are compared.
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), fc.nat(100_000), fc.integer({ min: 5, max: 128 }), (messages, time, size) => {
        const packets = encodeBleMidi(messages, time, size);
        for (const p of packets) expect(p.length).toBeLessThanOrEqual(size);
        expect(decodeAll(...packets.map((p) => Array.from(p)))).toEqual(messages);
      }),
    );
  });
  // The packets are built by hand because `encodeBleMidi` writes each channel message in one piece
  // and would not put a real-time byte inside it.
  it('keeps channel messages whole when real-time bytes come between their data bytes', () => {
    const twoDataBytes = fc
      .tuple(fc.constantFrom(0x80, 0x90, 0xa0, 0xb0, 0xe0), fc.integer({ min: 0, max: 15 }), fc.integer({ min: 0, max: 127 }), fc.integer({ min: 0, max: 127 }))
      .map(([kind, channel, a, b]) => [kind | channel, a, b]);
    fc.assert(
      fc.property(fc.array(fc.tuple(twoDataBytes, realTime), { minLength: 1, maxLength: 6 }), (pairs) => {
        const packet = [0x80];
        const expected: MidiMessage[] = [];
        for (const [[status, a, b], rt] of pairs) {
          packet.push(0x80, status as number, a as number, 0x81, ...rt, b as number);
          // The real-time byte is expected first, as the channel message is complete only with
          // `b`: 80 90 3C 81 F8 64 gives F8, then 90 3C 64.
          expected.push(rt, [status as number, a as number, b as number]);
        }
        expect(decodeAll(packet)).toEqual(expected);
      }),
    );
  });
});

describe('splitMidiMessages', () => {
  it.each([
    [[0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7], [[0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7]]],
    [[0xb1, 64, 0, 0xc2, 5], [[0xb1, 64, 0], [0xc2, 5]]],
    [[0xf8], [[0xf8]]],
  ])('cuts %j into whole messages', (bytes, expected) => {
    expect(splitMidiMessages(bytes)).toEqual({ messages: expected });
  });

  it.each([
    [[0xf0, 0x01], 'SysEx without its closing 0xF7'],
    [[0xf0, 0x90, 0xf7], 'byte 1 inside a SysEx is not a 7-bit value: 144'],
    [[0x3c, 0x40], 'byte 0 is a data byte without a status: 60'],
    [[0x90, 0x3c], 'message at byte 0 lacks its data bytes'],
    [[0x90, 0x3c, 300], 'byte 2 is not a data byte: 300'],
    [[256], 'byte 0 is not a MIDI byte: 256'],
    [[0x90, 1.5, 2], 'byte 1 is not a data byte: 1.5'],
    [[0xf7], 'byte 0 is not a message status: 247'],
  ])('refuses %j', (bytes, error) => {
    // A refusal gives an error text in place of messages. Positions count from 0 and values are
    // decimal, so 0x90 inside a SysEx is reported as 144.
    expect(splitMidiMessages(bytes)).toEqual({ error });
  });
});
