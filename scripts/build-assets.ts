// Generates the files under public/assets that come from scripts (pattern MIDI
// files, the test song, sound-font descriptors, the asset manifest). Each
// generator is the source of what it writes; running it twice writes the same
// bytes. The manifest goes last, so it lists everything.
import { writeEngineAssets } from './generators/engineAssets';
import { writeAssetManifest } from './generators/manifest';

await writeEngineAssets();
await writeAssetManifest();
