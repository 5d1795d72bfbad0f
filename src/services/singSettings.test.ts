/*
 * Covers how sing settings are built, stored, read back and brought into range, and how the store
 * runs its saves. Values go through saveTo into an in-memory preference store and come back
 * through fromPrefs, and the two sides are compared as flat field copies. Many loading cases save
 * a complete good value first and then overwrite one or two entries, to show that a bad entry
 * affects nothing but its own field. Log lines are captured per test, because silence matters in
 * some cases and the number of lines in others. The store cases use a preference class that
 * records the order of writes and can reject one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../core/prefs';
import { captureLog } from '../core/log';
import { SingDifficulty, SingPlayModePolicy, SingSettings, defaultSingSettings } from './singSettings';
import { SingSettingsStore, singSettingsStoreProvider } from './singSettingsStore';
import { ProviderContainer, overrideWithValue } from '../core/providers';
import { prefsProvider } from '../core/platformProviders';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/** Records the order of writes and fails the writes it is told to. */
class RecordingPrefs extends MemoryPrefs {
  /**
   * Writes and removals share one list, as "key=value" and "-key", so their order relative to each
   * other can be compared. A rejected write is not entered.
   */
  readonly writes: string[] = [];
  /**
   * Counts down with each rejected write, so later ones succeed again. The chord volume is the
   * first key saveTo writes, so a rejection here ends that save before it has stored anything.
   */
  failChordVolumeWrites = 0;
  override setInt(key: string, value: number): Promise<boolean> {
    if (key === 'sing_settings.chordVolume' && this.failChordVolumeWrites > 0) {
      this.failChordVolumeWrites -= 1;
      return Promise.reject(new Error('storage full'));
    }
    this.writes.push(`${key}=${value}`);
    return super.setInt(key, value);
  }
  override setDouble(key: string, value: number): Promise<boolean> {
    // A whole number prints without a fraction, so a gain of 0.0 is recorded as "=0".
    this.writes.push(`${key}=${value}`);
    return super.setDouble(key, value);
  }
  override setString(key: string, value: string): Promise<boolean> {
    this.writes.push(`${key}=${value}`);
    return super.setString(key, value);
  }
  override setBool(key: string, value: boolean): Promise<boolean> {
    this.writes.push(`${key}=${value}`);
    return super.setBool(key, value);
  }
  override remove(key: string): Promise<boolean> {
    this.writes.push(`-${key}`);
    return super.remove(key);
  }
}

/**
 * Spreading copies the instance's own fields and leaves out methods and the mix getter, which live
 * on the prototype. The plain object can then be spread again with a few expected differences on
 * top.
 */
const fields = (s: SingSettings) => ({ ...s });

describe('SingSettings', () => {
  it('has the documented defaults', () => {
    expect(fields(defaultSingSettings)).toEqual({
      followPractice: true,
      chordVolume: 78,
      leadVolume: 90,
      drumVolume: 84,
      bassVolume: 74,
      reverbMix: 0.3,
      outputGainDb: 0.0,
      tempoOverride: undefined,
      keyOffset: 0,
      difficulty: SingDifficulty.singleHandThreeFingers,
      minVelocity: 80,
      maxVelocity: 105,
      simplifiedPlaying: false,
    });
  });

  it('keeps every other field, the tempo override included, in copyWith', () => {
    const withTempo = defaultSingSettings.copyWith({ tempoOverride: 90, chordVolume: 50 });
    const moved = withTempo.copyWith({ keyOffset: 5 });
    expect(fields(moved)).toEqual({ ...fields(withTempo), keyOffset: 5 });
    // copyWith looks for the tempoOverride key with "in", not for a defined value. Passing
    // undefined therefore clears the override, while leaving the key out, as in the step before,
    // keeps 90.
    expect(withTempo.copyWith({ tempoOverride: undefined }).tempoOverride).toBeUndefined();
  });

  // The codes do not follow the order of the levels (126 and 127 come before 0, 1 and 2), so a
  // position in the values list cannot stand in for deviceCode.
  it.each<[string, SingDifficulty, number, string]>([
    ['singleHandOneFinger', SingDifficulty.singleHandOneFinger, 126, '单手1指'],
    ['singleHandTwoFingers', SingDifficulty.singleHandTwoFingers, 127, '单手2指'],
    ['singleHandThreeFingers', SingDifficulty.singleHandThreeFingers, 0, '单手3指弹唱'],
    ['twoHandsFourFingers', SingDifficulty.twoHandsFourFingers, 1, '双手4指弹唱'],
    ['twoHandsFullChord', SingDifficulty.twoHandsFullChord, 2, '双手完整和弦'],
  ])('%s has its device code and label', (name, d, code, label) => {
    expect([d.name, d.deviceCode, d.label]).toEqual([name, code, label]);
  });

  it('plays chords on channel 11 in auto chord mode', () => {
    expect(new SingPlayModePolicy('autoChord').chordOutputChannel).toBe(11);
  });
});

describe('loading', () => {
  it('loads the defaults from an empty store', () => {
    expect(fields(SingSettings.fromPrefs(new MemoryPrefs()))).toEqual(fields(defaultSingSettings));
  });

  it('reads back what was saved, except the fields that are never stored', async () => {
    const prefs = new MemoryPrefs();
    // Every argument differs from its default, so a field that was not stored would come back
    // visibly wrong.
    const saved = new SingSettings(10, 20, 30, 40, 0.75, -6.5, 100, 3, SingDifficulty.twoHandsFullChord, 60, 120, true);
    await saved.saveTo(prefs);
    // The tempo of 100 and the key offset of 3 are lost on purpose: saveTo removes their keys and
    // fromPrefs passes undefined and 0 without looking.
    expect(fields(SingSettings.fromPrefs(prefs))).toEqual({ ...fields(saved), tempoOverride: undefined, keyOffset: 0 });
  });

  it.each<[string, string | undefined, SingDifficulty]>([
    ['a member name', 'twoHandsFullChord', SingDifficulty.twoHandsFullChord],
    ['a text that names no member', 'expert', SingDifficulty.singleHandThreeFingers],
  ])('reads the difficulty from %s', async (_name, stored, expected) => {
    const prefs = new MemoryPrefs();
    if (stored !== undefined) await prefs.setString('sing_settings.difficulty', stored);
    expect(SingSettings.fromPrefs(prefs).difficulty).toBe(expected);
    // An unknown name still has the right stored type, so the fallback to three fingers is silent.
    // Only a wrong type is logged for the difficulty.
    expect(log.lines).toEqual([]);
  });

  // Types are matched strictly and nothing is converted: the int 1 would be a valid reverb amount
  // as a double, yet it gives the default 0.3, and 90.5 is not rounded to a volume.
  it.each<[string, (p: MemoryPrefs) => Promise<unknown>, keyof SingSettings]>([
    ['a text volume', (p) => p.setString('sing_settings.chordVolume', 'loud'), 'chordVolume'],
    ['a double volume', (p) => p.setDouble('sing_settings.leadVolume', 90.5), 'leadVolume'],
    ['an int reverb', (p) => p.setInt('sing_settings.reverbMix', 1), 'reverbMix'],
    ['a text flag', (p) => p.setString('sing_settings.simplifiedPlaying', 'yes'), 'simplifiedPlaying'],
    ['a numeric difficulty', (p) => p.setInt('sing_settings.difficulty', 2), 'difficulty'],
  ])('gives %s its default with one line and keeps the other settings', async (_name, store, field) => {
    const prefs = new MemoryPrefs();
    // The fields damaged by the rows above are saved with values other than their defaults.
    // Otherwise a fallback could not be told from a value that was simply kept.
    await defaultSingSettings.copyWith({ chordVolume: 11, leadVolume: 12, reverbMix: 0.9, simplifiedPlaying: true, difficulty: SingDifficulty.twoHandsFourFingers, maxVelocity: 99 }).saveTo(prefs);
    const good = SingSettings.fromPrefs(prefs);
    await store(prefs);
    const loaded = SingSettings.fromPrefs(prefs);
    expect(loaded[field]).toEqual(defaultSingSettings[field]);
    expect(fields(loaded)).toEqual({ ...fields(good), [field]: defaultSingSettings[field] });
    // The count spans both reads, so the read of the undamaged store must have logged nothing.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^SingSettings: sing_settings\./);
  });

  // Numbers of the right type are clamped to the nearest end of their range. Infinity has a
  // nearest end, 12 dB, but NaN has none and gives the default 0.3.
  it.each<[string, (p: MemoryPrefs) => Promise<unknown>, Partial<Record<keyof SingSettings, unknown>>]>([
    ['a volume far above 100', (p) => p.setInt('sing_settings.chordVolume', 9999), { chordVolume: 100 }],
    ['a negative volume', (p) => p.setInt('sing_settings.bassVolume', -40), { bassVolume: 0 }],
    ['a reverb above 1', (p) => p.setDouble('sing_settings.reverbMix', 7.5), { reverbMix: 1.0 }],
    ['a reverb of NaN', (p) => p.setDouble('sing_settings.reverbMix', Number.NaN), { reverbMix: 0.3 }],
    ['an infinite gain', (p) => p.setDouble('sing_settings.outputGainDb', Number.POSITIVE_INFINITY), { outputGainDb: 12.0 }],
    ['a gain below -24 dB', (p) => p.setDouble('sing_settings.outputGainDb', -80), { outputGainDb: -24.0 }],
    ['a velocity above 127', (p) => p.setInt('sing_settings.maxVelocity', 300), { maxVelocity: 127 }],
    [
      'a minimum velocity above the maximum',
      async (p) => {
        // Both numbers lie within 0..127, so clamping leaves them alone. The later comparison
        // finds 110 > 70 and the two change places.
        await p.setInt('sing_settings.minVelocity', 110);
        await p.setInt('sing_settings.maxVelocity', 70);
      },
      { minVelocity: 70, maxVelocity: 110 },
    ],
    [
      'a swapped range with one end out of range',
      async (p) => {
        // Clamping comes first and turns 200 into 127 and -5 into 0. That leaves 127 above 0, and
        // ordering the pair gives 0..127.
        await p.setInt('sing_settings.minVelocity', 200);
        await p.setInt('sing_settings.maxVelocity', -5);
      },
      { minVelocity: 0, maxVelocity: 127 },
    ],
  ])('brings %s into range on reading, logs it, and keeps the other settings', async (_name, store, expected) => {
    const prefs = new MemoryPrefs();
    // Tempo and key offset hold what a load returns anyway, so the expected value differs from the
    // saved one only by the row's own fields.
    const saved = new SingSettings(10, 20, 30, 40, 0.75, -6.5, undefined, 0, SingDifficulty.twoHandsFullChord, 60, 120, true);
    await saved.saveTo(prefs);
    await store(prefs);
    expect(fields(SingSettings.fromPrefs(prefs))).toEqual({ ...fields(saved), ...expected });
    // The number of lines varies by row: one clamp logs once, while the swapped range with bad
    // ends logs three times, for two clamps and the swap.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.every((l) => l.startsWith('SingSettings: '))).toBe(true);
  });

  // Range ends are inclusive. A clamp that returns the same number logs nothing, so a value at the
  // limit must pass silently.
  it('takes the ends of every range as they are, without a log line', async () => {
    const prefs = new MemoryPrefs();
    const edges = new SingSettings(0, 100, 0, 100, 0.0, 12.0, undefined, 0, SingDifficulty.singleHandOneFinger, 0, 127, false);
    await edges.saveTo(prefs);
    expect(fields(SingSettings.fromPrefs(prefs))).toEqual(fields(edges));
    // Volumes, reverb and gain take the opposite ends from the first value. Velocities of 90 and
    // 90 count as ordered, because only a minimum strictly above the maximum is reported.
    const low = new SingSettings(100, 0, 100, 0, 1.0, -24.0, undefined, 0, SingDifficulty.singleHandOneFinger, 90, 90, false);
    await low.saveTo(prefs);
    expect(fields(SingSettings.fromPrefs(prefs))).toEqual(fields(low));
    expect(log.lines).toEqual([]);
  });

  it('ignores a stored key offset and tempo override, and the next save removes them', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setInt('sing_settings.keyOffset', 3);
    await prefs.setInt('sing_settings.tempoOverride', 90);
    // followPractice is a constant field of the class, so a stored false cannot reach the loaded
    // value.
    await prefs.setBool('sing_settings.followPractice', false);
    const loaded = SingSettings.fromPrefs(prefs);
    expect([loaded.keyOffset, loaded.tempoOverride, loaded.followPractice]).toEqual([0, undefined, true]);
    await loaded.saveTo(prefs);
    expect(prefs.keys().filter((k) => /keyOffset|tempoOverride|followPractice/.test(k))).toEqual([]);
  });
});

describe('SingSettingsStore', () => {
  it('saves in call order and goes on after a failed save', async () => {
    const prefs = new RecordingPrefs();
    prefs.failChordVolumeWrites = 1;
    const store = new SingSettingsStore(() => Promise.resolve(prefs));
    // The three saves are started in one go without awaiting, so the later two are requested
    // before the first has failed.
    const saves = [1, 2, 3].map((v) => store.save(defaultSingSettings.copyWith({ chordVolume: v, leadVolume: v })));
    // allSettled waits for all three outcomes, where Promise.all would reject at the first one.
    const results = await Promise.allSettled(saves);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The first save stopped at its chord volume, so its lead volume of 1 was never written. The
    // others follow in call order, which leaves 3 as the final state.
    expect(prefs.writes.filter((w) => w.startsWith('sing_settings.leadVolume'))).toEqual(['sing_settings.leadVolume=2', 'sing_settings.leadVolume=3']);
    expect((await store.load()).chordVolume).toBe(3);
  });

  it('writes the keys in their order, removing the three unread keys in the middle', async () => {
    const prefs = new RecordingPrefs();
    await new SingSettingsStore(() => Promise.resolve(prefs)).save(defaultSingSettings);
    expect(prefs.writes).toEqual([
      'sing_settings.chordVolume=78',
      'sing_settings.leadVolume=90',
      'sing_settings.drumVolume=84',
      'sing_settings.bassVolume=74',
      'sing_settings.reverbMix=0.3',
      'sing_settings.outputGainDb=0',
      '-sing_settings.followPractice',
      '-sing_settings.tempoOverride',
      '-sing_settings.keyOffset',
      'sing_settings.difficulty=singleHandThreeFingers',
      'sing_settings.minVelocity=80',
      'sing_settings.maxVelocity=105',
      'sing_settings.simplifiedPlaying=false',
    ]);
    // Thirteen steps were recorded, and three of them were removals, which leaves ten stored keys.
    expect(prefs.keys()).toHaveLength(10);
  });
});

describe('singSettingsStoreProvider', () => {
  it('keeps the settings in the shared preference store', async () => {
    const prefs = new MemoryPrefs();
    // The override puts this test's own preference object behind the provider, so the stored
    // entries can be inspected directly.
    const container = new ProviderContainer({ overrides: [overrideWithValue(prefsProvider, prefs)] });
    await container.read(singSettingsStoreProvider).save(defaultSingSettings.copyWith({ drumVolume: 12 }));
    // Looks in the preferences themselves: a store that merely remembered its last save would pass
    // the load check that follows, but not this one.
    expect(prefs.getInt('sing_settings.drumVolume')).toBe(12);
    expect((await container.read(singSettingsStoreProvider).load()).drumVolume).toBe(12);
    container.dispose();
  });
});
