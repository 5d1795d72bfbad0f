// Real SQLite (sql.js) with the database file kept in the file store. Values go
// only as bound parameters. After every committed write the database is
// exported and written back atomically.

export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface Database {
  readonly path: string;
  readonly isOpen: boolean;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a write; returns the number of changed rows. Persists unless inside a transaction. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs `fn` in one transaction, persisted once at commit; rolled back on failure. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface Transaction {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
}
