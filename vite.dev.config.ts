import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config';

export default defineConfig((env) => mergeConfig(base(env), {
  server: {
    // isolated as the content server's pages are, so the synthesiser's event ring works in development too
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    proxy: { '/vellara': 'http://127.0.0.1:8787', '/files': 'http://127.0.0.1:8787', '/appStaticResources': 'http://127.0.0.1:8787' },
  },
}));
