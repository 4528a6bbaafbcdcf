import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A relative import that climbs out of its top-level folder (app/src, server/src, protocol, tests,
// bench) into another one; those go through the package.json "#" aliases instead.
const CLIMBING_IMPORT = '^(\\.\\./)+(protocol|server/src|app/src|tests|bench)(/|$)';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'app/dist/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: CLIMBING_IMPORT,
              message:
                'Import across top-level folders through its alias (#protocol/…, #server/…, #app/…, #tests/…, #bench/…).',
            },
          ],
        },
      ],
    },
  },
  {
    // Hooks exist only in the app's views.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
