// One song's detail, the click report and the old list of every rhythm pattern.
import { isJsonObject, jsonField, type JsonObject } from '../../core/json';
import { provider } from '../../core/providers';
import { RhythmicPattern } from '../../models/server/rhythmicPattern';
import { SingSongDetail } from '../../models/server/singSongDetail';
import { ApiException, apiClientProvider, MALFORMED_CODE, SUCCESS_CODE, type SingApiClient } from './apiClient';

export interface RemoteSingDataSource {
  getSongTemplateById(songId: string): Promise<SingSongDetail>;
  /** True when the server took the report; never fails on the server's code. */
  saveSongTemplateClick(songId: string): Promise<boolean>;
  getAllRhythmicPatterns(): Promise<readonly RhythmicPattern[]>;
}

const EMPTY_BODY = (): JsonObject => ({});

export class RemoteSingDataSourceRemote implements RemoteSingDataSource {
  constructor(private readonly client: SingApiClient) {}

  async getSongTemplateById(songId: string): Promise<SingSongDetail> {
    const response = await this.client.post('/playSing/getSongTemplateById', EMPTY_BODY(), { queryParameters: { lang: 'zh_CN', playSingSongTemplateId: songId } });
    const data = response.requireSuccess();
    // A detail that is missing is an error here, not undefined, so a caller whose promise is
    // fulfilled can rely on having a song. The exception has the same type as the client's own,
    // with the code for malformed replies.
    if (!isJsonObject(data)) throw new ApiException(MALFORMED_CODE, 'Malformed song detail response');
    return SingSongDetail.fromJson(data);
  }

  async saveSongTemplateClick(songId: string): Promise<boolean> {
    const response = await this.client.post('/playSing/saveSongTemplateClick', EMPTY_BODY(), { queryParameters: { lang: 'zh_CN', playSingSongTemplateId: songId } });
    // The code is compared directly instead of calling `requireSuccess`, which is what turns a
    // refusal into false. An error thrown by `post` itself is not caught and still rejects, so
    // callers have to expect that too.
    return response.code === SUCCESS_CODE;
  }

  async getAllRhythmicPatterns(): Promise<readonly RhythmicPattern[]> {
    // The complete list is requested as one page of up to 10000 patterns; no second page follows.
    const response = await this.client.post('/toneRhythmicPattern/getAllRhythmicPattern', EMPTY_BODY(), { queryParameters: { size: 10000, number: 0 } });
    const data = response.requireSuccess();
    const list = isJsonObject(data) ? jsonField(data, 'data') : undefined;
    // A payload without a "data" array gives a frozen empty list, and elements that are not
    // objects are skipped.
    return Object.freeze(Array.isArray(list) ? list.filter(isJsonObject).map((o) => RhythmicPattern.fromJson(o)) : []);
  }
}

export const remoteSingProvider = provider<RemoteSingDataSource>('remoteSingProvider', (ref) => new RemoteSingDataSourceRemote(ref.read(apiClientProvider)));
