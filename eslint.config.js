// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const jestPlugin = require('eslint-plugin-jest');
const tsParser = require('@typescript-eslint/parser');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*'],
  },
  {
    // Type-aware: a promise is let go only on purpose (`void`), and never handed to a caller that
    // ignores what a callback returns. Each file is read in the type configuration that checks it.
    files: ['**/*.ts', '**/*.tsx', 'plugins/**/*.js'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: {
      parser: tsParser,
      parserOptions: {
        project: ['./tsconfig.json', './test/tsconfig.json', './tools/tsconfig.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['test/**/*.ts', 'test/**/*.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    ...jestPlugin.configs['flat/recommended'],
    rules: {
      ...jestPlugin.configs['flat/recommended'].rules,
      // The tests' own assertions besides expect: Playwright's waits and the e2e helpers fail on a
      // timeout, as the phone's state not reached.
      'jest/expect-expect': [
        'error',
        {
          assertFunctionNames: [
            'expect',
            'expect*',
            'onPage',
            '**.waitFor',
            '**.waitForURL',
            '**.finishedAt',
          ],
        },
      ],
      // Tables branch on each case's expected outcome, where near-copies of a test would not, and
      // every branch asserts (each of the rule's 43 findings was read when it came in).
      'jest/no-conditional-expect': 'off',
    },
  },
]);
