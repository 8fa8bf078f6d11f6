/*
 * Builds the ESLint flat configuration, in which shared rule sets come first and blocks for
 * narrower file sets follow. The import limits are plain objects; `boundary` merges the ones it is
 * given into a single block, feeding their `packages` to one rule and their `reach` patterns to
 * the other. A file matched by two such blocks would get only the later one's limits, so the globs
 * and ignores must stay disjoint.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layers } from './lint/layers.js';

// The client's layers: views → states → toolkit, device, api, shared → protocol. Packages are
// refused by name (`no-restricted-imports`); files by where an import leads, directly or
// through the modules it imports (`layers/no-reach`).
const noViews = {
  packages: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'React-free modules draw nothing.',
  reach: [
    { packages: '^(react|react-dom)(/|$)', message: 'React' },
    { packages: '^@(mui|emotion)/', message: 'MUI/Emotion' },
    { files: '\\.tsx$', message: 'a view' },
  ],
};
/**
 * Has no `packages`, so it contributes only to `layers/no-reach`.
 */
const noScreens = {
  reach: [
    { files: '^app/src/(screens|components)/', message: 'a screen' },
    { files: '^app/src/(app_routes|main)\\.tsx?$', message: "the application's routes" },
  ],
};
/**
 * Toolkit modules ending in `.ts` stay reachable from device code; only the `.tsx` ones are
 * refused.
 */
const noDeviceUsers = {
  reach: [
    { files: '^app/src/screens/', message: 'a screen' },
    { files: '^app/src/toolkit/.*\\.tsx$', message: "one of the toolkit's views" },
  ],
};

/** One lint block of the layers: what its files may not import, nor reach through imports. */
function boundary(files, ignores, ...limits) {
  // A limit without `packages` would yield a pattern with an undefined `group`. Given `noScreens`
  // alone, this list is empty, so `no-restricted-imports` is off while `forbid` still gets two
  // entries.
  const refused = limits.filter((limit) => limit.packages);
  return {
    files,
    ignores,
    plugins: { layers },
    rules: {
      'no-restricted-imports': [
        refused.length > 0 ? 'error' : 'off',
        { patterns: refused.map(({ packages, message }) => ({ group: packages, message })) },
      ],
      'layers/no-reach': ['error', { forbid: limits.flatMap((limit) => limit.reach) }],
    },
  };
}

/**
 * Hooks are `.ts` files that may use React, so this glob is ignored by the toolkit's `.ts` block
 * and added to its `.tsx` block. Both must use the same pattern, or a hook falls under two blocks
 * or none.
 */
const TOOLKIT_HOOKS = 'app/src/toolkit/use_*.ts';

/**
 * An entry holding only `ignores` applies to the whole run. The promise rules need type
 * information, which `projectService` supplies.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // The file sets do not overlap: a later block would replace an earlier one's options.
  boundary(
    [
      'app/src/**/*_state.ts',
      'app/src/app_actions.ts',
      'app/src/app_routes.ts',
      'app/src/api.ts',
      'app/src/config.ts',
      'app/src/shared/**/*.ts',
    ],
    ['app/src/toolkit/**', 'app/src/device/**'],
    noViews,
  ),
  boundary(['app/src/toolkit/**/*.ts'], [TOOLKIT_HOOKS], noViews, noScreens),
  boundary(['app/src/toolkit/**/*.tsx', TOOLKIT_HOOKS], [], noScreens),
  boundary(['app/src/device/**/*.ts'], [], noViews, noDeviceUsers),
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
