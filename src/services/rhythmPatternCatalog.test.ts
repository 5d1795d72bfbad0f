// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../core/errors';
import { FileSystemException, type FileStat, type FileStore } from '../core/files';
import { MemoryFileStore } from '../core/files.memory';
import { RhythmicPattern } from '../models/server/rhythmicPattern';
import { FixtureAssetBundle, startContentEnv, type ContentEnv, sampleCatalogue } from '../../test/contentEnv';
import { cacheMetadataStoreProvider, CachedFileMeta } from './download/cacheMetadataStore';
import { OUTLINE_READ_BYTES, RhythmPatternCatalog, rhythmPatternCatalogProvider, RhythmPatternKind } from './rhythmPatternCatalog';
import { bootstrapDocument, encodeOutline, writeBootstrapFile, type BootstrapParts } from './rhythmPatternCatalogOutline';

let env: ContentEnv;
// Starting the environment once is enough, since the hook before each test resets it.
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});

let catalog: RhythmPatternCatalog;
let container: ReturnType<ContentEnv['container']>;
// The catalogue remembers what it has read, so each test builds a new one, after the reset, in its
// own container.
beforeEach(async () => {
  await env.reset();
  container = env.container();
  catalog = await container.read(rhythmPatternCatalogProvider).promise;
});

const ROOT = '/documents/vellara_cache';
/**
 * A string is written as it stands, which lets a test store broken JSON or repeated keys; other
 * values are turned into JSON. No outline is written beside the file here.
 */
const writeBootstrap = (value: unknown) => env.files.writeAtomic(`${ROOT}/rhythm_pattern_bootstrap.json`, typeof value === 'string' ? value : JSON.stringify(value));
const item = (id: string, extra: Record<string, unknown> = {}) => ({ toneRhythmicPatternId: id, ...extra });
const rhythm = (sourceCode: string, styles: unknown[]) => ({ sourceCode, toneRhythmicPatternStyleVoList: styles });
/**
 * Without a meter the key is left out altogether, as in a server row that has none.
 */
const style = (meter: string | undefined, items: unknown[]) => ({ ...(meter === undefined ? {} : { meter }), toneRhythmicPatternVoList: items });

/**
 * Creates a small file and the cache record that points to it, making the folder first. A test
 * that needs a record without its file deletes the file afterwards.
 */
async function record(key: string, localPath: string) {
  await env.files.mkdirs(localPath.slice(0, localPath.lastIndexOf('/')));
  await env.files.writeAtomic(localPath, 'MThd');
  const store = await container.read(cacheMetadataStoreProvider).promise;
  await store.upsert(new CachedFileMeta({ key, url: 'x', localPath, downloadedAt: 1 }));
}

describe('RhythmPatternCatalog without a bootstrap file', () => {
  it('offers nothing', async () => {
    // A missing file is an ordinary state, as before the first refresh, so the queries give empty
    // answers and do not fail.
    expect(await catalog.choicesFor('4/4', ['P_1_1'])).toEqual([]);
    expect(await catalog.chooseDefault(RhythmPatternKind.chord, '4/4', '201')).toBeUndefined();
    expect(await catalog.toneChoicesFor(RhythmPatternKind.drum)).toEqual([]);
  });

  it('is built only after the pattern assets were seeded', async () => {
    const c = env.container([], new FixtureAssetBundle(new Map([[`assets/SingPatternLibrary/Patterns/${'3'.repeat(32)}.mid`, new Uint8Array([1])]])));
    await c.read(rhythmPatternCatalogProvider).promise;
    // The test itself has not read the seeder's provider, so it can exist only because building
    // the catalogue brought it up.
    expect(c.exists(await import('./download/bundledPatternCacheSeeder').then((m) => m.bundledPatternCacheSeederProvider))).toBe(true);
    const store = await c.read(cacheMetadataStoreProvider).promise;
    expect(await store.listByKeyPrefix('builtin_pattern_', 10)).toHaveLength(2);
    c.dispose();
  });
});

describe('RhythmPatternCatalog.choicesFor', () => {
  it('reads meters, ids, names, numbers and sort order as the file gives them', async () => {
    // The first style has no meter and counts as 4/4. The item without an id, the bare text, the
    // 3/4 style, the row of P_1_9 and the row without a source code must all stay out of the
    // answer.
    await writeBootstrap({
      rhythms: [
        rhythm('P_1_1', [
          style(undefined, [item('1', { patternName: 'one', sort: 2, minBpm: 60.9, maxBpm: '120', styleId: 7, newPath: 'p/1.mid', path: 'SoundBanks/1.sbk' })]),
          style('4/4', [item('2'), { id: 3, sort: '0', path: 'p/3.mid' }, { patternName: 'no id' }, 'not an object']),
          style('3/4', [item('9')]),
        ]),
        rhythm('P_1_9', [style('4/4', [item('5')])]),
        { toneRhythmicPatternStyleVoList: [style('4/4', [item('6')])] },
      ],
    });
    const choices = await catalog.choicesFor('4/4', ['P_1_1']);
    // Choices come in ascending sort order. Item 2 has no sort and gets -1, which puts it ahead of
    // the text '0', read as 0, and of 2.
    expect(choices.map((c) => [c.pattern.id, c.sortIndex])).toEqual([
      ['2', -1],
      ['3', 0],
      ['1', 2],
    ]);
    const one = choices[2];
    // Values are brought to the model's types: id and style become texts, 60.9 is cut to 60 and
    // '120' becomes a number. The newPath is taken and the other path ignored.
    expect(one?.pattern).toEqual(new RhythmicPattern({ id: '1', patternName: 'one', styleId: '7', path: 'p/1.mid', minBpm: 60, maxBpm: 120 }));
    expect(one).toMatchObject({ sourceCode: 'P_1_1', meter: '4/4', isCached: false, remotePath: 'p/1.mid' });
    // A pattern without a name is given one made from its id.
    expect(choices[0]?.pattern.patternName).toBe('节奏型2');
    expect(choices[0]?.remotePath).toBeUndefined();
  });

  it('finds a style row without a meter under "4/4" but not under " 4/4"', async () => {
    // Meters in the file are trimmed, and a blank one counts as 4/4, so '  ' is found under 4/4
    // and ' 3/4 ' under 3/4. The meter in the question is compared as given, so ' 4/4' finds
    // nothing.
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('  ', [item('1')]), style(' 3/4 ', [item('2')])])] });
    expect((await catalog.choicesFor('4/4', ['P_1_1'])).map((c) => c.pattern.id)).toEqual(['1']);
    expect(await catalog.choicesFor(' 4/4', ['P_1_1'])).toEqual([]);
    expect((await catalog.choicesFor('3/4', ['P_1_1'])).map((c) => c.pattern.id)).toEqual(['2']);
  });

  it('treats a rhythm row without styles as its own style row', async () => {
    // The row has no list of styles, so its own meter and pattern list are used directly.
    await writeBootstrap({ rhythms: [{ sourceCode: 'P_2_1', meter: '6/8', toneRhythmicPatternVoList: [item('4')] }] });
    expect((await catalog.choicesFor('6/8', ['P_2_1'])).map((c) => c.pattern.id)).toEqual(['4']);
  });

  it('takes the pattern keys from a path row of the same id, keeping the item own sort', async () => {
    // The numeric id 1 matches the item's text '1'. Of the two path rows for '2' the later one
    // counts, hence 'newer', and the path row without an id is ignored.
    await writeBootstrap({
      rhythms: [rhythm('P_1_1', [style('4/4', [item('1', { patternName: 'item', path: 'item.mid' }), item('2', { sort: 5, patternName: 'item2' })])])],
      paths: [
        { id: 1, patternName: 'from path', newPath: 'path.mid', sort: 3, patternNameJson: '{"zh_CN":" 柱式 ","en_US":"","de":null,"fr":4}' },
        { id: '2', patternName: 'old', sort: 9 },
        { id: '2', patternName: 'newer', sort: 8 },
        { patternName: 'no id' },
      ],
    });
    const [a, b] = await catalog.choicesFor('4/4', ['P_1_1']);
    // Item 1 has no sort, so it takes 3 from its path row, along with the path that replaces
    // item.mid.
    expect(a).toMatchObject({ sortIndex: 3, remotePath: 'path.mid' });
    expect(a?.pattern.patternName).toBe('from path');
    // Names are trimmed, the empty and the null one are dropped, and the number 4 becomes the text
    // '4'.
    expect([...(a?.patternNames ?? [])]).toEqual([
      ['zh_CN', '柱式'],
      ['fr', '4'],
    ]);
    // The item's own sort of 5 holds against the 8 of its path row, although the name is taken
    // from that row.
    expect(b).toMatchObject({ sortIndex: 5 });
    expect(b?.pattern.patternName).toBe('newer');
  });

  // Names that cannot be read give an empty map and leave the pattern itself in the answer. An
  // object is accepted as well as a text holding one.
  it.each([
    ['JSON that is no object', '{"a"', 0],
    ['an object', { en_US: 'Waltz' }, 1],
    ['a blank text', '  ', 0],
    ['a list', '["x"]', 0],
  ])('reads patternNameJson given as %s', async (_name, value, size) => {
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', [item('1', { patternNameJson: value })])])] });
    expect((await catalog.choicesFor('4/4', ['P_1_1']))[0]?.patternNames.size).toBe(size);
  });

  it('finds a downloaded copy by pattern id, and a seeded one by the MD5 in an upper-case remote file name', async () => {
    const md5 = 'ABCDEF0123456789ABCDEF0123456789';
    // The three items cover three routes: item 1 has a record under its own id, item 2 has none
    // and is found through the MD5 in its remote name, and item 3 has a record whose file is gone,
    // so it falls back to the seeded copy.
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', [item('1', { newPath: 'x/1.mid' }), item('2', { newPath: `patterns/${md5}.mid` }), item('3', { newPath: `patterns/${md5}.mid` })])])] });
    await record('pattern_1', `${ROOT}/files/patterns/one.mid`);
    // Seeded records are stored under the lower-case MD5, so the upper-case name from the server
    // has to be lowered before the lookup.
    await record(`builtin_pattern_${md5.toLowerCase()}`, `${ROOT}/files/patterns/${md5.toLowerCase()}.mid`);
    await record('pattern_3', `${ROOT}/files/patterns/gone.mid`);
    await env.files.delete(`${ROOT}/files/patterns/gone.mid`);
    const choices = await catalog.choicesFor('4/4', ['P_1_1']);
    expect(choices.map((c) => [c.pattern.path, c.isCached])).toEqual([
      [`${ROOT}/files/patterns/one.mid`, true],
      [`${ROOT}/files/patterns/${md5.toLowerCase()}.mid`, true],
      [`${ROOT}/files/patterns/${md5.toLowerCase()}.mid`, true],
    ]);
  });

  it('counts as a local copy only a file that is there, wherever its record points', async () => {
    // One case per id: a plain path, a path with '..' that leads to the same file, a deleted file,
    // a path that names a folder, and a file whose folder is gone as well.
    const ids = ['1', '2', '3', '4', '5'];
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', ids.map((id) => item(id, { newPath: `x/${id}.mid`, sort: Number(id) })))])] });
    await record('pattern_1', `${ROOT}/files/patterns/one.mid`);
    await record('pattern_2', `${ROOT}/files/other/../patterns/one.mid`);
    await record('pattern_3', `${ROOT}/files/patterns/gone.mid`);
    await env.files.delete(`${ROOT}/files/patterns/gone.mid`);
    // Putting a file inside makes folder.mid a folder; the record is then pointed at that folder
    // further down.
    await record('pattern_4', `${ROOT}/files/patterns/folder.mid/inside`);
    await record('pattern_5', `${ROOT}/files/nowhere/five.mid`);
    // With the whole folder removed, looking into it must count as finding no file and not fail
    // the query.
    await env.files.deleteRecursive(`${ROOT}/files/nowhere`);
    const store = await container.read(cacheMetadataStoreProvider).promise;
    await store.upsert(new CachedFileMeta({ key: 'pattern_4', url: 'x', localPath: `${ROOT}/files/patterns/folder.mid`, downloadedAt: 1 }));
    expect((await catalog.choicesFor('4/4', ['P_1_1'])).map((c) => c.isCached)).toEqual([true, true, false, false, false]);
  });

  // Each pair is a path as a record may hold it, and whether it leads to the one real file.
  // Repeated slashes, '.' and '..' are resolved by text: 'x/..' cancels out although no folder x
  // was made, while '/..' at the root, a path ending at a folder and a trailing NUL character do
  // not match.
  it('takes a record path in any spelling of a file of the store as that file, and no other path', async () => {
    const forms: [string, boolean][] = [
      [`${ROOT}/files/patterns/one.mid`, true],
      [`${ROOT}/files/./patterns/one.mid`, true],
      [`${ROOT}/files//patterns/one.mid`, true],
      [`${ROOT}/files/patterns/one.mid/`, true],
      [`${ROOT}/files/patterns/./one.mid`, true],
      [`${ROOT}/files/patterns/x/../one.mid`, true],
      [`${ROOT}/files/patterns/one.mid/.`, true],
      [`${ROOT}/files/patterns/one.mid/..`, false],
      [`${ROOT}/files/patterns`, false],
      [`/documents/../documents/vellara_cache/files/patterns/one.mid`, true],
      [`/../documents/vellara_cache/files/patterns/one.mid`, false],
      [`/documents/../vellara_cache/files/patterns/one.mid`, false],
      [`/documentsvellara_cache/files/patterns/one.mid`, false],
      [`/documents`, false],
      [`${ROOT}/files/patterns/one.mid\0`, false],
    ];
    // The sort numbers follow the table, so the answers come back in its order and can be compared
    // pair by pair.
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', forms.map((_, i) => item(String(i + 1), { sort: i })))])] });
    await record('pattern_1', `${ROOT}/files/patterns/one.mid`);
    const store = await container.read(cacheMetadataStoreProvider).promise;
    // Runs after the file was created, and replaces the record of pattern_1 with the first form,
    // which is the same path.
    for (const [i, [path]] of forms.entries()) await store.upsert(new CachedFileMeta({ key: `pattern_${i + 1}`, url: 'x', localPath: path, downloadedAt: 1 }));
    const looks: string[] = [];
    // The wrapper inherits from the real store and replaces one method, so calls behave as before
    // while the folders looked into are noted.
    const files = Object.assign(Object.create(env.files) as FileStore, {
      listFiles: (dir: string) => {
        looks.push(dir);
        return env.files.listFiles(dir);
      },
    });
    const c = new RhythmPatternCatalog({ cacheRoot: ROOT, store, files, downloader: { download: () => Promise.reject(new Error('no downloads')) }, fileServerBaseUrl: 'https://files.invalid/' });
    // A match keeps the path in the record's own spelling, not the resolved one. A miss has no
    // path at all, since these items name no remote file.
    expect((await c.choicesFor('4/4', ['P_1_1'])).map((x) => [x.pattern.path, x.isCached])).toEqual(forms.map(([path, cached]) => [cached ? path : undefined, cached]));
    // The folder files is looked into because two of the forms resolve to the folder patterns
    // inside it. Folders outside the store, such as the root, are not listed.
    expect([...new Set(looks)].sort()).toEqual([`${ROOT}/files`, `${ROOT}/files/patterns`]);
  });

  it('looks into each folder that a record of the asked patterns points into once, and into no other', async () => {
    const md5 = 'abcdef0123456789abcdef0123456789';
    await writeBootstrap({
      rhythms: [
        rhythm('P_1_1', [style('4/4', [item('1'), item('2', { newPath: `p/${md5}.mid` }), item('3')])]),
        rhythm('P_1_2', [style('4/4', [item('4')])]),
      ],
    });
    // Patterns 1 and 3 share a folder, which must be listed once. Pattern 4 belongs to a tone that
    // is not asked for, so its folder must not appear.
    await record('pattern_1', `${ROOT}/files/downloads/one.mid`);
    await record(`builtin_pattern_${md5}`, `${ROOT}/files/patterns/${md5}.mid`);
    await record('pattern_3', `${ROOT}/files/downloads/three.mid`);
    await record('pattern_4', `${ROOT}/files/elsewhere/four.mid`);
    const looks: string[] = [];
    const files = Object.assign(Object.create(env.files) as FileStore, {
      listFiles: (dir: string) => {
        looks.push(`list ${dir}`);
        return env.files.listFiles(dir);
      },
      stat: (path: string) => {
        // Of the stat calls, just those on pattern files are noted; a look at the bootstrap file
        // is not what this test counts.
        if (path.endsWith('.mid')) looks.push(`stat ${path}`);
        return env.files.stat(path);
      },
      exists: (path: string) => {
        looks.push(`exists ${path}`);
        return env.files.exists(path);
      },
    });
    const c = new RhythmPatternCatalog({ cacheRoot: ROOT, store: await container.read(cacheMetadataStoreProvider).promise, files, downloader: { download: () => Promise.reject(new Error('no downloads')) }, fileServerBaseUrl: 'https://files.invalid/' });
    expect((await c.choicesFor('4/4', ['P_1_1'])).map((x) => x.isCached)).toEqual([true, true, true]);
    // The exact list also shows that no pattern file was checked one at a time through stat or
    // exists.
    expect(looks.sort()).toEqual([`list ${ROOT}/files/downloads`, `list ${ROOT}/files/patterns`]);
  });

  it('fails a query on a folder it cannot list only where an answer depends on that folder', async () => {
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', [item('1'), item('2', { newPath: `p/${'a'.repeat(32)}.mid` })])])] });
    await record('pattern_1', `${ROOT}/files/downloads/one.mid`);
    // The seeded copy of pattern 2 lies in the folder that cannot be listed, and its downloaded
    // copy in a folder that can.
    await record(`builtin_pattern_${'a'.repeat(32)}`, `${ROOT}/files/broken/a.mid`);
    await record('pattern_2', `${ROOT}/files/downloads/two.mid`);
    const broken = new FileSystemException('list', `${ROOT}/files/broken`, 'EIO');
    const files = Object.assign(Object.create(env.files) as FileStore, {
      listFiles: (dir: string) => (dir === `${ROOT}/files/broken` ? Promise.reject(broken) : env.files.listFiles(dir)),
    });
    const c = new RhythmPatternCatalog({ cacheRoot: ROOT, store: await container.read(cacheMetadataStoreProvider).promise, files, downloader: { download: () => Promise.reject(new Error('no downloads')) }, fileServerBaseUrl: 'https://files.invalid/' });
    // the downloaded copy of pattern 2 is there, so its seeded copy is not looked for
    expect((await c.choicesFor('4/4', ['P_1_1'])).map((x) => x.isCached)).toEqual([true, true]);
    await env.files.delete(`${ROOT}/files/downloads/two.mid`);
    // With the downloaded file gone, the answer for pattern 2 rests on the seeded copy, so the
    // listing error must reach the caller as the same object and not pass for "not cached".
    await expect(c.choicesFor('4/4', ['P_1_1'])).rejects.toBe(broken);
  });

  // The records can be asked for before it is known whether they are needed. Their failure matters
  // when patterns were found, is irrelevant when there are none, and gives way to the file's own
  // error when the file is broken.
  it.each([
    ['with patterns found, fails with the records\' error', { rhythms: [rhythm('P_1_1', [style('4/4', [item('1')])])] }, 'records'],
    ['with none found, answers nothing', { rhythms: [rhythm('P_1_1', [style('3/4', [item('1')])])] }, 'empty'],
    ['on a file that is not JSON, fails with the file\'s error', '{"rhythms": [', 'format'],
  ] as const)('when the cache records cannot be read: %s, and leaves no failure unhandled', async (_name, file, outcome) => {
    await writeBootstrap(file);
    const failed = new Error('records unreadable');
    const real = await container.read(cacheMetadataStoreProvider).promise;
    // Only the lookup by key prefixes is replaced, with one that rejects; the rest is inherited
    // from the real store.
    const store = Object.assign(Object.create(real) as typeof real, { localPathsByKeyPrefixes: () => Promise.reject(failed) });
    const c = new RhythmPatternCatalog({ cacheRoot: ROOT, store, files: env.files, downloader: { download: () => Promise.reject(new Error('no downloads')) }, fileServerBaseUrl: 'https://files.invalid/' });
    const unhandled: unknown[] = [];
    // Gathers rejections that nobody handled, which is how a lookup that was started and then
    // dropped would show itself.
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const answer = c.choicesFor('4/4', ['P_1_1']);
      if (outcome === 'records') await expect(answer).rejects.toBe(failed);
      else if (outcome === 'empty') expect(await answer).toEqual([]);
      else await expect(answer).rejects.toThrow(FormatException);
      // Unhandled rejections are reported after the promise jobs have run, so the listener stays
      // on for a moment before it is removed.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('never takes a record whose path lies outside the file store as a local copy', async () => {
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', [item('1', { newPath: 'x/1.mid' })])])] });
    const store = await container.read(cacheMetadataStoreProvider).promise;
    // The path is relative, without a leading slash, so it names no file under the store's root
    // and the choice falls back to its remote path.
    await store.upsert(new CachedFileMeta({ key: 'pattern_1', url: 'x', localPath: 'files/patterns/one.mid', downloadedAt: 1 }));
    expect((await catalog.choicesFor('4/4', ['P_1_1']))[0]).toMatchObject({ isCached: false, remotePath: 'x/1.mid' });
  });

  it('decodes only the rows it needs, yet answers as a reading of the whole file would', async () => {
    // The rows use the same pattern id, so the name is what tells which of them was read.
    const row = (code: unknown, name: string) => JSON.stringify({ sourceCode: code, toneRhythmicPatternStyleVoList: [style('4/4', [item('1', { patternName: name })])] });
    // repeated keys count with their last value, as JSON.parse reads them; an escaped key is the same key
    const text =
      '\uFEFF{"rhythms": [' + row('P_1_1', 'replaced') + '], "tones": [{"sourceCode": "P_1_1", "toneName": "钢琴"}], ' +
      '"rhythms": [7, ' + row('P_1_1', 'first') + ', {"sourceCode": "P_1_9", "source\\u0043ode": "P_1_1", "toneRhythmicPatternStyleVoList": [{"toneRhythmicPatternVoList": [{"id": 2, "patternName": "second"}]}]}, ' + row(12, 'number') + ']}';
    await writeBootstrap(text);
    // The first rhythms list is replaced by the second, so its row must not appear. In the second,
    // the 7 is skipped, and the row that says P_1_9 ends up as P_1_1 because its escaped key
    // spells sourceCode again and comes later.
    expect((await catalog.choicesFor('4/4', ['P_1_1'])).map((c) => c.pattern.patternName)).toEqual(['first', 'second']);
    // The number 12 in the file is found under the text '12'.
    expect((await catalog.choicesFor('4/4', ['12'])).map((c) => c.pattern.patternName)).toEqual(['number']);
    expect(await catalog.toneChoicesFor(RhythmPatternKind.chord)).toEqual([{ sourceCode: 'P_1_1', displayName: '钢琴' }]);
  });

  // Both files hold a good row for the tone that is asked for. The other row has a number with a
  // leading zero in one file and a raw tab inside a text in the other, which JSON forbids, so the
  // whole file has to be checked even though that row is not needed.
  it('fails on a file whose damage lies only in rows no query asked for', async () => {
    const good = JSON.stringify(rhythm('P_1_1', [style('4/4', [item('1')])]));
    await writeBootstrap(`{"rhythms": [${good}, {"sourceCode": "P_1_2", "toneRhythmicPatternStyleVoList": [01]}]}`);
    await expect(catalog.choicesFor('4/4', ['P_1_1'])).rejects.toThrow(FormatException);
    await writeBootstrap(`{"rhythms": [${good}, {"sourceCode": "P_1_2", "x": "tab\there"}]}`);
    await expect(catalog.choicesFor('4/4', ['P_1_1'])).rejects.toThrow(FormatException);
  });

  it('keeps failing on a file that is not JSON, and reads a JSON value that is no object as empty', async () => {
    await writeBootstrap('{"rhythms": [');
    await expect(catalog.choicesFor('4/4', ['P_1_1'])).rejects.toThrow(FormatException);
    // A second query of another kind fails too, so the first failure is not remembered as an empty
    // catalogue.
    await expect(catalog.toneChoicesFor(RhythmPatternKind.chord)).rejects.toThrow(FormatException);
    await writeBootstrap('[1, 2]');
    expect(await catalog.choicesFor('4/4', ['P_1_1'])).toEqual([]);
  });
});

describe('RhythmPatternCatalog reading the file again', () => {
  // The name appears in the rhythms and in the tones, and the sort changes with it, so one query
  // shows whether both parts come from the same version of the file.
  const catalogueNamed = (name: string, sort: number) => ({ rhythms: [rhythm('P_1_1', [style('4/4', [item('1', { patternName: name, sort })])])], tones: [{ sourceCode: 'P_1_1', toneName: name }] });
  const query = async () => {
    const [choice] = await catalog.choicesFor('4/4', ['P_1_1']);
    const [tone] = await catalog.toneChoicesFor(RhythmPatternKind.chord);
    return [choice?.pattern.patternName, choice?.sortIndex, tone?.displayName];
  };

  it('sees a file rewritten with other content of the same size at the next query, and the earlier content again', async () => {
    const first = JSON.stringify(catalogueNamed('aaaa', 1));
    const second = JSON.stringify(catalogueNamed('bbbb', 2));
    // Guards the test's own premise: with equal sizes, the length cannot give the change away.
    expect(second.length).toBe(first.length);
    await writeBootstrap(first);
    expect(await query()).toEqual(['aaaa', 1, 'aaaa']);
    await writeBootstrap(second);
    expect(await query()).toEqual(['bbbb', 2, 'bbbb']);
    // Going back to the earlier content catches a catalogue that compares with the wrong one of
    // the versions it has seen.
    await writeBootstrap(first);
    expect(await query()).toEqual(['aaaa', 1, 'aaaa']);
  });

  // the file's length modulo 4 moves its last byte through every step of the comparison
  it.each([0, 1, 2, 3])('fails at the next query when only the last byte changes and breaks the JSON (%i more bytes)', async (pad) => {
    // Blanks after the object are valid JSON. Replacing the last one with x keeps the length and
    // breaks the file in its final byte alone.
    const valid = JSON.stringify(catalogueNamed('aaaa', 1)) + ' '.repeat(pad + 1);
    await writeBootstrap(valid);
    expect(await query()).toEqual(['aaaa', 1, 'aaaa']);
    await writeBootstrap(`${valid.slice(0, -1)}x`);
    await expect(catalog.choicesFor('4/4', ['P_1_1'])).rejects.toThrow(FormatException);
    // Once the file is valid again the query must work, so the failure may not stick.
    await writeBootstrap(valid);
    expect(await query()).toEqual(['aaaa', 1, 'aaaa']);
  });

  it('keeps a change a caller makes to one answer out of the next', async () => {
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('4/4', [item('1', { patternNameJson: '{"zh_CN":"柱式"}' })])])] });
    const [first] = await catalog.choicesFor('4/4', ['P_1_1']);
    // The map is offered as read-only, and the cast gets round that, as a careless caller might.
    // The next answer has to be built from data this change did not touch.
    (first?.patternNames as Map<string, string> | undefined)?.set('zh_CN', 'changed by a caller');
    const [next] = await catalog.choicesFor('4/4', ['P_1_1']);
    expect([...(next?.patternNames ?? [])]).toEqual([['zh_CN', '柱式']]);
  });

  // A new process is imitated by a new catalogue on the same files: it remembers nothing and has
  // just the bootstrap file and its outline to go by.
  describe('in a new process', () => {
    const PATH = `${ROOT}/rhythm_pattern_bootstrap.json`;
    const OUTLINE = `${ROOT}/rhythm_pattern_bootstrap.outline.json`;
    const rows = (a: string, b: string) => [rhythm('P_1_1', [style('4/4', [item('1', { patternName: a })])]), rhythm('P_1_2', [style('4/4', [item('2', { patternName: b })])])];
    const doc = (a: string, b: string) => ({ updatedAt: '2026-01-01T00:00:00.000', tones: [{ sourceCode: 'P_1_1', toneName: a }], rhythms: rows(a, b) });
    // Goes through the function that refresh uses, so the outline is written along with the file,
    // unlike with writeBootstrap.
    const writeAsTheApp = (a: string, b: string, files: FileStore = env.files) => writeBootstrapFile(files, PATH, OUTLINE, doc(a, b));
    /** What a catalogue answers, from a file store that counts the bytes read from the bootstrap file. */
    const answers = async (c: RhythmPatternCatalog) => [
      ...(await c.choicesFor('4/4', ['P_1_1'])).map((x) => x.pattern.patternName),
      ...(await c.choicesFor('4/4', ['P_1_2'])).map((x) => x.pattern.patternName),
      ...(await c.toneChoicesFor(RhythmPatternKind.chord)).map((t) => t.displayName),
    ];
    // Wraps a store and counts two things for the bootstrap file alone: how often it was read
    // whole, and how many bytes were fetched by ranges. Reads of the outline are passed through
    // uncounted.
    const countingFiles = (files: FileStore) => {
      const read = { whole: 0, bytes: 0 };
      const counted = Object.assign(Object.create(files) as FileStore, {
        read: (path: string) => {
          if (path === PATH) read.whole += 1;
          return files.read(path);
        },
        readRanges: async (path: string, ranges: readonly (readonly [number, number])[]) => {
          const pieces = await files.readRanges(path, ranges);
          if (path === PATH) read.bytes += pieces.reduce((n, p) => n + p.length, 0);
          return pieces;
        },
      });
      return { counted, read };
    };
    const freshCatalog = async (files: FileStore = env.files) =>
      new RhythmPatternCatalog({ cacheRoot: ROOT, store: await container.read(cacheMetadataStoreProvider).promise, files, downloader: { download: () => Promise.reject(new Error('no downloads')) }, fileServerBaseUrl: 'https://files.invalid/' });

    it('reads only the rows it is asked for from a file the app wrote, and answers as a whole reading would', async () => {
      await writeAsTheApp('one', 'two');
      // The writer puts the document together itself to learn where the rows lie, so its text must
      // equal plain JSON of the same object, with an empty list of paths added at the end.
      expect(await env.files.readText(PATH)).toBe(JSON.stringify({ ...doc('one', 'two'), paths: [] }));
      const { counted, read } = countingFiles(env.files);
      expect(await answers(await freshCatalog(counted))).toEqual(['one', 'two', 'one']);
      expect(read.whole).toBe(0);
      // The bytes are summed over three queries, so staying more than 40 below the file's length
      // proves that part of the file was never fetched.
      expect(read.bytes).toBeLessThan((await env.files.length(PATH)) - 40);
    });

    it('reads an outline longer than its one first read whole, and still only the rows it is asked for', async () => {
      // The extra codes start at P_1_3, so they make the outline long without adding anything to
      // the answers for P_1_1 and P_1_2.
      const many = Array.from({ length: 1600 }, (_, i) => rhythm(`P_1_${i + 3}`, [style('4/4', [item(String(i + 3))])]));
      await writeBootstrapFile(env.files, PATH, OUTLINE, { ...doc('one', 'two'), rhythms: [...rows('one', 'two'), ...many] });
      // Makes sure the outline really is too long for one first read; otherwise the test would
      // pass without reaching the second.
      expect(await env.files.length(OUTLINE)).toBeGreaterThan(OUTLINE_READ_BYTES);
      const { counted, read } = countingFiles(env.files);
      expect(await answers(await freshCatalog(counted))).toEqual(['one', 'two', 'one']);
      expect(read.whole).toBe(0);
    });

    it('outlines a file written by other means once it has read it whole, for the next process', async () => {
      await writeBootstrap({ ...doc('one', 'two'), paths: [] });
      expect(await answers(catalog)).toEqual(['one', 'two', 'one']);
      // The outline is written apart from the answers, so it has to be awaited before a new
      // catalogue can count on it.
      await catalog.outlineWritten();
      const { counted, read } = countingFiles(env.files);
      expect(await answers(await freshCatalog(counted))).toEqual(['one', 'two', 'one']);
      expect(read.whole).toBe(0);
    });

    // 'uno' and 'dos' are as long as 'one' and 'two', and the keys are in the order the app writes
    // them, so the whole file has the same size as the one it replaces.
    const sameSize = JSON.stringify({ ...doc('uno', 'dos'), paths: [] });
    it.each([
      ['replaced with other content of the same size', () => env.files.writeAtomic(PATH, sameSize), ['uno', 'dos', 'uno']],
      ['changed in place, keeping its size', () => env.files.writeAtomic(PATH, sameSize.replace('"dos"', '"tre"')), ['uno', 'tre', 'uno']],
      ['truncated', async () => env.files.writeAtomic(PATH, (await env.files.readText(PATH)).slice(0, -1)), FormatException],
      [
        'beside the outline of another file of the same size',
        async () => {
          // Saves the outline that belongs to 'one' and 'two', lets the app write the other file
          // with its own outline, then puts the old one back beside it.
          const own = await env.files.readText(OUTLINE);
          await writeAsTheApp('uno', 'dos');
          await env.files.writeAtomic(OUTLINE, own);
        },
        ['uno', 'dos', 'uno'],
      ],
      ['beside a damaged outline', async () => env.files.writeAtomic(OUTLINE, (await env.files.readText(OUTLINE)).replace(/,(\d)/, ',1$1')), ['one', 'two', 'one']],
    ])('answers from the file as it is now when the file was %s', async (_, change, expected) => {
      await writeAsTheApp('one', 'two');
      // Checks that the sizes do agree, as the first cases depend on it.
      expect(sameSize.length).toBe((await env.files.length(PATH)));
      expect(await answers(catalog)).toEqual(['one', 'two', 'one']);
      await change();
      // Asks both a catalogue that has already answered from the old content and a new one that
      // has the files alone, since each could be misled in its own way.
      for (const c of [catalog, await freshCatalog()]) {
        if (expected === FormatException) await expect(answers(c)).rejects.toThrow(FormatException);
        else expect(await answers(c)).toEqual(expected);
      }
    });

    // Makes the text of an outline from the file's true identity, the true places of its parts and
    // its bytes, so that a case can falsify one of these and keep the rest right.
    type Spoil = (id: FileStat, parts: BootstrapParts, bytes: Uint8Array) => string;
    // The row ranges have an exclusive end, so size + 1 lies past the file. The range from 1 to 5
    // falls inside the first key, and the case with other bytes turns each 'o' into 'O' before the
    // checks are computed. In the swapped case each range does hold a valid row, but under the
    // other tone's code.
    it.each<[string, Spoil]>([
      ['made for another time', (id, parts, bytes) => encodeOutline({ ...id, modifiedMs: id.modifiedMs + 1 }, parts, bytes)],
      ['of another size', (id, parts, bytes) => encodeOutline({ ...id, size: id.size + 1 }, parts, bytes)],
      ['with a row out of the file', (id, parts, bytes) => encodeOutline(id, { ...parts, rhythms: [{ row: [0, id.size + 1], sourceCode: 'P_1_1' }] }, bytes)],
      ['with a row that is no object', (id, parts, bytes) => encodeOutline(id, { ...parts, rhythms: [{ row: [1, 5], sourceCode: 'P_1_1' }] }, bytes)],
      ['with the rows of the two tones swapped', (id, parts, bytes) => encodeOutline(id, { ...parts, rhythms: parts.rhythms.map((r, i) => ({ ...r, sourceCode: i === 0 ? 'P_1_2' : 'P_1_1' })) }, bytes)],
      ['with the tones somewhere else', (id, parts, bytes) => encodeOutline(id, { ...parts, tones: parts.rhythms[1]?.row }, bytes)],
      ['with checks of other bytes', (id, parts, bytes) => encodeOutline(id, parts, bytes.map((b) => (b === 0x6f ? 0x4f : b)))],
      ['no outline at all', () => 'not json {'],
    ])('checks the file whole when the outline beside it is %s', async (_, spoil) => {
      // Written without an outline, so the spoiled one below is the only one present.
      await writeBootstrap({ ...doc('one', 'two'), paths: [] });
      const bytes = await env.files.read(PATH);
      const parts = bootstrapDocument('2026-01-01T00:00:00.000', doc('one', 'two').tones, doc('one', 'two').rhythms).parts;
      await env.files.writeAtomic(OUTLINE, spoil((await env.files.stat(PATH)) as FileStat, parts, bytes));
      // The last row's end plus the 13 bytes that close the document must give the file's length.
      // This shows that the computed places fit the file, so a rejected outline is rejected for
      // what the case changed.
      expect(bytes.length).toBe(parts.rhythms[1]?.row[1] as number + '],"paths":[]}'.length);
      const { counted, read } = countingFiles(env.files);
      expect(await answers(await freshCatalog(counted))).toEqual(['one', 'two', 'one']);
      // One whole reading serves all three queries: the outline is turned down once, and what was
      // read is then remembered.
      expect(read.whole).toBe(1);
    });

    it('writes no outline for a file that another writer replaced before its time had settled', async () => {
      // a clock that stands still: the second write is stamped with the first one's time
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
      try {
        const files = new MemoryFileStore();
        await files.mkdirs(ROOT);
        // Not awaited, because the writer is to be caught halfway, while it waits for the file's
        // time to settle.
        const written = writeAsTheApp('one', 'two', files);
        // Lets the writer get as far as its first timer without moving the clock, so the file is
        // there but its outline is not.
        await vi.advanceTimersByTimeAsync(0);
        // Same size and same time stamp, so neither can show that the file was replaced.
        await files.writeAtomic(PATH, sameSize);
        // Now the waiting time passes, and the writer has to notice that the content is no longer
        // its own.
        await vi.advanceTimersByTimeAsync(1000);
        await written;
        expect(await files.exists(OUTLINE)).toBe(false);
        expect(await answers(await freshCatalog(files))).toEqual(['uno', 'dos', 'uno']);
      } finally {
        // Restored even on failure, or later tests would wait on timers that do not run.
        vi.useRealTimers();
      }
    });

    it('fails on a broken file even where an outline of an earlier file lies', async () => {
      await writeAsTheApp('one', 'two');
      // The text is as long as the one the app wrote and differs in its last byte, so the outline
      // still beside it must not hide the damage.
      await writeBootstrap(`${JSON.stringify({ ...doc('one', 'two'), paths: [] }).slice(0, -1)}x`);
      await expect((await freshCatalog()).choicesFor('4/4', ['P_1_1'])).rejects.toThrow(FormatException);
    });
  });

  it('offers nothing once the file is gone', async () => {
    await writeBootstrap(catalogueNamed('aaaa', 1));
    expect(await query()).toEqual(['aaaa', 1, 'aaaa']);
    // The content was read a moment before, so this shows that the remembered copy does not
    // outlive the file.
    await env.files.delete(`${ROOT}/rhythm_pattern_bootstrap.json`);
    expect(await catalog.choicesFor('4/4', ['P_1_1'])).toEqual([]);
    expect(await catalog.toneChoicesFor(RhythmPatternKind.chord)).toEqual([]);
  });
});

describe('RhythmPatternCatalog.chooseDefault and ensureDownloaded', () => {
  const serverRows = () => sampleCatalogue().toneRhythms;

  // The field may hold several ids separated by commas; the last one counts, with blanks around it
  // removed.
  it.each([
    ['12,34', '34'],
    ['34', '34'],
    [' 12 , 35 ', '35'],
  ])('looks for the pattern of the id field %j', async (field, wanted) => {
    await writeBootstrap({ rhythms: [rhythm('P_2_1', [style('4/4', [item('34', { sort: 2 }), item('35', { sort: 3 }), item('1', { sort: 1 })])])] });
    // All three patterns are cached and pattern 1 sorts first, so getting 34 or 35 shows that the
    // id was followed and not the order.
    for (const id of ['1', '34', '35']) await record(`pattern_${id}`, `${ROOT}/files/patterns/${id}.mid`);
    expect((await catalog.chooseDefault(RhythmPatternKind.drum, '4/4', field))?.id).toBe(wanted);
  });

  it.each([[''], [undefined]])('takes the first cached pattern for the id field %j, from the default tone only', async (field) => {
    await writeBootstrap({
      rhythms: [rhythm('P_2_9', [style('4/4', [item('0', { sort: 0 })])]), rhythm('P_2_1', [style('4/4', [item('1', { sort: 1 }), item('2', { sort: 2 })])])],
    });
    await record('pattern_2', `${ROOT}/files/patterns/2.mid`);
    // A blank meter is taken as 4/4 here. Pattern 1 sorts first but has no local copy, so pattern
    // 2 is the answer.
    expect((await catalog.chooseDefault(RhythmPatternKind.drum, '  ', field))?.id).toBe('2');
  });

  // Having a file at hand counts for more than the wanted id, so 7 is passed over although it
  // could be downloaded, and 8 is returned.
  it('prefers any cached pattern to a wanted one that is not cached', async () => {
    await writeBootstrap({ rhythms: [rhythm('P_1_1', [style('3/4', [item('7', { sort: 1, newPath: 'a.mid' }), item('8', { sort: 2 })])])] });
    await record('pattern_8', `${ROOT}/files/patterns/8.mid`);
    expect((await catalog.chooseDefault(RhythmPatternKind.chord, '3/4', '7'))?.id).toBe('8');
  });

  it('downloads the first choice from the file server when none is cached', async () => {
    await writeBootstrap({ rhythms: serverRows().P_1_1 });
    // No pattern has the id 999 and none is cached, so the first choice of the tone is fetched.
    const chosen = await catalog.chooseDefault(RhythmPatternKind.chord, '4/4', '999');
    expect(chosen?.id).toBe('201');
    expect(chosen?.path).toMatch(/^\/documents\/vellara_cache\/files\/patterns\/[0-9a-f]{32}\.mid$/);
    // The exact list shows that one file was requested and that nothing else was asked of the
    // server.
    expect(env.server.faults.requests.map((r) => r.url)).toEqual([expect.stringMatching(/^\/files\/patterns\/chord\/[0-9a-f]{32}\.mid$/)]);
    const store = await container.read(cacheMetadataStoreProvider).promise;
    // The download is recorded under the pattern's id with the path that was returned, which is
    // the key later queries look under.
    expect((await store.get('pattern_201'))?.localPath).toBe(chosen?.path);
    // the next query finds the copy
    expect((await catalog.choiceForPattern('4/4', '201', 'P_1_1'))?.isCached).toBe(true);
  });

  it('fails ensureDownloaded with the downloader error', async () => {
    await writeBootstrap({ rhythms: serverRows().P_1_1 });
    env.server.faults.set('/files/*', { status: 503 });
    // With nothing cached, chooseDefault has to download, and the failure must reach its caller
    // instead of turning into undefined.
    await expect(catalog.chooseDefault(RhythmPatternKind.chord, '4/4', undefined)).rejects.toThrow(/^network error url=/);
  });

  it.each([
    ['an empty path', new RhythmicPattern({ id: '1', patternName: 'p', path: '' }), undefined],
    ['a missing absolute path without a remote path', new RhythmicPattern({ id: '1', patternName: 'p', path: '/documents/none.mid' }), undefined],
  ])('returns a pattern with %s unchanged', async (_name, pattern, remote) => {
    // Identity is compared: with nowhere to download from, the very same object comes back and the
    // server is not contacted.
    expect(await catalog.ensureDownloaded(pattern, remote)).toBe(pattern);
    expect(env.server.faults.requests).toHaveLength(0);
  });
});

describe('RhythmPatternCatalog tone queries', () => {
  it('lists the drum tones of the rhythm rows in tone-list order and adds the default drum', async () => {
    // The chosen tones need a row in rhythms. P_2_3 has an empty name and shows its code instead;
    // P_2_1 is missing from the tones, so it comes last under a built-in name. The entry with an
    // empty code and the bare text are ignored.
    await writeBootstrap({
      rhythms: [rhythm('P_2_1', []), rhythm('P_2_3', []), rhythm('P_1_1', [])],
      tones: [{ sourceCode: 'P_1_1', toneName: '钢琴' }, { code: 'P_2_3', name: '' }, { toneCode: '' }, 'x'],
    });
    expect(await catalog.toneChoicesFor(RhythmPatternKind.drum)).toEqual([
      { sourceCode: 'P_2_3', displayName: 'P_2_3' },
      { sourceCode: 'P_2_1', displayName: '架子鼓' },
    ]);
    expect(await catalog.toneChoicesFor(RhythmPatternKind.chord)).toEqual([{ sourceCode: 'P_1_1', displayName: '钢琴' }]);
  });

  it('answers choiceForTone with the pattern of that id, else the tone first choice, and choiceForPattern only with the id', async () => {
    await writeBootstrap({ rhythms: [rhythm('P_1_25', [style('4/4', [item('5', { sort: 2 }), item('6', { sort: 1 })])])] });
    expect((await catalog.choiceForTone('5', '4/4', 'P_1_25'))?.pattern.id).toBe('5');
    // No pattern has the id 9, so the tone's first choice by sort is given: 6 with sort 1, ahead
    // of 5 with sort 2.
    expect((await catalog.choiceForTone('9', '4/4', 'P_1_25'))?.pattern.id).toBe('6');
    expect(await catalog.choiceForTone('5', '3/4', 'P_1_25')).toBeUndefined();
    // The same unknown id gives nothing here, so a caller can tell that the pattern it asked for
    // is not in the catalogue.
    expect(await catalog.choiceForPattern('4/4', '9', 'P_1_25')).toBeUndefined();
  });
});
