// @vitest-environment node
// The import-cycle rule on a small tree of its own: a cycle closed by a
// type-only import is refused at each import that leads back; a dynamic
// import closes none; a skipped folder is not part of the graph.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import importCycles from './importCycleRule.js';

/**
 * Lints a temporary source tree with the real ESLint and compares the messages file by file. The
 * tree is written once, before the first lint, and the tests only read it. That order matters
 * because the rule caches its graph per folder, roots and skip list; a different skip list gets a
 * graph of its own.
 */
let dir: string;

/**
 * Three groups: a, b and c/index form a ring closed by b's type import; lazy reaches lazyUser only
 * through import(); y and rebuilt/x import each other.
 */
const files: Record<string, string> = {
  'src/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'src/b.ts': "import type { C } from './c/index';\nexport const b = 1 as C;\n",
  'src/c/index.ts': "import { a } from '../a';\nexport type C = number;\nexport const c = a;\n",
  'src/lazy.ts': "export const later = () => import('./lazyUser');\n",
  'src/lazyUser.ts': "import { later } from './lazy';\nexport const use = later;\n",
  'src/rebuilt/x.ts': "import { y } from '../y';\nexport const x = y;\n",
  'src/y.ts': "import { x } from './rebuilt/x';\nexport const y = () => x;\n",
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function lint(skip: string[]) {
  // The skip list goes to both ESLint's ignores and the rule's options, so a skipped file is
  // neither checked by the rule nor part of the graph.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      { files: ['src/**/*.ts'], ignores: skip, plugins: { 'import-cycle': importCycles }, rules: { 'import-cycle/no-cycle': ['error', { roots: ['src'], skip }] } },
    ],
  });
  const results = await eslint.lintFiles(['src']);
  // Files without messages are dropped, so comparing the whole object also proves that the files
  // it does not name reported nothing.
  return Object.fromEntries(results.filter((r) => r.messages.length > 0).map((r) => [path.relative(dir, r.filePath), r.messages.map((m) => m.message)]));
}

describe('the import-cycle rule', () => {
  it('refuses each import of a cycle, type-only ones too, and names the way round', async () => {
    // With rebuilt/x out of the graph, y's import of it resolves to nothing, and y is in no cycle.
    const found = await lint(['src/rebuilt/**']);
    expect(found).toEqual({
      'src/a.ts': ['Import cycle: src/a.ts → src/b.ts → src/c/index.ts → src/a.ts'],
      'src/b.ts': ['Import cycle: src/b.ts → src/c/index.ts → src/a.ts → src/b.ts'],
      'src/c/index.ts': ['Import cycle: src/c/index.ts → src/a.ts → src/b.ts → src/c/index.ts'],
    });
  });

  it('sees a cycle through a folder once it is no longer skipped', async () => {
    const found = await lint([]);
    expect(found['src/y.ts']).toEqual(['Import cycle: src/y.ts → src/rebuilt/x.ts → src/y.ts']);
    expect(found['src/rebuilt/x.ts']).toHaveLength(1);
  });
});
