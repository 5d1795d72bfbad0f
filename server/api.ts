// The REST endpoints under "/vellara" that the app calls, over the generated
// catalogue. Replies use the server's envelope: "retCode" 10000 with the
// payload under "obj"; the label service of the console backend answers in
// its own dialect ("code" 0, "msg"). Lists come in the shapes the real
// server uses: pages with "content", the leaderboard and the pattern lists
// with "data", the tone list with "records".
import type { Context, Hono } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Catalogue, CatalogueSong, WireObject } from './catalogue/types';
import { ClickCountFile, ClickLimiter, readClickCounts, type ClickCounts } from './clicks';

/**
 * registerApi adds the routes to a Hono app. A handler reads its query through the parameter
 * helpers, picks rows from the catalogue, cuts out the page asked for and wraps it in an envelope.
 * A bad value is thrown as BadParameter and turned by the common route wrapper into a reply with
 * HTTP 200, so clients tell failures by the code in the body. CatalogueState lays the counted
 * clicks over the catalogue, so heat and the orders built on it change while the server runs.
 */
export const SUCCESS_CODE = 10000;
export const SONG_MISSING_CODE = 10001;
export const BAD_PARAMETER_CODE = 20001;

/**
 * A null payload alone is no failure: an accepted click report is a success with a null "obj".
 */
export function envelope(obj: unknown, retCode = SUCCESS_CODE, message = 'success'): WireObject {
  return { retCode, message, obj, token: null };
}

/**
 * Sets refused input apart from real errors, which the route wrapper throws on.
 */
class BadParameter extends Error {}

/**
 * An empty value counts as a missing one: "size=" gives the fallback, or a refusal where there is
 * none. "-3" passes, while "1.5", "+1" and "1e3" do not; the range is left to the caller.
 */
function intParam(c: Context, name: string, fallback?: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') {
    if (fallback === undefined) throw new BadParameter(`缺少参数 ${name}`);
    return fallback;
  }
  // beyond 2^53 - 1 a number would not be the one asked for
  if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new BadParameter(`参数 ${name} 无效`);
  return Number(raw);
}

/**
 * Only a missing parameter is refused here; an empty text is handed on, unlike in intParam.
 */
function textParam(c: Context, name: string): string {
  const raw = c.req.query(name);
  if (raw === undefined) throw new BadParameter(`缺少参数 ${name}`);
  return raw;
}

/**
 * Without the parameter the level is 1, which leaves out the songs of risk 0.
 */
function riskParam(c: Context): number {
  const risk = intParam(c, 'risk', 1);
  if (risk !== 0 && risk !== 1) throw new BadParameter('参数 risk 无效');
  return risk;
}

/**
 * Pages count from zero: number 2 with size 10 gives the items at 20 to 29. A page past the end is
 * empty and no error.
 */
function pageOf<T>(items: readonly T[], number: number, size: number): T[] {
  if (number < 0 || size < 1 || size > 10_000) throw new BadParameter('分页参数无效');
  return items.slice(number * size, number * size + size);
}

export interface CatalogueStateOptions {
  /** Where the heat earned by clicks is kept between runs; in memory only when absent. */
  readonly clickCountsFile?: string | undefined;
  readonly clickLimiter?: ClickLimiter;
}

/** Mutable per-server state: heat grows with the click reports that count. */
export class CatalogueState {
  /**
   * Clicks counted per song id, on top of the catalogue's own hotVal and never including it.
   */
  private readonly clicks: ClickCounts;
  private readonly clickFile: ClickCountFile | undefined;
  private readonly limiter: ClickLimiter;
  // Looked up by a query parameter: a Map, so "__proto__" or "toString" is just an unknown code.
  private readonly rhythmsByCode: ReadonlyMap<string, readonly WireObject[]>;
  constructor(readonly catalogue: Catalogue, options: CatalogueStateOptions = {}) {
    this.rhythmsByCode = new Map(Object.entries(catalogue.toneRhythms));
    const file = options.clickCountsFile;
    this.clicks = file !== undefined ? readClickCounts(file) : new Map();
    // Given a function and not a copy, so the file can ask for the counts as they stand when it
    // needs them.
    this.clickFile = file !== undefined ? new ClickCountFile(file, () => this.clicks) : undefined;
    this.limiter = options.clickLimiter ?? new ClickLimiter();
  }

  /** Writes the counts still waiting for their turn. */
  flush(): Promise<void> {
    return this.clickFile?.flush() ?? Promise.resolve();
  }

  toneRhythms(code: string): readonly WireObject[] {
    return this.rhythmsByCode.get(code) ?? [];
  }

  /**
   * Compared as text, so an id such as "010001" or "1e4" finds no song where a conversion to a
   * number would.
   */
  song(id: string | undefined): CatalogueSong | undefined {
    return this.catalogue.songs.find((s) => String(s.id) === id);
  }

  /**
   * A song with hotVal 120 and 3 counted clicks has heat 123.
   */
  heat(song: CatalogueSong): number {
    return song.hotVal + (this.clicks.get(song.id) ?? 0);
  }

  /** Counts a click unless this address already clicked this song within the minute. */
  click(song: CatalogueSong, address: string): void {
    // A click that is turned down changes nothing and is not reported to the caller.
    if (!this.limiter.admit(song.id, address)) return;
    this.clicks.set(song.id, (this.clicks.get(song.id) ?? 0) + 1);
    this.clickFile?.changed();
  }

  /**
   * The level is a lower bound: 1 leaves out the songs of risk 0, and 0 lets them in.
   */
  visible(risk: number): CatalogueSong[] {
    return this.catalogue.songs.filter((s) => risk <= s.risk);
  }

  item(song: CatalogueSong): WireObject {
    const heat = this.heat(song);
    // Written after the spread so that it replaces the stored heat, and kept as text for the songs
    // that carry it so.
    return { ...song.item, hotVal: song.hotAsText ? String(heat) : heat };
  }

  detail(song: CatalogueSong): WireObject {
    const heat = this.heat(song);
    return { ...song.detail, hotVal: song.hotAsText ? String(heat) : heat };
  }

  byHeat(songs: readonly CatalogueSong[]): CatalogueSong[] {
    // Sorts a copy, as the catalogue's own array must keep its order. Equal heat is settled by the
    // lower id, so that songs do not change places between two page requests.
    return [...songs].sort((a, b) => this.heat(b) - this.heat(a) || a.id - b.id);
  }
}

/**
 * Clients without a known address all count as "unknown" and so share one click per song and
 * minute.
 */
function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown'; // a request handed to the app without a socket (app.request)
  }
}

/**
 * The creation times are compared as text, so their format must sort by time; for equal ones the
 * higher id comes first.
 */
const newestFirst = (songs: readonly CatalogueSong[]) => [...songs].sort((a, b) => b.created.localeCompare(a.created) || b.id - a.id);

function springPage(items: WireObject[], total: number, number: number, size: number): WireObject {
  // With 14 songs and size 10, page 0 is not the last (10 < 14) but page 1 is (20 >= 14).
  return { content: items, totalElements: total, number, size, last: (number + 1) * size >= total };
}

export function registerApi(app: Hono, state: CatalogueState): void {
  const { catalogue } = state;
  const serverDialect = (message: string) => envelope(null, BAD_PARAMETER_CODE, message);
  // Handlers must be synchronous: the result goes straight into c.json, so a promise would be sent
  // as an empty object and its rejection would miss the catch below.
  const route = (method: 'GET' | 'POST', path: string, handler: (c: Context) => unknown, badParameter = serverDialect) => {
    const h = (c: Context) => {
      try {
        return c.json(handler(c) as WireObject);
      } catch (e) {
        if (e instanceof BadParameter) return c.json(badParameter(e.message));
        throw e;
      }
    };
    if (method === 'GET') app.get(`/vellara${path}`, h);
    else app.post(`/vellara${path}`, h);
  };
  // Takes the whole ordered list, not a page of it, because the total is its length. The number
  // counts from zero, and only the songs of the page are turned into wire items.
  const songsPage = (c: Context, songs: readonly CatalogueSong[], number: number) => {
    const size = intParam(c, 'size', 10);
    return envelope(springPage(pageOf(songs, number, size).map((s) => state.item(s)), songs.length, number, size));
  };

  route('POST', '/playSing/getSongTemplatePage', (c) => {
    const flag = textParam(c, 'appQueryFlag');
    const visible = state.visible(riskParam(c));
    const number = intParam(c, 'number', 0);
    switch (flag) {
      case 'officialRecommend':
        // Walks the editors' ids and not the songs, which keeps their order; an id hidden at this
        // risk level adds nothing and lowers the total.
        return songsPage(c, catalogue.recommended.flatMap((id) => visible.filter((s) => s.id === id)), number);
      case 'songTemplatesNewest':
        return songsPage(c, newestFirst(visible), number);
      case 'songTemplatesByNameConfig': {
        // Name-config pages are counted from 1 on this server.
        const id = intParam(c, 'nameConfigId');
        // Page 1 becomes 0 for the slice, and the reply carries the zero-based number. Page 0
        // would become -1, which pageOf refuses.
        return songsPage(c, newestFirst(visible.filter((s) => s.nameConfigId === id)), number - 1);
      }
      default:
        throw new BadParameter(`未知的查询类型 ${flag}`);
    }
  });

  route('POST', '/playSing/getSongTemplateLeaderboard', (c) => {
    const number = intParam(c, 'number', 0);
    const size = intParam(c, 'size', 10);
    const hasMidi = intParam(c, 'hasMidi', 0) === 1;
    // Ranked before the page is cut, so that the pages follow one order over all songs.
    const ranked = state.byHeat(state.visible(riskParam(c)).filter((s) => !hasMidi || s.hasMidi));
    return envelope({ data: pageOf(ranked, number, size).map((s) => state.item(s)), total: ranked.length, number, size });
  });

  // The last argument gives refusals this service's own shape. An unknown "moudel" is no refusal
  // but an empty list with total 0.
  route('GET', '/qorvconsole/modelLabel/list', (c) => {
    const start = intParam(c, 'start', 1);
    const pageSize = intParam(c, 'pageSize', 20);
    const labels = c.req.query('moudel') === 'PLAYSING' ? catalogue.labels : [];
    return { code: 0, msg: '操作成功', obj: { data: pageOf(labels, start - 1, pageSize), total: labels.length } };
  }, (message) => ({ code: BAD_PARAMETER_CODE, msg: message, obj: null }));

  route('POST', '/playSing/getSongTemplatePageByLabel', (c) => {
    // Without any labelId the list is empty and the check below holds for every song, so all
    // visible ones are sent.
    const ids = (c.req.queries('labelId') ?? []).map((raw) => {
      if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new BadParameter('参数 labelId 无效');
      return Number(raw);
    });
    const visible = state.visible(riskParam(c)).filter((s) => ids.every((id) => s.labelIds.includes(id)));
    return songsPage(c, newestFirst(visible), intParam(c, 'number', 0));
  });

  route('POST', '/search/classifyList', () => envelope(catalogue.classifies));

  route('POST', '/search/multipleSearch4playSing', (c) => {
    const id = textParam(c, 'classifyId');
    const songs = state.byHeat(state.visible(riskParam(c)).filter((s) => s.classifyIds.includes(id)));
    return songsPage(c, songs, intParam(c, 'page', 0));
  });

  route('POST', '/search/fullTextSearch4SongTemplate', (c) => {
    // Lower-cased here because the search text is compared as it stands; blanks of any length
    // separate the words.
    const terms = textParam(c, 'keyword').toLowerCase().split(/\s+/).filter((t) => t !== '');
    // Rank 0 is for all words in the name, 1 for all in the singer, 2 for the rest, such as one
    // word in the name and another in the lyrics.
    const rank = (s: CatalogueSong) => {
      const [name = '', singer = ''] = s.searchText.split('\n');
      return terms.every((t) => name.includes(t)) ? 0 : terms.every((t) => singer.includes(t)) ? 1 : 2;
    };
    // Guarded because every() is true for no words at all, and a blank search would list the whole
    // catalogue.
    const hits = terms.length === 0 ? [] : state.visible(riskParam(c)).filter((s) => terms.every((t) => s.searchText.includes(t)));
    // The rank goes first, so a cold song matched by name stands above a popular one matched by
    // its lyrics; heat decides within a rank.
    const ordered = hits.map((s) => ({ s, r: rank(s) })).sort((a, b) => a.r - b.r || state.heat(b.s) - state.heat(a.s)).map((x) => x.s);
    return songsPage(c, ordered, intParam(c, 'number', 0));
  });

  route('POST', '/playSing/getSongTemplateById', (c) => {
    const song = state.song(textParam(c, 'playSingSongTemplateId'));
    return song ? envelope(state.detail(song)) : envelope(null, SONG_MISSING_CODE, '歌曲不存在或已下架');
  });

  route('POST', '/playSing/saveSongTemplateClick', (c) => {
    const song = state.song(textParam(c, 'playSingSongTemplateId'));
    if (!song) return envelope(null, SONG_MISSING_CODE, '歌曲不存在或已下架');
    state.click(song, clientAddress(c));
    // The same answer whether the click counted or was turned down by the limiter.
    return envelope(null);
  });

  route('POST', '/toneRhythmicPattern/getAllRhythmicPattern', (c) => {
    const items = pageOf(catalogue.oldPatterns, intParam(c, 'number', 0), intParam(c, 'size', 10));
    return envelope({ data: items, total: catalogue.oldPatterns.length });
  });

  route('POST', '/rhythmPackage/getAppPage', (c) => {
    const meter = textParam(c, 'meter');
    const version = intParam(c, 'version', 1);
    // Meter and version only choose the packages; what is sent is the "wire" part.
    const all = catalogue.packages.filter((p) => p.meter === meter && p.version === version).map((p) => p.wire);
    const number = intParam(c, 'number', 0);
    const size = intParam(c, 'size', 10);
    return envelope(springPage(pageOf(all, number, size), all.length, number, size));
  });

  route('POST', '/rhythmPackage/getRecommended', (c) => {
    const song = state.song(textParam(c, 'songTemplateId'));
    if (!song) return envelope(null, SONG_MISSING_CODE, '歌曲不存在或已下架');
    const version = intParam(c, 'version', 1);
    const pkg = catalogue.packages.find((p) => p.id === song.packageId && p.version === version);
    // A known song without a package in this version is a success with a null payload, unlike the
    // unknown song above.
    return envelope(pkg?.wire ?? null);
  });

  route('POST', '/toneConfig/getToneList', (c) => {
    const tones = pageOf(catalogue.tones, intParam(c, 'number', 0), intParam(c, 'size', 10));
    return envelope({ records: tones, total: catalogue.tones.length });
  });

  route('POST', '/toneRhythmicPattern/getToneRhythmicPatterns', (c) => {
    const code = textParam(c, 'sourceCode');
    // Called for its check alone: a version that is no integer is refused, but the rows do not
    // depend on it.
    intParam(c, 'version', 1);
    const rows = state.toneRhythms(code);
    return envelope({ data: pageOf(rows, intParam(c, 'number', 0), intParam(c, 'size', 10)), total: rows.length });
  });
}
