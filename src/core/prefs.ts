// The typed key-value preference store. Keys are the system's exact texts.
// A value comes back as the type it was stored with; reading it as another
// type gives undefined (the caller then takes its default).

export type PrefValue = boolean | number | string | readonly string[];

export interface Prefs {
  getBool(key: string): boolean | undefined;
  /** Whole numbers only. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** The stored value whatever its type, for readers that must tell a wrong type apart. */
  getRaw(key: string): { type: 'bool' | 'int' | 'double' | 'string' | 'stringList'; value: PrefValue } | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  keys(): string[];
}
