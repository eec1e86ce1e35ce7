import type { FastifyRequest } from 'fastify';

/** The languages the server answers in; Chinese unless the request asks for English. */
export type ServerLocale = 'zh' | 'en';

function headerValue(request: Pick<FastifyRequest, 'headers'>, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : (value ?? '')).trim().toLowerCase();
}

/** `X-Locale` first (the app sends both), then the first language of `Accept-Language`. */
export function requestLocale(request: Pick<FastifyRequest, 'headers'>): ServerLocale {
  const given = headerValue(request, 'x-locale') || headerValue(request, 'accept-language').split(',')[0].split(';')[0].trim();
  return /^en(?:$|[-_])/.test(given) ? 'en' : 'zh';
}

// Every text the server sends to a user, written in Chinese where it is raised and translated
// here on the way out. A route that adds a text adds its English form to this table.
const ENGLISH: Record<string, string> = {
  参数错误: 'Invalid parameters',
  请求无效: 'Invalid request',
  接口不存在: 'No such endpoint',
  服务器内部错误: 'Internal server error',
  请求内容过大: 'The request is too large',
  不支持的请求格式: 'Unsupported request format',
  请求内容不是有效的文本: 'The request contains invalid text',
  请求地址无效: 'Invalid request address',
  缺少设备标识: 'The device id is missing',
  请求缺少安全校验信息: 'The request lacks its security check',
  '请求已过期，请校准时间后重试': 'The request has expired; check the device clock and try again',
  '请求重复提交，请重试': 'The request was submitted twice; please try again',
  '当前租户不可用，请联系管理员': 'This tenant is not available; contact the administrator',
  // Not "expired": the app ends a session on that word, and it does not on the Chinese text.
  登录状态已失效: 'The login is no longer valid',
  '登录信息已过期，请重新登录': 'Login expired, please log in again',
  用户名或密码错误: 'Wrong user name or password',
  账户已注销或被封禁: 'The account is deregistered or banned',
  终端类型错误: 'Unknown terminal type',
  请输入用户名和密码: 'Enter the user name and password',
  '登录尝试过于频繁，请稍后再试': 'Too many login attempts; please try again later',
  消息类型错误: 'Unknown message type',
  消息内容不能为空: 'The message is empty',
  消息内容过长: 'The message is too long',
  引用的消息不存在: 'The quoted message does not exist',
  接收者无效: 'Invalid recipient',
  群聊无效: 'Invalid group',
  提及的成员无效: 'Invalid mentioned members',
  名片中的用户无效: 'Invalid user in the card',
  '对方不是你的好友，无法发送消息': 'You can only send messages to friends',
  '你不在该群聊中，无法发送消息': 'You are not a member of this group',
  对方不是你的好友: 'Not your friend',
  你不在该群中: 'You are not a member of this group',
  群主未开放在线成员查看: 'The group owner does not show who is online',
  无权查看该用户: 'You may not view this user',
  分页游标无效: 'Invalid page cursor',
  分页游标与版本不符: 'The page cursor does not match the revision',
  表情专辑不存在: 'No such sticker album',
  请输入搜索内容: 'Enter a search text',
  二维码参数缺失: 'The QR code is missing',
  '二维码已失效，请刷新后重试': 'The QR code has expired; refresh it and try again',
  请使用手机客户端扫码: 'Scan with the phone app',
};

// Texts with a value in them.
const ENGLISH_PATTERNS: [RegExp, (...parts: string[]) => string][] = [
  [/^请求字段校验失败：(.+)$/, (field) => `Field check failed: ${field}`],
  [/^参数 (\S+) 无效$/, (name) => `Invalid parameter ${name}`],
  [/^最多置顶(\d+)个会话$/, (count) => `At most ${count} conversations can be pinned`],
  [/^参数 (\S+) 应在 (\d+) 到 (\d+) 之间$/, (name, low, high) => `Parameter ${name} must be between ${low} and ${high}`],
];

/** A server text in the request's language; a text without an English form stays as written. */
export function localText(request: Pick<FastifyRequest, 'headers'>, text: string): string {
  if (requestLocale(request) !== 'en') return text;
  if (Object.prototype.hasOwnProperty.call(ENGLISH, text)) return ENGLISH[text];
  for (const [pattern, english] of ENGLISH_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return english(...match.slice(1));
  }
  return text;
}

/** The English forms a route module brings for its own texts. */
export function addServerTexts(texts: Record<string, string>): void {
  Object.assign(ENGLISH, texts);
}
