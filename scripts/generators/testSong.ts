// The diagnostics test song: a short tune of our own in C major over the
// chords C, Am, F, G, C, one bar each (9600 ticks at 480 per beat), as a MIDI
// file with chord and drum-cue markers and as the JSON song document the
// diagnostics song parser reads. Melody and lyrics are written for this app.
import { buildMidi, PPQ } from './midiWriter';

export const TEST_SONG_MIDI = 'assets/test_song/lygg/luoyeguigen.mid';
export const TEST_SONG_JSON = 'assets/test_song/lygg/落叶归根.json';

const LEAD = 15;
const BAR = 4 * PPQ;

interface Bar {
  readonly chord: string;
  /** Melody as (MIDI note, beats). */
  readonly notes: readonly (readonly [number, number])[];
  readonly words: string;
  /** The numbered-notation degree of each note, for the JSON's note objects. */
  readonly steps: string;
}

const BARS: readonly Bar[] = [
  { chord: 'C', notes: [[64, 1], [67, 1], [67, 1], [64, 1]], words: '秋风过岭', steps: '3553' },
  { chord: 'Am', notes: [[69, 1], [72, 1], [69, 1], [64, 1]], words: '片片金黄', steps: '6163' },
  { chord: 'F', notes: [[65, 1], [69, 1], [72, 1], [69, 1]], words: '随水远行', steps: '4616' },
  { chord: 'G', notes: [[67, 1], [71, 1], [74, 1], [71, 1]], words: '终回故乡', steps: '5727' },
  { chord: 'C', notes: [[72, 4]], words: '暖', steps: '1' },
];

export const TEST_SONG_TICKS = BARS.length * BAR;

export function testSongMidi(): Uint8Array {
  const melody = BARS.flatMap((bar, i) => {
    let t = i * BAR;
    return bar.notes.map(([note, beats]) => {
      const entry = { tick: t, length: beats * PPQ - 30, note, velocity: 88, channel: LEAD };
      t += beats * PPQ;
      return entry;
    });
  });
  const markers = [
    ...BARS.map((bar, i) => ({ tick: i * BAR, text: bar.chord })),
    { tick: 0, text: 'DrumStart' },
    { tick: 3 * BAR, text: 'DrumFill' },
    { tick: 4 * BAR, text: 'DrumEnd' },
  ];
  return buildMidi([
    { name: 'conductor', markers, endTick: TEST_SONG_TICKS, tempoBpm: 120, timeSignature: [4, 4] },
    { name: 'melody', notes: melody, endTick: TEST_SONG_TICKS },
  ]);
}

export function testSongJson(): string {
  const melodyEvents: { tick: number; duration: number; pitch: number }[] = [];
  const harmonies = BARS.map((bar, i) => {
    let t = i * BAR;
    const notes = bar.notes.map(([pitch, beats], k) => {
      melodyEvents.push({ tick: t, duration: beats * PPQ, pitch });
      t += beats * PPQ;
      return { title: bar.words[k] ?? '', beats };
    });
    const jpnotes = bar.notes.map(([, beats], k) => ({ note: { step: bar.steps[k] ?? '0', updots: 0, alter: 0, beams: 0 }, beats }));
    return { tick: i * BAR, beats: 4, beatIdx: 0, mm: i + 1, nameC: bar.chord, name: bar.chord, segflag: 0, notes, jpnotes };
  });
  const doc = {
    times: [{ tick: 0, fifths: 0, beats: 4, beatUnit: 4 }],
    tempos: [{ tick: 0, tempo: 500000 }],
    melodyEvents,
    lyrics: [{ harmonies: harmonies.slice(0, 3) }, { harmonies: harmonies.slice(3) }],
  };
  return JSON.stringify(doc, null, 1) + '\n';
}
