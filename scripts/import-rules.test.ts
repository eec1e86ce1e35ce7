// The import rules, each broken once on a small tree, and the project's own tree keeping all of them.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error The checker is a plain script without type declarations.
import { checkImports } from './import-rules.mjs';

/**
 * The real repository, one level above scripts. It lends its installed packages to the sample
 * trees and is itself the tree checked by the last test.
 */
const repo = join(import.meta.dirname, '..');
/**
 * Roots of the temporary trees that the running test has made and that still have to be deleted.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the shared list in one step, so the next test
  // starts with none. The recursive delete removes the node_modules link itself without following
  // it, so the repository's own packages stay.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Wraps the imports in a single-file component, so the checker has to find them inside a script
 * block. vue('') gives a component without imports, for cases where it only has to exist as a
 * target.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

/** A tree with the project's packages at hand; its package.json declares only vue. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vellora-imports-'));
  // Registered before anything is written, so the folder is removed even when a later step here
  // throws.
  folders.push(root);
  // Linking the installed packages lets an import such as vue resolve without an install for each
  // tree.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  // Being declared here keeps vue clear of declared-packages: the accepted store may import it,
  // and the rule module that imports it breaks rules-import-no-package alone. playwright-core is
  // left out, which is what its case relies on.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'tree', type: 'module', dependencies: { vue: '3.5.48' } }));
  for (const [path, source] of Object.entries(files)) {
    // Creates nested parents such as src/app/remote, and does not fail when an earlier file has
    // already made the folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), source);
  }
  return root;
}

describe('the import rules', () => {
  it('accept a tree whose imports run one way', async () => {
    // Imports run from pages and components through app, store, common and platform down to rules.
    // Two edges would look wrong at first sight: mount.ts and signed-in.ts form a loop, but one
    // half is a dynamic import, and request.test.ts reaches test-support and server, which is
    // refused to request.ts in the cases below.
    const root = tree({
      'src/pages/chat/chat.vue': vue("import Row from '../../components/row/row.vue';\nimport { forward } from '../../app';"),
      'src/components/row/row.vue': vue("import { forward } from '../../app';\nimport { useChatStore } from '../../store/chatStore';"),
      'src/app/index.ts': "export { forward } from './forward';",
      'src/app/forward.ts': "import { useChatStore } from '../store/chatStore';\nexport const forward = () => useChatStore();",
      // A part loaded lazily importing its loader back.
      'src/app/mount.ts': "export const load = () => import('./signed-in');",
      'src/app/signed-in.ts': "import { load } from './mount';\nexport const again = load;",
      'src/store/chatStore.ts': "import { ref } from 'vue';\nimport { http } from '../common/request';\nexport const useChatStore = () => ref(http);",
      'src/common/request.ts': "import { getPlatform } from '../platform';\nimport { LOGIN_PAGE } from '../rules/routes';\nexport const http = () => [getPlatform(), LOGIN_PAGE];",
      'src/platform/index.ts': "import type { Kind } from '../rules/enums';\nexport const getPlatform = (): Kind => 1;",
      'src/rules/routes.ts': "import { KIND } from './enums';\nexport const LOGIN_PAGE = `pages/login/${KIND}`;",
      'src/rules/enums.ts': 'export type Kind = number;\nexport const KIND = 1;',
      'server/routes.ts': "import { KIND } from '../src/rules/enums';\nexport const kind = KIND;",
      'test-support/kit.ts': "import { kind } from '../server/routes';\nimport { http } from '../src/common/request';\nexport const kit = [kind, http];",
      'src/common/request.test.ts': "import { kit } from '../../test-support/kit';\nimport { kind } from '../../server/routes';\nexport const used = [kit, kind];",
    });
    // Comparing with an empty list, not a length, makes a failure print the "rule: from → to"
    // strings.
    expect(await checkImports(root)).toEqual([]);
  });

  // Each row holds the rule expected to break, a description for the title and the files of the
  // tree. The imported file is written too, except in the resolvable case, because a missing
  // target would be a problem of its own and spoil the count of one.
  it.each([
    ['no-cycle', 'through a type-only import', { 'src/common/a.ts': "import type { B } from './b';\nexport type A = B;", 'src/common/b.ts': "import { a } from './a';\nexport type B = typeof a;" }],
    ['no-cycle', 'through components', { 'src/components/a/a.vue': vue("import B from '../b/b.vue';"), 'src/components/b/b.vue': vue("import A from '../a/a.vue';") }],
    ['rules-stay-pure', 'a rule importing a service', { 'src/rules/a.ts': "import { log } from '../common/log';\nexport const a = log;", 'src/common/log.ts': 'export const log = 1;' }],
    ['rules-import-no-package', 'a rule importing a package', { 'src/rules/a.ts': "import { ref } from 'vue';\nexport const a = ref(1);" }],
    [
      'platform-below-services',
      'the platform importing the page table',
      { 'src/platform/router.ts': "import { PAGE_TABLE } from '../pages';\nexport const pages = PAGE_TABLE;", 'src/pages.ts': 'export const PAGE_TABLE = [];' },
    ],
    ['platform-below-services', 'the platform loading a page lazily', { 'src/platform/loader.ts': "export const load = () => import('../pages/chat/chat.vue');", 'src/pages/chat/chat.vue': vue('') }],
    ['node-only-in-platform', "a service importing Node's file system", { 'src/common/files.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;" }],
    [
      'stores-below-app',
      'a store importing an App operation',
      { 'src/store/chatStore.ts': "import { forward } from '../app/forward';\nexport const s = forward;", 'src/app/forward.ts': 'export const forward = 1;' },
    ],
    [
      'services-below-stores',
      'a service importing a store',
      { 'src/common/badge.ts': "import { s } from '../store/chatStore';\nexport const b = s;", 'src/store/chatStore.ts': 'export const s = 1;' },
    ],
    ['app-below-views', 'the App core importing a component', { 'src/app/session.ts': "import Row from '../components/row/row.vue';\nexport const s = Row;", 'src/components/row/row.vue': vue('') }],
    [
      'components-use-the-app-face',
      'a component importing an App internal',
      { 'src/components/c/c.vue': vue("import { state } from '../../app/app-state';"), 'src/app/app-state.ts': 'export const state = 1;' },
    ],
    [
      'pages-call-app-operations',
      'a page calling the remote layer',
      { 'src/pages/chat/chat.vue': vue("import { recall } from '../../app/remote/messages';"), 'src/app/remote/messages.ts': 'export const recall = 1;' },
    ],
    [
      'server-uses-only-rules',
      'the server importing a service of the client',
      { 'server/routes.ts': "import { http } from '../src/common/request';\nexport const r = http;", 'src/common/request.ts': 'export const http = 1;' },
    ],
    [
      'product-imports-no-test-support',
      'a product module importing a test kit',
      { 'src/common/request.ts': "import { kit } from '../../test-support/kit';\nexport const r = kit;", 'test-support/kit.ts': 'export const kit = 1;' },
    ],
    [
      'product-imports-no-server',
      'a product module importing the server',
      { 'src/common/request.ts': "import { app } from '../../server/app';\nexport const r = app;", 'server/app.ts': 'export const app = 1;' },
    ],
    ['declared-packages', 'a benchmark importing an undeclared package', { 'bench/pages.bench.ts': "import { chromium } from 'playwright-core';\nexport const c = chromium;" }],
    ['resolvable', 'an import of a module that is not there', { 'src/common/request.ts': "import { gone } from './gone';\nexport const r = gone;" }],
  ])('break %s: %s', async (rule, _case, files) => {
    // A tree may hold a single top folder, since checkImports passes on only those of its folders
    // that exist under the root.
    const problems: string[] = await checkImports(tree(files));
    // Exactly one problem shows both that the rule fires and that no other rule fires on the same
    // import. A cycle between two files must likewise be reported once, not once for each file.
    expect(problems).toHaveLength(1);
    // The anchor and the colon make the whole rule name match, as in "no-cycle: src/common/a.ts →
    // ...", so a name appearing within a path does not count. The names hold only letters and
    // hyphens, so they need no escaping in the pattern.
    expect(problems[0]).toMatch(new RegExp(`^${rule}: `));
  });

  it('hold for this tree', async () => {
    // The import lines in the samples above are string contents, not imports of this module, so
    // they do not count against the repository here.
    expect(await checkImports(repo)).toEqual([]);
  });
});
