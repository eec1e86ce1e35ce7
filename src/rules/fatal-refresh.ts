// The App's test of a failed token refresh: true when the stored login can no longer be used.
// The request layer keeps its own, wider test for its own retries.

const FATAL_REFRESH_CODES = new Set(['REFRESH_TOKEN_MISSING', 'TOKEN_REFRESH_INVALID_RESPONSE', 'REFRESH_TOKEN_REJECTED']);
const FATAL_REFRESH_PHRASES = ['登录信息已过期', '重新登录', '未登录', 'token无效', 'token已过期', '用户不存在', '已注销', '被封禁'];

export function isFatalRefreshError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  if (code !== undefined && code !== null && FATAL_REFRESH_CODES.has(String(code))) return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && FATAL_REFRESH_PHRASES.some((phrase) => message.includes(phrase));
}
