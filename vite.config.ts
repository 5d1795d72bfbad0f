import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// Development and test pages (dev/*.html: the widget gallery, the kit check page)
// are built beside the app but no route of the app leads to them.
const devPages = Object.fromEntries(
  readdirSync(resolve(import.meta.dirname, 'dev'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => [`dev-${f.replace(/\.html$/, '')}`, resolve(import.meta.dirname, 'dev', f)]),
);

// The SoundFont comes packaged under a ".wasm" name; it is no WebAssembly, and
// is written out as what it is (".sf3"), so that it is served as plain bytes.
function assetFileName(info: { names: readonly string[] }): string {
  const name = info.names[0] ?? '';
  if (name.endsWith('.sf3.wasm')) return `_app/${name.slice(0, -'.sf3.wasm'.length)}-[hash].sf3`;
  return '_app/[name]-[hash][extname]';
}

// "assets/" is reserved for the files the app addresses by path (public/assets);
// Vite's own hashed output goes under "_app/" so the two never mix.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...devPages },
      output: { assetFileNames: assetFileName },
    },
  },
  server: { host: '127.0.0.1' },
});
