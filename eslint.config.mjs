import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnlyInAdapter = {
  paths: [{ name: 'electron', message: 'Only the desktop-shell adapter (platform/electron/) imports electron.' }],
};
const nodeBuiltins = {
  patterns: [{ group: ['node:*', 'fs', 'path', 'child_process', 'os', 'electron'], message: 'Shared and page code runs anywhere: no Node or shell imports.' }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'reports/**', 'vitest.mutate-*.config.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', Buffer: 'readonly', fetch: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-imports': ['error', electronOnlyInAdapter],
      // An async function without await still turns a throw into a rejection, which callers that
      // never see a throw across a module boundary rely on; dropping `async` would lose that.
      '@typescript-eslint/require-await': 'off',
      // Timer handles are deliberately `unknown` (opaque); `TimerHandle | undefined` says that none may be armed.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Operations are closures returned by factories and never use `this`; their interfaces declare
      // them with method syntax, so handing one on detached is safe and the house style.
      '@typescript-eslint/unbound-method': 'off',
      // An assertion that restates a type (a queried element's, say) is harmless and documents what the
      // code expects; this rule finds style, not faults.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // In tests, asymmetric matchers (expect.any, expect.objectContaining) are typed `any`, and callbacks
    // run inside a browser page are type-checked without the DOM; the promise rules stay on.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    // The adapter's two halves: the host's (a folder, one file per concern) and the preloads'.
    files: ['src/main/platform/electron/**/*.ts', 'src/bridges/platform/electron.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Text catalogue, channel table and page code have no Node and no shell.
    files: ['src/copy.ts', 'src/ipc/**/*.ts', 'src/renderer/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', nodeBuiltins] },
  },
  {
    // Pages draw what the host pushes: they may use the contract's types, nothing of host or bridges.
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...nodeBuiltins.patterns,
          { group: ['**/main/**', '**/bridges/**'], message: 'Pages reach the host only through their bridge object.' },
          { group: ['**/ipc/contract'], allowTypeImports: true, message: 'Pages use only the contract\'s types.' },
        ],
      }],
    },
  },
  {
    // Bridges see the renderer side of the channels and the contract, never the host.
    files: ['src/bridges/**/*.ts'],
    ignores: ['src/bridges/platform/electron.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: electronOnlyInAdapter.paths,
        patterns: [{ group: ['**/main/**'], message: 'Bridges never import host modules.' }],
      }],
    },
  },
  {
    // The host cannot tell which shell it runs on: only an entry picks one (main.ts the Electron adapter, chromium-demo.ts
    // the Chromium shell), and no host module reaches a shell, or anything else behind the platform interface, by name.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/platform/**', 'src/main/main.ts', 'src/main/chromium-demo.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: electronOnlyInAdapter.paths,
        patterns: [{ group: ['**/platform/*', '!**/platform/types', 'playwright-core'], message: 'Host modules reach the shell only through the platform interface (platform/types).' }],
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', AbortController: 'readonly' } },
  },
  {
    // Plain JavaScript belongs to no TypeScript project, so it gets the rules without type information.
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
