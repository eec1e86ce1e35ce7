// The app configuration and the page table: the static description the app framework reads first.
import { LOCALE_TABLES } from './locale/table-loaders';
import type { NavigationBarSettings, PageMeta, PageRoute, TabBarItem } from './platform/page-table';
import { CHAT_PAGE, FRIEND_PAGE, ROUTES } from './rules/routes';

/**
 * One object shared by the special entries and by the fallback in PAGE_TABLE, so changing it in
 * place would change the bar of every page that uses it.
 */
const customBar: NavigationBarSettings = { style: 'custom', type: 'default' };

/** Tenant, login, register and reset pages share these settings. */
const formPage: PageMeta = {
  navigationBar: customBar,
  isSignedOut: true,
  backgroundColor: '#ffffff',
  safearea: { background: 'transparent', bottom: { offset: 'none' } },
};

/**
 * Settings for the pages that need more than the custom bar. PAGE_TABLE looks entries up by route,
 * and the keys are plain strings, so a key that is not in ROUTES compiles but has no effect.
 */
const special: Record<string, PageMeta> = {
  'pages/launch/index': { ...formPage, isEntry: true, isQuit: true },
  'pages/chat/chat': { navigationBar: customBar, isTabBar: true, tabBarIndex: 0, isQuit: true },
  'pages/tenant/index': formPage,
  'pages/login/login': formPage,
  'pages/register/register': formPage,
  'pages/register/country-code': { navigationBar: customBar, backgroundColor: '#f5f6f8', isSignedOut: true },
  'pages/login/login-in-demo': { navigationBar: customBar, isSignedOut: true },
  'pages/friend/friend': { navigationBar: customBar, isTabBar: true, tabBarIndex: 1, isQuit: true },
  'pages/discover/discover': { navigationBar: { style: 'default', type: 'default', titleText: '发现' } },
  'pages/chat/chat-box': {
    navigationBar: customBar,
    softinputMode: 'adjustResize',
    backgroundColor: '#f3f4f6',
    backgroundColorBottom: '#f3f4f6',
  },
  'pages/chat/chat-private-video': {
    navigationBar: customBar,
    nativeRendering: true,
    backgroundColorBottom: '#101218',
    safearea: { background: '#101218', bottom: { offset: 'none' } },
    subWindows: [
      {
        id: 'rtc-private-mini-entry',
        path: 'pages/chat/rtc-mini-window',
        style: { position: 'absolute', top: '-1px', width: '1px', height: '1px' },
      },
    ],
  },
  'pages/common/external-link': { navigationBar: { style: 'default', type: 'default', titleText: '外部链接' } },
  'pages/common/reset-pwd': formPage,
  'pages/chat/rtc-mini-window': { navigationBar: customBar, nativeRendering: true, isSubWindowPage: true },
};

/**
 * Built once when the module loads, in the order of ROUTES. A route without a special entry gets
 * the custom bar alone, so its isSignedOut, isTabBar and isQuit stay undefined.
 */
export const PAGE_TABLE: readonly PageRoute[] = ROUTES.map((path) => ({
  path,
  meta: special[path] ?? { navigationBar: customBar },
}));

/**
 * The order here has to agree with the tabBarIndex values in the page settings: chat is first with
 * 0, friend second with 1. Moving an item means changing both places.
 */
export const TAB_BAR: { list: readonly TabBarItem[] } = {
  list: [
    {
      pagePath: CHAT_PAGE,
      iconPath: '/static/tab/chat.png',
      selectedIconPath: '/static/tab/chat_active.png',
      text: '消息',
    },
    {
      pagePath: FRIEND_PAGE,
      iconPath: '/static/tab/friend.png',
      selectedIconPath: '/static/tab/friend_active.png',
      text: '好友',
    },
  ],
};

/**
 * The entry path has no leading slash, because main.ts adds one when it opens the page. It names
 * the same page that carries isEntry in the settings above, so the two move together.
 */
export const APP_CONFIG = {
  entryPagePath: 'pages/launch/index',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  appname: 'Vellora',
  globalStyle: { navigationBarTitleText: 'Vellora', navigationStyle: 'custom' as const },
  splashscreen: { autoclose: false, alwaysShowBeforeRender: false },
  tabBar: { position: 'bottom', show: true, selectedIndex: 0 },
  fallbackLocale: 'zh',
  // The framework's copy of the tables, each loaded when its language is first in force.
  locales: LOCALE_TABLES,
  darkmode: false,
} as const;

/**
 * The launch-screen layers are paths below src despite their leading slash; pages.test.ts looks
 * for the files there and also compares most of the other settings.
 */
export const APP_MANIFEST = {
  name: 'Vellora',
  versionName: '1.0.5',
  versionCode: 107,
  locale: 'en',
  fallbackLocale: 'zh',
  screenOrientation: ['portrait-primary', 'portrait-secondary'],
  permissions: ['barcode', 'camera', 'record', 'sqlite', 'nativeRendering', 'videoPlayer'],
  splashscreen: { autoclose: false, delay: 0, waiting: true },
  softinput: { mode: 'adjustResize' },
  statusbar: { immersed: 'supportedDevice', style: 'dark' },
  ios: {
    popGesture: 'close',
    allowsInlineMediaPlayback: true,
    launchScreen: { backgroundColor: '#ffffff', layers: ['/static/image/tenant-auth-background.png', '/static/logo/logo.png'] },
  },
  safearea: { bottom: { offset: 'auto' } },
  statistics: { enabled: false },
} as const;

/**
 * Returns undefined for a path outside the table, so callers have to handle a missing page.
 */
export function findPageRoute(path: string): PageRoute | undefined {
  // The comparison is exact: 'pages/chat/chat' is found, while '/pages/chat/chat' or the same path
  // with a query is not.
  return PAGE_TABLE.find((page) => page.path === path);
}
