import { defineConfig, type Plugin } from 'vite';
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

// What the app's page has loaded before any of its dynamic imports runs: the
// entry's static imports, through and through. A dynamic import asks the page
// to preload each chunk it needs that is not loaded by a link yet, and a
// chunk the entry imported came by no link, so it would be asked for again:
// each link is a step of the page's own (on a slow phone a long task once there
// are dozens). They are left out of the list.
const loadedWithEntry = new Set<string>();
function entryGraph(): Plugin {
  return {
    name: 'entry-graph',
    apply: 'build',
    generateBundle: {
      // before the preload lists are written
      order: 'pre',
      handler(_options, bundle) {
        loadedWithEntry.clear();
        const main = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'main');
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (loadedWithEntry.has(fileName) || chunk?.type !== 'chunk') return;
          loadedWithEntry.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        if (main) visit(main.fileName);
      },
    },
  };
}

// "assets/" is reserved for the files the app addresses by path (public/assets);
// Vite's own hashed output goes under "_app/" so the two never mix.
export default defineConfig({
  plugins: [react(), entryGraph()],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !loadedWithEntry.has(d)) },
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...devPages },
      output: { assetFileNames: assetFileName },
    },
  },
  server: { host: '127.0.0.1' },
});
