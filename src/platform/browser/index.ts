// The browser platform: every facility the app reaches, assembled once by the entry.
import { createBrowserSqlite } from '../sqlite/browser';
import type { Platform } from '../types';
import { createEventBus } from '../shared/bus';
import { createSystemClock } from '../shared/clock';
import { createConsoleLog } from '../shared/log';
import { withConnectTimeout, withRequestTimeout } from '../shared/network-timeout';
import { createStackRouter } from '../shared/router';
import type { Component } from 'vue';
import type { PageRoute, TabBarItem } from '../page-table';
import type { NetworkTimeouts } from '../shared/network-timeout';
import { browserSystemInfo, type AppIdentity, createWindowWidthReader, createBrowserLifecycle, createBrowserNetwork, createBrowserSocket, createLocalStorage } from './basic';
import { bindBackButton } from './history';
import { createBrowserPageHost } from './page-host';
import { createBrowserPermission } from './permission';
import { createBrowserCodeScanner } from './code-scanner';
import type { ShellState } from './shell';
import { createBrowserTabBar } from './tab-bar';
import { createBrowserUi, type FrameworkTranslate } from './ui';
import { setNavigationBarTitle } from './bar-titles';
import { browserAlbum } from './album';
import { createBrowserAudio } from './audio';
import { createBrowserFiles } from './files';
import { createBrowserViewer } from './viewer';
import { createBrowserVideo } from './video';
import { createBrowserUploadTransports } from './upload-transports';
import { browserKeepAlive, browserPush, browserSound, createBrowserNotifications } from './notifications';
import { browserWebView } from './web-view';
import { createLazyBrowserRtc } from './rtc-facility';
import { createBrowserSubWindows } from './sub-window';
import { createBrowserRecorder } from './recorder';
import { createBrowserPicker } from './picker';
import './fonts.css';
import './shell.css';

export { default as AppShell } from './app-shell.vue';
export { SHELL_STATE, type ShellState } from './shell';

/**
 * Both fields are optional because they are set at the end of createBrowserPlatform, and just when
 * the test flag is on.
 */
declare global {
  interface Window {
    /** Test tooling for the end-to-end tests, in the tests' builds only: the router and the key-value storage, nothing else. */
    __velloraRouter?: ShellState['router'];
    __velloraStorage?: Platform['storage'];
  }
}

/** What the App hands the platform at start-up: its pages, its tab bar, its settings and its texts. */
export interface BrowserPlatformSetup {
  pages: readonly PageRoute[];
  /**
   * Shared by the page host and the sub-windows, so a route resolves to its component in the same
   * way in both.
   */
  loadPage: (route: string) => Promise<Component>;
  tabBar: readonly TabBarItem[];
  app: AppIdentity;
  /**
   * Applies to two things: HTTP requests and the connecting of sockets.
   */
  networkTimeout: NetworkTimeouts;
  translate: FrameworkTranslate;
}

/**
 * Builds the facilities in dependency order: clock, log, storage and ui come first because later
 * ones take them as arguments. The page host, the router and the back button are then tied
 * together through callbacks. Call it once per window, because each call pushes another history
 * entry and adds another popstate listener, so one back press would be handled twice.
 */
export function createBrowserPlatform(setup: BrowserPlatformSetup): { platform: Platform; shell: ShellState } {
  const { loadPage, translate } = setup;
  const clock = createSystemClock();
  const log = createConsoleLog();
  const storage = createLocalStorage();
  // Object.assign extends the ui object itself rather than copying it, so the state read below for
  // open modals is the one its own methods work on.
  const ui = Object.assign(createBrowserUi({ translate }), { setNavigationBarTitle });
  const tabBar = createBrowserTabBar({ items: setup.tabBar });
  const files = createBrowserFiles();

  // Declared before it has a value because the three parts form a ring: the host's callbacks use
  // the back button, the router needs the host, and the back button needs the router. Until it is
  // bound, the optional calls in the host skip it.
  let backButton: ReturnType<typeof bindBackButton> | undefined;
  const host = createBrowserPageHost({
    loadPage,
    // The last record is the top page. An empty stack passes undefined, which the address bar
    // shows as "/".
    onUpdate: (stack) => backButton?.show(stack[stack.length - 1]),
    onExit: () => {
      // Release comes before the close: if the window stays open, the next back press is no longer
      // re-armed and can leave the site.
      backButton?.release();
      // Only a window that a script opened may close itself; otherwise the shell's blank screen stays.
      window.close();
    },
  });
  const subWindows = createBrowserSubWindows(loadPage, (error) => log.write('error', '[sub-window] page failed', { error }));
  const router = createStackRouter({
    pages: setup.pages,
    host,
    showExitHint: () => ui.showExitHint(),
    now: () => clock.now(),
    onHookError: (error, page, hook) => log.write('error', '[router] page hook failed', { route: page.route, hook, error }),
  });
  backButton = bindBackButton({
    window,
    // The back button expects no result, so a rejected back press is caught and logged here;
    // otherwise it would surface as an unhandled rejection.
    onBack: () => void router.handleBackPress().catch((error) => log.write('error', '[router] back press failed', { error })),
    // Read afresh at each back press. While a modal is open the press is used up: the history
    // entry is armed again, but the router is not told and the page stays.
    blocked: () => ui.state.openModals > 0,
  });

  // Some entries are wrapped in arrow functions on purpose. fetch has to be called on window, and
  // the room address is built when asked for, from the current location: a page served over https
  // gets wss, because browsers block plain ws from a secure page. The files facility is shared
  // with the viewer, so it may be undefined in both places.
  const platform: Platform = {
    album: browserAlbum,
    clock,
    storage,
    bus: createEventBus(),
    network: createBrowserNetwork(),
    lifecycle: createBrowserLifecycle(),
    http: { fetch: withRequestTimeout((input, init) => window.fetch(input, init), setup.networkTimeout, clock) },
    socket: withConnectTimeout(createBrowserSocket(), setup.networkTimeout, clock),
    crypto: window.crypto as unknown as Platform['crypto'],
    system: { getInfo: () => browserSystemInfo(setup.app), windowWidth: createWindowWidthReader() },
    ui,
    tabBar,
    router,
    permission: createBrowserPermission({ mediaDevices: navigator.mediaDevices, permissions: navigator.permissions, ui }),
    log,
    // The worker starts on the first open, so a page that never signs in loads no SQLite.
    sqlite: createBrowserSqlite(),
    notification: createBrowserNotifications(),
    push: browserPush,
    keepAlive: browserKeepAlive,
    sound: browserSound,
    scanner: createBrowserCodeScanner({ document, translate, mediaDevices: navigator.mediaDevices }),
    files,
    objectUrl: { create: (blob) => URL.createObjectURL(blob), revoke: (address) => URL.revokeObjectURL(address) },
    viewer: createBrowserViewer(files),
    audio: createBrowserAudio(document),
    webView: browserWebView,
    subWindow: subWindows,
    // The room service is a WebSocket of the server that serves the app.
    rtc: createLazyBrowserRtc({ url: () => `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rtc/room`, mediaDevices: navigator.mediaDevices }),
    video: createBrowserVideo(document),
    uploadTransports: createBrowserUploadTransports(),
    recorder: createBrowserRecorder({
      mediaDevices: navigator.mediaDevices,
      // The URL is written inline in this form so that bundlers recognise the worker and build it
      // as its own script. The module type is needed because the worker uses imports.
      createWorker: () => new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module' }),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
    }),
    picker: createBrowserPicker({ document, createObjectUrl: (blob) => URL.createObjectURL(blob) }),
    errorHooks: {
      // The error field can be null, as for a script from another origin, and then the message
      // text is passed. Handlers must therefore accept a string as well as an Error.
      onError: (handler) => window.addEventListener('error', (event) => handler(event.error ?? event.message)),
      // Passes the whole event, unlike onError, so the handler reads the reason itself and can
      // call preventDefault.
      onUnhandledRejection: (handler) => window.addEventListener('unhandledrejection', (event) => handler(event)),
    },
  };
  if (__VELLORA_TEST_HOOKS__) {
    // These are the same instances the app uses, so a test that navigates or writes a key changes
    // the running app.
    window.__velloraRouter = router;
    window.__velloraStorage = storage;
  }
  // The shell gets the same router, ui and tab bar objects as the platform, so what the app
  // changes through the platform is what the shell draws.
  return { platform, shell: { host, router, ui, tabBar, translate, subWindows } };
}
