// Generates the files under public/assets that come from scripts (pattern MIDI
// files, sound-font descriptors, the asset manifest). Each generator is the
// source of what it writes; running it twice writes the same bytes.
import { writeAssetManifest } from './generators/manifest';

await writeAssetManifest();
