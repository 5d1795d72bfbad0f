/*
 * Checks the sing screen's presentation helpers by calling them directly with plain numbers and
 * strings and comparing what they return; nothing is rendered. Table rows put a normal value
 * beside the boundary and fallback cases, such as negative, oversized, empty or missing input. The
 * expected texts, sizes and colours are written out as literals, so a deliberate change to a
 * helper's wording or measurements has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { singChordColorForRoot } from './chordRootColors';
import { _velocityToPercent, keyOffsetText, outputGainText, settingsOverlayGeometry, velocityPercentToMidi } from './settingsOverlayModel';
import { singLayoutClasses, topBarTopOffset } from './singLayout';
import { stagePainterBackground } from './StagePainter';
import { chordPatternLabel, drumPatternLabel, songMetaBoxWidth, songMetaLine, songTitle, stylePackageLabel } from './topBarModel';

describe('layout classes', () => {
  // 852 exceeds the 800 that counts as wide in portrait, yet the phone on its side is not wide:
  // its low height makes it a landscape phone instead.
  it.each([
    ['a tablet in landscape', 1280, 800, 1280, { wide: true, compact: false, landscapePhone: false }],
    ['a tablet in portrait', 800, 1280, 800, { wide: true, compact: false, landscapePhone: false }],
    ['a tablet window 700 wide', 700, 1000, 700, { wide: false, compact: false, landscapePhone: false }],
    ['a phone in landscape', 852, 393, 852, { wide: false, compact: false, landscapePhone: true }],
    ['a phone in portrait', 393, 852, 393, { wide: false, compact: false, landscapePhone: false }],
    ['a small phone in portrait', 360, 640, 360, { wide: false, compact: true, landscapePhone: false }],
  ])('%s', (_name, w, h, body, layout) => {
    expect(singLayoutClasses(w, h, body)).toEqual(layout);
  });

  // Insets 40 and 20 give 8 and -12, both the inset less 32, while 12 gives 0 rather than -20. A
  // landscape phone gets 0 even at 40.
  it('the top bar gives back the spacing a tall top inset already covers', () => {
    const phone = { wide: false, compact: false, landscapePhone: false };
    expect(topBarTopOffset(phone, 40)).toBe(8);
    expect(topBarTopOffset(phone, 12)).toBe(0);
    expect(topBarTopOffset(phone, 20)).toBe(-12);
    expect(topBarTopOffset({ ...phone, landscapePhone: true }, 40)).toBe(0);
  });
});

describe('settings overlay', () => {
  it.each([
    [-3, '-3'],
    [2, '+2'],
    [0, '原调'],
  ])('key offset %s reads %s', (k, text) => expect(keyOffsetText(k)).toBe(text));

  // Whole decibels, held to -24..+12. The -0.4 row guards against a "-0", and NaN must read as
  // zero.
  it.each([
    [2.4, '+2'],
    [-0.4, '0'],
    [-30, '-24'],
    [40, '+12'],
    [-6, '-6'],
    [Number.NaN, '0'],
  ])('a gain of %s dB reads %s', (g, text) => expect(outputGainText(g)).toBe(text));

  // 80 of 127 is 62.99%, shown as 63. There are 128 velocities but only 101 percents, so the
  // percent round trip can be exact while the velocity one may land one step off.
  it('velocities show as percents and every shown percent goes back to a velocity that shows it again', () => {
    expect([80, 105, 127, 0, -5, 200].map(_velocityToPercent)).toEqual([63, 83, 100, 0, 0, 100]);
    for (let p = 0; p <= 100; p++) expect(_velocityToPercent(velocityPercentToMidi(p))).toBe(p);
    for (let v = 0; v <= 127; v++) expect(Math.abs(velocityPercentToMidi(_velocityToPercent(v)) - v)).toBeLessThanOrEqual(1);
  });

  // Two columns take the width less 48, held between 520 and 680: 600 gives 552, 800 stops at 680
  // and 560 gives 520, not 512. One column stays at 326 and 82% of the height.
  it.each([
    ['a phone on its side, 800 x 400', 800, 400, true, 680, 400],
    ['600 x 400', 600, 400, true, 552, 400],
    ['a narrow landscape, 560 x 400', 560, 400, true, 520, 400],
    ['a portrait phone', 360, 740, false, 326, 0.82 * 740],
    ['a tablet', 1280, 800, false, 326, 0.82 * 800],
  ])('%s', (_name, w, h, two, width, maxHeight) => {
    const g = settingsOverlayGeometry(w, h);
    expect([g.twoColumns, g.cardWidth, g.maxCardHeight]).toEqual([two, width, maxHeight]);
  });
});

describe('top bar texts', () => {
  it('an empty or missing name counts as none', () => {
    expect([chordPatternLabel(null), chordPatternLabel(''), chordPatternLabel('民谣扫弦')]).toEqual(['节奏型', '节奏型', '民谣扫弦']);
    expect([drumPatternLabel(undefined), drumPatternLabel(''), drumPatternLabel('流行')]).toEqual(['鼓机', '鼓机', '鼓机 流行']);
    expect([stylePackageLabel(null), stylePackageLabel(''), stylePackageLabel('抒情')]).toEqual(['选择风格包', '选择风格包', '抒情']);
  });

  it('the meta line names the singer, the key and the song’s own tempo', () => {
    expect(songMetaLine(undefined, 'C', undefined)).toBe('未知歌手 · C 调 · -- BPM');
    expect(songMetaLine('李雷', 'Eb', 96)).toBe('李雷 · Eb 调 · 96 BPM');
  });

  // Only colour tags go; other markup stays visible as text. A singer consisting of tags alone is
  // empty after cleaning and so falls back to the unknown-singer text.
  it('shows song and singer names without the server colour tags, as text', () => {
    expect(songTitle('<color=#F177A5>欢乐颂</color>')).toBe('欢乐颂');
    expect(songMetaLine('<color=#fff>贝多芬</color>', 'C', 120)).toBe('贝多芬 · C 调 · 120 BPM');
    expect(songMetaLine('<color=#fff></color>', 'C', 120)).toBe('未知歌手 · C 调 · 120 BPM');
    expect(songTitle('<b>x</b>')).toBe('<b>x</b>');
  });

  // 208 is reserved, so 300 leaves 92, and 200 is held at 0 instead of -8.
  it('the narrow arrangement leaves the meta what the buttons do not take', () => {
    expect(songMetaBoxWidth(300)).toBe(92);
    expect(songMetaBoxWidth(200)).toBe(0);
  });
});

describe('chord root colours', () => {
  // Roots are matched by spelling, not pitch: Bb and A# differ, and lower case, Cb and null share
  // the fallback.
  it.each([
    ['C', 0xffff3946],
    ['Bb', 0xff9b35f2],
    ['A#', 0xff5675f4],
    ['--', 0xff3db3cf],
    ['c', 0xff3db3cf],
    ['Cb', 0xff3db3cf],
    [null, 0xff3db3cf],
  ])('root %s is coloured %s', (root, colour) => expect(singChordColorForRoot(root)).toBe(colour));
});

describe('the stage background', () => {
  // CSS angles run clockwise from straight up, so the diagonal is 90° plus atan(h / w): 1280 x 800
  // gives 90 + 32.005. The keyword "to bottom right" would give another angle for any body that is
  // not square.
  it.each([
    ['a square body', 500, 500, '135.000deg'],
    ['a tablet in landscape', 1280, 800, '122.005deg'],
    ['a phone in portrait', 360, 740, '154.058deg'],
  ])('%s: the dark gradient runs along the top-left to bottom-right diagonal', (_name, w, h, angle) => {
    expect(stagePainterBackground(w, h)).toContain(`linear-gradient(${angle}, rgba(21, 21, 27`);
  });
});
