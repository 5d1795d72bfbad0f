// Development: the content server on 8787 and Vite's dev server with hot reload,
// which forwards "/vellara" and "/files" to it.
import { spawn } from 'node:child_process';

const server = spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: '8787', VELLARA_DEV_FILES: '1' } });
const vite = spawn('npx', ['vite', '--config', 'vite.dev.config.ts'], { stdio: 'inherit' });
const stop = () => { server.kill('SIGTERM'); vite.kill('SIGTERM'); };
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
vite.on('exit', () => { server.kill('SIGTERM'); process.exit(0); });
