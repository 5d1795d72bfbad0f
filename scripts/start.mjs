// `npm start`: installs what is missing, builds the app and serves it with the
// content server on one loopback origin. Each long step says what it does
// first, so a first start on a fresh clone is not a silent wait.
import { ensurePackages } from './setup.mjs';
import { runForwarding, serveAndExit } from './serve.mjs';

ensurePackages();
console.log('Building the app (npm run build)…');
const built = await runForwarding('npm', ['run', 'build']);
if (built !== 0) process.exit(built);
console.log('Starting the content server…');
await serveAndExit();
