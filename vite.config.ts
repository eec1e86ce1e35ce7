import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Files under src/static are served at /static/..., the addresses pages use, and copied into the build. */
function staticFolder(): Plugin {
  const folder = fileURLToPath(new URL('./src/static', import.meta.url));
  let outDir: string | undefined;
  return {
    name: 'vellora-static-folder',
    configResolved(config) {
      // Only a build writes files; the test runner also closes a bundle, into a placeholder folder.
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : undefined;
    },
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url?.startsWith('/static/') || request.url?.startsWith('/hybrid/')) request.url = `/src${request.url}`;
        next();
      });
    },
    closeBundle() {
      if (outDir && existsSync(folder)) cpSync(folder, join(outDir, 'static'), { recursive: true });
      // Web pages are served at /hybrid/..., where the app opens them.
      const hybrid = outDir && join(outDir, 'src', 'hybrid');
      if (hybrid && existsSync(hybrid)) {
        rmSync(join(outDir!, 'hybrid'), { recursive: true, force: true });
        renameSync(hybrid, join(outDir!, 'hybrid'));
        rmSync(join(outDir!, 'src'), { recursive: true, force: true });
      }
    },
  };
}

export default defineConfig({
  // Absolute addresses in templates ("/static/...") are files of the static folder, not modules to import.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder()],
  // The SQLite worker loads its wasm itself; pre-bundling breaks its relative paths.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: {
    // vue-i18n in JIT mode: the message tables compile without eval.
    __INTLIFY_JIT_COMPILATION__: true,
    __INTLIFY_DROP_MESSAGE_COMPILER__: false,
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // The app, and the web pages it hosts in web views (served at /hybrid/...).
    rollupOptions: {
      input: {
        main: 'index.html',
        'rtc-group': 'src/hybrid/html/rtc-group/index.html',
        'protected-asset-upload-worker': 'src/hybrid/html/protected-asset-upload-worker.html',
        'uploadFile-codex': 'src/hybrid/html/uploadFile-codex.html',
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
