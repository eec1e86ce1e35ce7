// The linter, run by `npm test`. The plugins' recommended sets; each rule turned off or tuned below says why.
import js from '@eslint/js';
import vueI18n from '@intlify/eslint-plugin-vue-i18n';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-harness/**', 'node_modules/**', '.toolchain/**', 'server/data/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Layout is the formatter's; the lint keeps to what the code means.
  prettier,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Names starting with "_" are kept on purpose (a parameter a signature requires, a rest sibling).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The promise rules need the types. The rest of the type-checked set (no-unsafe-*, no-base-to-string,
    // no-unnecessary-type-assertion) answers to the loosely typed records, which are being typed at the edge
    // in their own change; they join once the records are precise.
    files: ['**/*.{ts,mts,vue}'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        // The scripts' TypeScript runs through tsx, outside the app's project.
        projectService: { allowDefaultProject: ['scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise meant to run on its own is marked `void`; every other one is awaited or handled.
      '@typescript-eslint/no-floating-promises': 'error',
      // Vue's event attributes take async handlers whose promise nobody waits for, by design.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    plugins: { '@intlify/vue-i18n': vueI18n },
    settings: { 'vue-i18n': { messageSyntaxVersion: '^11.0.0' } },
    rules: {
      // The control kit's casing, as its own examples write it (`<van-button>`), for our components too.
      'vue/component-name-in-template-casing': ['error', 'kebab-case', { registeredComponentsOnly: false }],
      // Optional props typed `T | undefined` need no runtime default.
      'vue/require-default-prop': 'off',
      // Texts the user reads come from the language tables; punctuation and figures may stand.
      '@intlify/vue-i18n/no-raw-text': ['error', { ignorePattern: '^[-#:()&+×/·.,，。!?？！%@*|<>0-9\\s]+$' }],
      '@intlify/vue-i18n/no-deprecated-i18n-component': 'error',
      '@intlify/vue-i18n/no-deprecated-tc': 'error',
      '@intlify/vue-i18n/no-deprecated-v-t': 'error',
      '@intlify/vue-i18n/no-v-html': 'error',
    },
  },
);
