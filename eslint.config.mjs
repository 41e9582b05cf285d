// Lint for the whole tree. Beside the recommended rules it keeps the process boundaries: the page
// (src/renderer) and the bridge it loads (src/preload) never import core or broker code, and the
// core never imports the page. What both sides share lives in src/shared.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const CORE = ['**/main/**', '**/main', '../main/*', '../../main/*'];
const PAGE = ['**/renderer/**', '**/renderer', '**/preload/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/results/**', 'bench/out/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Unused names are allowed where a leading underscore says they are unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', destructuredArrayIgnorePattern: '^_' }],
      // Tests and wire messages handle values of unknown shape on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // A terminal's text is full of control characters; matching them is the point.
      'no-control-regex': 'off',
      // A timer a callback clears before the line that sets it has to stay a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/renderer/**', 'src/preload/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: CORE, message: 'The page runs in the browser: it reaches the core only through the bridge (src/shared holds the contract).' }] }],
    },
  },
  {
    files: ['src/main/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: PAGE, message: 'The core and the shared contracts never import the page.' }] }],
    },
  },
  { files: ['**/*.{js,mjs}', 'bin/**', 'scripts/**', 'bench/**', 'test/fixtures/**'], languageOptions: { globals: globals.node } },
  // Scripts the benchmarks load into the page, beside xterm.js.
  { files: ['bench/page-kit.js'], languageOptions: { globals: { ...globals.browser, Terminal: 'readonly', Unicode11Addon: 'readonly' } } },
);
