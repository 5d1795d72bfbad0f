// The screens through an accessibility checker (axe-core) in Chromium: no
// serious or critical violation on the home screen, the search results and
// the sing screen.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The serious and critical violations on the page as it stands, by rule: "rule: first targets". */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the screens under an accessibility checker', () => {
  it('home, search results and the sing stage have no serious violation', async () => {
    const { page } = await app().newPage({ width: 360, height: 740 });
    await page.getByTestId('recommended-slot-0').waitFor();
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    const home = await seriousViolations(page);

    await page.goto(`${app().server.url}/#/search?keyword=${encodeURIComponent('茉莉')}`);
    await page.locator('[data-testid^="search-result-"]').first().waitFor();
    const search = await seriousViolations(page);

    await page.goto(`${app().server.url}/#/sing/10003?from=home`);
    // the chord the lead heads for, with its growth layers, is the cell most likely to be misnamed
    await page.waitForSelector('[data-testid="sing-lyrics-stage"] [data-testid^="sing-lyric-chord-"][data-cue="true"]', { timeout: 20_000 });
    const sing = await seriousViolations(page);
    expect({ home, search, sing }).toEqual({ home: [], search: [], sing: [] });
    await page.context().close();
  }, 60_000);
});
