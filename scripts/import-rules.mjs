// The import rules by layer (.dependency-cruiser.mjs), checked by dependency-cruiser over the whole tree.
// `node scripts/import-rules.mjs` prints each broken rule and exits 1; `npm test` runs it first.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import config from '../.dependency-cruiser.mjs';

/** The folders whose modules the rules speak of. */
export const FOLDERS = ['src', 'server', 'bench', 'e2e', 'scripts', 'test-support'];

/** Every broken rule in the tree at `root`, as "rule: from → to". */
export async function checkImports(root) {
  const folders = FOLDERS.filter((folder) => existsSync(join(root, folder)));
  const { output } = await cruise(folders, { ...config.options, validate: true, ruleSet: { forbidden: config.forbidden }, baseDir: root, outputType: 'json' });
  const { summary } = JSON.parse(output);
  return summary.violations.map((violation) => {
    const to = violation.cycle ? violation.cycle.map((step) => step.name).join(' → ') : violation.to;
    return `${violation.rule.name}: ${violation.from} → ${to}`;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await checkImports(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log('imports: every layer imports only what it may');
}
