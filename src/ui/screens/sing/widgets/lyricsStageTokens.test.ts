/*
 * Checks how a lyric line becomes cells, how a stored chord row becomes display chords, and how
 * large the cells are drawn. The line tests run hand-made chords through the tokenizer and compare
 * compact strings; the row tests start from a small song and check naming and key offset. Columns
 * count UTF-16 units of the framed line, so the leading ideographic space is column 0 and the
 * first lyric character is column 1.
 */
import { describe, expect, it } from 'vitest';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../../../../models/server/singSongDetail';
import { _cellSize, _chordsForRow, _lyricCellWidth, _lyricTokens, tokenToSelection, type _DisplayChord } from './lyricsStageTokens';

const S = '\u3000';

/**
 * The chord index equals the column and the name equals the label, so these chords carry no key
 * offset; the test of tokenToSelection builds its own chord to tell name and label apart.
 */
function chord(column: number, label = `X${column}`): _DisplayChord {
  return { column, label, name: label, root: label.charAt(0), chordIndex: column, beats: undefined };
}

/** Tokens as "text@column[label]" for a compact table. */
function cut(text: string, chords: _DisplayChord[]): string[] {
  // A cell with a chord prints the chord's column, not the cell's start: "hello" starts at 1 but
  // gives hello@2[C] when its first chord stands on 2.
  return _lyricTokens(0, text, chords).map((t) => `${t.text}@${t.column}${t.chordLabel ? `[${t.chordLabel}]` : ''}`);
}

describe('a lyric line is cut into cells', () => {
  // In the four-space row the run covers columns 2 to 5 with chords on 3 and 4. The first piece
  // starts at the run's own start and ends before the next chord (2 to 3), the second takes the
  // rest (4 to 5), so no space is lost.
  it.each([
    ['Chinese characters are one cell each, framed by ideographic spaces', '你好', [chord(1, 'C')], [`${S}@0`, '你@1[C]', '好@2', `${S}@3`]],
    ['Latin words and single spaces', "I'm in love", [], [`${S}@0`, "I'm@1", ' @4', 'in@5', ' @7', 'love@8', `${S}@12`]],
    ['a run of spaces is one cell', 'a   b', [], [`${S}@0`, 'a@1', '   @2', 'b@5', `${S}@6`]],
    ['two chords inside one word: only the first shows, at its column', 'hello', [chord(2, 'C'), chord(4, 'G')], [`${S}@0`, 'hello@2[C]', `${S}@6`]],
    ['two chords over four spaces: two cells, one per chord', 'a    b', [chord(3, 'C'), chord(4, 'G')], [`${S}@0`, 'a@1', '  @3[C]', '  @4[G]', 'b@6', `${S}@7`]],
    ['digits, apostrophes and dashes belong to the word; other signs are one cell', "rock-n'roll 2,好", [], [`${S}@0`, "rock-n'roll@1", ' @12', '2@13', ',@14', '好@15', `${S}@16`]],
    ['a chord beyond the end of the line is not shown', '你', [chord(9, 'C')], [`${S}@0`, '你@1', `${S}@2`]],
    ['a chord on an ideographic space of the frame is shown there', '你', [chord(0, 'C')], [`${S}@0[C]`, '你@1', `${S}@2`]],
    ['a later chord on the same column wins', '你', [chord(1, 'C'), chord(1, 'G')], [`${S}@0`, '你@1[G]', `${S}@2`]],
    ['a character outside the BMP is one cell over two columns, chord on its first column', '𠀀好', [chord(1, 'C')], [`${S}@0`, '𠀀@1[C]', '好@3', `${S}@4`]],
    ['a character outside the BMP takes a chord on its second column', '𠀀好', [chord(2, 'D')], [`${S}@0`, '𠀀@2[D]', '好@3', `${S}@4`]],
    ['mixed Chinese and Latin', '我love你', [chord(2, 'Am'), chord(6, 'F')], [`${S}@0`, '我@1', 'love@2[Am]', '你@6[F]', `${S}@7`]],
  ])('%s', (_name, text, chords, expected) => {
    expect(cut(text, chords)).toEqual(expected);
  });

  it('a chord cell reports the chord as written, with its row, column, index and beats', () => {
    const tokens = _lyricTokens(4, '你好', [{ column: 2, label: 'D', name: 'C', root: 'C', chordIndex: 7, beats: 2 }]);
    expect(tokenToSelection(tokens[2]!)).toEqual({ row: 4, col: 2, chordIndex: 7, chordName: 'C', beats: 2 });
    // A cell without a chord still yields a selection, with index -1 and the name "--".
    expect(tokenToSelection(tokens[1]!)).toEqual({ row: 4, col: 1, chordIndex: -1, chordName: '--', beats: undefined });
  });
});

describe('chords of a row', () => {
  // Two rows share number 1, so the lookup has to choose; index 9 has no mark and must come out as
  // "--".
  const song = new SingSongDetail({
    id: '1',
    songName: 's',
    keySignature: 0,
    tuneChange: 0,
    rhythmicPatternVersion: 1,
    lyricLines: ['一', '二'],
    chordRows: [
      new LyricChordRow(1, [new LyricChordPosition(2, 1, 4), new LyricChordPosition(1, 9)]),
      new LyricChordRow(1, [new LyricChordPosition(1, 0)]),
    ],
    chordMarks: [new ChordPositionMark(1, 0, ['C', 'Maj', 'None']), new ChordPositionMark(2, 1, ['Bb', 'Min', '7'])],
  });

  it('takes the first stored row with that number, in stored order, labelled after the key offset', () => {
    // With offset 2 the label moves from C to D while name and root stay C; "--" passes through
    // the transposer unchanged.
    expect(_chordsForRow(song, 1, 2)).toEqual([
      { column: 2, label: 'D', name: 'C', root: 'C', chordIndex: 1, beats: 4 },
      { column: 1, label: '--', name: '--', root: '--', chordIndex: 9, beats: undefined },
    ]);
  });

  it('a line without a chord row has no chords', () => {
    expect(_chordsForRow(song, 0, 0)).toEqual([]);
  });
});

describe('cell sizes', () => {
  // Without a font size 20 + 7 = 27 is raised to the floor of 28, while 34 + 9 = 43 is cut to 38.
  it.each([
    [15, true, false, 24],
    [34, false, true, 38],
    [17, false, false, 28],
    [31, false, false, 38],
    [undefined, false, false, 28],
    [24, true, false, 31],
  ])('font %s compact=%s wide=%s gives %s', (font, compact, wide, size) => {
    expect(_cellSize(font, compact, wide)).toBe(size);
  });

  // Words take 0.52 of a cell per character, between 1 and 4.2 cells: ten letters would need 5.2
  // and are capped, one letter is widened to 1. Empty text is neither a space run nor a word, so
  // it gets a full cell.
  it.each([
    ["I'm", false, 1.56],
    ['love', false, 2.08],
    ['abcdefghij', false, 4.2],
    ['I', false, 1],
    [' ', false, 0.2],
    ['    ', false, 0.2],
    [' ', true, 1],
    ['你', false, 1],
    ['', false, 1],
  ])('%j (chord cell %s) is %s cells wide', (text, chordCell, cells) => {
    expect(_lyricCellWidth(text, chordCell, 100)).toBeCloseTo(cells * 100, 6);
  });
});
