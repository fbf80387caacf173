/*
 * Builds the lint configuration for the repository: shared recommended sets first, then blocks
 * that adjust them. Where entries match the same file, a later setting for a rule replaces an
 * earlier one, so the project's blocks must stay below the presets. The last blocks apply only to
 * certain paths, keeping the server's import layers in order and relaxing two Vue rules in tests.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * The first entry holds only ignores, which makes it apply to the whole run. Vue files keep their
 * own parser, which passes script code to the TypeScript one. An unused name is accepted when it
 * starts with an underscore, as in _event.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**', 'e2e/test-results/**', '.tmp/**', 'bench/results/**', 'app/public/sw.js', 'server/content/**/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // The server's layers import downwards only: services → db → rules.
  {
    files: ['server/src/db/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/services/**', '**/api/**'], message: 'db/ sits below services/ and api/: move the shared part to rules/.' }] }] },
  },
  {
    files: ['server/src/rules/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/services/**', '**/api/**', '**/db/**'], message: 'rules/ is pure: it imports no layer above it.' }] }] },
  },
  {
    files: ['**/test/**', '**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/require-prop-types': 'off' },
  },
)
