/*
 * Sets up linting for the whole repository and turns the layering of the source folders into
 * import errors. The recommended JavaScript and TypeScript rules come first, then two rules for
 * every linted file, then blocks that each restrict imports for one folder. Those blocks are built
 * from a shared list of package names and two pattern helpers, so a folder's limits are the sum of
 * what its block lists. Imports are judged by the text of their path alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import direction: core imports only core; shared imports core; main and renderer import
// shared and core but never each other. Pages and core never touch Node or the host libraries.
const hostLibraries = ['electron', 'playwright-core', 'uiohook-napi', 'node-screenshots', 'sharp', 'ws'];
/**
 * Matches any specifier that starts with `node:`, such as `node:fs`. The src/main blocks leave it
 * out, since the main process may use Node.
 */
const nodeBuiltins = { regex: '^node:', message: 'No input or output here.' };
/**
 * Matches a folder name only as a whole path segment: with `main` in the list, `../main/window` is
 * reported and `../domain/window` is not. The names go into the expression unescaped, so they must
 * hold no special characters.
 */
const outside = (folders, message) => ({ regex: `(^|/)(${folders.join('|')})(/|$)`, message });

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'resources/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: hostLibraries,
          patterns: [
            nodeBuiltins,
            outside(['main', 'shared', 'renderer', 'dev', 'test', 'bench'], 'core imports only core.'),
            { regex: '^[^.]', message: 'core imports no packages.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: hostLibraries,
          patterns: [
            nodeBuiltins,
            outside(['main', 'renderer', 'dev', 'test', 'bench'], 'shared imports core only.'),
          ],
        },
      ],
    },
  },
  {
    // Pages and preloads load the bridge table; the schemas reach it as types only.
    files: ['src/shared/bridge-table.ts', 'src/shared/page-bridge.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['zod', '**/validators/*', '**/bridge-validators'],
              allowTypeImports: true,
              message: 'Validators run in the main process only: import their types.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [outside(['renderer', 'dev', 'test', 'bench'], 'main never imports pages or tests.')] },
      ],
    },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/electron/**', 'src/main/platform/chromium/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['electron', 'playwright-core'],
          patterns: [outside(['renderer', 'dev', 'test', 'bench'], 'main never imports pages or tests.')],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: hostLibraries,
          patterns: [
            nodeBuiltins,
            outside(['main', 'dev', 'test', 'bench'], 'pages import shared and core only.'),
          ],
        },
      ],
    },
  },
  {
    // The overlay and audio pages stay framework-free: they run all the time and must stay small.
    files: ['src/renderer/overlay/**', 'src/renderer/audio/**', 'src/renderer/shared/rich-text.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: hostLibraries,
          patterns: [
            nodeBuiltins,
            outside(['main', 'dev', 'test', 'bench'], 'pages import shared and core only.'),
            { regex: '^preact', message: 'The overlay and audio pages use no UI library.' },
            { regex: '(^|/)ui(/|$)', message: 'The overlay and audio pages use no UI library.' },
          ],
        },
      ],
    },
  },
);
