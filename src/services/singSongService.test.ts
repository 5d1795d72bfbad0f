// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, HttpRequest } from '../core/http';
import { captureLog } from '../core/log';
import { overrideWithValue } from '../core/providers';
import { RhythmicPattern } from '../models/server/rhythmicPattern';
import { RhythmPackage } from '../models/server/rhythmPackage';
import { SingSongDetail } from '../models/server/singSongDetail';
import { startContentEnv, type ContentEnv } from '../../test/contentEnv';
import { remoteSingProvider, RemoteSingDataSourceRemote, type RemoteSingDataSource } from './api/remoteSingDataSource';
import { apiClientProvider } from './api/apiClient';
import { rhythmPatternBootstrapServiceProvider } from './rhythmPatternBootstrapService';
import { rhythmPatternCatalogProvider, RhythmPatternKind } from './rhythmPatternCatalog';
import { SingSongConfig, singSongConfigStoreProvider } from './singSongConfig';
import { loadErrorText, singSongServiceProvider, type SingSongService } from './singSongService';

/**
 * One environment, with its sample server and files, serves all tests here; it is started once and
 * reset before each test.
 */
let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});

/**
 * The catalogue's file on the device. Cases that need a failing catalogue write broken text here,
 * which differs from having no file at all.
 */
const BOOTSTRAP = '/documents/vellara_cache/rhythm_pattern_bootstrap.json';
const DETAIL = '/vellara/playSing/getSongTemplateById';
const OLD_LIST = '/vellara/toneRhythmicPattern/getAllRhythmicPattern';
const RECOMMENDED = '/vellara/rhythmPackage/getRecommended';
const PAGE = '/vellara/rhythmPackage/getAppPage';

/** The real song source, with the details it returns changed by `edit` (the sample server has no such songs). */
class EditedSongs implements RemoteSingDataSource {
  constructor(
    private readonly inner: RemoteSingDataSource,
    private readonly edit: (d: SingSongDetail) => SingSongDetail,
  ) {}
  /**
   * The real request is made before the edit, so server faults and delays still apply to an edited
   * song.
   */
  async getSongTemplateById(id: string) {
    return this.edit(await this.inner.getSongTemplateById(id));
  }
  saveSongTemplateClick(id: string) {
    return this.inner.saveSongTemplateClick(id);
  }
  getAllRhythmicPatterns() {
    return this.inner.getAllRhythmicPatterns();
  }
}
/**
 * Builds an edit that copies the detail and replaces just the given fields.
 */
const withDetail = (change: Partial<SingSongDetail>) => (d: SingSongDetail) => new SingSongDetail({ ...d, ...change });

let log: ReturnType<typeof captureLog>;
let container: ReturnType<ContentEnv['container']>;
let service: SingSongService;
/**
 * Prepares a test's container and service, and must run before the test sets faults or loads a
 * song. By default it refreshes the pattern bootstrap first; with refresh set to false the
 * catalogue has no file to read. The request list and the log are cleared after that refresh, so
 * later counts cover only what the test itself causes.
 */
async function start(options: { refresh?: boolean; edit?: (d: SingSongDetail) => SingSongDetail } = {}) {
  // The wrapped source takes its API client from a separate container, because the container under
  // test does not exist yet and would hand out the override itself.
  const extra = options.edit
    ? [overrideWithValue(remoteSingProvider, new EditedSongs(new RemoteSingDataSourceRemote(env.container().read(apiClientProvider)), options.edit))]
    : [];
  container = env.container(extra);
  if (options.refresh ?? true) await (await container.read(rhythmPatternBootstrapServiceProvider).promise).refresh();
  env.server.faults.clearRequests();
  log.clear();
  service = container.read(singSongServiceProvider);
}
// The log is captured after the reset, so the reset's own lines stay out of it.
beforeEach(async () => {
  await env.reset();
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * The made-up base is there because URL cannot parse a bare path. With no request the result is an
 * empty object, so the caller's expectation fails instead of this helper throwing.
 */
const queryOf = (url: string | undefined) => Object.fromEntries(new URL(url ?? '', 'http://x').searchParams);

describe('SingSongService.load', () => {
  it('loads detail, click, melody, default patterns and the packages of the meter', async () => {
    await start();
    await service.load('10001');
    const s = service.state;
    expect(s.isLoading).toBe(false);
    expect(s.error).toBeUndefined();
    expect(s.detail?.songName).toBe('小星星');
    expect(s.melodyPath).toMatch(/^\/documents\/vellara_cache\/files\/sing\/10001\/[0-9a-f]{32}\.mid$/);
    expect(s.chordPattern?.id).toBe('201');
    expect(s.drumPattern?.id).toBe('101');
    expect(s.chordPattern?.path).toMatch(/^\/documents\/vellara_cache\/files\/patterns\/[0-9a-f]{32}\.mid$/);
    expect([s.chordSourceCode, s.drumSourceCode]).toEqual(['P_1_1', 'P_2_1']);
    expect(s.recommendedRhythmPackage?.id).toBe('301');
    // The expected list is built from the actual one, so it would also match an empty list; the
    // length check after it closes that gap.
    expect(s.rhythmPackages.map((p) => p.meter)).toEqual(s.rhythmPackages.map(() => '4/4'));
    expect(s.rhythmPackages.length).toBeGreaterThan(0);
    expect(s.selectedRhythmPackage).toBeUndefined(); // no configuration: nothing selected even with a recommendation
    // One load reports exactly one click, and a working catalogue means that the old list is not
    // asked.
    expect(env.server.faults.requestsTo('/vellara/playSing/saveSongTemplateClick')).toHaveLength(1);
    expect(env.server.faults.requestsTo(OLD_LIST)).toHaveLength(0);
  });

  it('restores the saved patterns, tone sources and package of the configuration', async () => {
    await start();
    // The drum id is saved with blanks around it. The config hands them on unchanged, so finding
    // pattern 102 shows that the service copes with them.
    await container.read(singSongConfigStoreProvider).save(new SingSongConfig({ songId: '10001', chordPatternId: '202', drumPatternId: ' 102 ', chordSourceCode: 'P_1_1', rhythmPackageId: '302' }));
    await service.load('10001');
    const s = service.state;
    expect([s.chordPattern?.id, s.drumPattern?.id, s.selectedRhythmPackage?.id]).toEqual(['202', '102', '302']);
    expect(s.drumPattern?.path).toMatch(/^\/documents\//);
  });

  it('takes the catalogue default when the saved chord pattern is not offered', async () => {
    await start();
    // both on the device, so the detail's pattern (202) wins over the first cached one (201)
    const catalog = await container.read(rhythmPatternCatalogProvider).promise;
    for (const id of ['201', '202']) {
      const choice = await catalog.choiceForPattern('4/4', id, 'P_1_1');
      if (choice) await catalog.ensureDownloaded(choice.pattern, choice.remotePath);
    }
    // No pattern 999 is on offer, so the pattern falls back, yet the saved tone source P_1_25 is
    // still expected to apply.
    await container.read(singSongConfigStoreProvider).save(new SingSongConfig({ songId: '10003', chordPatternId: '999', chordSourceCode: 'P_1_25' }));
    await service.load('10003');
    expect(service.state.chordPattern?.id).toBe('202');
    expect(service.state.chordSourceCode).toBe('P_1_25');
  });

  it('keeps the detail of the same song while it reloads, and shows none for another song', async () => {
    await start();
    await service.load('10001');
    const seen: (string | undefined)[] = [];
    // Collects the detail id of loading states only. The first entry comes from reloading 10001,
    // which keeps its detail, and the last from opening 10002, which must not show the old song
    // meanwhile.
    const off = service.addListener((_p, n) => void (n.isLoading && seen.push(n.detail?.id)));
    await service.load('10001');
    await service.load('10002');
    off();
    expect(seen[0]).toBe('10001');
    expect(seen.at(-1)).toBeUndefined();
  });

  // An empty midi field means that the song has no melody, which is a normal end: no file is
  // requested and nothing is logged, unlike a download that fails.
  it('ends a song without a melody with no melody path and no log line', async () => {
    await start({ edit: withDetail({ midi: '' }) });
    await service.load('10001');
    expect(service.state.melodyPath).toBeUndefined();
    expect(log.lines.filter((l) => l.startsWith('SingSong:'))).toEqual([]);
    expect(env.server.faults.requests.filter((r) => r.url.startsWith('/files/songs'))).toEqual([]);
  });

  it('opens the song when only the click report fails, and logs it', async () => {
    await start();
    // The click report is a side request, so its failure may cost one log line but not the song.
    env.server.faults.set('/vellara/playSing/saveSongTemplateClick', { status: 500 });
    await service.load('10001');
    const s = service.state;
    expect(s.error).toBeUndefined();
    expect(s.isLoading).toBe(false);
    expect(s.detail?.songName).toBe('小星星');
    expect(s.melodyPath).toBeDefined();
    expect(s.chordPattern?.id).toBe('201');
    expect(log.lines.filter((l) => l.startsWith('SingSong: click report failed'))).toEqual([expect.stringMatching(/^SingSong: click report failed for 10001: .*500/)]);
  });

  it('goes on without a melody whose download fails', async () => {
    await start();
    // The fault covers the song files alone, so the chord pattern can still arrive and show that
    // the load went on past the melody.
    env.server.faults.set('/files/songs/*', { status: 500 });
    await service.load('10001');
    expect(service.state.melodyPath).toBeUndefined();
    expect(service.state.chordPattern?.id).toBe('201');
    expect(log.lines.some((l) => l.startsWith('SingSong: melody download failed for 10001: DownloadException: network error url='))).toBe(true);
  });

  // A missing bootstrap file counts as an empty catalogue, not a failed one. Both patterns stay
  // undefined, no error is shown, and the old list is left alone.
  it('leaves both patterns empty without the bootstrap file, and does not ask the old list', async () => {
    await start({ refresh: false });
    await service.load('10001');
    expect([service.state.chordPattern, service.state.drumPattern]).toEqual([undefined, undefined]);
    expect(service.state.error).toBeUndefined();
    expect(env.server.faults.requestsTo(OLD_LIST)).toHaveLength(0);
  });

  it('falls back to the old pattern list, with the shipped assets, when the catalogue fails', async () => {
    await start({ refresh: false });
    await env.files.mkdirs('/documents/vellara_cache');
    // The text breaks off inside an array, so parsing fails and the service turns to the old list.
    // The folder has to be made first, since no refresh has run in this test.
    await env.files.writeAtomic(BOOTSTRAP, '{"rhythms":[');
    await service.load('10001');
    expect(log.lines.some((l) => l.startsWith('SingSong: rhythm catalog failed, fallback old API: FormatException'))).toBe(true);
    // the old list names "SoundBanks/" files: a 4/4 drum gets the shipped default, a 4/4 chord has none
    expect([service.state.chordPattern?.id, service.state.chordPattern?.path]).toEqual(['201', 'SoundBanks/Chord/201.sbk']);
    expect([service.state.drumPattern?.id, service.state.drumPattern?.path]).toEqual(['101', 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid']);
    expect(env.server.faults.requestsTo(OLD_LIST)).toHaveLength(1);
  });

  it('ends with the failure text when the catalogue and the old list both fail, keeping what was published', async () => {
    // With both pattern sources broken the load ends in an error, but the melody path published
    // earlier in the same load must survive it.
    await start({ refresh: false });
    await env.files.mkdirs('/documents/vellara_cache');
    await env.files.writeAtomic(BOOTSTRAP, 'not json');
    env.server.faults.set(OLD_LIST, { status: 500 });
    await service.load('10001');
    expect(service.state.error).toBe('歌曲加载失败，请稍后重试');
    expect(service.state.isLoading).toBe(false);
    expect(service.state.melodyPath).toMatch(/\.mid$/);
  });

  it('empties the package list when the recommended package fails, and sends a blank meter as "4/4"', async () => {
    await start({ edit: withDetail({ meter: '   ' }) });
    // Only the recommendation fails, while the page request is still sent and can be checked for
    // its meter. The list must end up empty all the same, because the two results are used
    // together or not at all.
    env.server.faults.set(RECOMMENDED, { status: 500 });
    await service.load('10001');
    expect(service.state.rhythmPackages).toEqual([]);
    expect(service.state.recommendedRhythmPackage).toBeUndefined();
    expect(queryOf(env.server.faults.requestsTo(PAGE)[0]?.url).meter).toBe('4/4');
    expect(log.lines.some((l) => l.startsWith('SingSong: rhythm packages unavailable: '))).toBe(true);
    expect(service.state.drumPattern?.id).toBe('101'); // restored and default patterns use "4/4"
  });

  it('publishes only the latest of two overlapping loads; the overtaken one completes quietly', async () => {
    await start();
    // The delay applies to one request only, so the first load is slow and the second, started
    // meanwhile, gets its answer at once.
    env.server.faults.set(DETAIL, { delayMs: 150, times: 1 });
    const states: (string | undefined)[] = [];
    service.addListener((_p, n) => void states.push(`${n.isLoading ? 'loading' : 'done'}:${n.detail?.id ?? '-'}`));
    const slow = service.load('10001');
    // The pause lets the first load's request use up the single delay before the second load
    // starts. Without it the second load might be the slow one.
    await new Promise((r) => setTimeout(r, 20));
    const fast = service.load('10009');
    await Promise.all([slow, fast]);
    expect(service.state.detail?.id).toBe('10009');
    expect(service.state.chordPattern?.id).toBe('211');
    // No state may ever have carried the overtaken song's detail; checking the final state alone
    // would miss a brief flash of it.
    expect(states.filter((s) => s?.endsWith(':10001'))).toEqual([]);
    expect(states.at(-1)).toBe('done:10009');
    // the overtaken load's melody arrives last, and is not laid over the latest load's state
    expect(service.state.melodyPath).toMatch(/\/files\/sing\/10009\//);
  });

  it('lets an overtaken load that fails end quietly, without an error over the latest load', async () => {
    await start();
    // The first request is both late and failing, so its error arrives after 10009 has been
    // loaded. Awaiting the slow load also proves that it resolves and does not reject.
    env.server.faults.set(DETAIL, { delayMs: 150, status: 500, times: 1 });
    const slow = service.load('10001');
    await new Promise((r) => setTimeout(r, 20));
    await service.load('10009');
    await slow;
    expect([service.state.detail?.id, service.state.isLoading, service.state.error]).toEqual(['10009', false, undefined]);
  });

  // A TypeError is treated as a bug and not as a failed load: it reaches the caller and the log,
  // and no error text is published. The state therefore still says loading.
  it('logs and throws a programming error, leaving the loading state', async () => {
    await start({
      edit: () => {
        throw new TypeError('broken detail');
      },
    });
    await expect(service.load('10001')).rejects.toThrow('broken detail');
    expect(service.state.isLoading).toBe(true);
    // The expected text ends with a line break, so the log entry has to break right after the
    // error message.
    expect(log.lines.some((l) => l.startsWith('SingSong: load failed with programming error: TypeError: broken detail\n'))).toBe(true);
  });
});

describe('SingSongService.downloadMelodyFor', () => {
  it('publishes the path only while the state shows that song', async () => {
    await start();
    await service.load('10001');
    // Fetched straight from the source, so the service still shows 10001 when the melody of 10002
    // is asked for.
    const other = await container.read(remoteSingProvider).getSongTemplateById('10002');
    const before = service.state;
    const path = await service.downloadMelodyFor(other);
    expect(path).toMatch(/files\/sing\/10002\//);
    // Compares by identity: the download gives its path back to the caller, but no new state is
    // published, not even an equal copy.
    expect(service.state).toBe(before);
  });
});

describe('SingSongService selections', () => {
  const pattern = (id: string, path?: string) => new RhythmicPattern({ id, patternName: id, path });
  // Without a chord code the package has a chord tone object that lacks sourceCode, while its drum
  // code stays P_2_7.
  const pkg = (chordCode: unknown) =>
    RhythmPackage.fromJson({ id: 'p1', meter: '4/4', chordTone: chordCode === undefined ? {} : { sourceCode: chordCode }, drumTone: { sourceCode: 'P_2_7' }, chordPattern: { id: '1' }, drumPattern: { id: '2' } });

  // A package is a set of patterns and tones, so changing a single part afterwards must clear the
  // selected package. The steps build on one another, each starting from the state the one before
  // it left.
  it('selects a package with its tones, and a pattern or tone source afterwards drops it', async () => {
    await start();
    service.selectRhythmPackage(pattern('1'), pattern('2'), pkg('P_1_25'));
    expect([service.state.chordSourceCode, service.state.drumSourceCode, service.state.selectedRhythmPackage?.id]).toEqual(['P_1_25', 'P_2_7', 'p1']);
    await service.selectRhythmPattern(RhythmPatternKind.drum, pattern('9', ''), 'P_2_9');
    expect([service.state.drumPattern?.id, service.state.drumSourceCode, service.state.selectedRhythmPackage]).toEqual(['9', 'P_2_9', undefined]);
    service.selectRhythmPackage(pattern('1'), pattern('2'), pkg(undefined));
    // A package without a chord code gives the empty text, neither the default P_1_1 nor the
    // P_1_25 of the package chosen before.
    expect(service.state.chordSourceCode).toBe('');
    service.selectRhythmSource(RhythmPatternKind.chord, 'P_1_26');
    expect([service.state.chordSourceCode, service.state.selectedRhythmPackage]).toEqual(['P_1_26', undefined]);
  });

  it('drops a pattern whose download ends after another song was opened', async () => {
    await start();
    await service.load('10001');
    // Delays one file request by 120 ms. The 20 ms pause below lets the pattern download take that
    // delay, so opening 10002 can overtake it.
    env.server.faults.set('/files/*', { delayMs: 120, times: 1 });
    const choosing = service.selectRhythmPattern(RhythmPatternKind.chord, pattern('55', 'patterns/chord/0d3f8a7ddf280bfcd37182e005bd6a9b.mid'), 'P_1_26');
    await new Promise((r) => setTimeout(r, 20));
    await service.load('10002');
    const opened = service.state;
    // The late choice must resolve without publishing, so the state stays the very object that was
    // there once 10002 had opened.
    await choosing;
    expect(service.state).toBe(opened);
    expect(service.state.chordPattern?.id).not.toBe('55');
  });

  it('changes nothing when the pattern file cannot be downloaded', async () => {
    await start();
    const before = service.state;
    env.server.faults.set('/files/*', { status: 404 });
    // Unlike a failed melody download during a load, a failed download of a chosen pattern is
    // thrown to the caller, and the earlier state object stays in place.
    await expect(service.selectRhythmPattern(RhythmPatternKind.chord, pattern('5', 'patterns/x.mid'), 'P_1_1')).rejects.toThrow(/network error/);
    expect(service.state).toBe(before);
  });
});

describe('loadErrorText', () => {
  // HttpError needs a request to be built; this one is never sent.
  const request = new HttpRequest({ method: 'GET', baseUrl: '', path: 'x', responseType: 'json', validateStatus: () => true });
  // The three timeout kinds share the text about a slow connection. A connection error and a bad
  // response get the general load failure text, the same one that a load shows when both pattern
  // sources fail.
  it.each([
    ['connectionTimeout', '网络连接超时，请稍后重试'],
    ['sendTimeout', '网络连接超时，请稍后重试'],
    ['receiveTimeout', '网络连接超时，请稍后重试'],
    ['connectionError', '歌曲加载失败，请稍后重试'],
    ['badResponse', '歌曲加载失败，请稍后重试'],
  ] as const)('reads %s as %s', (kind, text) => {
    expect(loadErrorText(new HttpError(kind, 'x', request))).toBe(text);
  });
});
