// The app configuration and the page table: the static description the app framework reads first.
import { LOCALE_TABLES } from './locale/table-loaders';

export interface NavigationBarSettings {
  style: 'custom' | 'default';
  type?: 'default';
  titleText?: string;
}

export interface SubWindowSettings {
  id: string;
  path: string;
  style: Record<string, string>;
}

export interface PageMeta {
  isEntry?: boolean;
  isQuit?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  navigationBar: NavigationBarSettings;
  safearea?: { background?: string; bottom?: { offset: 'none' | 'auto' } };
  backgroundColor?: string;
  backgroundColorBottom?: string;
  softinputMode?: 'adjustResize';
  nativeRendering?: boolean;
  subWindows?: SubWindowSettings[];
  isSubWindowPage?: boolean;
  /** A page of the way in, before a session: alone on the stack it offers no way home to the chat tab. */
  isSignedOut?: boolean;
}

export interface PageRoute {
  path: string;
  meta: PageMeta;
}

export interface TabBarItem {
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  text: string;
}

const customBar: NavigationBarSettings = { style: 'custom', type: 'default' };

/** Tenant, login, register and reset pages share these settings. */
const formPage: PageMeta = {
  navigationBar: customBar,
  isSignedOut: true,
  backgroundColor: '#ffffff',
  safearea: { background: 'transparent', bottom: { offset: 'none' } },
};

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

export const ROUTES = [
  'pages/launch/index',
  'pages/chat/chat',
  'pages/tenant/index',
  'pages/login/login',
  'pages/login/qr-login-confirm',
  'pages/login/login-in-demo',
  'pages/register/register',
  'pages/register/country-code',
  'pages/friend/friend',
  'pages/discover/discover',
  'pages/group/group',
  'pages/mine/mine',
  'pages/common/user-info',
  'pages/common/video-preview',
  'pages/common/image-preview',
  'pages/chat/chat-box',
  'pages/chat/chat-system',
  'pages/chat/chat-system-content',
  'pages/chat/chat-private-video',
  'pages/chat/chat-group-video',
  'pages/chat/chat-history',
  'pages/chat/chat-history-image',
  'pages/chat/chat-merge-forward',
  'pages/chat/chat-history-file',
  'pages/friend/friend-add',
  'pages/friend/friend-remark',
  'pages/friend/friend-request',
  'pages/friend/friend-apply',
  'pages/group/group-info',
  'pages/group/group-edit',
  'pages/group/group-invite',
  'pages/group/group-member',
  'pages/group/group-manager',
  'pages/group/group-qrcode',
  'pages/group/group-setting',
  'pages/mine/mine-edit',
  'pages/mine/mine-password',
  'pages/mine/mine-setting',
  'pages/mine/language-setting',
  'pages/common/external-link',
  'pages/mine/mine-email',
  'pages/mine/mine-phone',
  'pages/mine/mine-qrcode',
  'pages/complaint/complaint-initiate',
  'pages/complaint/complaint-history',
  'pages/complaint/complaint-info',
  'pages/mine/mine-about-us',
  'pages/mine/mine-account',
  'pages/common/reset-pwd',
  'pages/chat/rtc-mini-window',
] as const;

export type RoutePath = (typeof ROUTES)[number];

/** A route of the table by name: a route that is not in it does not compile. */
const route = <Path extends RoutePath>(path: Path): Path => path;

// The routes that code outside their own page opens or compares with.
export const LAUNCH_PAGE = route('pages/launch/index');
export const CHAT_PAGE = route('pages/chat/chat');
export const FRIEND_PAGE = route('pages/friend/friend');
export const TENANT_PAGE = route('pages/tenant/index');
export const LOGIN_PAGE = route('pages/login/login');
export const REGISTER_PAGE = route('pages/register/register');
export const RESET_PASSWORD_PAGE = route('pages/common/reset-pwd');

/** The address navigation takes for a route: a leading "/" and the query, if any. */
export function pageUrl(path: RoutePath, query?: Record<string, string | number>): string {
  const pairs = Object.entries(query ?? {}).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `/${path}?${pairs.join('&')}` : `/${path}`;
}

export const PAGE_TABLE: readonly PageRoute[] = ROUTES.map((path) => ({
  path,
  meta: special[path] ?? { navigationBar: customBar },
}));

export const TAB_BAR: { list: readonly TabBarItem[] } = {
  list: [
    {
      pagePath: 'pages/chat/chat',
      iconPath: '/static/tab/chat.png',
      selectedIconPath: '/static/tab/chat_active.png',
      text: '消息',
    },
    {
      pagePath: 'pages/friend/friend',
      iconPath: '/static/tab/friend.png',
      selectedIconPath: '/static/tab/friend_active.png',
      text: '好友',
    },
  ],
};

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

export function findPageRoute(path: string): PageRoute | undefined {
  return PAGE_TABLE.find((page) => page.path === path);
}
