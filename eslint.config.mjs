import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnlyInAdapter = {
  paths: [{ name: 'electron', message: 'Only the desktop-shell adapter (platform/electron.ts) imports electron.' }],
};
const nodeBuiltins = {
  patterns: [{ group: ['node:*', 'fs', 'path', 'child_process', 'os', 'electron'], message: 'Shared and page code runs anywhere: no Node or shell imports.' }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', Buffer: 'readonly', fetch: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-imports': ['error', electronOnlyInAdapter],
    },
  },
  {
    files: ['src/main/platform/electron.ts', 'src/bridges/platform/electron.ts'],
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
    files: ['scripts/**/*.mjs', '*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
);
