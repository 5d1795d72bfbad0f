// Reads one incoming SysEx frame of the keyboard and speaker protocol:
// F0, sender's device type, message class, target address (2), source address
// (2), command, payload, F7. There is no length field and no checksum, so the
// frame is checked only for its start and end bytes and its minimum length.
// Every failure is an ArgumentError, which every caller drops.
import { ArgumentError } from '../core/errors';

/** A parsed incoming frame. */
export abstract class SysExMessage {}

export class StandardMessage extends SysExMessage {
  constructor(
    readonly deviceType: number,
    readonly sourceAddress1: number,
    readonly sourceAddress2: number,
    readonly targetAddress1: number,
    readonly targetAddress2: number,
    readonly command: number,
    readonly payload: readonly number[],
  ) {
    super();
  }
}

/** A chord-key press frame; its content reaches the app as the engine's chord-trigger event instead. */
export class ChordTriggerMessage extends SysExMessage {}

const CHORD_TRIGGER_CLASS = 0x31;
const MIN_CHORD_TRIGGER = 8;
const MIN_STANDARD = 9;

function hex(b: number | undefined): string {
  return (b ?? 0).toString(16);
}

function byteAt(bytes: readonly number[], i: number): number {
  const b = bytes[i];
  if (b === undefined) throw new ArgumentError(`Index ${i} out of range for a frame of ${bytes.length} bytes`, 'bytes', bytes);
  return b;
}

export const SysExParser = {
  parse(bytes: readonly number[]): SysExMessage {
    SysExParser.validate(bytes);
    return byteAt(bytes, 2) === CHORD_TRIGGER_CLASS ? SysExParser.parseChordTrigger(bytes) : SysExParser.parseStandard(bytes);
  },

  /** The frame check: not empty, starts with F0, ends with F7 (the start is looked at first). */
  validate(bytes: readonly number[]): void {
    if (bytes.length === 0) throw new ArgumentError('SysEx data is empty', 'bytes', bytes);
    if (bytes[0] !== 0xf0) throw new ArgumentError(`SysEx must start with 0xF0, got 0x${hex(bytes[0])}`, 'bytes', bytes);
    const last = bytes[bytes.length - 1];
    if (last !== 0xf7) throw new ArgumentError(`SysEx must end with 0xF7, got 0x${hex(last)}`, 'bytes', bytes);
  },

  parseChordTrigger(bytes: readonly number[]): ChordTriggerMessage {
    if (bytes.length < MIN_CHORD_TRIGGER) {
      throw new ArgumentError(`Chord trigger too short: ${bytes.length} bytes, need ${MIN_CHORD_TRIGGER}`, 'bytes', bytes);
    }
    return new ChordTriggerMessage();
  },

  parseStandard(bytes: readonly number[]): StandardMessage {
    if (bytes.length < MIN_STANDARD) {
      throw new ArgumentError(`Standard message too short: ${bytes.length} bytes, need ${MIN_STANDARD}`, 'bytes', bytes);
    }
    return new StandardMessage(
      byteAt(bytes, 1),
      byteAt(bytes, 5),
      byteAt(bytes, 6),
      byteAt(bytes, 3),
      byteAt(bytes, 4),
      byteAt(bytes, 7),
      bytes.length > MIN_STANDARD ? bytes.slice(8, bytes.length - 1) : [],
    );
  },
};
