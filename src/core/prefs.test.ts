/*
 * Runs one set of checks against both preference stores through the shared Prefs interface, then
 * checks what shows only on localStorage itself: entries that outlive an instance, damaged text,
 * prefixes and a refused write. Both stores inherit the same encoding and decoding, so the shared
 * block mainly tells whether the two storages beneath them behave alike. Setters report through a
 * promise and are awaited, while getters are synchronous and decode the stored text on each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { LocalStoragePrefs, MemoryPrefs, type Prefs } from './prefs';

// Stores built without a prefix share one localStorage, so an entry left by one test would show up
// in the keys() and containsKey() checks of the next.
beforeEach(() => localStorage.clear());

// Each row carries a factory and not an instance, so a test starts with its own store; for
// MemoryPrefs that also means a new map.
describe.each([
  ['LocalStoragePrefs', () => new LocalStoragePrefs()],
  ['MemoryPrefs', () => new MemoryPrefs()],
])('%s', (_name, make: () => Prefs) => {
  it.each([
    ['bool', (p: Prefs) => p.setBool('k', false), (p: Prefs) => p.getBool('k'), false],
    ['int', (p: Prefs) => p.setInt('k', -42), (p: Prefs) => p.getInt('k'), -42],
    ['double with a fraction', (p: Prefs) => p.setDouble('k', 0.3), (p: Prefs) => p.getDouble('k'), 0.3],
    ['string', (p: Prefs) => p.setString('k', '唱弹 "x"'), (p: Prefs) => p.getString('k'), '唱弹 "x"'],
    ['empty string', (p: Prefs) => p.setString('k', ''), (p: Prefs) => p.getString('k'), ''],
    ['string list', (p: Prefs) => p.setStringList('k', ['a', '', '天']), (p: Prefs) => p.getStringList('k'), ['a', '', '天']],
    ['empty list', (p: Prefs) => p.setStringList('k', []), (p: Prefs) => p.getStringList('k'), []],
  ])('a %s comes back as stored', async (_t, set, get, expected) => {
    const prefs = make();
    expect(await set(prefs)).toBe(true);
    expect(get(prefs)).toEqual(expected);
  });

  it('keeps a whole double a double and an int an int', async () => {
    const prefs = make();
    await prefs.setDouble('d', 4.0);
    await prefs.setInt('i', 4);
    // Both numbers are written as 4 in JSON, so only the tag separates them: 'd' is stored as
    // {"t":"double","v":4}, and getInt gives undefined because the tag is not 'int'.
    expect(prefs.getRaw('d')).toEqual({ type: 'double', value: 4 });
    expect(prefs.getDouble('d')).toBe(4);
    expect(prefs.getInt('d')).toBeUndefined();
    expect(prefs.getRaw('i')).toEqual({ type: 'int', value: 4 });
    expect(prefs.getDouble('i')).toBeUndefined();
  });

  it.each([NaN, Infinity, -Infinity])('keeps the double %s', async (value) => {
    const prefs = make();
    await prefs.setDouble('d', value);
    // toBe compares with Object.is, so NaN matches itself here, which === would not allow.
    expect(prefs.getDouble('d')).toBe(value);
  });

  it('reads a value of another type as absent, and getRaw tells the type', async () => {
    const prefs = make();
    await prefs.setString('k', '78');
    expect(prefs.getInt('k')).toBeUndefined();
    expect(prefs.getBool('k')).toBeUndefined();
    expect(prefs.getStringList('k')).toBeUndefined();
    expect(prefs.getRaw('k')).toEqual({ type: 'string', value: '78' });
  });

  it('refuses an int that is not a safe whole number and stores nothing', async () => {
    const prefs = make();
    await expect(prefs.setInt('k', 4.5)).rejects.toBeInstanceOf(ArgumentError);
    // 2 ** 53 is whole but one above Number.MAX_SAFE_INTEGER, so it fails the same check as 4.5.
    await expect(prefs.setInt('k', 2 ** 53)).rejects.toBeInstanceOf(ArgumentError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('hands out copies of lists', async () => {
    const prefs = make();
    const list = ['a'];
    await prefs.setStringList('k', list);
    list.push('b');
    // The push on the line before tries the way in, this one the way out; the entry is kept as
    // text, so neither array is the stored one.
    prefs.getStringList('k')?.push('c');
    expect(prefs.getStringList('k')).toEqual(['a']);
  });

  it('removes, replaces and lists keys', async () => {
    const prefs = make();
    await prefs.setBool('b', true);
    await prefs.setInt('a', 1);
    await prefs.setString('a', 'now a string');
    // 'b' was written first, so this order comes from the sort in keys().
    expect(prefs.keys()).toEqual(['a', 'b']);
    expect(prefs.getInt('a')).toBeUndefined();
    expect(await prefs.remove('b')).toBe(true);
    expect(await prefs.remove('missing')).toBe(true);
    expect(prefs.containsKey('b')).toBe(false);
    expect(prefs.keys()).toEqual(['a']);
  });
});

describe('LocalStoragePrefs on localStorage', () => {
  it('survives a new instance over the same storage', async () => {
    await new LocalStoragePrefs().setDouble('sing_settings.reverbMix', 1.0);
    expect(new LocalStoragePrefs().getRaw('sing_settings.reverbMix')).toEqual({ type: 'double', value: 1 });
  });

  // The rows stop at different points of decoding: 'not json' makes JSON.parse throw, 'null'
  // parses to no object, {"t":"int","v":4.5} has a known tag with an unfitting value, and 'date'
  // or a missing tag matches no type.
  it.each([
    'not json',
    '',
    '4',
    'null',
    '{"t":"int","v":"4"}',
    '{"t":"int","v":4.5}',
    '{"t":"bool","v":1}',
    '{"t":"stringList","v":["a",2]}',
    '{"t":"double","v":"4"}',
    '{"t":"date","v":1}',
    '{"v":true}',
  ])('reads the corrupt entry %j as absent without throwing', (raw) => {
    localStorage.setItem('k', raw);
    const prefs = new LocalStoragePrefs();
    expect(prefs.getRaw('k')).toBeUndefined();
    expect(prefs.getInt('k')).toBeUndefined();
    expect(prefs.getBool('k')).toBeUndefined();
    expect(prefs.getStringList('k')).toBeUndefined();
    expect(prefs.containsKey('k')).toBe(false);
    // The text is still in the storage; keys() leaves it out because it lists only entries that
    // decode.
    expect(prefs.keys()).toEqual([]);
  });

  it('keeps prefixed stores apart', async () => {
    const a = new LocalStoragePrefs({ prefix: 'a:' });
    const b = new LocalStoragePrefs({ prefix: 'b:' });
    await a.setInt('n', 1);
    await b.setInt('n', 2);
    expect(a.getInt('n')).toBe(1);
    expect(b.getInt('n')).toBe(2);
    expect(a.keys()).toEqual(['n']);
    expect(localStorage.getItem('a:n')).not.toBeNull();
    expect(new LocalStoragePrefs().getInt('n')).toBeUndefined();
  });

  it('rejects a write the storage refuses and keeps the old value', async () => {
    const prefs = new LocalStoragePrefs();
    await prefs.setString('k', 'old');
    // Everything but setItem passes through to localStorage, so the refusing store can still read
    // the entry written before it.
    const full = {
      getItem: (k: string) => localStorage.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (k: string) => localStorage.removeItem(k),
      key: (i: number) => localStorage.key(i),
      get length() {
        return localStorage.length;
      },
    };
    const refusing = new LocalStoragePrefs({ storage: full });
    // setItem throws synchronously; the store catches that and hands it on as a rejection, so
    // callers have one way to hear of a failure.
    await expect(refusing.setString('k', 'new')).rejects.toThrow('full');
    expect(refusing.getString('k')).toBe('old');
  });
});
