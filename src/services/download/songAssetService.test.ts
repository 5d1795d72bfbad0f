// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { SingSongDetail } from '../../models/server/singSongDetail';
import { startContentEnv, type ContentEnv, sampleCatalogue } from '../../../test/contentEnv';
import { cacheMetadataStoreProvider } from './cacheMetadataStore';
import { normalizeSongAssetUrl, songAssetServiceProvider } from './songAssetService';

/**
 * The closing slash matters: URL resolution drops whatever follows the last slash of the base, so
 * without it "songs/1/a.mid" would resolve to /static/songs/1/a.mid and lose the v2 folder.
 */
const BASE = 'https://files.example.com/static/v2/';

describe('normalizeSongAssetUrl', () => {
  // Addresses with a scheme come back before any URL parsing, which is why the space in "a b.mid"
  // is not percent-encoded. A single leading slash is cut off first, so "/songs/1/a.mid" stays
  // under /static/v2/ instead of starting at the host root.
  it.each([
    ['  https://cdn.example.com/a.mid  ', 'https://cdn.example.com/a.mid'],
    ['http://cdn.example.com/a b.mid', 'http://cdn.example.com/a b.mid'],
    ['//cdn.example.com/a.mid', 'https://cdn.example.com/a.mid'],
    ['/songs/1/a.mid', 'https://files.example.com/static/v2/songs/1/a.mid'],
    ['songs/1/a.mid', 'https://files.example.com/static/v2/songs/1/a.mid'],
    ['../v1/songs/a.mid', 'https://files.example.com/static/v1/songs/a.mid'],
    ['songs/1/a.mid?x=1#y', 'https://files.example.com/static/v2/songs/1/a.mid?x=1#y'],
  ])('%j gives %j', (address, expected) => {
    expect(normalizeSongAssetUrl(address, BASE)).toBe(expected);
  });

  it('fails with a format error on an address that is no URI reference', () => {
    expect(() => normalizeSongAssetUrl('http:', 'https:')).toThrow(FormatException);
  });
});

let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  await env.reset();
});

/**
 * An unknown id yields an empty object, not an error.
 */
const detailJson = (id: string) => (sampleCatalogue().songs.find((s) => String(s.id) === id)?.detail ?? {}) as Record<string, unknown>;

describe('SongAssetService.ensureMelody', () => {
  it('sends nothing for a song without a melody, then downloads once it names one', async () => {
    const c = env.container();
    const service = await c.read(songAssetServiceProvider).promise;
    const json = detailJson('10001');
    // An empty midi is falsy, so ensureMelody returns before it calls the downloader.
    expect(await service.ensureMelody(SingSongDetail.fromJson({ ...json, midi: '' }))).toBeUndefined();
    expect(env.server.faults.requests).toHaveLength(0);
    const path = await service.ensureMelody(SingSongDetail.fromJson(json));
    expect(path).toMatch(/^\/documents\/vellara_cache\/files\/sing\/10001\/[0-9a-f]{32}\.mid$/);
    // One entry for both calls proves that only the second reached the server.
    expect(env.server.faults.requests.map((r) => r.url)).toEqual([`/files/${String(json.midi)}`]);
    c.dispose();
  });

  it('keeps the melodies of two songs under their own keys', async () => {
    const c = env.container();
    const service = await c.read(songAssetServiceProvider).promise;
    await service.ensureMelody(SingSongDetail.fromJson(detailJson('10001')));
    await service.ensureMelody(SingSongDetail.fromJson(detailJson('10002')));
    const store = await c.read(cacheMetadataStoreProvider).promise;
    expect((await store.listByKeyPrefix('song_', 10)).map((m) => m.key)).toEqual(['song_10001_melody', 'song_10002_melody']);
    c.dispose();
  });
});
