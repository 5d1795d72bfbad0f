// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import SparkMD5 from 'spark-md5';
import { NodeAssetBundle } from '../../core/assets.node';
import { captureLog } from '../../core/log';
import { FixtureAssetBundle, startContentEnv, type ContentEnv } from '../../../test/contentEnv';
import { cacheMetadataStoreProvider } from './cacheMetadataStore';
import { bundledPatternCacheSeederProvider } from './bundledPatternCacheSeeder';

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
 * The seeder hashes bytes while md5 below hashes a string; SparkMD5.hash encodes the string as
 * UTF-8 first, so both give the same digest for one text.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
const md5 = (text: string) => SparkMD5.hash(text);
const CHORD = 'assets/SingPatternLibrary/Patterns/';
const DRUM = 'assets/RhythmPatternLibrary/Patterns/';

/**
 * Builds a new container at each call, so seeding runs again over whatever files the environment
 * holds at that point. The seeder is awaited before the store is read, so its records are in
 * place.
 */
async function seed(files: Record<string, string>) {
  const c = env.container([], new FixtureAssetBundle(new Map(Object.entries(files).map(([k, v]) => [k, bytes(v)]))));
  const count = await c.read(bundledPatternCacheSeederProvider).promise;
  const store = await c.read(cacheMetadataStoreProvider).promise;
  return { c, count, store };
}

describe('BundledPatternCacheSeeder', () => {
  it('writes one record for a file named by its MD5 and two for one named otherwise, both to one file', async () => {
    const named = `${CHORD}${md5('chord A')}.mid`;
    // A well-formed name that is not the MD5 of the content, which makes the content key and the
    // name key differ.
    const misnamed = `${DRUM}${'f'.repeat(32)}.mid`;
    const { c, count, store } = await seed({ [named]: 'chord A', [misnamed]: 'drum B' });
    // Counts assets, not records: these two assets leave three records, one for the first and two
    // for the second.
    expect(count).toBe(2);
    const a = await store.get(`builtin_pattern_${md5('chord A')}`);
    // The size is that of the content: "chord A" is 7 bytes.
    expect(a).toMatchObject({ url: named, localPath: `/documents/vellara_cache/files/patterns/${md5('chord A')}.mid`, md5: md5('chord A'), fileExtension: 'mid', sizeBytes: 7 });
    expect(a?.etag).toBeUndefined();
    const byContent = await store.get(`builtin_pattern_${md5('drum B')}`);
    const byName = await store.get(`builtin_pattern_${'f'.repeat(32)}`);
    expect(byContent?.localPath).toBe(`/documents/vellara_cache/files/patterns/${'f'.repeat(32)}.mid`);
    // The record found by name still carries the MD5 of the content, so the key and the md5 field
    // differ here.
    expect(byName).toMatchObject({ localPath: byContent?.localPath, md5: md5('drum B'), url: misnamed });
    expect(await env.files.readText(byContent?.localPath ?? '')).toBe('drum B');
    c.dispose();
  });

  // The first row fails on the extension, which is compared with case; the other two have the
  // right extension and fail on the folder prefix.
  it.each([
    ['an upper-case extension', `${CHORD}${'a'.repeat(32)}.MID`],
    ['another folder', `assets/Sfps/${'a'.repeat(32)}.mid`],
    ['a folder below the pattern folder name only by prefix', `assets/SingPatternLibrary/Other/${'a'.repeat(32)}.mid`],
  ])('does not take an asset in %s', async (_name, path) => {
    const log = captureLog();
    const { c, count } = await seed({ [path]: 'x' });
    expect(count).toBe(0);
    // Nothing was recorded, so the list after "samples=" is empty and the line ends there.
    expect(log.lines).toContain('BundledPatternCache: seeded=0 samples=');
    log.stop();
    c.dispose();
  });

  it('leaves a destination of the same length alone but records the asset MD5; rewrites one of another length', async () => {
    const name = `${'1'.repeat(32)}.mid`;
    await env.files.mkdirs('/documents/vellara_cache/files/patterns');
    // "SAME-LEN" and "same-len" are both 8 bytes. The seeder compares lengths and not content, so
    // the file stays as it is, while the record gets the MD5 of the asset.
    await env.files.writeAtomic(`/documents/vellara_cache/files/patterns/${name}`, 'SAME-LEN');
    const first = await seed({ [`${CHORD}${name}`]: 'same-len' });
    expect(await env.files.readText(`/documents/vellara_cache/files/patterns/${name}`)).toBe('SAME-LEN');
    expect((await first.store.get(`builtin_pattern_${md5('same-len')}`))?.md5).toBe(md5('same-len'));
    first.c.dispose();
    // A second container over the same files acts as a later run. The new content is 14 bytes
    // against the 8 on disk, so this time the file is rewritten.
    const second = await seed({ [`${CHORD}${name}`]: 'longer content' });
    expect(await env.files.readText(`/documents/vellara_cache/files/patterns/${name}`)).toBe('longer content');
    second.c.dispose();
  });

  it('shares one destination between assets of one name in both folders, and logs up to five samples', async () => {
    const name = `${'2'.repeat(32)}.mid`;
    const log = captureLog();
    // Both contents are 5 bytes, so the second asset finds a file of its own length and does not
    // write. Four records are made under three keys: one for each content, and one shared name key
    // that keeps the record made last, that of "drum!".
    const { c, count } = await seed({ [`${CHORD}${name}`]: 'chord', [`${DRUM}${name}`]: 'drum!' });
    expect(count).toBe(2);
    expect(await env.files.list('/documents/vellara_cache/files/patterns')).toEqual([`/documents/vellara_cache/files/patterns/${name}`]);
    const line = log.lines.find((l) => l.startsWith('BundledPatternCache: seeded=2 samples='));
    // The name key comes first because both content hashes sort after a run of 2s; other contents
    // could need another order here.
    expect(line).toBe(
      `BundledPatternCache: seeded=2 samples=builtin_pattern_${'2'.repeat(32)}:${md5('drum!')}:/documents/vellara_cache/files/patterns/${name}, ` +
        [md5('chord'), md5('drum!')]
          .sort()
          .map((m) => `builtin_pattern_${m}:${m}:/documents/vellara_cache/files/patterns/${name}`)
          .join(', '),
    );
    log.stop();
    c.dispose();
  });

  it('seeds the shipped pattern assets once per container', async () => {
    // States the seeder's rule in a second, looser form, so the count is not checked against
    // isPatternAsset itself.
    const shipped = (await new NodeAssetBundle().manifest()).filter((p) => p.endsWith('.mid') && p.includes('PatternLibrary/Patterns/'));
    const c = env.container([], new NodeAssetBundle());
    const count = await c.read(bundledPatternCacheSeederProvider).promise;
    expect(count).toBe(shipped.length);
    // Without this, an empty manifest would satisfy the comparison above with 0 on both sides.
    expect(count).toBeGreaterThan(0);
    // The same promise object twice means that a second read joins the first seeding and does not
    // start another.
    expect(c.read(bundledPatternCacheSeederProvider).promise).toBe(c.read(bundledPatternCacheSeederProvider).promise);
    const store = await c.read(cacheMetadataStoreProvider).promise;
    const first = shipped[0] ?? '';
    // Cuts off the four characters of ".mid". The key made from the name exists whether or not the
    // name is the content's MD5, so the lookup holds for either kind of file.
    const stem = first.slice(first.lastIndexOf('/') + 1, -4);
    expect((await store.get(`builtin_pattern_${stem}`))?.url).toBe(first);
    c.dispose();
  });
});
