// The start of the entry module: the application object with its plug-ins, global components
// and global properties. It does no network or storage work; the App's launch hook does that.
import { createApp, defineAsyncComponent, type App as VueApp, type Component, type Plugin } from 'vue';
import { createPinia } from 'pinia';
import { Icon, Switch } from 'vant';
import { dateText } from '../common/time-text';
import { emo } from '../common/emoji';
import { enums, msgType } from '../rules/enums';
import { str } from '../common/html-escape';
import { log } from '../common/log';
import { permission } from '../common/permission';
import { http } from '../common/request';
import { nextSnowflakeId } from '../common/snowflake';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { url } from '../common/web-address';
import { wsApi } from '../common/ws-api';
import ArrowBar from '../components/arrow-bar/arrow-bar.vue';
import BarGroup from '../components/bar-group/bar-group.vue';
import BtnBar from '../components/btn-bar/btn-bar.vue';
import SwitchBar from '../components/switch-bar/switch-bar.vue';
import { i18n } from '../locale';
import { installHarmonyRuntimeReporter, reportBootstrapError } from './harmony';
import { createMountDb, createMountStore, type GlobalProperties } from './mount';
import { whenSessionLoads } from './session-loader';

export interface EntryPlugin {
  /** Names the plug-in in the bootstrap error report. */
  label: string;
  plugin: Plugin;
}

/**
 * The control kit's parts that the global components draw. Every other part is imported by the
 * page or component that uses it, so that a page loads only the parts it shows.
 */
const controlKit: Plugin = {
  install(app) {
    app.use(Icon).use(Switch);
  },
};

export function defaultPlugins(): EntryPlugin[] {
  return [
    { label: 'i18n (vue-i18n)', plugin: i18n },
    { label: 'control kit (vant)', plugin: controlKit },
    { label: 'store library (pinia)', plugin: createPinia() },
  ];
}

export const GLOBAL_COMPONENTS: [string, Component][] = [
  ['bar-group', BarGroup],
  ['arrow-bar', ArrowBar],
  ['btn-bar', BtnBar],
  ['switch-bar', SwitchBar],
  // Stored pictures come with a session: its resolver loads with the first page that draws one.
  ['asset-image', defineAsyncComponent(() => import('../components/asset-image/asset-image.vue'))],
];

/**
 * The shared services in the order they are installed. The message texts (which name the own
 * user), the voice recorder (which uploads as the user), the badge counters and the asset resolver
 * belong to a session: they are installed when the session's modules load.
 */
export function globalServices(globals: GlobalProperties): [string, unknown][] {
  return [
    ['$http', http],
    ['$wsApi', wsApi],
    ['$msgType', msgType],
    ['$emo', emo],
    ['$url', url],
    ['$str', str],
    ['$enums', enums],
    // Nothing in the app reads dictionaries.
    ['$dict', Object.freeze({})],
    ['$date', dateText],
    ['$permission', permission],
    ['$tenantEndpoint', tenantEndpoint],
    ['$nextSnowflakeId', nextSnowflakeId],
    ['$mountStore', createMountStore(globals)],
    ['$mountDb', createMountDb(globals)],
  ];
}

/** Creates the application object; a plug-in that cannot be installed stops the start-up. */
export function createVelloraApp(root: Component, plugins: EntryPlugin[] = defaultPlugins()): VueApp {
  installHarmonyRuntimeReporter();
  log('log', '[main] createApp start');
  const app = createApp(root);
  for (const { label, plugin } of plugins) {
    try {
      app.use(plugin);
    } catch (error) {
      reportBootstrapError(label, error);
      throw error;
    }
  }
  for (const [tag, component] of GLOBAL_COMPONENTS) app.component(tag, component);
  const globals = app.config.globalProperties as unknown as GlobalProperties;
  for (const [name, service] of globalServices(globals)) globals[name] = service;
  whenSessionLoads((session) => {
    globals.$msgUtil = session.msgUtil;
    globals.$rc = session.rc;
    globals.$badge = session.badge;
    globals.$assetResolver = session.assetResolver;
  });
  log('log', '[main] createApp done');
  return app;
}
