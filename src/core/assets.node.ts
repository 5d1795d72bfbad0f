// The asset bundle in Node: the files under public/ (or another folder), read
// from disk. Node-only; the browser build never imports this file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, assetManifestPath, checkAssetPath, parseManifest, type AssetBundle } from './assets';

const defaultPublicDir = fileURLToPath(new URL('../../public', import.meta.url));

export class NodeAssetBundle implements AssetBundle {
  constructor(readonly publicDir: string = defaultPublicDir) {}

  async manifest(): Promise<string[]> {
    return parseManifest(await this.loadString(assetManifestPath));
  }

  async load(path: string): Promise<Uint8Array> {
    const segments = checkAssetPath(path);
    try {
      return new Uint8Array(await readFile(join(this.publicDir, ...segments)));
    } catch (e) {
      const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : 'unreadable';
      throw new AssetLoadError(path, code, { cause: e });
    }
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.load(path));
  }
}
