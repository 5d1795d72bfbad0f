// The keyboard's chord-key press on the wire. The app only recognises a
// chord-trigger frame (message class 0x31) and leaves its content to the
// engine; this is the layout the engine host and the simulated keyboard share:
//
//   F0 05 31 7F 7F a1 a2 cmd ch idx vel raw eff F7
//
// a1 a2 the keyboard's address, cmd 0x01 (a chord key went down), ch the
// keyboard's MIDI channel, idx the chord key 0..21, vel the velocity 1..127,
// raw and eff the chord's length in beats as the keyboard measured it and as
// it holds after its own limit (0 when it has none).

export const CHORD_TRIGGER_CLASS = 0x31;
export const CHORD_KEY_DOWN = 0x01;
export const CHORD_KEY_COUNT = 22;
const FRAME_LENGTH = 14;

export interface ChordKeyPress {
  readonly command: number;
  readonly channel: number;
  readonly index: number;
  readonly velocity: number;
  readonly rawLength: number;
  readonly effectiveLength: number;
  /** The keyboard's address bytes. */
  readonly address: readonly [number, number];
}

export function encodeChordKeyFrame(press: ChordKeyPress): number[] {
  const seven = (v: number): number => v & 0x7f;
  return [
    0xf0,
    0x05,
    CHORD_TRIGGER_CLASS,
    0x7f,
    0x7f,
    seven(press.address[0]),
    seven(press.address[1]),
    seven(press.command),
    seven(press.channel),
    seven(press.index),
    seven(press.velocity),
    seven(press.rawLength),
    seven(press.effectiveLength),
    0xf7,
  ];
}

/** The press a frame carries, or undefined when the frame is not a chord-trigger frame of this layout. */
export function decodeChordKeyFrame(frame: ArrayLike<number>): ChordKeyPress | undefined {
  if (frame.length !== FRAME_LENGTH || frame[0] !== 0xf0 || frame[2] !== CHORD_TRIGGER_CLASS || frame[FRAME_LENGTH - 1] !== 0xf7) return undefined;
  const at = (i: number): number => frame[i] as number;
  return {
    address: [at(5), at(6)],
    command: at(7),
    channel: at(8),
    index: at(9),
    velocity: at(10),
    rawLength: at(11),
    effectiveLength: at(12),
  };
}
