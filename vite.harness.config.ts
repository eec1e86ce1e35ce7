// Builds the test harness pages of e2e/harness into dist-harness/, served under /__harness/ by
// the development server when it runs with its control interface.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Gives Vite a separate multi-page build, with the harness folder as root and one input per page.
 * Paths start from this config's own location, so the working directory doesn't matter. Pages keep
 * their place relative to the root: db.html lands at the top of dist-harness and is addressed as
 * /__harness/db.html.
 */
const root = fileURLToPath(new URL('./e2e/harness', import.meta.url));

/**
 * A new page needs its own entry in input to be built. The test hooks are on whatever the mode.
 * Since outDir lies outside root, Vite empties it before a build only because emptyOutDir is set
 * explicitly.
 */
export default defineConfig({
  root,
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  define: { __INTLIFY_JIT_COMPILATION__: true, __INTLIFY_DROP_MESSAGE_COMPILER__: false, __VELLORA_TEST_HOOKS__: true },
  base: '/__harness/',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        db: fileURLToPath(new URL('./e2e/harness/db.html', import.meta.url)),
        'chat-store': fileURLToPath(new URL('./e2e/harness/chat-store.html', import.meta.url)),
        'chat-list': fileURLToPath(new URL('./e2e/harness/chat-list.html', import.meta.url)),
        media: fileURLToPath(new URL('./e2e/harness/media.html', import.meta.url)),
        messages: fileURLToPath(new URL('./e2e/harness/messages.html', import.meta.url)),
        timeline: fileURLToPath(new URL('./e2e/harness/timeline.html', import.meta.url)),
        'media-views': fileURLToPath(new URL('./e2e/harness/media-views.html', import.meta.url)),
        recorder: fileURLToPath(new URL('./e2e/harness/recorder.html', import.meta.url)),
        uploads: fileURLToPath(new URL('./e2e/harness/uploads.html', import.meta.url)),
        'upload-components': fileURLToPath(new URL('./e2e/harness/upload-components.html', import.meta.url)),
        'image-viewer': fileURLToPath(new URL('./e2e/harness/image-viewer.html', import.meta.url)),
      },
    },
  },
});
