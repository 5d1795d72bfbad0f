// The asset manifest: every file under public/assets by its asset path, so the
// app can list what it ships without a directory listing from the server.
import { readdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

const publicDir = join(import.meta.dirname, '..', '..', 'public');

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

export async function writeAssetManifest(): Promise<void> {
  const assetsDir = join(publicDir, 'assets');
  const files = (await walk(assetsDir))
    .map((f) => relative(publicDir, f).split(sep).join('/'))
    .filter((p) => p !== 'assets/AssetManifest.json')
    .sort();
  await writeFile(join(assetsDir, 'AssetManifest.json'), JSON.stringify(files, null, 1) + '\n');
}
