import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-operator/**',
      '.quovio-data/**',
      'functions/lib/**',
      'functions/node_modules/**',
      'e2e/output/**',
      'coverage/**',
      '.expo/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        globalThis: 'readonly',
        window: 'readonly',
        document: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The hook rules, the classic ones and the React Compiler's: a hook called conditionally, an
    // effect that misses what it reads, a ref read or a value mutated while rendering all break
    // silently at run time, so they fail the lint.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...Object.fromEntries(
        Object.keys(reactHooks.configs.flat['recommended-latest'].rules).map((rule) => [rule, 'error']),
      ),
    },
  },
  {
    // Screens, controls and services reach every backend through the port only. Tests and their
    // support code stand up real installations, so they may construct the local adapter.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Use the backend port (@/platform/backend).',
            },
            { group: ['expo-notifications'], message: 'Use the backend port (@/platform/backend).' },
            {
              group: [
                '**/platform/local/*',
                '**/platform/firebase/*',
                '@/platform/local/*',
                '@/platform/firebase/*',
              ],
              message: 'Adapters sit below the backend port; import @/platform/backend instead.',
            },
            { regex: '^(\\.\\./)+server(/|$)', message: 'The app talks to the server only over the wire.' },
          ],
        },
      ],
    },
  },
  {
    // The app, the local backend and the Cloud Function meet only in contract/: the server and the
    // function never reach into the app's folders, and the app never into the server. Tests and the
    // app's test support stand up a real server, so they may import across.
    files: ['server/**/*.ts', 'functions/src/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.ts', 'functions/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|server)(/|$)',
              message:
                'Shared code lives in contract/; the server and the function import nothing of the app.',
            },
            { regex: '^@/', message: "The app's alias is for the app only; shared code lives in contract/." },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+', message: 'contract/ stands alone: it imports only itself.' }] },
      ],
    },
  },
);
