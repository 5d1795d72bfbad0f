// Makes the device's copy of the server's pattern catalogue: the tone list,
// then the patterns of every tone, written as one JSON file in the cache root.
// The file is replaced atomically, so the catalogue never reads half of it, and
// an outline of where its rows lie is written beside it; a refresh that got
// nothing usable leaves the previous file as it was.
import { clock, type Microseconds } from '../core/clock';
import { isProgrammingError } from '../core/errors';
import { joinPath, type FileStore } from '../core/files';
import type { HttpInterceptor, HttpRequest } from '../core/http';
import { isJsonObject, textForm, type JsonObject } from '../core/json';
import { debugLog } from '../core/log';
import { fileStoreProvider } from '../core/platformProviders';
import { futureProvider } from '../core/providers';
import { ApiClient, createApiHttpClient, type QueryParameters } from './api/apiClient';
import { serverSettingsProvider } from './api/serverSettings';
import { cacheRootDirProvider } from './download/cacheMetadataStore';
import { BOOTSTRAP_FILE_NAME, DEFAULT_DRUM_SOURCE_CODE } from './rhythmPatternCatalog';
import { BOOTSTRAP_OUTLINE_FILE_NAME, writeBootstrapFile } from './rhythmPatternCatalogOutline';

/**
 * Passes the request on unchanged after logging its method and address, so it has no effect on
 * what is sent.
 */
class _RhythmBootstrapLogInterceptor implements HttpInterceptor {
  onRequest(request: HttpRequest): HttpRequest {
    debugLog(`RhythmBootstrap: request ${request.method} ${request.uri}`);
    return request;
  }
}

/**
 * Fills up with zeros on the left and never shortens: pad(7) is "07", pad(6, 3) is "006", and a
 * number already wide enough stays as it is.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time without a zone: 2026-12-21T20:54:47.123, with three more digits when the microseconds are not zero. */
export function localIsoTimestamp(micros: Microseconds): string {
  // Rounding down keeps the remainder within 0 to 999 even for times before 1970: -1 microsecond
  // gives ms -1 and us 999.
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const us = micros - ms * 1000;
  const base = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return us === 0 ? base : base + pad(us, 3);
}

/**
 * Gives the value of the first key, in the order asked, that is neither null nor undefined. An
 * empty text, 0 and false count as present and end the search.
 */
function firstPresent(o: JsonObject, ...keys: string[]): unknown {
  for (const k of keys) if (o[k] !== null && o[k] !== undefined) return o[k];
  return undefined;
}

export class RhythmPatternBootstrapService {
  /**
   * The base address is here for the log line alone; requests go where the given ApiClient sends
   * them.
   */
  constructor(
    private readonly api: ApiClient,
    private readonly cacheRoot: string,
    private readonly files: FileStore,
    private readonly contentServerBaseUrl: string,
  ) {}

  get cachePath(): string {
    return joinPath(this.cacheRoot, BOOTSTRAP_FILE_NAME);
  }

  /**
   * Posts an empty body with the parameters in the query. An answer that reports failure is turned
   * into a thrown error, which refresh catches, for the tone list as a whole or for a single code.
   */
  private async _postObj(path: string, query: QueryParameters): Promise<unknown> {
    return (await this.api.post(path, {}, { queryParameters: query })).requireSuccess();
  }

  _rows(value: unknown): JsonObject[] {
    if (Array.isArray(value)) return value.filter(isJsonObject);
    if (!isJsonObject(value)) return [];
    const list = firstPresent(value, 'data', 'content', 'records');
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  /**
   * Walks from rows to styles to patterns and adds up the innermost lists, for the log. A row with
   * two styles of 3 and 4 patterns gives 7; a missing list counts as 0.
   */
  _patternCount(rows: readonly JsonObject[]): number {
    let n = 0;
    for (const row of rows) for (const style of this._rows(row.toneRhythmicPatternStyleVoList)) n += this._rows(style.toneRhythmicPatternVoList).length;
    return n;
  }

  /**
   * Ends normally when the network or the server fails, leaving just a log line, so a caller
   * cannot tell from the promise whether the file was renewed. Programming errors do reject it.
   */
  async refresh(): Promise<void> {
    debugLog(`RhythmBootstrap: refresh start baseUrl=${this.contentServerBaseUrl}`);
    try {
      const tones = this._rows(await this._postObj('/toneConfig/getToneList', { size: 100, number: 0, playSing: true }));
      // A Set drops repeated codes and keeps the order of insertion, so requests follow the tone
      // list and a code listed twice is asked for once.
      const codes = new Set<string>();
      for (const tone of tones) {
        const code = firstPresent(tone, 'sourceCode', 'code', 'toneCode');
        const text = code === undefined ? '' : textForm(code);
        if (text !== '') codes.add(text);
      }
      // Added after the tones, so the default drum is asked for last when the list lacks it; when
      // it is listed it keeps its place.
      codes.add(DEFAULT_DRUM_SOURCE_CODE);
      const rhythms: JsonObject[] = [];
      let succeeded = 0;
      for (const code of codes) {
        try {
          const rows = this._rows(await this._postObj('/toneRhythmicPattern/getToneRhythmicPatterns', { size: 100, number: 0, sourceCode: code, version: 1 }));
          // The requested code is written after the spread so that it wins over a sourceCode in
          // the row itself; the catalogue finds rows by this value.
          for (const row of rows) rhythms.push({ ...row, sourceCode: code });
          // Counts answered requests, not rows, so a code answered with an empty list counts too.
          succeeded += 1;
          debugLog(`RhythmBootstrap: sourceCode=${code} patterns=${this._patternCount(rows)}`);
        } catch (e) {
          // Leaves the loop for the outer catch, which rethrows it as well, so the mistake reaches
          // the caller and is not logged as a skipped code.
          if (isProgrammingError(e)) throw e;
          debugLog(`RhythmBootstrap: sourceCode=${code} skipped: ${String(e)}`);
        }
      }
      // Returning before the write is what keeps the previous file when the tone list came through
      // but no pattern request did.
      if (succeeded === 0) {
        debugLog(`RhythmBootstrap: no sourceCode answered; keeping the previous cache ${this.cachePath}`);
        return;
      }
      // the outline beside it lets the catalogue read only the rows it is asked for
      await writeBootstrapFile(this.files, this.cachePath, joinPath(this.cacheRoot, BOOTSTRAP_OUTLINE_FILE_NAME), { updatedAt: localIsoTimestamp(clock.nowMicros()), tones, rhythms });
      debugLog(`RhythmBootstrap: tones=${tones.length} sourceCodes=${codes.size} rhythms=${rhythms.length} cache=${this.cachePath}`);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      debugLog(`RhythmBootstrap: refresh failed: ${String(e)}`);
    }
  }
}

/**
 * The server address is read while the service is being built, and the same value goes to the HTTP
 * client and to the log, so both name the same server.
 */
export const rhythmPatternBootstrapServiceProvider = futureProvider<RhythmPatternBootstrapService>('rhythmPatternBootstrapServiceProvider', async (ref) => {
  const root = await ref.read(cacheRootDirProvider).promise;
  const base = ref.read(serverSettingsProvider).contentServerBaseUrl;
  const http = createApiHttpClient(base, [new _RhythmBootstrapLogInterceptor()]);
  return new RhythmPatternBootstrapService(new ApiClient(http), root, ref.read(fileStoreProvider), base);
});
