// The last step of the build: compressed copies of the built files that are
// worth one, beside them in dist/, for the content server to send.
import { join } from 'node:path';
import { writePrecompressed } from '../server/precompressed';

const dist = join(import.meta.dirname, '..', 'dist');
const copies = await writePrecompressed(dist);
const before = copies.reduce((n, c) => n + c.bytes, 0);
const after = copies.reduce((n, c) => n + (c.br ?? c.gzip ?? c.bytes), 0);
console.log(`compressed copies of ${copies.length} files: ${(before / 1e6).toFixed(1)} MB as ${(after / 1e6).toFixed(1)} MB (brotli)`);
