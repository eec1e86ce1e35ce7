import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Vant from 'vant';
import 'vant/lib/index.css';
import './components/iconfont/iconfont.css';
import App from './App.vue';
import { APP_CONFIG } from './pages';
import { installPlatform } from './platform';
import { createBrowserPlatform, SHELL_STATE } from './platform/browser';
import { log } from './common/log';
import { i18n } from './locale';
import { enums } from './common/enums';
import { permission } from './common/permission';
import { nextSnowflakeId } from './common/snowflake';
import { wsApi } from './common/ws-api';
import BarGroup from './components/bar-group/bar-group.vue';
import ArrowBar from './components/arrow-bar/arrow-bar.vue';
import BtnBar from './components/btn-bar/btn-bar.vue';
import SwitchBar from './components/switch-bar/switch-bar.vue';
import './global-properties';

const { platform, shell } = createBrowserPlatform();
installPlatform(platform);

log('log', '[main] createApp start');
const app = createApp(App);

app.use(i18n);
app.use(Vant);
app.use(createPinia());

app.component('bar-group', BarGroup);
app.component('arrow-bar', ArrowBar);
app.component('btn-bar', BtnBar);
app.component('switch-bar', SwitchBar);

app.config.globalProperties.$wsApi = wsApi;
app.config.globalProperties.$enums = enums;
app.config.globalProperties.$permission = permission;
app.config.globalProperties.$nextSnowflakeId = nextSnowflakeId;

app.provide(SHELL_STATE, shell);
log('log', '[main] createApp done');
app.mount('#app');

void shell.router.reLaunch({ url: `/${APP_CONFIG.entryPagePath}` }).catch((error) => log('error', '[main] entry page failed', { error }));
