import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Directions of import between the workspaces. The app ships alone, the backend deploys alone and
// the local stack must not depend on a screen.
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const appTests = ['app/src/**/*.test.{ts,tsx}', 'app/src/test_support/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-e2e-*/**',
      '.velnor-data/**',
      '**/test-results*/**',
      'playwright-report/**',
      'bench/durable-writes/node_modules/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: restrict(
      {
        regex: '(^|/)emulators/',
        message: 'App code runs without the local stack; tests use app/src/test_support.',
      },
      {
        regex: '(^|/)functions/(?!src/economy\\.ts$)',
        message: 'Of the backend, the app imports only functions/src/economy.ts.',
      },
    ),
  },
  {
    // Its own rule, so that the app's boundaries above still hold for these files.
    files: ['app/src/page/**', 'app/src/reusable_card_widget/**', 'app/src/**/*.tsx'],
    ignores: appTests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(firebase|@firebase)(/|$)|(^|/)services/database(\\.ts)?$',
              message: 'Screens read and write through CrudMethods (services/crud.ts), never the client.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['emulators/**/*.ts'],
    rules: restrict({
      regex: '(^|/)app/src/page/',
      message: 'The local stack does not depend on the screens.',
    }),
  },
  {
    files: ['functions/src/*.ts'],
    rules: restrict({
      regex: '^\\.\\./\\.\\./',
      message: 'functions/ deploys alone: import only within it.',
    }),
  },
  {
    files: ['functions/src/*/*.ts'],
    rules: restrict({
      regex: '^(\\.\\./){3}',
      message: 'functions/ deploys alone: import only within it.',
    }),
  },
);
