// @ts-check
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'dist-server-test*/**', 'test-results/**', 'playwright-report/**', '.bench/**', 'data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // a label may hold an ideographic space, as the scanner's cancel button does; code may not
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': ['error', { skipHTMLTextContents: true }],
    },
  },
  {
    rules: {
      // the type checker knows every global of the browser, Node and the service worker, and checks names better
      'no-undef': 'off',
      // a handler keeps fastify's (request, reply) and a callback its caller's signature, used or not
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // a screen's file is named after its route ("index", "car", "my"), which the shop's links spell
      'vue/multi-word-component-names': 'off',
      // the shop looks for control characters on purpose: in addresses, settings and form fields
      'no-control-regex': 'off',
      // a callback made before the value it reads exists (a stand-in's handler and the app it reaches) needs a let
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // shown, not failed: the back office's replies are still read untyped in places
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // migrations and the dialect helpers work on any database, of whatever tables it had then (Kysely<any>)
    files: ['server/schema/**', 'server/base/dialect.ts', '**/*.test.ts', 'e2e/**', 'bench/**', 'src/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the reply schemas are the server's: the shop reads them as types only, so its bundle holds none of them
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/admin/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/replies', '**/contract/paths', '**/contract/office/*', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'The shop reads the reply schemas as types only: import type.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright reads a fixture's dependencies from its destructured first argument, even an empty one
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
)
