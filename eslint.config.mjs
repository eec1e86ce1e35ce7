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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A binding that a closure written above its one assignment reads stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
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
      // Texts the user reads come from the language tables; punctuation, signs, figures and ids (`ID:`, `TT01~TT09`)
      // may stand.
      '@intlify/vue-i18n/no-raw-text': [
        'error',
        {
          ignorePattern: '^([-#:()\\[\\]"&+×/·.,，。!?？！~%@*|<>♂♀\\uFE0E\\s]|[A-Z0-9]+)*$',
          // What assistive technology reads and what a control shows as its label are texts too.
          attributes: { '/.+/': ['title', 'aria-label', 'placeholder', 'alt', 'label', 'text', 'confirm-button-text', 'cancel-button-text'] },
        },
      ],
      '@intlify/vue-i18n/no-deprecated-i18n-component': 'error',
      '@intlify/vue-i18n/no-deprecated-tc': 'error',
      '@intlify/vue-i18n/no-deprecated-v-t': 'error',
      '@intlify/vue-i18n/no-v-html': 'error',
    },
  },
  {
    // Pages pass their page-table name to the router; a route's file is named for its screen, one word or more.
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Tests and harness pages define small components inline, beside the case that uses them.
    files: ['**/*.test.ts', 'e2e/**', 'test-support/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // The chat store signals its records' changes with `trigger` of the separately pinned package: the
    // public API's way, writing through the reactive wrapper, made the store's inserts about 1.7x slower.
    files: ['src/store/chat/context.ts'],
    rules: { 'vue/prefer-import-from-vue': 'off' },
  },
  {
    // Still typed loosely (replies read as `any`, test doubles); the records and the remote layer are typed in
    // their own change: trim this list as files are typed.
    files: [
      'bench/avatars.bench.ts',
      'bench/image-viewer.bench.ts',
      'bench/uploads.bench.ts',
      'e2e/chat-list.spec.ts',
      'e2e/file-chooser.spec.ts',
      'e2e/groups.spec.ts',
      'e2e/media-cache.spec.ts',
      'e2e/sign-in.spec.ts',
      'e2e/upload-components.spec.ts',
      'e2e/upload-worker.spec.ts',
      'server/control-app.test.ts',
      'server/http/http.test.ts',
      'server/realtime/hub.test.ts',
      'server/realtime/test-client.ts',
      'server/routes/account.test.ts',
      'server/routes/contacts.test.ts',
      'server/routes/friends.test.ts',
      'server/routes/message-operations.test.ts',
      'server/routes/messages.test.ts',
      'server/routes/qr-login.test.ts',
      'server/webrtc/room-service.test.ts',
      'src/app/dispatch-support.ts',
      'src/common/request.test.ts',
      'src/common/request.ts',
      'src/common/rtc/private-call-api.ts',
      'src/common/rtc/two-users.test.ts',
      'src/components/chat-at-box/chat-at-box.test.ts',
      'src/components/chat-box/chat-actions.ts',
      'src/components/chat-box/chat-top-strip.vue',
      'src/components/chat-top-message/chat-top-message.vue',
      'src/components/virtual-scroller/virtual-scroller.test.ts',
      'src/env.d.ts',
      'src/hybrid/html/rtc-group/main.ts',
      'src/pages/chat/chat-box/use-chat-state.ts',
      'src/pages/chat/chat-box/use-metadata.ts',
      'src/pages/login/qr-login-confirm.test.ts',
      'src/platform/media-types.ts',
      'src/platform/node/http.ts',
      'src/platform/types.ts',
      'test-support/account-test-kit.ts',
      'test-support/call-client.worker.ts',
      'test-support/call-test-kit.ts',
      'test-support/group-popup-test-kit.ts',
      'test-support/test-core.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The browser and Node are reached through the platform layer only.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Reach it through src/platform/.' },
        { name: 'document', message: 'Reach it through src/platform/.' },
        { name: 'navigator', message: 'Reach it through src/platform/.' },
        { name: 'localStorage', message: 'Reach it through src/platform/.' },
        { name: 'sessionStorage', message: 'Reach it through src/platform/.' },
        { name: 'indexedDB', message: 'Reach it through src/platform/.' },
        { name: 'location', message: 'Reach it through src/platform/.' },
        { name: 'history', message: 'Reach it through src/platform/.' },
        { name: 'screen', message: 'Reach it through src/platform/.' },
        { name: 'fetch', message: 'Reach it through src/platform/.' },
        { name: 'XMLHttpRequest', message: 'Reach it through src/platform/.' },
        { name: 'WebSocket', message: 'Reach it through src/platform/.' },
        { name: 'Notification', message: 'Reach it through src/platform/.' },
        { name: 'process', message: 'Reach it through src/platform/.' },
        { name: 'Buffer', message: 'Reach it through src/platform/.' },
        { name: 'global', message: 'Reach it through src/platform/.' },
        { name: '__dirname', message: 'Reach it through src/platform/.' },
        { name: '__filename', message: 'Reach it through src/platform/.' },
        { name: 'require', message: 'Reach it through src/platform/.' },
      ],
    },
  },
  {
    // Files that reach browser globals themselves, and why they may: the web-view pages are browser pages of
    // their own (each its own entry in a web view, where no platform is installed); the entry reads the address
    // it was opened with before any platform exists.
    files: ['src/hybrid/html/hybrid-callback.ts', 'src/hybrid/html/protected-asset-upload-worker.ts', 'src/hybrid/html/rtc-group/main.ts', 'src/hybrid/html/uploadFile-codex.ts', 'src/main.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
