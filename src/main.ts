// The control kit's base sheet (its variables, body and form resets) before the app's own: the
// parts' sheets, loaded with the pages that use them, would otherwise bring it after the shell's
// and undo the app's font and colours.
import 'vant/es/style/base.css';
import './components/iconfont/iconfont.css';
import App from './App.vue';
import { LAUNCH_OPTIONS } from './app/core';
import { createVelloraApp } from './app/entry';
import { APP_CONFIG } from './pages';
import { installPlatform } from './platform';
import { installUploadRoutes } from './common/upload-service';
import { UPLOAD_ROUTES } from './app/remote/uploads';
import { createBrowserPlatform, SHELL_STATE } from './platform/browser';
import { BROWSER_PLATFORM_SETUP } from './platform-setup';
import { parseUrl } from './platform/shared/router';
import { log } from './common/log';
import { whenSessionLoads } from './app/session-loader';
import { loadActiveLocale } from './locale';
import './global-properties';

// The address the browser was opened with: its query is the launch query; the page path is never
// a launch path, because a reload starts the app again at its entry page.
const launchQuery = parseUrl(`${window.location.pathname}${window.location.search}`).query;

const { platform, shell } = createBrowserPlatform(BROWSER_PLATFORM_SETUP);
installPlatform(platform);
// The upload service sits below the App: its server calls are handed to it.
installUploadRoutes(UPLOAD_ROUTES);

// The call machinery comes with a signed-in session, before its first step runs.
whenSessionLoads(({ installCallComposition }) => installCallComposition());

const app = createVelloraApp(App);
app.provide(SHELL_STATE, shell);
app.provide(LAUNCH_OPTIONS, { query: launchQuery });

// The table of the language in force is there before the first text is drawn.
await loadActiveLocale();
// The platform opens the entry page first; the App's launch hook then decides where to go.
void shell.router.reLaunch({ url: `/${APP_CONFIG.entryPagePath}` }).catch((error) => log('error', '[main] entry page failed', { error }));
app.mount('#app');
