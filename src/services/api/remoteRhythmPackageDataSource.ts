// Style packages: the page of packages for a meter, and a song's recommended one.
import { isJsonObject, jsonField, type JsonObject } from '../../core/json';
import { provider } from '../../core/providers';
import { RhythmPackage } from '../../models/server/rhythmPackage';
import { apiClientProvider, type SingApiClient } from './apiClient';

export interface RemoteRhythmPackageDataSource {
  getAppPage(meter: string, version: number): Promise<readonly RhythmPackage[]>;
  getRecommended(songId: string, version: number): Promise<RhythmPackage | undefined>;
}

const EMPTY_BODY = (): JsonObject => ({});

export class RemoteRhythmPackageDataSourceRemote implements RemoteRhythmPackageDataSource {
  constructor(private readonly client: SingApiClient) {}

  async getAppPage(meter: string, version: number): Promise<readonly RhythmPackage[]> {
    // Page 0 with ten entries is the one page requested, and callers have no way to ask for
    // another.
    const response = await this.client.post('/rhythmPackage/getAppPage', EMPTY_BODY(), { queryParameters: { meter, version, number: 0, size: 10, lang: 'zh_CN' } });
    const data = response.requireSuccess();
    // Packages are looked for under "content" alone, without the "data" list that the song-list
    // parser tries first.
    const list = isJsonObject(data) ? jsonField(data, 'content') : undefined;
    // Elements that are not objects are skipped, but an error from `fromJson` rejects the whole
    // call.
    return Object.freeze(Array.isArray(list) ? list.filter(isJsonObject).map((o) => RhythmPackage.fromJson(o)) : []);
  }

  async getRecommended(songId: string, version: number): Promise<RhythmPackage | undefined> {
    const response = await this.client.post('/rhythmPackage/getRecommended', EMPTY_BODY(), { queryParameters: { songTemplateId: songId, version, lang: 'zh_CN' } });
    const data = response.requireSuccess();
    // A successful reply without an object, such as null, means there is no recommendation and
    // gives undefined. A refused reply does not end up here: `requireSuccess` deals with it first,
    // so callers must handle both outcomes.
    return isJsonObject(data) ? RhythmPackage.fromJson(data) : undefined;
  }
}

export const remoteRhythmPackageProvider = provider<RemoteRhythmPackageDataSource>(
  'remoteRhythmPackageProvider',
  (ref) => new RemoteRhythmPackageDataSourceRemote(ref.read(apiClientProvider)),
);
