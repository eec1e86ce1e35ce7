// `npm run bench`: every benchmark in bench/, one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, ensureSampleMedia, root, run } from './ensure.mjs';
import { ensureNode } from './toolchain.mjs';

ensureNode();

ensureDependencies();
await ensureSampleMedia();
run('npx', ['tsx', 'scripts/make-cert.ts']);
// The benchmarks in a browser drive the tests' build, which has the handles they steer the app by.
run('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
// The production builds of Vue and Pinia, as the app ships them: their development builds add
// checks and debugger hooks to every reactive write and every store action.
const env = { NODE_EXTRA_CA_CERTS: join(root, 'server', 'data', 'cert.pem'), NODE_ENV: 'production' };
const only = process.argv[2];
for (const file of readdirSync(join(root, 'bench')).sort()) {
  if (!file.endsWith('.bench.ts')) continue;
  if (only && !file.includes(only)) continue;
  console.log(`\n> ${file}`);
  run('npx', ['tsx', join('bench', file)], { env });
}
