import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

// The code comes in three files on the way to the home: the first page's
// (everything the entry imports statically; the entry's own module is a small
// file beside it), the start-up chain's services,
// and the routed application (the shell and its home screen). Split by the
// bundler's own rules each would be a dozen small files, and a phone's browser
// fetches six at a time from one server, so their round trips would queue.
// Each group holds only what its root imports statically and no earlier group
// holds; the code that only the other screens, the engine host and the workers
// use is split as before. The development pages are built in a pass of their
// own without these groups (`vite build --mode dev-pages`), so a page that
// shares a module with the app loads that module, not the app's whole file.
const loadGroups = [
  { name: 'startup', root: 'src/app/startupServices.ts' },
  { name: 'routedApp', root: 'src/app/RoutedApp.tsx' },
] as const;
const mainEntry = 'src/main.tsx';
const firstGroup = 'first';
const groupOf = new Map<string, string>();

function loadGroupsPlugin(): Plugin {
  return {
    name: 'load-groups',
    apply: 'build',
    buildEnd() {
      groupOf.clear();
      const closure = (from: string): Set<string> => {
        const seen = new Set<string>();
        const todo = [resolve(import.meta.dirname, from)];
        while (todo.length > 0) {
          const id = todo.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) todo.push(next);
        }
        return seen;
      };
      const taken = closure(mainEntry);
      // the entry module itself stays in the entry's file: the development pages share the first
      // page's modules, and loading that file must not start the app in them
      const entry = resolve(import.meta.dirname, mainEntry);
      for (const id of taken) if (id !== entry) groupOf.set(id, firstGroup);
      for (const group of loadGroups) {
        for (const id of closure(group.root)) {
          if (taken.has(id)) continue;
          taken.add(id);
          groupOf.set(id, group.name);
        }
      }
    },
  };
}

// The files on the way to the home run almost whole as the page starts: the first file in its
// evaluation, the chain's and the routed application's in the task that builds the home when the
// feed comes in. Compiled lazily, each function would be parsed and compiled there, on the main
// thread, at its first call; marked as all called on load (V8's compile hint), the browser
// compiles each file whole while it streams in, off the main thread.
const compiledOnLoad = new Set<string>(['first', 'startup', 'routedApp']);

function compileHintsPlugin(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    // on the files as written: the minifier drops comments, and the bundler adds its preload map at the top last
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !compiledOnLoad.has(chunk.name)) continue;
        const file = resolve(options.dir ?? 'dist', chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
        // one line more at the top: every mapped line moves down by one
        const mapFile = `${file}.map`;
        if (existsSync(mapFile)) {
          const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          writeFileSync(mapFile, JSON.stringify(map));
        }
      }
    },
  };
}

// "assets/" is reserved for the files the app addresses by path (public/assets);
// Vite's own hashed output goes under "_app/" so the two never mix.
export default defineConfig(({ mode }) => {
  const devPass = mode === 'dev-pages';
  return {
    plugins: devPass ? [react()] : [react(), loadGroupsPlugin(), compileHintsPlugin()],
    base: './',
    build: {
      outDir: 'dist',
      // the development pages' pass writes beside the app's files
      emptyOutDir: !devPass,
      assetsDir: '_app',
      sourcemap: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: devPass ? devPages : { main: resolve(import.meta.dirname, 'index.html') },
        output: {
          assetFileNames: assetFileName,
          ...(devPass ? {} : { codeSplitting: { groups: [firstGroup, ...loadGroups.map((g) => g.name)].map((name) => ({ name, test: (id: string) => groupOf.get(id) === name, includeDependenciesRecursively: false })) } }),
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
