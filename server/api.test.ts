// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './serve';
import { loadCatalogue, MAX_REQUEST_BODY_BYTES, PRIVACY_PATH } from './app';
import { RECORD_LIMIT } from './faults';

/**
 * Sends real HTTP requests to one server that is shared by the whole file and started with fault
 * injection on. Many expectations are worked out from the catalogue loaded here, while others name
 * fixed song ids, so a change to the catalogue's songs can need a change here. Faults and recorded
 * requests are cleared after each test, but counted clicks stay: a later test sees the heat that
 * an earlier one added.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ faults: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.faults.clear();
  server.faults.clearRequests();
});

const catalogue = loadCatalogue();
type Json = Record<string, unknown>;
/** The content type the app's client sends with every request. */
const json = { 'content-type': 'application/json' };

/**
 * Expects HTTP 200 even for refusals, since the API reports those by the code inside the envelope.
 * Tests of another status or of a broken reply call fetch themselves.
 */
async function call(path: string, method = 'POST'): Promise<Json> {
  const res = await fetch(`${server.url}/vellara${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'POST' ? '{}' : undefined,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

const obj = (e: Json) => e.obj as Json;
/**
 * Pages keep their rows under "content", the leaderboard under "data". Ids are turned into text so
 * that they compare with the literals in the tests.
 */
const songsOf = (e: Json) => ((obj(e).content ?? obj(e).data) as Json[]).map((s) => String(s.id));

describe('song lists', () => {
  it('pages through the newest songs, hiding device-only songs at risk 1', async () => {
    // A request at risk 1 gets the songs whose own risk is 1 or more.
    const visible = catalogue.songs.filter((s) => s.risk >= 1).length;
    const first = await call('/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=0&size=10&risk=1');
    const second = await call('/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=1&size=10&risk=1');
    const third = await call('/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=2&size=10&risk=1');
    expect(first.retCode).toBe(10000);
    expect(songsOf(first)).toHaveLength(10);
    // Holds for 10 to 20 visible songs: 14 of them, for example, would come as 10, then 4, then
    // none.
    expect(songsOf(second)).toHaveLength(visible - 10);
    expect(songsOf(third)).toEqual([]);
    expect([...songsOf(first), ...songsOf(second)]).not.toContain('10002');
    // The same song turns up at risk 0, which shows that it was hidden above and not just absent
    // from the catalogue.
    const withDevice = await call('/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=1&size=10&risk=0');
    expect(songsOf(withDevice)).toContain('10002');
  });

  it('sends the recommended songs in the editors\' order', async () => {
    const e = await call('/playSing/getSongTemplatePage?appQueryFlag=officialRecommend&number=0&size=60&risk=0');
    // Compared unsorted because the order is what is tested; the page of 60 has to hold the whole
    // list.
    expect(songsOf(e)).toEqual(catalogue.recommended.map(String));
  });

  it('ranks by heat, and a click report raises it', async () => {
    const before = songsOf(await call('/playSing/getSongTemplateLeaderboard?number=0&size=10&risk=1&hasMidi=1'));
    const last = before.at(-1) ?? '';
    expect((await call(`/playSing/saveSongTemplateClick?lang=zh_CN&playSingSongTemplateId=${last}`)).retCode).toBe(10000);
    const song = catalogue.songs.find((s) => String(s.id) === last);
    const detail = obj(await call(`/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=${last}`));
    // The catalogue loaded here does not take part in the server's counting, so its hotVal is the
    // heat before any click. The sum is right only while no other test has clicked this song
    // before.
    expect(Number(detail.hotVal)).toBe((song?.hotVal ?? 0) + 1);
  });

  it('filters by every given label, the query written into the path', async () => {
    // The repeated labelId narrows the list: a song must carry label 1 and label 9, not just one
    // of them.
    const e = await call('/playSing/getSongTemplatePageByLabel?labelId=1&labelId=9&number=0&size=10&risk=1');
    const expected = catalogue.songs.filter((s) => s.risk >= 1 && s.labelIds.includes(1) && s.labelIds.includes(9));
    expect(songsOf(e).sort()).toEqual(expected.map((s) => String(s.id)).sort());
    // Keeps the comparison above from passing on two empty lists.
    expect(expected.length).toBeGreaterThan(1);
  });

  it('lists the songs of a featured category', async () => {
    const e = await call('/search/multipleSearch4playSing?classifyId=folk&page=0&size=10&risk=1');
    expect(songsOf(e).length).toBeGreaterThan(2);
    expect(songsOf(await call('/search/multipleSearch4playSing?classifyId=movie&page=0&size=10&risk=1'))).toEqual([]);
  });

  // Each row gives a description, the keyword and the ids expected in order. The blank keyword
  // matters because it leaves no words to look for, and a plain "every word occurs" check would
  // then match every song.
  it.each([
    ['a name', '茉莉', ['10006']],
    ['a singer', '勃拉姆斯', ['10009']],
    ['a lyric line, in any case', 'MORNING BELL', ['10010']],
    ['two words that must both occur', '小银灯 晚安', ['10001']],
    ['nothing', '   ', []],
  ])('searches by %s', async (_what, keyword, ids) => {
    const e = await call(`/search/fullTextSearch4SongTemplate?keyword=${encodeURIComponent(keyword)}&number=0&size=10&risk=1`);
    expect(songsOf(e)).toEqual(ids);
  });

  it('counts name-config pages from one', async () => {
    const e = await call('/playSing/getSongTemplatePage?nameConfigId=501&appQueryFlag=songTemplatesByNameConfig&number=1&size=10&risk=0');
    // Page 1 is the first page here; counted from zero, it would start at the eleventh song and
    // come back empty.
    expect(songsOf(e).sort()).toEqual(['10001', '10002']);
  });
});

describe('click reports', () => {
  // Read from the song's detail and made a number, because some songs carry their heat as text.
  const heatOf = async (id: string) => Number(obj(await call(`/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=${id}`)).hotVal);
  const click = (id: string) => call(`/playSing/saveSongTemplateClick?lang=zh_CN&playSingSongTemplateId=${id}`);

  it('counts one click per song and client a minute, and answers every report as a success', async () => {
    // These two songs must not have been clicked by an earlier test within the same minute, or the
    // limiter would turn down the first click here too.
    const [a = '', b = ''] = catalogue.songs.map((s) => String(s.id)).slice(3, 5);
    const before = { a: await heatOf(a), b: await heatOf(b) };
    // Twenty reports from one address raise the heat by 1, yet the client is told of success each
    // time and has no reason to send the report again.
    for (let i = 0; i < 20; i += 1) expect((await click(a)).retCode).toBe(10000);
    expect((await click(b)).retCode).toBe(10000);
    expect(await heatOf(a)).toBe(before.a + 1);
    // The limit is kept per song, so the clicks on the first song do not use up the one for the
    // second.
    expect(await heatOf(b)).toBe(before.b + 1);
  });
});

describe('numbers in the query', () => {
  // As JavaScript numbers, 400 nines become Infinity and 9007199254740993 becomes
  // 9007199254740992, so without a refusal the server would page to a place that nobody asked for.
  it.each([
    ['400 digits', '9'.repeat(400)],
    ['2^53 + 1', '9007199254740993'],
    ['-(2^53 + 1)', '-9007199254740993'],
  ])('refuses a page number of %s with the API\'s own failure envelope', async (_what, number) => {
    const e = await call(`/playSing/getSongTemplateLeaderboard?number=${number}&size=10&risk=1&hasMidi=1`);
    expect(e).toMatchObject({ retCode: 20001, message: '参数 number 无效', obj: null });
  });

  it('refuses a label id beyond 2^53 - 1 and takes the largest safe page number', async () => {
    // Label ids are checked by code of their own, apart from the page number, and so need their
    // own case.
    expect((await call('/playSing/getSongTemplatePageByLabel?labelId=9007199254740993&number=0&size=10&risk=1')).retCode).toBe(20001);
    // 9007199254740991 is 2^53 - 1. With a size of 1 the start of the page is that same number,
    // far past the last song, and the reply is an empty page that repeats the number.
    const last = await call('/playSing/getSongTemplateLeaderboard?number=9007199254740991&size=1&risk=1&hasMidi=1');
    expect(last.retCode).toBe(10000);
    expect(obj(last).number).toBe(9007199254740991);
  });
});

describe('single objects', () => {
  it('sends a song detail with its JSON documents inside strings', async () => {
    const d = obj(await call('/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=10005'));
    // The client has to parse these fields itself; a nested object, or the number -2 in place of
    // "-2" below, would break the wire format.
    expect(typeof d.lyricChord).toBe('string');
    expect(typeof d.chordPosition).toBe('string');
    expect(d.tune_change).toBe('-2');
    expect(d.pluckedStringedRhythmicpatternid).toBe('12, 202');
  });

  it('answers 10001 for a song that does not exist', async () => {
    const e = await call('/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=999');
    expect(e.retCode).toBe(10001);
    // A click on an unknown song is refused, unlike a repeated click on a known one, which is
    // reported as a success.
    expect((await call('/playSing/saveSongTemplateClick?lang=zh_CN&playSingSongTemplateId=999')).retCode).toBe(10001);
  });

  it('answers labels in the console dialect', async () => {
    // The server reads the parameter under this very spelling, "moudel", and sends an empty list
    // without it. Pages of this service are counted from 1.
    const e = await call('/qorvconsole/modelLabel/list?start=1&pageSize=100&moudel=PLAYSING', 'GET');
    expect(e.code).toBe(0);
    expect((obj(e).data as Json[]).length).toBe(catalogue.labels.length);
  });

  it('sends the featured categories as a plain list', async () => {
    const e = await call('/search/classifyList?lang=zh_CN&productType=playsingSongTemplate&classification=&instrumentType=KEYBOARD');
    expect(Array.isArray(e.obj)).toBe(true);
  });

  it('sends the style packages of a meter and the recommended one of a song', async () => {
    // "3%2F4" is "3/4" with its slash escaped for the query.
    const page = obj(await call('/rhythmPackage/getAppPage?meter=3%2F4&version=1&number=0&size=10&lang=zh_CN'));
    expect((page.content as Json[]).every((p) => p.meter === '3/4')).toBe(true);
    const rec = obj(await call('/rhythmPackage/getRecommended?songTemplateId=10009&version=1&lang=zh_CN'));
    expect(rec.meter).toBe('3/4');
  });

  it('sends the tones under "records" and the patterns of a tone under "data"', async () => {
    const tones = obj(await call('/toneConfig/getToneList?size=100&number=0&playSing=true'));
    expect((tones.records as Json[]).length).toBe(catalogue.tones.length);
    const rows = obj(await call('/toneRhythmicPattern/getToneRhythmicPatterns?size=100&number=0&sourceCode=P_2_1&version=1'));
    expect((rows.data as Json[])[0]?.sourceCode).toBe('P_2_1');
    // 10000 is the largest page size the server takes; 10001 would be refused.
    const old = obj(await call('/toneRhythmicPattern/getAllRhythmicPattern?size=10000&number=0'));
    expect((old.data as Json[]).length).toBe(catalogue.oldPatterns.length);
  });

  // These names exist on every plain object, so a lookup by obj[key] would find a function or a
  // prototype where there is no entry. The list queries must come back empty and the song lookups
  // with 10001.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('treats the outside key %j as any unknown one', async (key) => {
    const q = encodeURIComponent(key);
    const rows = await call(`/toneRhythmicPattern/getToneRhythmicPatterns?size=10&number=0&sourceCode=${q}&version=1`);
    expect(rows).toMatchObject({ retCode: 10000, obj: { data: [], total: 0 } });
    expect(songsOf(await call(`/search/multipleSearch4playSing?classifyId=${q}&page=0&size=10&risk=1`))).toEqual([]);
    expect((await call(`/playSing/getSongTemplateById?playSingSongTemplateId=${q}`)).retCode).toBe(10001);
    expect((await call(`/rhythmPackage/getRecommended?songTemplateId=${q}&version=1`)).retCode).toBe(10001);
    expect(obj(await call(`/rhythmPackage/getAppPage?meter=${q}&version=1&number=0&size=10`)).content).toEqual([]);
    // The query kind is a choice among fixed names, so an unknown one is a bad parameter and not
    // an empty result.
    expect((await call(`/playSing/getSongTemplatePage?appQueryFlag=${q}&number=0&size=10&risk=1`)).retCode).toBe(20001);
  });

  // The two rows are refused at different places, "x" while the number is read and 0 while the
  // page is cut, and both must come out with "code" and "msg".
  it.each([
    ['a start that is no integer', 'start=x&pageSize=20'],
    ['a page size of zero', 'start=1&pageSize=0'],
  ])('answers a bad label query (%s) in the console dialect', async (_what, query) => {
    const e = await call(`/qorvconsole/modelLabel/list?${query}&moudel=PLAYSING`, 'GET');
    expect(e).toMatchObject({ code: 20001, obj: null });
    expect(String(e.msg)).not.toBe('');
    expect(e).not.toHaveProperty('retCode');
  });

  // One row for each kind of check: the integer pattern, the list of query kinds, the risk range
  // and a required parameter. A missing song id is 20001, whereas an id that matches no song is
  // 10001.
  it.each([
    ['a page number that is no integer', '/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=x&size=10&risk=1'],
    ['an unknown query kind', '/playSing/getSongTemplatePage?appQueryFlag=nope&number=0&size=10&risk=1'],
    ['a risk level other than 0 and 1', '/playSing/getSongTemplateLeaderboard?number=0&size=10&risk=7&hasMidi=1'],
    ['a missing song id', '/playSing/getSongTemplateById?lang=zh_CN'],
  ])('answers 20001 for %s', async (_what, path) => {
    const e = await call(path);
    expect(e.retCode).toBe(20001);
    expect(String(e.message)).not.toBe('');
  });
});

describe('the file server and the privacy page', () => {
  it('serves a melody with validators, answers 304 to them and exposes ETag to scripts', async () => {
    const path = String(catalogue.songs[0]?.detail.midi);
    // The Origin header makes this look like a request from another site, whose scripts can read
    // ETag only when the reply exposes it.
    const first = await fetch(`${server.url}/files/${path}`, { headers: { origin: 'http://elsewhere.test' } });
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-expose-headers')).toContain('ETag');
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect((await first.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // Each validator is sent alone, here the ETag and below the date, so that one cannot hide a
    // failure of the other.
    const again = await fetch(`${server.url}/files/${path}`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const since = await fetch(`${server.url}/files/${path}`, { headers: { 'if-modified-since': first.headers.get('last-modified') ?? '' } });
    expect(since.status).toBe(304);
  });

  it('keeps requests inside the files folder', async () => {
    expect((await fetch(`${server.url}/files/%2e%2e/catalogue.json`)).status).toBe(404);
  });

  it('serves the privacy page', async () => {
    const res = await fetch(`${server.url}${PRIVACY_PATH}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('隐私协议');
  });
});

describe('request bodies', () => {
  const path = '/vellara/search/classifyList';
  // A stream's length is not known beforehand, so fetch sends no Content-Length. The bytes go out
  // in pieces of 64 KiB, the last one holding the rest: 100 KiB would be 64 and 36.
  const chunked = (bytes: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let left = bytes; left > 0; left -= 64 * 1024) controller.enqueue(new Uint8Array(Math.min(left, 64 * 1024)));
        controller.close();
      },
    });

  it('refuses a body larger than the API needs with 413, told by its length or found while reading', async () => {
    // A byte array is sent with its length, so the server can refuse these 20 MiB by the header.
    const big = new Uint8Array(20 * 1024 * 1024);
    const told = await fetch(`${server.url}${path}`, { method: 'POST', body: big });
    expect(told.status).toBe(413);
    expect(await told.json()).toMatchObject({ retCode: 413 });
    // fetch demands duplex "half" for a stream as body; the cast is there because the RequestInit
    // type may not know that option.
    const streamed = await fetch(`${server.url}${path}`, { method: 'POST', body: chunked(1024 * 1024), duplex: 'half' } as RequestInit);
    expect(streamed.status).toBe(413);
    // A body of exactly the limit still passes, so the limit itself belongs to the allowed sizes.
    expect((await fetch(`${server.url}${path}`, { method: 'POST', headers: json, body: 'x'.repeat(MAX_REQUEST_BODY_BYTES) })).status).toBe(200);
    // Three requests went to this path, but only the accepted one is on record: a refused body
    // must not reach it.
    expect(server.faults.requestsTo(path)).toHaveLength(1);
  });

  it('has no fault injector and keeps no record on a server started to be used', async () => {
    // Started without options, as opposed to the shared server, and closed in the finally block
    // because the clean-up of this file does not know of it.
    const plain = await startServer();
    try {
      expect(plain.faults).toBeUndefined();
      expect((await fetch(`${plain.url}${path}`, { method: 'POST', headers: json, body: '{}' })).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('fault injection', () => {
  const path = '/vellara/search/classifyList';

  it('fails a route with a status, only as often as asked', async () => {
    // The first request uses up the fault, so the second gets the real reply without a clear in
    // between.
    server.faults.set(path, { status: 503, times: 1 });
    expect((await fetch(`${server.url}${path}`, { method: 'POST', headers: json })).status).toBe(503);
    expect((await fetch(`${server.url}${path}`, { method: 'POST', headers: json })).status).toBe(200);
  });

  it('drops the connection', async () => {
    server.faults.set(path, { drop: true });
    // With the connection gone there is no status to look at: fetch rejects with a TypeError, as
    // it does for network failures.
    await expect(fetch(`${server.url}${path}`, { method: 'POST' })).rejects.toThrow(TypeError);
  });

  it.each([
    ['array', '[]'],
    ['truncated', '{"retCode":10000,"obj":{"content":['],
    ['empty', ''],
  ] as const)('sends a malformed body (%s)', async (malformed, body) => {
    // Compared as raw text, since the truncated and the empty body cannot be parsed as JSON.
    server.faults.set(path, { malformed });
    expect(await (await fetch(`${server.url}${path}`, { method: 'POST' })).text()).toBe(body);
  });

  it('delays a reply behind a later one', async () => {
    // The delayed request is sent first and must finish last, which shows that waiting on one
    // route does not hold up the others.
    server.faults.set(path, { delayMs: 150 });
    const order: string[] = [];
    const slow = fetch(`${server.url}${path}`, { method: 'POST' }).then(() => order.push('delayed'));
    const quick = fetch(`${server.url}/vellara/health`).then(() => order.push('health'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['health', 'delayed']);
  });

  it('passes a reply without a body through a body cut', async () => {
    const file = `/files/${String(catalogue.songs[0]?.detail.midi)}`;
    // Fetched before the fault is set, so that the ETag comes from an untouched reply.
    const etag = (await fetch(`${server.url}${file}`)).headers.get('etag') ?? '';
    server.faults.set('/files/*', { cutBody: true });
    // A 304 and the reply to HEAD have no body to cut; both must keep their status and not fail in
    // the injector.
    expect((await fetch(`${server.url}${file}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await fetch(`${server.url}${file}`, { method: 'HEAD' })).status).toBe(200);
  });

  it('keeps only the newest requests in its record under a long load', async () => {
    const body = 'x'.repeat(MAX_REQUEST_BODY_BYTES);
    const total = RECORD_LIMIT + 500;
    // The requests go out in batches of 50, so the total must be a multiple of 50; otherwise the
    // last batch would overshoot it and the lowest number expected below would be wrong.
    for (let sent = 0; sent < total; sent += 50) {
      // Each batch is awaited before the next starts. Requests may overtake each other within a
      // batch but not across batches, so the oldest 500 are exactly the numbers 0 to 499.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => fetch(`${server.url}/vellara/health?n=${sent + i}`, { method: 'POST', body }).then((r) => r.arrayBuffer())),
      );
      expect(server.faults.requests.length).toBeLessThanOrEqual(RECORD_LIMIT);
    }
    expect(server.faults.requests).toHaveLength(RECORD_LIMIT);
    const numbers = server.faults.requests.map((r) => Number(new URL(r.url, server.url).searchParams.get('n')));
    // With 500 requests more than the record holds, the lowest number left is 500.
    expect(Math.min(...numbers)).toBe(total - RECORD_LIMIT);
    expect(server.faults.requests.every((r) => r.body.length <= MAX_REQUEST_BODY_BYTES)).toBe(true);
  }, 60_000);

  it('answers with a failure envelope and records what it received', async () => {
    // The code given here comes back as "retCode" with HTTP status 200, which call() insists on.
    server.faults.set('/vellara/search/*', { envelope: { code: 20002, message: 'busy' } });
    const e = await call('/search/classifyList?lang=zh_CN');
    expect(e).toMatchObject({ retCode: 20002, message: 'busy' });
    // The record is looked up by the bare path, while the recorded URL keeps its query.
    expect(server.faults.requestsTo(path)).toMatchObject([{ method: 'POST', url: `${path}?lang=zh_CN`, body: '{}' }]);
  });
});
