// The asset bundle: the files the app ships under "assets/…", listed by a
// manifest that the build generates (assets/AssetManifest.json, a JSON list of
// asset paths). The browser form fetches them relative to the app's base
// address; the Node form (assets.node) reads them from public/.

import { ArgumentError, FormatException } from './errors';

export const assetManifestPath = 'assets/AssetManifest.json';

export interface AssetBundle {
  /** Every asset path the app ships, in the manifest's order. */
  manifest(): Promise<string[]>;
  load(path: string): Promise<Uint8Array>;
  /** The asset as UTF-8 text. */
  loadString(path: string): Promise<string>;
}

/** An asset that is not there or could not be read; an expected failure. */
export class AssetLoadError extends Error {
  override name = 'AssetLoadError';
  constructor(
    readonly path: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Unable to load asset: "${path}" (${reason})`, options);
  }
}

/** Refuses anything that is not a plain path below "assets/". */
export function checkAssetPath(path: string): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [];
  const plain = segments.length >= 2 && segments[0] === 'assets' && segments.every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'));
  if (!plain) throw new ArgumentError(`Not an asset path: ${String(path)}`, 'path', path);
  return segments;
}

/** The URL path of an asset, each segment percent-encoded ("assets/歌/a b.mid" → "assets/%E6%AD%8C/a%20b.mid"). */
export function assetUrlPath(path: string): string {
  return checkAssetPath(path).map(encodeURIComponent).join('/');
}

/** Reads the manifest's text: a JSON list of asset paths. */
export function parseManifest(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`Asset manifest is not JSON: ${e instanceof Error ? e.message : String(e)}`, text);
  }
  if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) {
    throw new FormatException('Asset manifest is not a list of paths', text);
  }
  return parsed as string[];
}

/**
 * The browser's bundle, fetching relative to `base` (the app's address; by
 * default the page's base URI). The app's server answers unknown paths with the
 * app's page, so an asset the manifest does not list is refused without asking.
 */
export class FetchAssetBundle implements AssetBundle {
  private listed: Promise<string[]> | undefined;
  private readonly base: string;

  constructor(base?: string | URL, private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this.base = String(base ?? document.baseURI);
  }

  private async fetchBytes(path: string): Promise<Uint8Array> {
    const url = new URL(assetUrlPath(path), this.base);
    let response: Response;
    try {
      response = await this.fetchFn(url);
    } catch (e) {
      throw new AssetLoadError(path, e instanceof Error ? e.message : String(e), { cause: e });
    }
    if (!response.ok) throw new AssetLoadError(path, `HTTP ${response.status}`);
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      // the connection broke off inside the body
      throw new AssetLoadError(path, e instanceof Error ? e.message : String(e), { cause: e });
    }
  }

  manifest(): Promise<string[]> {
    this.listed ??= this.fetchBytes(assetManifestPath)
      .then((bytes) => parseManifest(new TextDecoder().decode(bytes)))
      .catch((e: unknown) => {
        this.listed = undefined;
        throw e;
      });
    return this.listed.then((list) => [...list]);
  }

  async load(path: string): Promise<Uint8Array> {
    checkAssetPath(path);
    if (path !== assetManifestPath && !(await this.manifest()).includes(path)) {
      throw new AssetLoadError(path, 'not in the asset manifest');
    }
    return this.fetchBytes(path);
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.load(path));
  }
}
