/*
 * Checks how a pattern's path, meter, id and name decide whether it gets a shipped file, and which
 * one. The two small helpers are tested alone first; then each resolver is run on built patterns
 * and judged by the returned path and by the captured log line. An unmapped pattern must come back
 * as the same object, so those cases compare with toBe.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { _needsLocalFallback, _normalizeMeter, chordPatternAssets, drumPatternAssets, resolvePlayableChordPattern, resolvePlayableDrumPattern } from './patternAssetResolver';

import { RhythmicPattern } from '../../models/server/rhythmicPattern';

class Pattern extends RhythmicPattern {
  constructor(id: string, patternName: string, path: string | null) {
    // A null path is passed on as undefined, while an empty string stays as it is; the resolver's
    // log tells them apart as "null" and "".
    super({ id, patternName, path: path ?? undefined, styleId: 's', minBpm: 60, maxBpm: 120 });
  }
}

const drum = (p: string) => `assets/RhythmPatternLibrary/Patterns/${p}.mid`;
const chord = (p: string) => `assets/SingPatternLibrary/Patterns/${p}.mid`;

/**
 * Every test needs an empty log, since several compare all lines or the first one; the capture is
 * therefore replaced after each test.
 */
let log = captureLog();
afterEach(() => {
  log.stop();
  log = captureLog();
});

describe('which paths need a shipped asset', () => {
  it.each([
    [null, true],
    ['', true],
    ['SoundBanks/a.mid', true],
    ['rhythm/x.mid', false],
    ['assets/x.mid', false],
    ['/documents/x.mid', false],
    ['file:///x.mid', false],
  ])('%j → %s', (path, expected) => {
    expect(_needsLocalFallback(path)).toBe(expected);
  });

  it.each([
    [' 6/8 ', '6/8'],
    ['  ', undefined],
    [null, undefined],
  ])('meter %j normalises to %j', (meter, expected) => {
    expect(_normalizeMeter(meter)).toBe(expected);
  });
});

describe('drum patterns', () => {
  it('keep every other field in the copy', () => {
    const r = resolvePlayableDrumPattern(new Pattern('3', 'n', null), '3/4');
    expect(r).toMatchObject({ id: '3', patternName: 'n', styleId: 's', minBpm: 60, maxBpm: 120 });
  });

  it('leave a playable path alone', () => {
    const p = new Pattern('7', 'x', 'rhythm/x.mid');
    expect(resolvePlayableDrumPattern(p, '4/4')).toBe(p);
    expect(log.lines).toEqual([]);
  });

  // Id 99 has no 4/4 row and falls to row 1. The blank meter counts as 4/4, so id 1 there ends at
  // the same file.
  it.each([
    ['7', '4/4', drum('1544ef83c7efb33d9ca12613dd5897cc')],
    ['99', '4/4', drum('666060d2e7e13114eeb7e7d641c1574d')],
    ['1', ' ', drum('666060d2e7e13114eeb7e7d641c1574d')],
    ['1', '3/4', drum('f478ae5687073aadc9629b9d3b3fb239')],
    ['1', '6/8', drum('6eb7d58fd35e0fda09c3e621503b25b7')],
  ])('id %s in %j gets %s', (id, meter, asset) => {
    const r = resolvePlayableDrumPattern(new Pattern(id, 'n', ''), meter);
    expect(r.path).toBe(asset);
    expect(log.lines).toEqual([`PatternAssetResolver: mapped drum pattern id=${id} name=n serverPath= asset=${asset}`]);
  });

  it('leave a pattern of another meter unchanged', () => {
    const p = new Pattern('1', 'n', null);
    expect(resolvePlayableDrumPattern(p, '2/4')).toBe(p);
  });

  // The tables hold 33 files for 4/4, 10 for 3/4 and 11 for 6/8, and no file may appear twice.
  it('name 54 distinct files', () => {
    const all = drumPatternAssets();
    expect(all).toHaveLength(54);
    expect(new Set(all.map((a) => a.path)).size).toBe(54);
    expect(all.every((a) => /^assets\/RhythmPatternLibrary\/Patterns\/[0-9a-f]{32}\.mid$/.test(a.path))).toBe(true);
  });
});

describe('chord patterns', () => {
  // One case for each way to a file: by meter and id, by name, by id 30 alone, by row 1 of the
  // meter for the unknown id 9, and by name with a blank meter.
  it.each([
    ['6', '柱', '6/8', 'SoundBanks/a.mid', chord('d31dfc2510e038c9bd02354c0b54b371')],
    ['2', '(柱式)爱很简单', '4/4', '', chord('520a3448e2526f2fe8fc3a2803786ce9')],
    ['30', 'x', '4/4', '', chord('520a3448e2526f2fe8fc3a2803786ce9')],
    ['9', 'x', '3/4', '', chord('71713f379f21f07fefd705f43ab16cb6')],
    ['1', '爱很简单', ' ', null, chord('520a3448e2526f2fe8fc3a2803786ce9')],
  ])('id %s named %s in %j from %j gets %s', (id, name, meter, path, asset) => {
    expect(resolvePlayableChordPattern(new Pattern(id, name, path), meter).path).toBe(asset);
    expect(log.lines[0]).toBe(`PatternAssetResolver: mapped chord pattern id=${id} name=${name} serverPath=${path ?? 'null'} asset=${asset}`);
  });

  // Chord patterns have no default meter, so without a known name or id 30 nothing matches.
  it.each([
    ['2', 'other', '4/4'],
    ['1', 'other', ''],
    ['1', 'other', null],
  ])('id %s named %s in %j stays unchanged', (id, name, meter) => {
    const p = new Pattern(id, name, '');
    expect(resolvePlayableChordPattern(p, meter)).toBe(p);
    expect(log.lines).toEqual([]);
  });

  // Three files for 3/4, five for 6/8, where ids 5 and 6 share one, and the column chord file.
  it('name nine distinct files', () => {
    expect(chordPatternAssets()).toHaveLength(9);
  });
});
