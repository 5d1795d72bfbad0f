// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { ChordTriggerMessage, StandardMessage, SysExParser } from './sysExParser';

/**
 * Turns a space-separated hex dump into byte values, so 'F0 05' becomes [240, 5].
 */
const parse = (s: string) => s.split(' ').map((b) => parseInt(b, 16));

describe('SysExParser.parse', () => {
  it('reads a standard message field by field', () => {
    // On the wire the target address (7E 7E) precedes the source (01 02), but the constructor
    // takes the source first, so the expected arguments are in a different order from the frame.
    expect(SysExParser.parse(parse('F0 05 30 7E 7E 01 02 2D 50 69 F7'))).toEqual(new StandardMessage(5, 1, 2, 0x7e, 0x7e, 0x2d, [0x50, 0x69]));
  });

  it.each<[string, string, unknown]>([
    ['a 9-byte frame has an empty payload', 'F0 7F 30 7F 7F 20 00 01 F7', new StandardMessage(0x7f, 0x20, 0, 0x7f, 0x7f, 1, [])],
    ['another message class is a standard message', 'F0 10 32 7F 7F 10 00 04 01 F7', new StandardMessage(0x10, 0x10, 0, 0x7f, 0x7f, 4, [1])],
    ['a chord trigger of 8 bytes', 'F0 05 31 00 00 00 00 F7', new ChordTriggerMessage()],
  ])('%s', (_name, frame, message) => {
    expect(SysExParser.parse(parse(frame))).toEqual(message);
  });

  // Where a frame breaks several rules, the message shows which check ran first: [0x01, 0x02] has
  // a bad start and a bad end, and the start is reported. The bare F0 F7 passes both marker checks
  // and fails only when the class byte at index 2 is read.
  it.each<[string, number[], string]>([
    ['empty', [], 'SysEx data is empty'],
    ['no F0 start', [0x90, 0x3c, 0x40], 'SysEx must start with 0xF0, got 0x90'],
    ['a one-digit start', [0x05, 0xf7], 'SysEx must start with 0xF0, got 0x5'],
    ['no F7 end', [0xf0, 0x01], 'SysEx must end with 0xF7, got 0x1'],
    ['start before end', [0x01, 0x02], 'SysEx must start with 0xF0, got 0x1'],
    ['a short standard message', parse('F0 05 30 7F 7F 20 00 F7'), 'Standard message too short: 8 bytes, need 9'],
    ['a short chord trigger', parse('F0 05 31 00 00 00 F7'), 'Chord trigger too short: 7 bytes, need 8'],
    ['a bare F0 F7', [0xf0, 0xf7], 'Index 2 out of range for a frame of 2 bytes'],
  ])('rejects %s with an argument error', (_name, bytes, message) => {
    expect(() => SysExParser.parse(bytes)).toThrow(ArgumentError);
    expect(() => SysExParser.parse(bytes)).toThrow(message);
  });
});
