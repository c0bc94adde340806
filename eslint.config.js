/*
 * Builds the ESLint flat configuration as an ordered list in which a later entry wins over an
 * earlier one for the same rule on a matching file. The recommended sets come first, then settings
 * for TypeScript sources, then narrower entries that loosen the browser tests and fence off the
 * import boundaries of `src/shared` and `functions`. Moving a narrow entry above a broad one can
 * undo it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first object holds nothing but `ignores`, so it hides those paths from the whole run; with a
 * `files` or `rules` key beside it, it would limit that one entry only. Globals merge across
 * entries, so browser names stay declared in `src/shared` and `no-restricted-globals` is what
 * rejects them there. The import patterns test the written specifier: `firebase/firestore` is
 * refused in `src/shared` but `firebase-admin` is not, and from `functions`,
 * `../../src/shared/core` passes while `../../src/app` fails.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'functions/lib/**', 'functions/node_modules/**', 'functions/.test-lib-*/**', 'node_modules/**', '.tmp/**', 'test-results/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/purity': 'off',
      'react-hooks/immutability': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Playwright fixtures call `use` and need an empty pattern for fixtures without deps.
    files: ['test/browser/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // The rules every runtime shares, the server's included: nothing of the database's web
    // client, the UI library or the page, and nothing from the rest of the app.
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(firebase|@firebase)(/|$)', message: 'src/shared runs on the server too: no Firebase web SDK here.' },
          { regex: '^(react|react-dom|scheduler|@mui|@emotion|leaflet|react-leaflet|stylis)(/|$)', message: 'src/shared has no UI: no React, MUI or map here.' },
          { regex: '^\\.\\./', message: 'src/shared imports only from src/shared.' },
        ],
      }],
      'no-restricted-globals': ['error', ...['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB',
        'self', 'Notification', 'requestAnimationFrame', 'matchMedia', 'HTMLElement', 'Element'].map((name) => ({
        name, message: 'src/shared runs on the server too: no DOM here.',
      }))],
    },
  },
  {
    // The server imports the app's rules only through the shared folder.
    files: ['functions/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+src/(?!shared/)', message: 'functions/ imports from src/ only through src/shared/.' }],
      }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
);
