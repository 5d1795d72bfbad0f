// What the page fetches on its way up: the modules the entry imports come with
// the entry, and no dynamic import asks for them again by a preload link (each
// link is a step of the page's own, a long one on a slow phone).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();
const built = join(import.meta.dirname, '..', 'dist', '_app');

/** The file names of the entry's chunk and every chunk it imports statically, through and through. */
function entryGraph(): Set<string> {
  const main = readdirSync(built).find((f) => /^main-.*\.js$/.test(f));
  if (!main) throw new Error('no entry chunk in the build');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(built, file), 'utf8');
    // static imports only: `import … from"./x.js"` and `import"./x.js"`, never `import("./x.js")`
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(m[1] as string);
  };
  visit(main);
  return seen;
}

describe('loading the app', () => {
  it('puts no preload link into the page for a module the entry brought', async () => {
    const entry = entryGraph();
    expect(entry.size).toBeGreaterThan(3);
    const { page } = await app().newPage();
    await page.getByTestId('main-shell').waitFor();
    // the routed application and the engine host come by dynamic imports, with their preload links
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('link[rel="modulepreload"]').length), { timeout: 10_000 }).toBeGreaterThan(10);
    const preloaded = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => new URL(l.href).pathname.split('/').pop() ?? ''));
    expect(preloaded.filter((f) => entry.has(f))).toEqual([]);
  });
});
