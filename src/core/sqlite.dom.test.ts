import { expect, it } from 'vitest';
import { MemoryFileStore } from './files.memory';
import { openDatabase } from './sqlite';

// Most unit tests run in happy-dom; sql.js must load there as in plain Node.
it('opens a real database in the happy-dom test environment', async () => {
  const db = await openDatabase(new MemoryFileStore(), '/documents/t.db');
  await db.execute('CREATE TABLE t (v TEXT)');
  await db.execute('INSERT INTO t VALUES (?)', ['唱']);
  expect(await db.query('SELECT v FROM t')).toEqual([{ v: '唱' }]);
});
