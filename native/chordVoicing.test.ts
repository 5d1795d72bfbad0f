/*
 * Checks how notes written over C are re-voiced for a chord index and tail, and how such a chord
 * is named. Most chord cases compare pitch classes only, so the register has a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { chordNameFor, rootShift, voiceNote } from './chordVoicing';

const pcs = (notes: readonly number[]): number[] => [...new Set(notes.map((n) => n % 12))].sort((a, b) => a - b);
// A written C major voicing with the colour tone: C3, C4, E4, G4, B flat 4.
const WRITTEN = [48, 60, 64, 67, 70];
/**
 * The assertion holds because the written notes, 48 to 70, stay inside 0..127 for the chords used
 * here.
 */
const voiced = (idx: number, tail: string, tone = 0): number[] => WRITTEN.map((n) => voiceNote(n, idx, tail, tone)!);

describe('re-voicing a pattern written over C', () => {
  it.each([
    [0, 'Maj', [0, 4, 7]],
    [9, 'Min', [0, 4, 9]],
    [2, 'Sus4', [2, 7, 9]],
    [7, '7', [2, 5, 7, 11]],
    [5, 'Maj7', [0, 4, 5, 9]],
    [9, 'Min-7', [0, 4, 7, 9]],
    [11, 'Min-7-5', [2, 5, 9, 11]],
    [0, 'Maj-add9', [0, 2, 4, 7]],
    [0, 'Aug', [0, 4, 8]],
    [11, 'Dim', [2, 5, 11]],
    [4, 'Unknown', [4, 8, 11]],
  ])('chord index %i with tail %s sounds the pitch classes %j', (idx, tail, expected) => {
    expect(pcs(voiced(idx, tail))).toEqual(expected);
  });

  it('keeps the register: roots up to F# move up, from G on they move down', () => {
    expect([0, 6, 7, 11].map(rootShift)).toEqual([0, 6, -5, -1]);
    expect(voiced(9, 'Min')[0]).toBe(45);
  });

  it('adds the tone on top and drops notes outside MIDI', () => {
    expect(voiceNote(60, 0, 'Maj', 2)).toBe(62);
    // 126 is no chord member, so it keeps its pitch class 6: 120 + 6 + 5 = 131, above 127.
    expect(voiceNote(126, 5, 'Maj', 0)).toBeUndefined();
  });

  it.each([
    [9, 'Min', 'Am'],
    [10, 'Maj7', 'Bbmaj7'],
    [1, '7', 'Db7'],
    [0, 'Maj', 'C'],
  ])('names index %i with tail %s "%s"', (idx, tail, name) => {
    expect(chordNameFor(idx, tail)).toBe(name);
  });
});
