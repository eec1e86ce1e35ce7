// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, type Plugin } from 'vue';
import { getDB } from '../db';
import { getPlatform, installPlatform, type ModalOptions } from '../platform';
import { nodeSystemInfo } from '../platform/node';
import { useChatStore } from '../store/chatStore';
import { useStickerStore } from '../store/stickerStore';
import { createVelloraApp, defaultPlugins, GLOBAL_COMPONENTS } from './entry';
import { harmonyReporterState } from './harmony';
import { createMountDb, createMountStore, STORE_IDS, type GlobalProperties } from './mount';
import { STORE_ACCESSORS } from './signed-in';

/**
 * Checks what createVelloraApp installs and, separately, what the functions behind $mountStore and
 * $mountDb do when called. The platform's log and dialog are replaced by recorders, so the order
 * of the steps is read from the collected log tags. The platform and the HarmonyOS reporter's
 * state are shared by the whole module, which is why they are set up again before each test.
 */
const Root = defineComponent({ render: () => null });
let logs: string[];
let modals: ModalOptions[];

beforeEach(() => {
  // Otherwise the flag set by one test's createVelloraApp would carry over into the next.
  harmonyReporterState.installed = false;
  logs = [];
  modals = [];
  // The spread keeps the other ui functions; the replaced showModal records its options and
  // answers as if confirmed.
  installPlatform({
    log: { write: (_level, tag) => void logs.push(tag) },
    ui: { ...getPlatform().ui, showModal: async (options) => (modals.push(options), { confirm: true, cancel: false }) },
  });
});

describe('the entry', () => {
  it('installs the plug-ins, the global components and the global properties in their order', () => {
    // A second application with the plug-ins alone shows which global properties come from them;
    // these are subtracted below, leaving the entry's own.
    const pluginsOnly = createApp(Root);
    for (const { plugin } of defaultPlugins()) pluginsOnly.use(plugin);
    const fromPlugins = new Set(Object.keys(pluginsOnly.config.globalProperties));
    const app = createVelloraApp(Root);
    // Object.keys lists string names in the order they were added, so this also checks the order
    // of installation. $msgUtil, $rc, $badge and $assetResolver are absent because they are set
    // only once a session loads.
    expect(Object.keys(app.config.globalProperties).filter((name) => !fromPlugins.has(name))).toEqual([
      '$http',
      '$wsApi',
      '$msgType',
      '$emo',
      '$url',
      '$str',
      '$enums',
      '$dict',
      '$date',
      '$permission',
      '$tenantEndpoint',
      '$nextSnowflakeId',
      '$mountStore',
      '$mountDb',
    ]);
    expect(GLOBAL_COMPONENTS.map(([tag]) => tag)).toEqual(['bar-group', 'arrow-bar', 'btn-bar', 'switch-bar', 'asset-image']);
    for (const [tag] of GLOBAL_COMPONENTS) expect(app.component(tag)).toBeDefined();
    // $t is added by the i18n plug-in, so the filtered list above leaves it out.
    expect(typeof app.config.globalProperties.$t).toBe('function');
    expect(logs.filter((tag) => tag.startsWith('[main] createApp'))).toEqual(['[main] createApp start', '[main] createApp done']);
    // No store exists before the App launches.
    expect(app.config.globalProperties.chatStore).toBeUndefined();
  });

  it('a plug-in that cannot be installed stops the start-up; on HarmonyOS its label is shown first', () => {
    // The dialog expected below depends on the system reporting this name.
    installPlatform({ system: { getInfo: () => nodeSystemInfo({ osName: 'HarmonyOS' }) } });
    const broken: Plugin = {
      install() {
        throw new Error('cannot install');
      },
    };
    const [i18n, controlKit] = defaultPlugins();
    // The broken plug-in stands second of three: i18n is installed before it, and the error is
    // thrown again after the report, so the control kit is never reached.
    expect(() => createVelloraApp(Root, [i18n, { label: 'control kit (vant)', plugin: broken }, controlKit])).toThrow('cannot install');
    expect(logs).toContain('[main:harmony] control kit (vant) failed');
    // Only the start of the text is matched: the label, a line break and the error. Whatever
    // follows may vary.
    expect(modals).toEqual([{ title: 'Harmony bootstrap error', content: expect.stringMatching(/^control kit \(vant\)\nError: cannot install/), showCancel: false }]);
    expect(logs).not.toContain('[main] createApp done');
  });
});

describe('$mountStore and $mountDb', () => {
  // Stores used outside an application need an active pinia, and a new one gives each test fresh
  // stores.
  beforeEach(() => setActivePinia(createPinia()));

  it('creates the six stores in order as global properties, the same objects their accessors return', () => {
    const globals: GlobalProperties = {};
    // createMountStore only returns the mounting function; the second pair of brackets runs it.
    createMountStore(globals, STORE_ACCESSORS)();
    expect(Object.keys(globals)).toEqual([...STORE_IDS]);
    // toBe compares identity, so a copy of the store would fail.
    expect(globals.chatStore).toBe(useChatStore());
    expect(globals.stickerStore).toBe(useStickerStore());
    expect(logs.filter((tag) => tag.startsWith('[main] mountStore'))).toEqual(['[main] mountStore start', ...STORE_IDS.map((id) => `[main] mountStore -> ${id}`), '[main] mountStore done']);
  });

  it('a store that throws while being created stops the sequence there; the stores before it stay', () => {
    const globals: GlobalProperties = {};
    const mount = createMountStore(globals, {
      ...STORE_ACCESSORS,
      // Placed after the spread, this replaces the real accessor. The three stores created before
      // it remain, and configStore itself gets no key.
      configStore: () => {
        throw new Error('bad store');
      },
    });
    expect(mount).toThrow('bad store');
    expect(Object.keys(globals)).toEqual(['chatStore', 'friendStore', 'groupStore']);
  });

  it('$mountDb fails without SQLite and sets $db to the database object with it', async () => {
    const globals: GlobalProperties = {};
    // Kept so that SQLite can be put back for the second half of the test.
    const sqlite = getPlatform().sqlite;
    installPlatform({ sqlite: undefined });
    await expect(createMountDb(globals)()).rejects.toMatchObject({ code: 'DB_NO_SQLITE' });
    expect(globals.$db).toBeUndefined();
    installPlatform({ sqlite });
    // The same globals object is used again, which shows that a failed mount does not prevent a
    // later one.
    await createMountDb(globals)();
    expect(globals.$db).toBe(getDB());
  });
});
