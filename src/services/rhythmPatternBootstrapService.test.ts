// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { overrideWithValue } from '../core/providers';
import { serverSettingsForOrigin, serverSettingsProvider } from './api/serverSettings';
import { startContentEnv, type ContentEnv, sampleCatalogue } from '../../test/contentEnv';
import { localIsoTimestamp, rhythmPatternBootstrapServiceProvider, type RhythmPatternBootstrapService } from './rhythmPatternBootstrapService';
import { rhythmPatternCatalogProvider, RhythmPatternKind } from './rhythmPatternCatalog';

let env: ContentEnv;
// One content server serves the whole file, so whatever a test changes on it or in its file store
// has to be undone by the reset before the next test.
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});

const PATH = '/documents/vellara_cache/rhythm_pattern_bootstrap.json';
const TONES = '/vellara/toneConfig/getToneList';
const PATTERNS = '/vellara/toneRhythmicPattern/getToneRhythmicPatterns';
let service: RhythmPatternBootstrapService;
let container: ReturnType<ContentEnv['container']>;
let log: ReturnType<typeof captureLog>;
// The order matters: the environment is reset before a container is built on it, and the log is
// captured after the service exists, so the first captured line is the one refresh writes at its
// start.
beforeEach(async () => {
  await env.reset();
  container = env.container();
  service = await container.read(rhythmPatternBootstrapServiceProvider).promise;
  log = captureLog();
});
afterEach(() => log.stop());

const readFile = async () => JSON.parse(await env.files.readText(PATH)) as { updatedAt: string; tones: unknown[]; rhythms: Record<string, unknown>[]; paths: unknown[] };
/**
 * The source codes the server was asked for, in the order of its recorded requests. Those record a
 * path without an origin, which URL cannot parse alone, hence the placeholder base.
 */
const codesAsked = () => env.server.faults.requestsTo(PATTERNS).map((r) => new URL(r.url, 'http://x').searchParams.get('sourceCode'));

describe('RhythmPatternBootstrapService.refresh', () => {
  it('writes the tones and every tone patterns, tagged with the requested code, as one JSON object', async () => {
    await service.refresh();
    const text = await env.files.readText(PATH);
    const file = JSON.parse(text) as Awaited<ReturnType<typeof readFile>>;
    expect(Object.keys(file)).toEqual(['updatedAt', 'tones', 'rhythms', 'paths']);
    // The file is compact JSON on a single line.
    expect(text).not.toContain('\n');
    expect(file.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const catalogue = sampleCatalogue();
    expect(file.tones).toEqual(catalogue.tones);
    // a tone that gives its code only under "code" or "toneCode" is asked under it; P_2_1 comes from the list here
    const listed = catalogue.tones.map((t) => String((t as Record<string, unknown>).sourceCode ?? (t as Record<string, unknown>).code ?? (t as Record<string, unknown>).toneCode));
    expect(listed).toEqual(expect.arrayContaining(['P_1_26', 'P_1_34', 'P_2_1']));
    // Comparing whole lists checks the order too. P_2_1 is already among the listed codes, so
    // adding the default code at the end of the set must not cause a second request for it.
    expect(codesAsked()).toEqual(listed);
    expect(env.server.faults.requestsTo(TONES)[0]?.url).toBe(`${TONES}?size=100&number=0&playSing=true`);
    expect(env.server.faults.requestsTo(PATTERNS)[0]?.url).toBe(`${PATTERNS}?size=100&number=0&sourceCode=P_1_1&version=1`);
    expect(file.rhythms.every((r) => typeof r.sourceCode === 'string')).toBe(true);
    // The server's catalogue has no path rows, yet the key is written, with an empty list, as the
    // last of the four.
    expect(file.paths).toEqual([]);
    expect(log.lines[0]).toBe(`RhythmBootstrap: refresh start baseUrl=${env.server.url}`);
    expect(log.lines).toContain(`RhythmBootstrap: request POST ${env.server.url}/vellara/toneConfig/getToneList?size=100&number=0&playSing=true`);
    expect(log.lines.at(-1)).toBe(`RhythmBootstrap: tones=${file.tones.length} sourceCodes=${listed.length} rhythms=${file.rhythms.length} cache=${PATH}`);
    // the next catalogue query sees the refresh
    const catalog = await container.read(rhythmPatternCatalogProvider).promise;
    expect((await catalog.toneChoicesFor(RhythmPatternKind.drum)).map((t) => t.sourceCode)).toContain('P_2_1');
  });

  it('fetches P_2_1 last when the tone list lacks it, asks nothing for a tone without a code, and replaces a row own sourceCode', async () => {
    // the sample server lists P_2_1 and gives every tone a code, so this one answer is made up at the edge
    const tonesWithoutDrum = [...sampleCatalogue().tones.filter((t) => (t as { sourceCode?: string }).sourceCode !== 'P_2_1'), { toneName: '无编码', sort: 9 }];
    // Kept from before the spy is installed, because calling globalThis.fetch inside the mock
    // would call the mock again without end.
    const original = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // fetch may be given a Request or an address with options; both are brought to one form so
      // that the address can be looked at.
      const req = input instanceof Request ? input : new Request(input, init);
      if (req.url.includes('/toneConfig/getToneList')) return Response.json({ retCode: 10000, message: '', obj: { records: tonesWithoutDrum } });
      // A substring match, which is enough here because none of the other codes asked for begins
      // with P_1_1. The row claims P_9_9 as its own code, and the file must show P_1_1 instead.
      if (req.url.includes('sourceCode=P_1_1')) return Response.json({ retCode: 10000, message: '', obj: [{ sourceCode: 'P_9_9', toneRhythmicPatternStyleVoList: [] }] });
      return original(req);
    });
    try {
      await service.refresh();
    } finally {
      // Restored even when refresh throws, or the made-up answers would reach the tests that
      // follow.
      spy.mockRestore();
    }
    const file = await readFile();
    // P_1_1 was answered above; the server saw the rest, in the tones' order, and nothing for the row without a code
    expect(codesAsked()).toEqual(['P_1_25', 'P_1_26', 'P_1_34', 'P_2_7', 'P_2_1']);
    expect(file.tones).toEqual(tonesWithoutDrum); // written as sent, the row without a code too
    expect(file.rhythms[0]?.sourceCode).toBe('P_1_1');
  });

  // The keys are tried in the order data, content, records. A null value is passed over, but the
  // first value that is present decides: with data 'x' the list under content is not looked at and
  // the result is empty. Elements that are not objects are dropped, so [{ a: 1 }, 2] gives one
  // row.
  it.each([
    ['a list', [{ a: 1 }, 2], 1],
    ['an object with "records"', { records: [{ a: 1 }, { b: 2 }] }, 2],
    ['an object with "data" before "content"', { data: [{ a: 1 }], content: [{ b: 1 }, { c: 1 }] }, 1],
    ['an object whose "data" is null', { data: null, content: [{ b: 1 }] }, 1],
    ['an object whose first list key holds no list', { data: 'x', content: [{ b: 1 }] }, 0],
    ['a text', 'x', 0],
  ])('reads the rows of %s', (_name, value, count) => {
    expect(service._rows(value)).toHaveLength(count);
  });

  it('skips a tone whose request fails and keeps the others', async () => {
    // The failure is set for one request, and the first code asked for is P_1_1, so that tone
    // alone is skipped.
    env.server.faults.set(PATTERNS, { envelope: { code: 20001, message: 'bad' }, times: 1 });
    await service.refresh();
    expect(log.lines).toContain('RhythmBootstrap: sourceCode=P_1_1 skipped: ApiException(20001): bad');
    const file = await readFile();
    expect(file.rhythms.some((r) => r.sourceCode === 'P_1_1')).toBe(false);
    expect(file.rhythms.some((r) => r.sourceCode === 'P_2_1')).toBe(true);
  });

  // Two different ways out of refresh: a failed tone list ends in the outer catch, while failed
  // pattern requests are caught one by one and leave the count of answered codes at zero.
  it.each([
    ['the tone list fails', TONES, /^RhythmBootstrap: refresh failed: /],
    ['every tone fails', PATTERNS, /^RhythmBootstrap: no sourceCode answered; keeping the previous cache /],
  ])('leaves the previous file untouched when %s', async (_name, route, line) => {
    await env.files.writeAtomic(PATH, '{"updatedAt":"before","tones":[],"rhythms":[{"sourceCode":"P_1_1"}],"paths":[]}');
    env.server.faults.set(route, { status: 500 });
    await service.refresh();
    expect(await env.files.readText(PATH)).toBe('{"updatedAt":"before","tones":[],"rhythms":[{"sourceCode":"P_1_1"}],"paths":[]}');
    expect(log.lines.some((l) => line.test(l))).toBe(true);
  });

  it('logs one failure line with no network at all', async () => {
    const c = env.container([overrideWithValue(serverSettingsProvider, serverSettingsForOrigin('http://127.0.0.1:9'))]);
    const offline = await c.read(rhythmPatternBootstrapServiceProvider).promise;
    await offline.refresh();
    // Exactly one line, because the tone list request fails first and the loop over the codes,
    // with its own log lines, is not reached.
    expect(log.lines.filter((l) => l.startsWith('RhythmBootstrap: refresh failed: '))).toHaveLength(1);
    expect(await env.files.exists(PATH)).toBe(false);
    // This container was made inside the test, so the test disposes it itself.
    c.dispose();
  });
});

describe('localIsoTimestamp', () => {
  it('writes milliseconds, and microseconds only when they are not zero', () => {
    // Month 0 is January. The date has 6 ms, and multiplying by 1000 gives whole microseconds, so
    // the first text ends in .006; adding 789 leaves the millisecond alone and appends 789, giving
    // .006789.
    const local = new Date(2026, 0, 2, 3, 4, 5, 6).getTime() * 1000;
    expect(localIsoTimestamp(local)).toBe('2026-01-02T03:04:05.006');
    expect(localIsoTimestamp(local + 789)).toBe('2026-01-02T03:04:05.006789');
  });
});
