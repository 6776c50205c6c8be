/*
 * Builds the lint settings as one ordered list that ESLint merges for each linted file, with later
 * entries winning. The shared presets come first, then the project's own entries narrow or switch
 * off rules by path. A client `.vue` file, for instance, collects the browser names, loses
 * `no-undef` and gets the Vue parser.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * `readonly` lets code use these names but has `no-global-assign` report an assignment to one,
 * even where `no-undef` is off.
 */
const browserGlobals = {
  window: 'readonly',
  document: 'readonly',
  navigator: 'readonly',
  localStorage: 'readonly',
  sessionStorage: 'readonly',
  location: 'readonly',
  fetch: 'readonly',
  URL: 'readonly',
  URLSearchParams: 'readonly',
  FormData: 'readonly',
  Blob: 'readonly',
  File: 'readonly',
  XMLHttpRequest: 'readonly',
  HTMLElement: 'readonly',
  HTMLInputElement: 'readonly',
  Event: 'readonly',
  Response: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
  setInterval: 'readonly',
  clearInterval: 'readonly',
}

/**
 * Keep `ignores` alone in its object: beside another key such as `rules` it would exempt these
 * folders from that entry only. The Vue entry must follow the TypeScript presets, which set their
 * parser for all files; `vueParser` reads the component and hands its script to `tseslint.parser`.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/', 'build/', 'dist/', 'coverage/', 'tests/fixtures/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/**/*.ts', 'client/**/*.vue', 'tests/client/**/*.ts'],
    languageOptions: { globals: browserGlobals },
  },
  {
    // the type checker already knows every browser name; a hand-kept list only lags behind it
    files: ['client/**/*.ts', 'client/**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    rules: {
      // formatting is prettier's; screens are named by their folder (views/Login/index.vue)
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // answers of the JSON interface are loosely typed in tests on purpose
    files: ['tests/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
