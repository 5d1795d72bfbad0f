// How the 22 chord keys are numbered, named and drawn: keys 0..11 are single
// piano keys (white C..B, then black C#..A#), keys 12..21 press two adjacent
// piano keys. Roots are stored with sharps (the speaker reads them back so);
// every name shown to the user spells the black keys with flats.
import type { ChordSlot } from '../../../models/chordSlot';
import { deviceQualityFromTypeExt } from '../../../utils/chordDeviceCodec';

export type PianoKey = number;

const whiteNotes = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;
const blackNotes = ['C#', 'D#', 'F#', 'G#', 'A#'] as const;

/** Where each black key sits, as a fraction of the keyboard's width (none between E and F). */
export const blackKeyFractions: ReadonlyMap<PianoKey, number> = new Map([
  [7, 1 / 7],
  [8, 2 / 7],
  [9, 4 / 7],
  [10, 5 / 7],
  [11, 6 / 7],
]);

/** The two piano keys of each combination key, left to right on the keyboard. */
export const comboPianoKeys: ReadonlyMap<number, readonly [PianoKey, PianoKey]> = new Map([
  [12, [0, 7]],
  [13, [7, 1]],
  [14, [1, 8]],
  [15, [8, 2]],
  [16, [3, 9]],
  [17, [9, 4]],
  [18, [4, 10]],
  [19, [10, 5]],
  [20, [5, 11]],
  [21, [11, 6]],
]);

export interface ChordQuality {
  readonly code: number;
  readonly word: string;
}

/** The qualities the slot editor offers, in its order. */
export const chordQualities: readonly ChordQuality[] = ['Maj', 'Min', 'Maj7', 'Min7', '7', 'Sus4', 'Maj-add9', 'Min-7-5', 'Aug', 'Dim'].map((word, code) => ({ code, word }));

/** The twelve roots of the editor, as stored (sharps). */
export const editorRoots: readonly string[] = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

const flatOfSharp: ReadonlyMap<string, string> = new Map([
  ['C#', 'Db'],
  ['D#', 'Eb'],
  ['F#', 'Gb'],
  ['G#', 'Ab'],
  ['A#', 'Bb'],
]);

const sharpOfFlat: ReadonlyMap<string, string> = new Map([...flatOfSharp].map(([sharp, flat]) => [flat, sharp]));

const qualitySuffix: ReadonlyMap<string, string> = new Map([
  ['Maj', ''],
  ['None', ''],
  ['Min', 'm'],
  ['Maj7', 'maj7'],
  ['Min7', 'm7'],
  ['7', '7'],
  ['Sus4', 'sus4'],
  ['Maj-add9', 'add9'],
  ['Min-7-5', 'm7b5'],
  ['Aug', 'aug'],
  ['Dim', 'dim'],
]);

/** A root as the user reads it: the sharps of the black keys written as flats. */
export function displayRoot(root: string): string {
  return flatOfSharp.get(root) ?? root;
}

/** Whether a stored root is this editor root, whichever way it is spelled ("Bb" is "A#"). */
export function sameRoot(stored: string, editorRoot: string): boolean {
  return (sharpOfFlat.get(stored) ?? stored) === editorRoot;
}

export function qualityDisplay(word: string): string {
  return qualitySuffix.get(word) ?? '';
}

export function slotQuality(slot: ChordSlot): string {
  return deviceQualityFromTypeExt(slot.type, slot.ext);
}

/** The chord name shown for a slot: "Db", "Em7", "Cadd9", "Bb". */
export function chordDisplay(slot: ChordSlot): string {
  return `${displayRoot(slot.root)}${qualityDisplay(slotQuality(slot))}`;
}

/** The major chip would read as nothing, so it carries the type's own word. */
export function qualityChipLabel(word: string): string {
  return word === 'Maj' ? 'Maj' : qualityDisplay(word);
}

export function noteName(key: PianoKey): string {
  if (key >= 0 && key <= 6) return whiteNotes[key] ?? '';
  if (key >= 7 && key <= 11) return blackNotes[key - 7] ?? '';
  return '';
}

/** The piano keys a selected chord key lights. */
export function activeKeysFor(selected: number | null): ReadonlySet<PianoKey> {
  if (selected === null) return new Set();
  const pair = comboPianoKeys.get(selected);
  return new Set(pair ?? [selected]);
}

export function padCenterX(key: PianoKey, width: number): number {
  if (key >= 0 && key <= 6) return ((key + 0.5) / 7) * width;
  const fraction = blackKeyFractions.get(key);
  return (fraction ?? 0.5) * width;
}

export function slotPositionLabel(key: number): string {
  if (key >= 0 && key <= 6) return `白键 ${noteName(key)}`;
  if (key >= 7 && key <= 11) return `黑键 ${noteName(key)}`;
  const pair = comboPianoKeys.get(key);
  return pair ? `组合键 ${noteName(pair[0])} + ${noteName(pair[1])}` : '';
}

/** The mini keyboard's caption: lit keys in ascending number (white keys first), and where its 72-wide box starts. */
export function miniKeyboardCaption(lit: ReadonlySet<PianoKey>, width: number): { text: string; left: number } {
  const keys = [...lit].sort((a, b) => a - b);
  const text = keys.map(noteName).join(' + ');
  const mean = keys.length === 0 ? width / 2 : keys.reduce((sum, k) => sum + padCenterX(k, width), 0) / keys.length;
  const left = Math.min(Math.max(mean - 36, 0), Math.max(width - 72, 0));
  return { text, left };
}
