/*
 * Checks that a song's settings survive the trip to JSON text and back, and that odd stored values
 * are read field by field while unusable text is turned down as a whole. The first group works on
 * records alone, the second goes through the store. The store cases share one in-memory preference
 * store that is not cleared between them, so each writes its own song id before reading, and the
 * id "never" must stay unwritten.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../core/prefs';
import { SingDifficulty } from './singSettings';
import { SingSongConfig, SingSongConfigStore } from './singSongConfig';

const prefs = new MemoryPrefs();
const store = new SingSongConfigStore(() => prefs);
/**
 * Puts raw text into the preferences without going through save, so a case can store what the
 * config class would not write. The prefix is spelled out here, so a changed key constant shows up
 * as failing load cases.
 */
const stored = (id: string, text: string) => prefs.setString(`sing_song_config.${id}`, text);

describe('SingSongConfig JSON', () => {
  it('writes all eighteen keys in order, nulls for absent values and reals with their decimal point', () => {
    // Both reals are whole numbers, which plain JSON.stringify would print as 0 and -3.
    const config = new SingSongConfig({ songId: '7', reverbMix: 0, outputGainDb: -3, chordPatternId: '12' });
    expect(config.toJsonText()).toBe(
      '{"songId":"7","chordVolume":78,"leadVolume":90,"drumVolume":84,"bassVolume":74,"reverbMix":0.0,"outputGainDb":-3.0,' +
        '"difficulty":"singleHandThreeFingers","keyOffset":0,"bpm":null,"minVelocity":80,"maxVelocity":105,"simplifiedPlaying":false,' +
        '"chordPatternId":"12","drumPatternId":null,"chordSourceCode":"P_1_1","drumSourceCode":"P_2_1","rhythmPackageId":null}',
    );
    expect(Object.keys(config.toJson())).toHaveLength(18);
    expect(JSON.parse(config.toJsonText())).toEqual(config.toJson());
  });

  // 90.9 is cut to 90, not rounded to 91. An unreadable value gives the default, such as 78 for
  // "loud". Text ids keep their surrounding blanks, and the flag accepts true and the number 1 but
  // not the text "true".
  it.each([
    ['chordVolume', '90', 'chordVolume', 90],
    ['chordVolume', 90.9, 'chordVolume', 90],
    ['chordVolume', 'loud', 'chordVolume', 78],
    ['bpm', true, 'bpm', undefined],
    ['simplifiedPlaying', 1, 'simplifiedPlaying', true],
    ['simplifiedPlaying', 'true', 'simplifiedPlaying', false],
    ['difficulty', 'twoHandsFullChord', 'difficulty', SingDifficulty.twoHandsFullChord],
    ['difficulty', 'threeHands', 'difficulty', SingDifficulty.singleHandThreeFingers],
    ['chordPatternId', '', 'chordPatternId', undefined],
    ['chordPatternId', 12, 'chordPatternId', '12'],
    ['chordPatternId', ' 12 ', 'chordPatternId', ' 12 '],
    ['reverbMix', '0.45', 'reverbMix', 0.45],
    ['reverbMix', 'wet', 'reverbMix', 0.3],
    ['outputGainDb', 2, 'outputGainDb', 2],
    ['drumSourceCode', '', 'drumSourceCode', 'P_2_1'],
  ])('reads %s stored as %j', (key, value, field, expected) => {
    const config = SingSongConfig.fromJson({ songId: '1', [key]: value });
    expect(config[field as keyof SingSongConfig]).toBe(expected);
  });

  it('compares by value and hashes equal records alike', () => {
    const a = new SingSongConfig({ songId: '1', reverbMix: 0.5, bpm: 100 });
    const b = SingSongConfig.fromJson(JSON.parse(a.toJsonText()) as Record<string, unknown>);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new SingSongConfig({ songId: '1', reverbMix: 0.5 }))).toBe(false);
    expect(a.equals(new SingSongConfig({ songId: '2', reverbMix: 0.5, bpm: 100 }))).toBe(false);
  });
});

describe('SingSongConfigStore', () => {
  it('loads an object with only a chord volume as text with every other field at its default and the asked id', async () => {
    await stored('42', '{"chordVolume":"90"}');
    const config = await store.loadFor('42');
    expect(config?.equals(new SingSongConfig({ songId: '42', chordVolume: 90 }))).toBe(true);
  });

  it('lets a stored songId replace the asked one, a stored null giving the empty id', async () => {
    await stored('1', '{"songId":"other"}');
    expect((await store.loadFor('1'))?.songId).toBe('other');
    await stored('2', '{"songId":null}');
    expect((await store.loadFor('2'))?.songId).toBe('');
  });

  // The texts stop at different checks in loadFor: the empty one before parsing, "not json" in the
  // parser, the array and the quoted text at the object test.
  it.each([['[1,2]'], ['not json'], ['"text"'], ['']])('yields nothing for the stored text %j and leaves it', async (text) => {
    await stored('9', text);
    expect(await store.loadFor('9')).toBeUndefined();
    expect(prefs.getString('sing_song_config.9')).toBe(text);
  });

  it('yields nothing when nothing is stored', async () => {
    expect(await store.loadFor('never')).toBeUndefined();
  });

  it('saves and loads a record equal to it', async () => {
    // The gain of 0 and the reverb of 1 must come back as given, so a zero may not be mistaken for
    // an absent value.
    const config = new SingSongConfig({
      songId: '5',
      chordVolume: 10,
      reverbMix: 1,
      outputGainDb: 0,
      difficulty: SingDifficulty.singleHandOneFinger,
      keyOffset: -2,
      bpm: 88,
      simplifiedPlaying: true,
      drumPatternId: '101',
      chordSourceCode: 'P_1_25',
      rhythmPackageId: '301',
    });
    await store.save(config);
    expect(prefs.getString('sing_song_config.5')).toContain('"reverbMix":1.0,"outputGainDb":0.0');
    expect((await store.loadFor('5'))?.equals(config)).toBe(true);
  });
});
