// `npm run bench`: every benchmark in bench/, one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, ensureSampleMedia, root, run } from './ensure.mjs';

ensureDependencies();
await ensureSampleMedia();
run('npx', ['tsx', 'scripts/make-cert.ts']);
const env = { NODE_EXTRA_CA_CERTS: join(root, 'server', 'data', 'cert.pem') };
const only = process.argv[2];
for (const file of readdirSync(join(root, 'bench')).sort()) {
  if (!file.endsWith('.bench.ts')) continue;
  if (only && !file.includes(only)) continue;
  console.log(`\n> ${file}`);
  run('npx', ['tsx', join('bench', file)], { env });
}
