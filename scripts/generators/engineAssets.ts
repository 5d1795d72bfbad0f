// Writes the engine's assets under public/: pattern MIDI files, the test song
// and the sound-font descriptors.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { patternFiles } from './patterns';
import { soundFontFiles } from './soundFonts';
import { TEST_SONG_JSON, TEST_SONG_MIDI, testSongJson, testSongMidi } from './testSong';

/**
 * Collects generated content in one map, keyed by slash-separated path, before anything is
 * written. Targets are resolved from this module's folder, so the working directory does not
 * matter.
 */
const publicDir = join(import.meta.dirname, '..', '..', 'public');

export async function engineAssetFiles(): Promise<Map<string, Uint8Array | string>> {
  const files = new Map<string, Uint8Array | string>(patternFiles());
  files.set(TEST_SONG_MIDI, testSongMidi());
  files.set(TEST_SONG_JSON, testSongJson());
  for (const [path, text] of await soundFontFiles()) files.set(path, text);
  return files;
}

export async function writeEngineAssets(): Promise<void> {
  for (const [path, content] of await engineAssetFiles()) {
    const target = join(publicDir, ...path.split('/'));
    // writeFile does not create missing folders, so the parent comes first; with recursive, a
    // folder that already exists is no error.
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}
