import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importCycles from './scripts/lint/importCycleRule.js';

// Layers are enforced here: the runtime kit imports nothing above it, the
// engine channel's contract (src/contract/) sees only the runtime kit's codec
// and units, the engine host sees only the contract and those parts of the
// kit, services never see UI, models and utilities never see services, and
// screens never see the engine host or the content server.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// Unit types have one home.
const unitsHome = { group: ['**/engine/engineInterface'], importNames: ['Ticks', 'Beats', 'Bpm', 'Semitones', 'MidiChannel'], message: 'Unit types come from core/units.' };

const uiLayer = [
  { group: ['**/native/**', '**/native'], message: 'src/ui and src/app never import the engine host; the composition root wires it.' },
  { regex: '^(\\.\\./)+server(/|$)', message: 'src/ui and src/app never import the content server.' },
];
// Screens reach the engine only as `EngineInterface` from the container.
const enginePort = 'Screens reach the engine only through EngineInterface from engineProvider.';
// One store primitive and one hook: views watch state with useObservable.
const oneStoreHook = { group: ['react'], importNames: ['useSyncExternalStore'], message: 'Views watch state with useObservable (core/react), over an ObservableState or observableOf.' };
const uiEnginePort = [
  { group: ['**/engine/platformEngine', '**/contract/**', '**/contract'], message: enginePort },
  { group: ['**/core/channel'], importNames: ['defaultMessenger', 'MethodChannel', 'EventChannel', 'BinaryMessenger'], message: enginePort },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  layer(['src/core/**'], [
    { group: ['**/engine/**', '**/services/**', '**/ui/**', '**/models/**', '**/app/**', '**/utils/**', '**/contract/**', '**/native/**', '**/server/**'], message: 'src/core depends on nothing above it.' },
  ]),
  layer(['src/contract/**'], [
    { group: ['../*', '!../core', '../core/*', '!../core/channel', '!../core/units', '**/native/**', '**/server/**'], message: 'The engine contract sees only the codec and the units of the runtime kit.' },
  ]),
  layer(['native/**'], [
    {
      group: ['**/src/*', '!**/src/core', '!**/src/contract', '**/src/core/*', '!**/src/core/channel', '!**/src/core/channel.ts', '!**/src/core/errors', '!**/src/core/clock', '!**/src/core/units'],
      message: 'native/ sees only the engine contract and the channel types of the app.',
    },
  ]),
  layer(['src/services/**', 'src/engine/**', 'src/models/**', 'src/utils/**'], [
    { group: ['**/ui/**', '**/app/**', '**/native/**'], message: 'Services and models never import UI, the engine host or the server.' },
    // Only the content server at the repository root, not src/models/server.
    { regex: '^(\\.\\./)+server(/|$)', message: 'Services and models never import UI, the engine host or the server.' },
    unitsHome,
  ]),
  layer(['src/models/**', 'src/utils/**'], [
    { group: ['**/ui/**', '**/app/**', '**/native/**'], message: 'Services and models never import UI, the engine host or the server.' },
    { regex: '^(\\.\\./)+server(/|$)', message: 'Services and models never import UI, the engine host or the server.' },
    { group: ['**/services/**', '**/services'], message: 'Models and utilities never import services.' },
    unitsHome,
  ]),
  // Screens and the root view reach the engine only as EngineInterface from the
  // container; the composition root (src/main.tsx) alone wires the engine host in.
  layer(['src/ui/**', 'src/app/**'], [...uiLayer, ...uiEnginePort, unitsHome, oneStoreHook]),
  {
    files: ['src/ui/**', 'src/app/**'],
    rules: { 'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='invokeMethod']", message: enginePort }] },
  },
  // No import cycle among the sources, type-only imports included.
  {
    files: ['src/**/*.{ts,tsx}', 'native/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-cycle': importCycles },
    rules: { 'import-cycle/no-cycle': ['error', { roots: ['src', 'native', 'server'] }] },
  },
  layer(['server/**'], [
    { group: ['**/src/**', '**/native/**'], message: 'The content server stands alone.' },
  ]),
);
