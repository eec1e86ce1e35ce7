import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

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

/** Kinds of file that compress; pictures, sounds and videos already are. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|map)$/;

/**
 * Every compressible file of the build gets a brotli and a gzip copy beside it, made once at build
 * time at the highest levels, so that the server sends them as they are instead of compressing per
 * request. A copy that saves nothing is not written.
 */
function precompressBuild(): Plugin {
  let outDir: string | undefined;
  const filesOf = (folder: string): string[] => readdirSync(folder, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesOf(join(folder, entry.name)) : [join(folder, entry.name)]));
  return {
    name: 'vellora-precompress',
    configResolved(config) {
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : undefined;
    },
    // After the static folder and the web pages are in place.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!outDir || !existsSync(outDir)) return;
        for (const file of filesOf(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const bytes = readFileSync(file);
          const brotli = brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
          const gzip = gzipSync(bytes, { level: 9 });
          if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/**
 * Each part of the control kit that a module imports brings its own style sheet, so that a page
 * loads the styles of the parts it shows and the first screen not the whole kit's.
 */
function controlKitStyles(): Plugin {
  const kit = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url));
  // The kit's functions whose styles are those of the part they open.
  const partOf: Record<string, string> = { showToast: 'toast', showLoadingToast: 'toast', closeToast: 'toast', showDialog: 'dialog', closeDialog: 'dialog' };
  const kebab = (name: string) => name.replace(/[A-Z]/g, (letter, at: number) => `${at ? '-' : ''}${letter.toLowerCase()}`);
  return {
    name: 'vellora-control-kit-styles',
    enforce: 'post',
    // Node runs the unit tests, and loads no style sheets.
    apply: (_config, env) => env.mode !== 'test',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)$/.test(id.split('?')[0]) || !code.includes('vant')) return undefined;
      const parts = new Set<string>();
      for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const specifier of names.split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0];
          if (!name || name.startsWith('type ')) continue;
          const part = partOf[name] ?? kebab(name);
          if (existsSync(join(kit, part, 'style', 'index.mjs'))) parts.add(part);
        }
      }
      if (!parts.size) return undefined;
      return { code: `${[...parts].map((part) => `import 'vant/es/${part}/style/index';`).join('')}\n${code}`, map: null };
    },
  };
}

/**
 * Modules by when the app loads them: what its entry imports statically (the first screen), and
 * what the signed-in session's module does on top. Those the web pages' entries import too stay in
 * chunks of their own, so that a web page never runs the app's start.
 */
function loadGroups(): { plugin: Plugin; firstScreen(id: string): boolean; signedIn(id: string): boolean } {
  const imports = new Map<string, readonly string[]>();
  let groups: { firstScreen: Set<string>; signedIn: Set<string> } | undefined;
  const reach = (from: (id: string) => boolean) => {
    const found = new Set<string>();
    const next = [...imports.keys()].filter(from);
    while (next.length) {
      const id = next.pop()!;
      if (found.has(id)) continue;
      found.add(id);
      next.push(...(imports.get(id) ?? []));
    }
    return found;
  };
  const known = () => {
    if (!groups) {
      const pages = reach((id) => id.includes('/src/hybrid/html/'));
      const entry = '/src/main.ts';
      const firstScreen = new Set([...reach((id) => id.endsWith(entry))].filter((id) => !pages.has(id) && !id.endsWith(entry)));
      const signedIn = new Set([...reach((id) => id.endsWith('/src/app/signed-in.ts'))].filter((id) => !pages.has(id) && !firstScreen.has(id)));
      groups = { firstScreen, signedIn };
    }
    return groups;
  };
  return {
    plugin: {
      name: 'vellora-load-groups',
      moduleParsed(info) {
        imports.set(info.id, info.importedIds);
        groups = undefined;
      },
      // Which modules each script holds, so that a test can tell what a page's scripts carry.
      generateBundle(_options, bundle) {
        const root = fileURLToPath(new URL('.', import.meta.url));
        const listing: Record<string, string[]> = {};
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') listing[chunk.fileName] = Object.keys(chunk.modules).map((id) => id.replace(root, '').split('?')[0]);
        }
        this.emitFile({ type: 'asset', fileName: '.vite/chunk-modules.json', source: JSON.stringify(listing) });
      },
    },
    firstScreen: (id) => known().firstScreen.has(id),
    signedIn: (id) => known().signedIn.has(id),
  };
}

const loading = loadGroups();

/** The mode of the browser tests' build (`vite build --mode e2e`), written to its own folder beside the user build. */
const TEST_BUILD_MODE = 'e2e';

export default defineConfig(({ mode }) => ({
  // Absolute addresses in templates ("/static/...") are files of the static folder, not modules to import.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder(), controlKitStyles(), precompressBuild(), loading.plugin],
  // The SQLite worker loads its wasm itself; pre-bundling breaks its relative paths.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: {
    // vue-i18n in JIT mode: the message tables compile without eval (every text goes through it).
    __INTLIFY_JIT_COMPILATION__: true,
    // The handles the tests steer the app by exist in the tests' builds only; the user build drops them.
    __VELLORA_TEST_HOOKS__: JSON.stringify(mode === TEST_BUILD_MODE || mode === 'test'),
  },
  build: {
    target: 'es2022',
    outDir: mode === TEST_BUILD_MODE ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    // The app, and the web pages it hosts in web views (served at /hybrid/...).
    rollupOptions: {
      input: {
        main: 'index.html',
        'rtc-group': 'src/hybrid/html/rtc-group/index.html',
        'protected-asset-upload-worker': 'src/hybrid/html/protected-asset-upload-worker.html',
        'uploadFile-codex': 'src/hybrid/html/uploadFile-codex.html',
      },
      // The groups take no dependencies along; entries keep their own exports.
      preserveEntrySignatures: 'allow-extension',
      output: {
        // What the app loads at its start, and what a session loads on top, each go into one chunk
        // instead of dozens of small shared ones: each file costs a request and compresses alone.
        codeSplitting: {
          groups: [
            { name: 'first-screen', tags: ['$initial'], test: loading.firstScreen, priority: 2, includeDependenciesRecursively: false },
            { name: 'session', test: loading.signedIn, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['test-support/test-setup.ts'],
    globalSetup: ['test-support/global-setup.ts'],
    // The test processes trust the development server's certificate (made by the global set-up) for
    // its real HTTPS and WSS; Node reads the variable only at process start, so it is in their spawn
    // environment, not set from inside a test.
    env: { NODE_EXTRA_CA_CERTS: fileURLToPath(new URL('./server/data/cert.pem', import.meta.url)) },
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
}));
