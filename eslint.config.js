// The floors of the code base and what each may import, held here rather than
// by care (src/README.md draws them). Imports are relative, so each rule
// matches the path segments an import names.
import js from '@eslint/js';
import globals from 'globals';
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

const layers = [
  layer(
    ['src/core/**'],
    productOnly([
      srcFolders('domain', 'l10n', 'data', 'notifications', 'state', 'ui', 'platform', 'protocol'),
      'core imports nothing above it.',
    ]),
  ),
  layer(
    ['src/domain/**', 'src/l10n/**'],
    productOnly([
      srcFolders('data', 'notifications', 'state', 'ui', 'platform'),
      'domain and l10n never import data, notifications, state, ui or platform.',
    ]),
  ),
  layer(['src/protocol/**'], productOnly(['^\\.\\./(?!(core|domain)(/|$))', 'src/protocol imports only core and domain.'])),
  layer(
    ['src/platform/**'],
    productOnly([srcFolders('data', 'notifications', 'state', 'ui'), 'platform never imports data, notifications, state or ui.']),
  ),
  layer(
    ['src/data/**'],
    productOnly([srcFolders('notifications', 'state', 'ui'), 'data never imports notifications, state or ui.']),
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
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...layers,
);
