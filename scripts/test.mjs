// `npm test`: install what is missing, lint, type-check, then every unit, component and end-to-end test.
import { join } from 'node:path';
import { ensureChromium, ensureCoturn, ensureDependencies, ensureFonts, ensureSampleMedia, root, run } from './ensure.mjs';
import { ensureNode } from './toolchain.mjs';

ensureNode();

// The code the formatter keeps (`npx prettier --write` with these to reformat).
const FORMATTED = ['{src,server,scripts,bench,e2e,test-support}/**/*.{ts,mts,vue,js,mjs}', '*.{ts,mjs}', '.dependency-cruiser.mjs'];

ensureDependencies();
ensureChromium();
ensureCoturn();
await ensureFonts();
await ensureSampleMedia();

console.log('> import rules');
run('node', ['scripts/import-rules.mjs']);

console.log('> lint');
run('npx', ['eslint', '--max-warnings', '0', 'src', 'server', 'scripts', 'bench', 'e2e', 'test-support']);

console.log('> format');
run('npx', ['prettier', '--check', '--log-level', 'warn', ...FORMATTED]);

console.log('> type-check');
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);

// The development server's certificate, trusted by Node for the tests' real HTTPS and WSS.
run('npx', ['tsx', 'scripts/make-cert.ts']);
const env = { NODE_EXTRA_CA_CERTS: join(root, 'server', 'data', 'cert.pem') };

console.log('> unit, component and integration tests');
run('npx', ['vitest', 'run'], { env });

console.log('> build');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
// The build the end-to-end tests drive: the same app with the handles they steer it by, in dist-e2e/.
run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
// Test pages that the end-to-end tests load from the development server under /__harness/.
run('npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn']);

console.log('> end-to-end tests');
run('npx', ['playwright', 'test'], { env });
