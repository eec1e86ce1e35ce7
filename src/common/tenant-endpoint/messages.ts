/*
 * Chooses the user-facing text for a failure. The error code decides first, and the caller's
 * context then picks between wordings; an error without a listed code may show its own message,
 * but only if that message contains no technical marker. Otherwise a general text for the context
 * is used.
 */
import { errorCode } from './errors';

export type TenantErrorContext = 'entry' | 'auth' | 'runtime' | 'reconnect';

const KEY_TEXTS: Record<string, string> = {
  TENANT_KEY_REQUIRED: '请输入租户号',
  TENANT_KEY_INVALID: '租户号格式不正确',
};
/**
 * Failures of reaching a service, where trying again later can help; the codes in the next set
 * send the user to the administrator instead.
 */
const CONNECTION_CODES = new Set(['TENANT_LINES_UNAVAILABLE', 'TENANT_MANIFEST_TIMEOUT', 'TENANT_MANIFEST_FETCH_FAILED', 'TENANT_MANIFEST_HTTP_ERROR']);
const CONFIG_CODES = new Set([
  'TENANT_DISCOVERY_CONFIG_MISSING',
  'TENANT_CONFIG_LOAD_FAILED',
  'TENANT_MANIFEST_INVALID',
  'TENANT_SIGNATURE_INVALID',
  'TENANT_SIGNATURE_UNSUPPORTED',
  'TENANT_DECRYPT_INVALID',
  'TENANT_DECRYPT_UNSUPPORTED',
]);

// Texts that reveal internals (build variables, manifest fields, indexes, transport details) are
// never shown to the user as they stand.
const TECHNICAL_MARKERS = [/VITE_/i, /TENANT_MANIFEST_/i, /HTTP\s*\d+/i, /keyId/i, /payload/i, /signature/i, /ciphertext/i, /manifest/i, /(?:tenants?|lines?)\[\d*\]/i, /network_error/i, /errMsg/i];
/**
 * Matched as plain substrings, so a phrase anywhere in the message is enough to hide it.
 */
const TECHNICAL_PHRASES = ['拉取租户清单失败', '租户发现配置缺失', '租户清单'];

function connectionText(context: string): string {
  if (context === 'entry' || context === 'auth') return '租户连接失败，请稍后重试';
  if (context === 'reconnect') return '当前租户连接异常，正在重试';
  return '当前租户连接异常，请稍后重试';
}

function fallbackText(context: string): string {
  if (context === 'entry') return '租户连接失败，请稍后重试';
  if (context === 'runtime') return '当前租户连接异常，请稍后重试';
  if (context === 'reconnect') return '当前租户连接异常，正在重试';
  return '当前租户连接失败，请稍后重试';
}

/**
 * An error without a code may carry TENANT_ENDPOINT_MISSING as its message; it is treated as if
 * that were its code.
 */
function codeOf(error: unknown): string {
  const code = errorCode(error);
  if (code) return code;
  return (error as { message?: unknown } | null | undefined)?.message === 'TENANT_ENDPOINT_MISSING' ? 'TENANT_ENDPOINT_MISSING' : '';
}

/** The text to show the user for any failure of the tenant module, in the context of the caller. */
export function tenantErrorMessage(error: unknown, context: TenantErrorContext | string = 'auth'): string {
  const code = codeOf(error);
  if (KEY_TEXTS[code]) return KEY_TEXTS[code];
  if (code === 'TENANT_NOT_AVAILABLE') return context === 'entry' ? '租户不存在或不可用' : '当前租户不可用，请联系管理员';
  if (code === 'TENANT_SESSION_MISSING' || code === 'TENANT_ENDPOINT_MISSING') return context === 'entry' ? '请输入租户号' : '请先选择租户';
  if (CONNECTION_CODES.has(code)) return connectionText(context);
  if (CONFIG_CODES.has(code)) return '租户配置异常，请联系管理员';
  const raw = (error as { message?: unknown } | null | undefined)?.message;
  // A message that is no string counts as empty and so ends at the fallback text.
  const message = typeof raw === 'string' ? raw.trim() : '';
  const technical = TECHNICAL_MARKERS.some((marker) => marker.test(message)) || TECHNICAL_PHRASES.some((phrase) => message.includes(phrase));
  return message && !technical ? message : fallbackText(context);
}
