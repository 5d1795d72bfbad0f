// @vitest-environment node
// Both asset bundles over one folder: the Node one reading it, the browser one
// fetching it from the real content server that serves the built app.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetLoadError, FetchAssetBundle, assetUrlPath, type AssetBundle } from '../src/core/assets';
import { NodeAssetBundle } from '../src/core/assets.node';
import { ArgumentError, FormatException } from '../src/core/errors';
import { startServer, type RunningServer } from '../server/serve';

/**
 * The Chinese characters, the space and the # all matter here: left unencoded in a URL, the #
 * would start a fragment and cut off the rest of the name.
 */
const chinese = 'assets/歌曲/小星星 (简谱)#1.txt';
const binary = 'assets/Sfps/P_1_1.sfp';
/**
 * Both are assigned in beforeAll, after the describe blocks have been collected, so the tables
 * below hold factories that read them only once a test runs.
 */
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'assets-test-'));
  await mkdir(join(dir, 'assets', '歌曲'), { recursive: true });
  await mkdir(join(dir, 'assets', 'Sfps'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // The binary is listed first, and the order test below expects exactly this sequence.
  await writeFile(join(dir, 'assets', 'AssetManifest.json'), JSON.stringify([binary, chinese]));
  await writeFile(join(dir, 'assets', '歌曲', '小星星 (简谱)#1.txt'), '一闪一闪亮晶晶');
  await writeFile(join(dir, 'assets', 'Sfps', 'P_1_1.sfp'), new Uint8Array([0, 255, 7]));
  server = await startServer({ appDir: dir });
});
afterAll(async () => {
  // The server may be undefined if the setup failed before starting it; the folder is removed only
  // after the server has closed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('assetUrlPath', () => {
  it('percent-encodes each segment and keeps the slashes', () => {
    // Parentheses stay as they are, while the space becomes %20 and # becomes %23.
    expect(assetUrlPath(chinese)).toBe('assets/%E6%AD%8C%E6%9B%B2/%E5%B0%8F%E6%98%9F%E6%98%9F%20(%E7%AE%80%E8%B0%B1)%231.txt');
  });
});

describe.each([
  ['NodeAssetBundle', () => new NodeAssetBundle(dir)],
  ['FetchAssetBundle', () => new FetchAssetBundle(`${server.url}/`)],
])('%s', (_name, make: () => AssetBundle) => {
  it('lists the manifest in its order', async () => {
    expect(await make().manifest()).toEqual([binary, chinese]);
  });

  it('loads bytes and text, Chinese file names included', async () => {
    const bundle = make();
    // The byte 255 never occurs in valid UTF-8, so a load that passed through text decoding would
    // not return these bytes.
    expect(await bundle.load(binary)).toEqual(new Uint8Array([0, 255, 7]));
    expect(await bundle.loadString(chinese)).toBe('一闪一闪亮晶晶');
  });

  it('fails a missing asset with AssetLoadError', async () => {
    await expect(make().load('assets/Sfps/P_9_9.sfp')).rejects.toBeInstanceOf(AssetLoadError);
  });

  // The first path would resolve to index.html, which does exist in the folder, so the refusal
  // must come from the path's form and not from a missing file. The others cover a leading slash,
  // a path outside assets/, an empty last or middle segment, and backslashes, which URL parsing
  // treats as slashes for http.
  it.each(['assets/../index.html', '/assets/Sfps/P_1_1.sfp', 'index.html', 'assets/', 'assets//x', 'assets/a\\..\\b'])(
    'refuses the path %j',
    async (path) => {
      await expect(make().load(path)).rejects.toBeInstanceOf(ArgumentError);
    },
  );
});

describe('FetchAssetBundle', () => {
  it('refuses an asset that is not in the manifest before asking the server, which answers 404 for it', async () => {
    const page = await fetch(`${server.url}/assets/Sfps/P_9_9.sfp`);
    expect(page.status).toBe(404);
    // A missing asset must not be answered with the app's own page, which a caller could mistake
    // for the asset's content.
    expect(await page.text()).not.toContain('<title>app</title>');
    await expect(new FetchAssetBundle(`${server.url}/`).load('assets/Sfps/P_9_9.sfp')).rejects.toThrow('not in the asset manifest');
  });

  it('resolves against the app base, not a page below it', async () => {
    // From /dev/kit.html, '../' resolves to the server root, so assets/ is looked up there and not
    // under /dev/.
    const bundle = new FetchAssetBundle(new URL('../', `${server.url}/dev/kit.html`));
    expect(await bundle.loadString(chinese)).toBe('一闪一闪亮晶晶');
  });

  it('fails an unreachable server with AssetLoadError', async () => {
    // Starting a server and closing it again yields an address that was just valid but no longer
    // has a listener.
    const down = await startServer({ appDir: dir });
    const bundle = new FetchAssetBundle(`${down.url}/`);
    await down.close();
    await expect(bundle.manifest()).rejects.toBeInstanceOf(AssetLoadError);
  });

  it('fails a body that breaks off with AssetLoadError', async () => {
    // The response itself arrives with status 200 and the error comes only when its body is read,
    // so this covers a failure after the fetch has succeeded. The injected fetch function means
    // the address is never contacted.
    const broken = () => new ReadableStream<Uint8Array>({ pull: (c) => c.error(new TypeError('terminated')) });
    const bundle = new FetchAssetBundle('http://127.0.0.1/', async () => new Response(broken()));
    await expect(bundle.manifest()).rejects.toBeInstanceOf(AssetLoadError);
  });

  it('fails a manifest that is not a list of paths with FormatException', async () => {
    const other = await mkdtemp(join(tmpdir(), 'assets-bad-'));
    await mkdir(join(other, 'assets'));
    // This is valid JSON of the wrong shape, an object instead of an array, so parsing succeeds
    // and the shape check has to reject it.
    await writeFile(join(other, 'assets', 'AssetManifest.json'), '{"assets/a": 1}');
    const bad = await startServer({ appDir: other });
    try {
      await expect(new FetchAssetBundle(`${bad.url}/`).manifest()).rejects.toBeInstanceOf(FormatException);
      await expect(new NodeAssetBundle(other).manifest()).rejects.toBeInstanceOf(FormatException);
    } finally {
      await bad.close();
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('NodeAssetBundle over public/', () => {
  it('reads the generated manifest of the app', async () => {
    const list = await new NodeAssetBundle().manifest();
    expect(list.every((p) => p.startsWith('assets/'))).toBe(true);
  });
});
