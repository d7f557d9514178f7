// The floors of the code base and what each may import, held here rather than
// by care (src/README.md draws them). Imports are relative, so each rule
// matches the path segments an import names.
import js from '@eslint/js';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** An import of any of these top-level folders of src/, from any depth inside src/. */
const srcFolders = (...names) => `^(\\.\\.?/)+(${names.join('|')})(/|$)`;

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.testing.ts', '**/*.testing.tsx'];

/** A layer rule: the files it binds and the imports they may not make, each with the reason shown. */
function layer(files, forbidden, ignores = testFiles) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: forbidden.map(([regex, message]) => ({ regex, message })) }],
    },
  };
}

const TEST_HELPER = ['\\.testing(\\.tsx?)?$', 'Test helpers (*.testing.ts) are for tests only.'];
const SERVER = ['^(\\.\\./)+server(/|$)', 'The app never imports the cloud service (server/).'];
const productOnly = (...rules) => [...rules, TEST_HELPER, SERVER];

const DATA_ABOVE = [srcFolders('notifications', 'state', 'ui'), 'data never imports notifications, state or ui.'];

const layers = [
  layer(
    ['src/core/**'],
    productOnly([
      srcFolders('domain', 'l10n', 'data', 'notifications', 'state', 'ui', 'platform', 'protocol'),
      'core imports nothing above it.',
    ]),
  ),
  layer(
    ['src/domain/**'],
    productOnly([
      srcFolders('l10n', 'protocol', 'data', 'notifications', 'state', 'ui', 'platform'),
      'domain imports only core: the texts built from its values stand above it.',
    ]),
  ),
  layer(
    ['src/l10n/**'],
    productOnly([
      srcFolders('protocol', 'data', 'notifications', 'state', 'ui', 'platform'),
      'l10n imports only core and domain.',
    ]),
  ),
  layer(['src/protocol/**'], productOnly(['^\\.\\./(?!(core|domain)(/|$))', 'src/protocol imports only core and domain.'])),
  layer(
    ['src/platform/**'],
    productOnly([srcFolders('data', 'notifications', 'state', 'ui'), 'platform never imports data, notifications, state or ui.']),
  ),
  layer(['src/data/**'], productOnly(DATA_ABOVE)),
  // Storage is the bottom of data: the repositories, the sync and the rooms build on it, never the reverse.
  layer(
    ['src/data/db/**'],
    productOnly(DATA_ABOVE, [
      '^(\\.\\./)+(repositories|cloud|sync|rooms|account)(/|$)',
      'data/db imports no other part of data.',
    ]),
  ),
  layer(['src/notifications/**'], productOnly([srcFolders('state', 'ui'), 'notifications never import state or ui.'])),
  layer(['src/state/**'], productOnly([srcFolders('ui'), 'state never imports ui.'])),
  layer(
    ['src/ui/**'],
    productOnly([
      '^(\\.\\./)+(main|bootstrap|app|e2e_hook)$',
      'ui never imports the entry files (main, bootstrap, app, e2e_hook).',
    ]),
  ),
  layer(['src/*.ts', 'src/*.tsx'], productOnly()),
  layer(
    ['server/**'],
    [['(^|/)src/(?!(core|domain|protocol)(/|$))', 'server/ imports only src/core, src/domain and src/protocol.'], TEST_HELPER],
  ),
  // Tests may use helpers and the whole app, but stay inside their own side; only loopback/
  // holds tests that run the app's cloud code against the service, and reaches both.
  layer(['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*.testing.ts', 'src/**/*.testing.tsx'], [SERVER], []),
  layer(
    ['server/**/*.test.ts'],
    [['(^|/)src/(?!(core|domain|protocol)(/|$))', 'server/ imports only src/core, src/domain and src/protocol.']],
    [],
  ),
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'coverage/**', 'bench/out/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Rules that read types: a promise nobody awaits or catches loses its rejection.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Imports stand in one order: the platform's, the packages', then ours from far to near.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/order': ['error', { groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y-x': jsxA11y },
    rules: { ...reactHooks.configs.recommended.rules, ...jsxA11y.configs.recommended.rules },
  },
  ...layers,
);
