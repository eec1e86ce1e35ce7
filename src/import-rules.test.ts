// The checker of the import rules, on small trees that break them; `npm test` runs it on src/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error The checker is a plain script without type declarations.
import { checkImports } from '../scripts/import-rules.mjs';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the given sources into a new temporary folder, creating parent folders as needed, and
 * registers its root for removal before anything is written into it.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vellora-imports-'));
  folders.push(root);
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  return root;
}

describe('import rules', () => {
  it('accept a one-way tree', () => {
    // The two imports in c.ts stand in comments. Read as code, they would close cycles with a.ts
    // and b.ts.
    const root = tree({
      'src/store/a.ts': "import { b } from './b';\nimport type { C } from '../common/c';",
      'src/store/b.ts': "import { c } from '../common/c';",
      'src/common/c.ts': "// import { a } from '../store/a';\n/* import '../store/b'; */\nexport const c = 1;",
    });
    expect(checkImports(root, ['src/common/c.ts'])).toEqual([]);
  });

  // The edges come in several forms: a re-export, a type import, a folder that stands for its
  // index.ts, and imports inside a Vue script block.
  it.each([
    ['a cycle of two', { 'src/a.ts': "import { b } from './b';", 'src/b.ts': "export { a } from './a';" }],
    ['a cycle through a folder index and a type import', { 'src/x/index.ts': "import type { Y } from '../y';", 'src/y.ts': "import { x } from './x';" }],
    ['a page and a component', { 'src/pages/p.vue': "<script setup lang=\"ts\">\nimport C from '../components/c.vue';\n</script>", 'src/components/c.vue': "<script setup lang=\"ts\">\nimport '../pages/p.vue';\n</script>" }],
  ])('find %s', (_case, files) => {
    const problems = checkImports(tree(files), []);
    // A cycle is reported once, not once for each module in it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^import cycle: /);
  });

  it('find a pure module that imports the platform or a store, directly or through another module', () => {
    const root = tree({
      'src/common/rule.ts': "import { getPlatform } from '../platform';\nimport { other } from './other';",
      'src/common/other.ts': "import { useStore } from '../store/s';",
      'src/platform/index.ts': 'export const getPlatform = () => 1;',
      'src/store/s.ts': 'export const useStore = () => 1;',
    });
    // other.ts is not on the pure list, so the import of it is the finding, and its own import of
    // the store gets no entry.
    expect(checkImports(root, ['src/common/rule.ts'])).toEqual([
      'pure module src/common/rule.ts imports src/platform/index.ts',
      'pure module src/common/rule.ts imports src/common/other.ts',
    ]);
  });

  it('hold for this tree', () => {
    // Leaves out the second argument, so the checker's own default applies to the real project.
    expect(checkImports(join(import.meta.dirname, '..'))).toEqual([]);
  });
});
