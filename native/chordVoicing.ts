// Re-voicing a chord pattern written over C major for any chord. A written
// note's pitch class says which chord member it stands for: C the root, E (or
// E flat) the third, G the fifth, B flat the colour tone, D the ninth. The
// member is replaced by the chord's own interval in the same octave, then the
// whole voicing moves to the chord's root by the smaller way round (up to six
// semitones up, else down) so the pattern keeps its register.
import type { MidiByte, Semitones } from './units';

interface Quality {
  readonly third: Semitones;
  readonly fifth: Semitones;
  /** The colour tone above the root (a seventh, or the ninth of an add9); 12 doubles the root. */
  readonly colour: Semitones;
  /** What a written D becomes. */
  readonly ninth: Semitones;
}

const QUALITIES: Record<string, Quality> = {
  Maj: { third: 4, fifth: 7, colour: 12, ninth: 0 },
  Min: { third: 3, fifth: 7, colour: 12, ninth: 0 },
  Sus4: { third: 5, fifth: 7, colour: 12, ninth: 0 },
  Aug: { third: 4, fifth: 8, colour: 12, ninth: 0 },
  Dim: { third: 3, fifth: 6, colour: 12, ninth: 0 },
  Maj7: { third: 4, fifth: 7, colour: 11, ninth: 0 },
  '7': { third: 4, fifth: 7, colour: 10, ninth: 0 },
  'Min-7': { third: 3, fifth: 7, colour: 10, ninth: 0 },
  'Min-7-5': { third: 3, fifth: 6, colour: 10, ninth: 0 },
  'Maj-add9': { third: 4, fifth: 7, colour: 14, ninth: 2 },
};

export const CHORD_TAILS: readonly string[] = Object.keys(QUALITIES);

/** The quality of a tail; a tail the patterns do not know plays as major. */
export function qualityOf(tail: string): Quality {
  return QUALITIES[tail] ?? QUALITIES.Maj!;
}

/** The shift from C to the chord's root: 0..6 up, 7..11 as 5..1 down. */
export function rootShift(chordIdx: number): Semitones {
  const idx = ((Math.trunc(chordIdx) % 12) + 12) % 12;
  return idx > 6 ? idx - 12 : idx;
}

/** The sounding note for a written note, or undefined when it falls outside MIDI's range. */
export function voiceNote(written: MidiByte, chordIdx: number, tail: string, tone: Semitones): MidiByte | undefined {
  const q = qualityOf(tail);
  const pc = ((written % 12) + 12) % 12;
  const base = written - pc;
  let member: Semitones;
  switch (pc) {
    case 0:
      member = 0;
      break;
    case 3:
    case 4:
      member = q.third;
      break;
    case 7:
      member = q.fifth;
      break;
    case 10:
      member = q.colour;
      break;
    case 2:
      member = q.ninth;
      break;
    default:
      member = pc;
  }
  const note = base + member + rootShift(chordIdx) + Math.trunc(tone);
  return note >= 0 && note <= 127 ? note : undefined;
}

const ROOT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];
const TAIL_SUFFIX: Record<string, string> = { Maj: '', Min: 'm', Sus4: 'sus4', Aug: 'aug', Dim: 'dim', Maj7: 'maj7', '7': '7', 'Min-7': 'm7', 'Min-7-5': 'm7-5', 'Maj-add9': 'add9' };

/** A readable chord name for an index and tail ("Am" for 9 and "Min"). */
export function chordNameFor(chordIdx: number, tail: string): string {
  const idx = ((Math.trunc(chordIdx) % 12) + 12) % 12;
  return ROOT_NAMES[idx]! + (TAIL_SUFFIX[tail] ?? '');
}
