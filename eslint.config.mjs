/*
 * Lints the repository from one flat config, in which a later entry overrides earlier ones for the
 * files it matches. The recommended JavaScript and TypeScript sets come first, then entries
 * narrowed by file pattern for hooks, for promises in the app's tests and for plain JavaScript
 * globals. The Prettier entry switches off rules that clash with formatting, so it has to stay
 * last.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry that holds only `ignores` excludes its paths from the whole config.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.expo/**',
      'server/data/**',
      'e2e/artifacts/**',
      'app/dist-bench/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Testing Library's render, fireEvent and act return promises: a dropped one lets a test
    // check the screen before React has applied what it did.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**/*.{ts,tsx}', 'app/test/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
