// One linter for the whole repository: Expo's rules, type-aware TypeScript rules, Prettier last.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');
const floors = require('./eslint/floors');
const quietCatch = require('./eslint/quietCatch');

module.exports = defineConfig([
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'e2e/artifacts/**',
      'bench/artifacts/**',
      // Compiled by `npm run texts` from the PO files beside them.
      'src/i18n/locales/*.ts',
      'coverage/**',
    ],
  },
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { house: { rules: { ...floors.plugin.rules, 'quiet-catch': quietCatch.rule } } },
    rules: { 'house/floors': 'error', 'house/quiet-catch': 'error', 'import/no-cycle': 'error' },
  },
  {
    // The benchmarks and the fault harness run src/ modules under tsx, without Babel, where
    // Lingui's macros cannot run: plain modules name their texts' ids with i18n._('...').
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['@lingui/core/macro', '@lingui/react/macro'].map((name) => ({
            name,
            message:
              "Macros only in components (.tsx): here use i18n._('English text', values, { comment }).",
          })),
        },
      ],
    },
  },
  {
    files: ['service/**', 'bench/**', 'e2e/**', 'scripts/**', 'test/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['*.js', '**/*.config.js', 'eslint/*.js', 'test/setup/*.js', 'scripts/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  prettier,
]);
