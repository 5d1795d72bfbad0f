// Regenerates the content server's sample catalogue (server/data) from its
// readable sources in server/catalogue/sources.
import { writeCatalogue } from '../server/catalogue/build';

const catalogue = await writeCatalogue();
console.log(`catalogue: ${catalogue.songs.length} songs, ${catalogue.files.length} files`);
