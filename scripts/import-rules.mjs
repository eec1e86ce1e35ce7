// The import rules of src/: no module reaches itself through its imports, and a pure rule module
// imports only other pure rule modules (never the platform, the stores, the database or the pages).
// `node scripts/import-rules.mjs` checks the tree and exits 1 with the findings.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Modules of rules that run anywhere (app, web views, workers, the server) and are tested alone. */
export const PURE_MODULES = [
  'src/common/enums.ts',
  'src/common/timeline.ts',
  'src/common/message-content.ts',
  'src/common/message-merge.ts',
  'src/common/protected-payload.ts',
  'src/common/request-security-codec.ts',
  'src/common/form-rules.ts',
  'src/common/ws-frame.ts',
  'src/common/fatal-refresh.ts',
  'src/common/wire-records.ts',
  'src/common/forward-rules.ts',
];

// Static imports and re-exports, type-only ones included; `import()` loads lazily and is left out.
const IMPORT_PATTERN = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g;

function listModules(folder) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...listModules(path));
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Module (relative path with '/') -> the modules of src/ it imports. */
export function importGraph(root) {
  const graph = new Map();
  const name = (path) => relative(root, path).split(sep).join('/');
  for (const path of listModules(join(root, 'src'))) {
    const source = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    const targets = new Set();
    for (const match of source.matchAll(IMPORT_PATTERN)) {
      const target = resolveImport(path, match[1]);
      if (target) targets.add(name(target));
    }
    graph.set(name(path), [...targets]);
  }
  return graph;
}

/** The strongly connected groups of more than one module, and modules importing themselves. */
export function findCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

/** Every import of a pure module that is not itself pure. */
export function findImpureImports(graph, pure = PURE_MODULES) {
  const allowed = new Set(pure);
  const findings = [];
  for (const module of pure) {
    for (const target of graph.get(module) ?? []) if (!allowed.has(target)) findings.push({ module, target });
  }
  return findings;
}

export function checkImports(root, pure = PURE_MODULES) {
  const graph = importGraph(root);
  const problems = [];
  for (const cycle of findCycles(graph)) problems.push(`import cycle: ${cycle.join(' <-> ')}`);
  for (const { module, target } of findImpureImports(graph, pure)) problems.push(`pure module ${module} imports ${target}`);
  for (const module of pure) if (!graph.has(module)) problems.push(`pure module ${module} does not exist`);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(root);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
  console.log('imports: no cycles, pure modules stay pure');
}
