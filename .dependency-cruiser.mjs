// The import rules by layer, checked by dependency-cruiser (`node scripts/import-rules.mjs`, run by `npm test`).
// Imports run one way: pages and components, then the App core and stores, then services, then the pure rules
// and the platform layer. Layers are known by place.
const TEST_SUPPORT = '^test-support/';
// Tests are not product code; what only tests use lives in test-support/.
const TEST = ['\\.test\\.ts$'];
/**
 * Matched as a regular expression against paths from the project root. The closing slash keeps it
 * to the folder, so `src/rules-extra.ts` would not count as a rule. As a target it is on the
 * allowed list of the platform, the services, the stores and the server. As a source it is bound
 * twice: `rules-stay-pure` lets `node_modules` targets through, and `rules-import-no-package` then
 * reports those as packages.
 */
const RULES = '^src/rules/';
/**
 * Besides marking a layer, this exempts its files from `node-only-in-platform`. A file under
 * `src/platform/` may import `node:fs`, while the same import in `src/db/` is an error.
 * `platform-below-services` does not object either, because its target pattern starts with `^src/`
 * and a Node module does not match that.
 */
const PLATFORM = '^src/platform/';
/**
 * Three folders form one layer, so `src/db/` may import `src/common/` and the reverse, as long as
 * no cycle results. A new service folder has to join this alternation. Otherwise its files escape
 * `services-below-stores`, and a store importing them fails `stores-below-app`, since they match
 * `^src/` but none of the allowed patterns.
 */
const SERVICES = '^src/(common|db|locale)/';
/**
 * Lower layers are kept away from stores by omission: the allowed lists of the platform and
 * service rules do not name this pattern, so `src/common/a.ts` importing `src/store/chatStore.ts`
 * is an error. The App core may import stores, because `app-below-views` forbids only views.
 */
const STORES = '^src/store/';
/**
 * Covers the whole folder, `index.ts` included, unlike `APP_INTERNALS`. `app-below-views` takes
 * `APP_ENTRY` back out, which is what lets `entry.ts` import components. That rule lists forbidden
 * targets instead of allowed ones, so a new folder of views must be added to its target pattern to
 * be kept out of the App core.
 */
const APP = '^src/app/';
// The entry that assembles the Vue application with its global components, as main.ts starts it.
const APP_ENTRY = '^src/app/entry\\.ts$';
/**
 * Also spliced into a longer pattern with `|` in `app-below-views`. Alternation binds loosest, so
 * each alternative there carries its own `^`; without it, a branch could match in the middle of a
 * path. Components may import one another, since their own rule forbids just the App internals and
 * the pages.
 */
const COMPONENTS = '^src/components/';
// The App's own modules behind its public face (`src/app/index.ts`).
const APP_INTERNALS = '^src/app/(?!index\\.ts$)';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'A module never reaches itself through its imports. A part loaded lazily may import what loads it: the load runs after both are evaluated.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'rules-stay-pure',
      comment: 'Pure rules run anywhere (app, web views, workers, the server): they import only each other.',
      severity: 'error',
      from: { path: RULES, pathNot: TEST },
      to: { pathNot: [RULES, '^node_modules/'] },
    },
    {
      name: 'rules-import-no-package',
      comment: 'Pure rules import no package either, so the server and the workers load them as they are.',
      severity: 'error',
      from: { path: RULES, pathNot: TEST },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-peer', 'npm-optional', 'core'] },
    },
    {
      name: 'platform-below-services',
      comment: 'The platform imports only itself and the pure rules: the page table, the pages and the texts are handed to it.',
      severity: 'error',
      from: { path: PLATFORM, pathNot: TEST },
      to: { path: '^src/', pathNot: [PLATFORM, RULES] },
    },
    {
      name: 'node-only-in-platform',
      comment: "Node's own modules are reached through the platform, which has a Node implementation.",
      severity: 'error',
      from: { path: '^src/', pathNot: [...TEST, PLATFORM] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'stores-below-app',
      comment: 'Stores keep records: below them only services, the platform and the rules; no page, component or App operation.',
      severity: 'error',
      from: { path: STORES, pathNot: TEST },
      to: { path: '^src/', pathNot: [STORES, SERVICES, PLATFORM, RULES] },
    },
    {
      name: 'services-below-stores',
      comment: 'Services import only services, the platform and the rules: no store, App operation, component or page.',
      severity: 'error',
      from: { path: SERVICES, pathNot: TEST },
      to: { path: '^src/', pathNot: [SERVICES, PLATFORM, RULES] },
    },
    {
      name: 'app-below-views',
      comment: 'The App core imports no component or page: pages and components call it.',
      severity: 'error',
      from: { path: APP, pathNot: [...TEST, APP_ENTRY] },
      to: { path: `${COMPONENTS}|^src/pages/|^src/App\\.vue$` },
    },
    {
      name: 'components-use-the-app-face',
      comment: 'Components reach the App through its public face, never its internals, and import no page component.',
      severity: 'error',
      from: { path: COMPONENTS, pathNot: TEST },
      to: { path: `${APP_INTERNALS}|^src/pages/` },
    },
    {
      name: 'pages-call-app-operations',
      comment: 'Pages reach the server through the App operations, never through the remote layer beneath them.',
      severity: 'error',
      from: { path: '^src/pages/', pathNot: TEST },
      to: { path: '^src/app/remote/' },
    },
    {
      name: 'server-uses-only-rules',
      comment: 'The development server shares only the pure rules of the client.',
      severity: 'error',
      from: { path: '^server/', pathNot: TEST },
      to: { path: '^src/', pathNot: RULES },
    },
    {
      name: 'product-imports-no-test-support',
      comment: 'Test kits and stand-ins serve tests only.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: TEST_SUPPORT },
    },
    {
      name: 'product-imports-no-server',
      comment: 'The client reaches the development server over the network only.',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: '^server/' },
    },
    {
      name: 'declared-packages',
      comment: 'Every package imported is declared in package.json.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'resolvable',
      comment: 'Every import names a module that exists.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: '^node_modules/' },
    preserveSymlinks: true,
    exclude: { path: ['^server/data/', '^src/static/', '^dist/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.vue', '.js', '.mjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
