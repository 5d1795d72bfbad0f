import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers are enforced here: the runtime kit imports nothing above it, the
// engine channel's contract (src/contract/) sees only the runtime kit's codec
// and units, the engine host sees only the contract and those parts of the
// kit, services never see UI, models and utilities never see services, and
// screens never see the engine host or the content server.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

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
  ]),
  layer(['src/models/**', 'src/utils/**'], [
    { group: ['**/ui/**', '**/app/**', '**/native/**'], message: 'Services and models never import UI, the engine host or the server.' },
    { regex: '^(\\.\\./)+server(/|$)', message: 'Services and models never import UI, the engine host or the server.' },
    { group: ['**/services/**', '**/services'], message: 'Models and utilities never import services.' },
  ]),
  // Screens and the root view reach the engine only through the channel; the
  // composition root (src/main.tsx) alone wires the engine host in.
  layer(['src/ui/**', 'src/app/**'], [
    { group: ['**/native/**', '**/native'], message: 'src/ui and src/app never import the engine host; the composition root wires it.' },
    { regex: '^(\\.\\./)+server(/|$)', message: 'src/ui and src/app never import the content server.' },
  ]),
  layer(['server/**'], [
    { group: ['**/src/**', '**/native/**'], message: 'The content server stands alone.' },
  ]),
);
