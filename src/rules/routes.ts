// The routes of the page table by name, and the address navigation takes for one.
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
export const GROUP_CALL_PAGE = route('pages/chat/chat-group-video');

/** The tab pages, in the tab bar's order. */
export const TAB_PAGES = [CHAT_PAGE, FRIEND_PAGE] as const;

/** The address navigation takes for a route: a leading "/" and the query, if any. */
export function pageUrl(path: RoutePath, query?: Record<string, string | number>): string {
  const pairs = Object.entries(query ?? {}).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `/${path}?${pairs.join('&')}` : `/${path}`;
}
