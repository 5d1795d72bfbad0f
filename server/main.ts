/*
 * Starts the content server as a process of its own and keeps it running until a signal ends it.
 * The environment sets the port, the extra API origins and the development files, while the built
 * app is served only if its directory exists at start.
 */
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import { startServer } from './serve';
import { defaultDataDir } from './app';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'dist');
const port = Number(process.env.PORT ?? 8787);
// Pages of other origins that may call the API, comma-separated (none by default).
const apiOrigins = (process.env.VELLARA_API_ORIGINS ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');

const running = await startServer({
  port,
  appDir: existsSync(appDir) ? appDir : undefined,
  clickCountsFile: join(defaultDataDir, 'click-counts.json'),
  devFiles: process.env.VELLARA_DEV_FILES === '1',
  apiOrigins,
});
console.log(`Vellara is running at ${running.url}/`);
const stop = () => {
  // Exits only once close has resolved, so whatever the server finishes on closing comes first.
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
