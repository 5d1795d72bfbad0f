// The typed key-value preference store. Keys are the system's exact texts.
// A value comes back as the type it was stored with; reading it as another
// type gives undefined (the caller then takes its default).

import { ArgumentError } from './errors';
import { provider } from './providers';

export type PrefValue = boolean | number | string | readonly string[];
export type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export interface Prefs {
  getBool(key: string): boolean | undefined;
  /** Whole numbers only. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** The stored value whatever its type, for readers that must tell a wrong type apart. */
  getRaw(key: string): { type: PrefType; value: PrefValue } | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  keys(): string[];
}

/** The few string operations the envelope store needs; `Storage` (localStorage) has them. */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

// One entry is stored as JSON {"t": type, "v": value}. The tag keeps 4.0 a
// double and 4 an int although JSON writes both as "4"; non-finite doubles,
// which JSON cannot carry, travel as the texts "NaN", "Infinity", "-Infinity".
type Envelope = { t: PrefType; v: unknown };

function encode(type: PrefType, value: PrefValue): string {
  let v: unknown = value;
  if (type === 'double' && typeof value === 'number' && !Number.isFinite(value)) v = String(value);
  return JSON.stringify({ t: type, v } satisfies Envelope);
}

function decode(text: string | null): { type: PrefType; value: PrefValue } | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as Partial<Envelope>;
  switch (t) {
    case 'bool':
      return typeof v === 'boolean' ? { type: t, value: v } : undefined;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { type: t, value: v } : undefined;
    case 'double':
      if (typeof v === 'number') return { type: t, value: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { type: t, value: Number(v) };
      return undefined;
    case 'string':
      return typeof v === 'string' ? { type: t, value: v } : undefined;
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { type: t, value: v as string[] } : undefined;
    default:
      return undefined;
  }
}

/**
 * Preferences over a string storage with a typed envelope per key. Every key is
 * stored under `prefix + key`, so several stores can share one storage. An entry
 * that is not a valid envelope reads as absent. A write the storage refuses (for
 * example a full quota) rejects the returned promise.
 */
export class EnvelopePrefs implements Prefs {
  constructor(
    private readonly storage: StringStorage,
    readonly prefix: string = '',
  ) {}

  getRaw(key: string): { type: PrefType; value: PrefValue } | undefined {
    const entry = decode(this.storage.getItem(this.prefix + key));
    if (entry?.type === 'stringList') return { type: entry.type, value: [...(entry.value as string[])] };
    return entry;
  }

  private typed<T extends PrefValue>(key: string, type: PrefType): T | undefined {
    const entry = this.getRaw(key);
    return entry?.type === type ? (entry.value as T) : undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.typed<boolean>(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this.typed<number>(key, 'int');
  }
  getDouble(key: string): number | undefined {
    return this.typed<number>(key, 'double');
  }
  getString(key: string): string | undefined {
    return this.typed<string>(key, 'string');
  }
  getStringList(key: string): string[] | undefined {
    return this.typed<string[]>(key, 'stringList');
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return Promise.reject(new ArgumentError('Not a bool', 'value', value));
    return this.put(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      return Promise.reject(new ArgumentError('Not a whole number', 'value', value));
    }
    return this.put(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number') return Promise.reject(new ArgumentError('Not a number', 'value', value));
    return this.put(key, 'double', value);
  }
  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.reject(new ArgumentError('Not a string', 'value', value));
    return this.put(key, 'string', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(new ArgumentError('Not a list of strings', 'value', value));
    }
    return this.put(key, 'stringList', [...value]);
  }

  remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(this.prefix + key);
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  containsKey(key: string): boolean {
    return this.getRaw(key) !== undefined;
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (full === null || !full.startsWith(this.prefix)) continue;
      const key = full.slice(this.prefix.length);
      if (this.containsKey(key)) out.push(key);
    }
    return out.sort();
  }

  private put(key: string, type: PrefType, value: PrefValue): Promise<boolean> {
    try {
      this.storage.setItem(this.prefix + key, encode(type, value));
      return Promise.resolve(true);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

/** The browser's preferences: `localStorage` (or a given storage) with the typed envelope. */
export class LocalStoragePrefs extends EnvelopePrefs {
  constructor(options: { prefix?: string; storage?: StringStorage } = {}) {
    super(options.storage ?? globalThis.localStorage, options.prefix ?? '');
  }
}

class MapStorage implements StringStorage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** Preferences in memory for tests; the same envelope rules as the browser store. */
export class MemoryPrefs extends EnvelopePrefs {
  constructor(options: { prefix?: string } = {}) {
    super(new MapStorage(), options.prefix ?? '');
  }
}

/**
 * The application's preference store: localStorage in the browser, memory
 * where there is none. Tests override it with a `MemoryPrefs`.
 */
export const prefsProvider = provider<Prefs>('prefsProvider', () =>
  typeof globalThis.localStorage === 'undefined' ? new MemoryPrefs() : new LocalStoragePrefs(),
);
