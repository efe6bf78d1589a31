// Lint: the repository's boundaries and the mistakes a type check lets through. `npm run lint` runs it with
// Prettier's check and knip; `npm test` runs lint first.
import js from '@eslint/js'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import importX from 'eslint-plugin-import-x'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Only the shell talks to uni's transport, storage, navigation and payment: pages call the shell's functions.
const shellOnly = [
  'request',
  'uploadFile',
  'downloadFile',
  'setStorage',
  'setStorageSync',
  'getStorage',
  'getStorageSync',
  'removeStorage',
  'removeStorageSync',
  'clearStorage',
  'clearStorageSync',
  'navigateTo',
  'redirectTo',
  'reLaunch',
  'switchTab',
  'navigateBack',
  'requestPayment',
].map((property) => ({
  object: 'uni',
  property,
  message: 'Only app/src/shell/ calls this uni API; add a shell function.',
}))

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/unpackage/**', 'data/**', '.e2e-data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: {
        ...globals.node,
        ...globals.browser,
        uni: 'readonly',
        wx: 'readonly',
        plus: 'readonly',
        getCurrentPages: 'readonly',
        getApp: 'readonly',
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      // The aliases (@domain/, @contract/, @server/, and the app's @/) come from the tsconfig files.
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'app/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'vue/multi-word-component-names': 'off',
      'import-x/no-cycle': 'error',
      // The classics' texts and their converter use the full-width blank inside strings and patterns.
      'no-irregular-whitespace': [
        'error',
        { skipStrings: true, skipTemplates: true, skipRegExps: true, skipComments: true },
      ],
      'no-restricted-properties': ['error', ...shellOnly],
    },
  },
  { files: ['app/src/shell/**', 'app/tests/**'], rules: { 'no-restricted-properties': 'off' } },
  {
    // Kysely's convention: migrations and schema-free test tables take `Kysely<any>`, never today's schema types;
    // test answers are read as JSON of any shape.
    files: ['**/migrations.ts', 'server/src/db/**', 'server/tests/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The case form is the editor of the page's reactive record: the page owns it and hands it in to be edited.
    files: ['app/src/components/case-form/CaseForm.vue'],
    rules: { 'vue/no-mutating-props': ['error', { shallowOnly: true }] },
  },
  {
    // The two boundaries: the server never reaches into the app; domain/ and contract/ stand on their own.
    files: ['**/*.ts', '**/*.vue', '**/*.mjs', '**/*.js'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './app',
              message: 'The server never imports the app: share it through domain/.',
            },
            { target: './contract', from: ['./app', './server'], message: 'contract/ imports only domain/.' },
            {
              target: './domain',
              from: ['./app', './server', './contract', './e2e', './scripts'],
              message: 'domain/ imports nothing of ours.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['domain/**'],
    ignores: ['domain/tests/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(node:|@dcloudio|fastify|zod|kysely|vue$)',
              message: 'domain/ is plain TypeScript: no Node built-ins, uni, Fastify, zod or Kysely.',
            },
          ],
        },
      ],
    },
  },
)
