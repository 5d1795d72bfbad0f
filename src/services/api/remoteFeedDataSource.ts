// Song lists, categories, labels and search from the content server, and the
// two helpers that clean the server's display texts. Every song-list request
// carries the caller's risk level (0 with a linked keyboard or speaker, else 1).
import { yieldToPage } from '../../core/async';
import { FormatException } from '../../core/errors';
import { encodeQueryComponent } from '../../core/http';
import { isJsonObject, jsonField, type JsonObject } from '../../core/json';
import { ResourceClassify } from '../../models/server/resourceClassify';
import { SongLabel } from '../../models/server/songLabel';
import { SongTemplate } from '../../models/server/songTemplate';
import type { SingApiClient } from './apiClient';

export type RiskLevel = number;
export type PageNumber = number;

/**
 * Sent by the page, classify, label, name-config and search requests alike. Callers pass at most a
 * page number, so changing this size also changes which songs a given page number stands for.
 */
export const SONG_PAGE_SIZE = 10;
const RECOMMENDED_SIZE = 60;
const LEADERBOARD_SIZE = 10;

/**
 * An empty list from these methods means the reply held no usable list; a failed request or a
 * refused reply rejects the promise instead.
 */
export interface RemoteFeedDataSource {
  getRecommendedSongs(options?: { risk?: RiskLevel }): Promise<readonly SongTemplate[]>;
  getClassifyList(): Promise<readonly ResourceClassify[]>;
  getLeaderboard(risk: RiskLevel, options?: { number?: PageNumber }): Promise<readonly SongTemplate[]>;
  getSongLabels(): Promise<readonly SongLabel[]>;
  getNewestSongTemplates(pageNumber: PageNumber, risk: RiskLevel): Promise<readonly SongTemplate[]>;
  getSongTemplatesByLabels(labelIds: readonly number[], pageNumber: PageNumber, risk: RiskLevel): Promise<readonly SongTemplate[]>;
  getSongTemplatesByClassify(classifyId: string, page: PageNumber, risk: RiskLevel): Promise<readonly SongTemplate[]>;
  searchSongTemplates(keyword: string, risk: RiskLevel): Promise<readonly SongTemplate[]>;
  getSongTemplatesByNameConfig(nameConfigId: string, risk: RiskLevel): Promise<readonly SongTemplate[]>;
}

/** The songs of a list reply: its "data" list, else its "content" list; objects only. */
export function parseSongList(data: unknown): readonly SongTemplate[] {
  // A reply that is not an object gives an empty list and no error, so callers see the same result
  // as for a list without songs.
  if (!isJsonObject(data)) return Object.freeze([]);
  const inner = jsonField(data, 'data');
  // "data" wins as soon as it is an array, even an empty one: { data: [], content: [song] } gives
  // no songs. "content" is read only when "data" is absent or is something else.
  const items = Array.isArray(inner) ? inner : jsonField(data, 'content');
  if (!Array.isArray(items)) return Object.freeze([]);
  // Nothing catches an error from `fromJson` here, so one song that throws fails the whole list,
  // whereas `readObjects` drops a malformed element and goes on.
  return Object.freeze(items.filter(isJsonObject).map((o) => SongTemplate.fromJson(o)));
}

/** Songs read between two turns given to the page: a reply of thousands is read over several tasks. */
const SONGS_PER_TURN = 1000;

/** `parseSongList`, giving the page a turn every thousand songs. */
export async function parseSongListInTurns(data: unknown): Promise<readonly SongTemplate[]> {
  if (!isJsonObject(data)) return Object.freeze([]);
  const inner = jsonField(data, 'data');
  // This choice of list has to match the one in `parseSongList`, because a short reply is handed
  // over to that function and the length tested below must be that of the same list.
  const items = Array.isArray(inner) ? inner : jsonField(data, 'content');
  if (!Array.isArray(items)) return Object.freeze([]);
  // Up to and including 1000 elements the work stays in one go. The whole `data` is passed on, not
  // `items`, since `parseSongList` picks the list out by itself.
  if (items.length <= SONGS_PER_TURN) return parseSongList(data);
  const out: SongTemplate[] = [];
  for (let i = 0; i < items.length; i++) {
    // Testing `i > 0` avoids a pause before any work is done. A list of 2500 elements pauses
    // twice, before elements 1000 and 2000; skipped non-objects count as well, since the index
    // runs over the raw list.
    if (i > 0 && i % SONGS_PER_TURN === 0) await yieldToPage();
    const item: unknown = items[i];
    if (isJsonObject(item)) out.push(SongTemplate.fromJson(item));
  }
  return Object.freeze(out);
}

/** A server text without its "<color=…>" and "</color>" tags, trimmed. */
export function cleanDisplayText(text: string): string {
  // Only the tags go and the text between them stays. Trimming comes last so that blanks just
  // inside a tag vanish too: "<color=red> Hi </color>" gives "Hi".
  return text.replace(/<color=[^>]*>/gi, '').replace(/<\/color>/gi, '').trim();
}

/** The first four non-empty lyric lines joined with " / ", or undefined. */
export function lyricSnippetForSong(song: SongTemplate): string | undefined {
  // Cleaning comes before the filter, so a line holding only tags or blanks turns empty and does
  // not use up one of the four places.
  const lines = song.lyricLines.map(cleanDisplayText).filter((l) => l !== '');
  return lines.length === 0 ? undefined : lines.slice(0, 4).join(' / ');
}

/** Objects of `list` read by `read`; an element it rejects as malformed is left out alone. */
function readObjects<T>(list: readonly unknown[], read: (o: JsonObject) => T): readonly T[] {
  const out: T[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    // The `try` sits inside the loop so that a rejected element costs only itself; around the loop
    // it would lose all the elements after it.
    try {
      out.push(read(item));
    } catch (e) {
      // Errors of another kind are passed on, so a programming mistake in `read` does not look
      // like a list with fewer entries.
      if (!(e instanceof FormatException)) throw e;
    }
  }
  return Object.freeze(out);
}

/**
 * A function and not a constant, so each request gets an object of its own.
 */
const EMPTY_BODY = (): JsonObject => ({});

export class RemoteFeedDataSourceRemote implements RemoteFeedDataSource {
  constructor(private readonly client: SingApiClient) {}

  private async songList(path: string, query: Record<string, string | number>): Promise<readonly SongTemplate[]> {
    const response = await this.client.post(path, EMPTY_BODY(), { queryParameters: query });
    // `requireSuccess` comes first, so only the payload it returns reaches the parser.
    return parseSongListInTurns(response.requireSuccess());
  }

  getRecommendedSongs(options: { risk?: RiskLevel } = {}): Promise<readonly SongTemplate[]> {
    // `??` keeps a risk of 0; `||` would turn it into 1.
    return this.songList('/playSing/getSongTemplatePage', { appQueryFlag: 'officialRecommend', number: 0, size: RECOMMENDED_SIZE, risk: options.risk ?? 1 });
  }

  async getClassifyList(): Promise<readonly ResourceClassify[]> {
    const response = await this.client.post('/search/classifyList', EMPTY_BODY(), {
      queryParameters: { lang: 'zh_CN', productType: 'playsingSongTemplate', classification: '', instrumentType: 'KEYBOARD' },
    });
    const data = response.requireSuccess();
    // Here the payload itself is the array, while `getSongLabels` finds its list one level deeper,
    // under "data".
    return Array.isArray(data) ? readObjects(data, (o) => ResourceClassify.fromJson(o)) : Object.freeze([]);
  }

  getLeaderboard(risk: RiskLevel, options: { number?: PageNumber } = {}): Promise<readonly SongTemplate[]> {
    return this.songList('/playSing/getSongTemplateLeaderboard', { number: options.number ?? 0, size: LEADERBOARD_SIZE, risk, hasMidi: 1 });
  }

  async getSongLabels(): Promise<readonly SongLabel[]> {
    // One request for 100 labels is all that is made; no further page is fetched. The key `moudel`
    // is part of the request, so respelling it changes what the server receives.
    const response = await this.client.get('/qorvconsole/modelLabel/list', { queryParameters: { start: 1, pageSize: 100, moudel: 'PLAYSING' } });
    const data = response.requireSuccess();
    const list = isJsonObject(data) ? jsonField(data, 'data') : undefined;
    return Array.isArray(list) ? readObjects(list, (o) => SongLabel.fromJson(o)) : Object.freeze([]);
  }

  getNewestSongTemplates(pageNumber: PageNumber, risk: RiskLevel): Promise<readonly SongTemplate[]> {
    return this.songList('/playSing/getSongTemplatePage', { appQueryFlag: 'songTemplatesNewest', number: pageNumber, size: SONG_PAGE_SIZE, risk });
  }

  getSongTemplatesByLabels(labelIds: readonly number[], pageNumber: PageNumber, risk: RiskLevel): Promise<readonly SongTemplate[]> {
    // The server wants this query written into the path, one "labelId" per label.
    const parts = [...labelIds.map((id) => `labelId=${encodeQueryComponent(String(id))}`), `number=${pageNumber}`, `size=${SONG_PAGE_SIZE}`, `risk=${risk}`];
    // The query object stays empty because everything is already in the path.
    return this.songList(`/playSing/getSongTemplatePageByLabel?${parts.join('&')}`, {});
  }

  getSongTemplatesByClassify(classifyId: string, page: PageNumber, risk: RiskLevel): Promise<readonly SongTemplate[]> {
    // The page number travels as `page` here, not as `number` as in the other lists.
    return this.songList('/search/multipleSearch4playSing', { classifyId, page, size: SONG_PAGE_SIZE, risk });
  }

  searchSongTemplates(keyword: string, risk: RiskLevel): Promise<readonly SongTemplate[]> {
    // The page is fixed at 0, so a search asks for the first ten matches and no more.
    return this.songList('/search/fullTextSearch4SongTemplate', { keyword, number: 0, size: SONG_PAGE_SIZE, risk });
  }

  getSongTemplatesByNameConfig(nameConfigId: string, risk: RiskLevel): Promise<readonly SongTemplate[]> {
    // This one list counts its pages from 1.
    return this.songList('/playSing/getSongTemplatePage', { nameConfigId, appQueryFlag: 'songTemplatesByNameConfig', number: 1, size: SONG_PAGE_SIZE, risk });
  }
}
