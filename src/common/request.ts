import { getPlatform } from '../platform';
import { getCurrentLocale, translate } from '../locale';
import { getAppCore } from './app-core';
import { envConfig } from './env-config';
import { log } from './log';
import { toast } from './toast';
import { getLoginInfo, getLoginInfoVersion, saveLoginInfo, type LoginInfo } from './login-info';
import { readLoginInfo } from '../rules/user-records';
import { buildSecurityHeaders, scrambleRequestBody, type HeaderMap } from './request-security';
import { tenantEndpoint } from './tenant-endpoint';
import { isObject } from '../rules/wire-records';
import { LOGIN_PAGE, REGISTER_PAGE, RESET_PASSWORD_PAGE, TENANT_PAGE as TENANT_ROUTE, pageUrl } from '../rules/routes';

/** What a caller passes to `$http`. */
export interface RequestOptions {
  /** Path after the API base address, beginning with "/"; a query in it is sent unchanged. */
  url: string;
  /** "GET" when absent. */
  method?: string;
  /** Body, or the query parameters of a GET (URI-encoded by the layer). */
  data?: unknown;
  /** Extra headers; copied, never changed. */
  header?: Record<string, string>;
  /** Milliseconds; 10000 when absent or 0. */
  timeout?: number;
  /** The layer shows no toast of its own. */
  _skipErrorMessage?: boolean;
  /** An expired token is not refreshed; the failure is returned unchanged. */
  _skipAuthRefresh?: boolean;
  /** No timestamp and nonce headers. */
  _skipSecurityMeta?: boolean;
  /** No field scrambling. */
  _skipRequestBodyCrypto?: boolean;
  /** Set by the layer on its one retry after a token refresh; callers never set it. */
  _retriedAfterRefresh?: boolean;
}

/** Every REST reply body. */
export interface ApiEnvelope<T = unknown> {
  code: number | string;
  message: string;
  data: T;
}

/** A failure of the layer other than a business envelope. */
export type RequestFailure = Error & { code?: string | number; statusCode?: number; errMsg?: string };

export const TENANT_ENDPOINT_MISSING = 'TENANT_ENDPOINT_MISSING';
export const TENANT_OPERATION_CANCELLED = 'TENANT_OPERATION_CANCELLED';

const DEFAULT_TIMEOUT_MS = 10000;
const BUSINESS_TOAST_MS = 1500;
const TENANT_PAGE = pageUrl(TENANT_ROUTE);
const ACCOUNT_ENTRY_PAGES = new Set([TENANT_ROUTE, LOGIN_PAGE, REGISTER_PAGE, RESET_PASSWORD_PAGE].map((route) => pageUrl(route)));
const TENANT_NOT_AVAILABLE_TEXT = '当前租户不可用，请联系管理员';
const NETWORK_FALLBACK_TEXT = '网络似乎有点不给力哟';
const LOGIN_EXPIRED_FALLBACK_TEXT = '登录信息已过期，请重新登陆';
const SERVICE_UNAVAILABLE_TEXT = '服务暂不可用，请稍后重试';
const LOGIN_STATE_GONE_TEXT = '登录状态已失效';
const RELOGIN_TEXT = '登录状态已失效，请重新登录';

function failure(message: string, fields: { code?: string | number; statusCode?: number; errMsg?: string } = {}): RequestFailure {
  const error = new Error(message) as RequestFailure;
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) (error as unknown as Record<string, unknown>)[name] = value;
  return error;
}

const cancelled = () => failure('Session changed', { code: TENANT_OPERATION_CANCELLED });

/** The request's reply was dropped because the session changed while it ran (a sign-out, another tenant). */
export const isSessionChanged = (error: unknown) => (error as { code?: unknown } | null | undefined)?.code === TENANT_OPERATION_CANCELLED;
const endpointMissing = () => failure(TENANT_ENDPOINT_MISSING);

function pathOf(url: string): string {
  const text = String(url ?? '');
  const mark = text.indexOf('?');
  return mark >= 0 ? text.slice(0, mark) : text;
}

function currentLocale(): string {
  try {
    return String(getCurrentLocale() ?? '') || 'zh';
  } catch {
    return 'zh';
  }
}

function translated(key: string, fallback: string): string {
  try {
    return translate(key) || fallback;
  } catch {
    return fallback;
  }
}

const NETWORK_FAILURE_CODES = new Set(['REQUEST_TRANSPORT_FAILED', 'REQUEST_HTTP_ERROR', 'REQUEST_INVALID_RESPONSE']);

/** A failure of the transport (no answer, an HTTP error status, a body that is no envelope), not of the server's business. */
export function isNetworkFailure(error: unknown): boolean {
  return NETWORK_FAILURE_CODES.has(String((error as { code?: unknown } | null | undefined)?.code));
}

// The text each failure was toasted with here, so that a caller does not show the user the same failure twice.
const shownFailures = new WeakMap<object, string>();

function toastFailure<T>(reported: T, text: string, duration?: number): T {
  toast(text, duration);
  if (typeof reported === 'object' && reported !== null) shownFailures.set(reported, text);
  return reported;
}

/** The text this layer has already shown as a toast for the failure, or '' when it showed none. */
export function shownFailureText(error: unknown): string {
  return (typeof error === 'object' && error !== null && shownFailures.get(error)) || '';
}

function networkError(code: string, options: RequestOptions, fields: { statusCode?: number; errMsg?: string }): RequestFailure {
  const text = translated('app.networkError', NETWORK_FALLBACK_TEXT);
  const reported = failure(text, { code, ...fields });
  return options._skipErrorMessage ? reported : toastFailure(reported, text);
}

/** The envelope code as a number, or NaN unless it is written with decimal digits only. */
function envelopeCode(body: unknown): number {
  if (!isObject(body)) return NaN;
  const text = typeof body.code === 'number' || typeof body.code === 'string' ? String(body.code) : '';
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

// The session guard: a reply must not cross a change of tenant endpoint, login or base address.
interface SessionGuard {
  baseUrl: string;
  valid(): boolean;
}

function captureGuard(): SessionGuard {
  const session = tenantEndpoint.sessionScope();
  const version = getLoginInfoVersion();
  const baseUrl = String(envConfig.BASE_URL ?? '').trim();
  return {
    baseUrl,
    valid: () => session.isCurrent() && getLoginInfoVersion() === version && String(envConfig.BASE_URL ?? '').trim() === baseUrl,
  };
}

function currentRoute(): string {
  try {
    const pages = getPlatform().router.getCurrentPages();
    return pages[pages.length - 1]?.route ?? '';
  } catch {
    return '';
  }
}

/** True when a missing base address must not send the user to the tenant page. */
export function shouldSkipTenantRedirect(): boolean {
  let state: string | undefined;
  try {
    state = getAppCore()?.launchFlowState;
  } catch {
    state = undefined;
  }
  if (state === 'pending' || state === 'running') return true;
  const route = currentRoute();
  if (route && ACCOUNT_ENTRY_PAGES.has(`/${route}`)) return true;
  const info = getLoginInfo();
  return !info?.accessToken && !info?.refreshToken;
}

function blockWithoutBaseUrl(url: string): RequestFailure {
  log('warn', '[request] blocked: BASE_URL empty, skip request', { url: pathOf(url) });
  if (!shouldSkipTenantRedirect() && currentRoute() !== TENANT_PAGE.slice(1)) {
    try {
      getPlatform()
        .router.reLaunch({ url: TENANT_PAGE })
        .catch((error) => log('warn', '[request] tenant relaunch failed', { error: String(error) }));
    } catch (error) {
      log('warn', '[request] tenant relaunch failed', { error: String(error) });
    }
  }
  return endpointMissing();
}

interface TransportReply {
  statusCode: number;
  body: unknown;
}

function encodeQuery(data: unknown): string {
  if (!isObject(data)) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

function describeTransportError(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const base = error instanceof Error ? error.message : String(error);
  const detail = cause?.code || cause?.message;
  return detail ? `${base} (${detail})` : base;
}

/** One HTTP exchange over the platform client; a transport failure rejects with `errMsg`. */
async function transport(url: string, method: string, headers: HeaderMap, data: unknown, timeout: number): Promise<TransportReply> {
  const platform = getPlatform();
  const init: RequestInit & { headers: Record<string, string> } = { method, headers: {} };
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && value !== null) init.headers[name] = String(value);
  let target = url;
  if (method === 'GET' || method === 'HEAD') {
    const query = encodeQuery(data);
    if (query) target += (target.includes('?') ? '&' : '?') + query;
  } else if (data !== undefined) {
    const typed = Object.keys(init.headers).some((name) => name.toLowerCase() === 'content-type');
    if (typeof data === 'string') init.body = data;
    else {
      init.body = JSON.stringify(data);
      if (!typed) init.headers['Content-Type'] = 'application/json';
    }
  }
  const controller = new AbortController();
  init.signal = controller.signal;
  let timedOut = false;
  const timer = platform.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const response = await platform.http.fetch(target, init);
    const text = await response.text();
    let body: unknown = text;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    return { statusCode: response.status, body };
  } catch (error) {
    const errMsg = timedOut ? 'request:fail timeout' : `request:fail ${describeTransportError(error)}`;
    throw failure(errMsg, { errMsg });
  } finally {
    platform.clock.clearTimeout(timer);
  }
}

function runFatalStep(): void {
  toast(translated('app.loginExpired', LOGIN_EXPIRED_FALLBACK_TEXT));
  try {
    const core = getAppCore();
    if (!core) {
      log('warn', '[request] login expired, no app core to exit');
      return;
    }
    const done = core.exit();
    if (done && typeof (done as Promise<void>).catch === 'function') {
      (done as Promise<void>).catch((error) => log('error', '[request] exit failed', { error: String(error) }));
    }
  } catch (error) {
    log('error', '[request] exit failed', { error: String(error) });
  }
}

async function refreshAndRetry<T>(options: RequestOptions, loginInfo: LoginInfo | undefined, guard: SessionGuard, reported: unknown): Promise<T> {
  const path = pathOf(options.url);
  if (options._skipAuthRefresh || !loginInfo?.accessToken) throw reported;
  if (path === '/login') throw reported;
  // Exactly one retry per request: a second expiry, or an expired refresh itself, ends the login.
  if (path.includes('/refreshToken') || options._retriedAfterRefresh) {
    runFatalStep();
    throw reported;
  }
  // Another request may have refreshed meanwhile; then the retry just uses the new token.
  if (getLoginInfo()?.accessToken === loginInfo.accessToken) {
    try {
      await refreshAccessToken(loginInfo);
    } catch (refreshFailure) {
      if (!guard.valid()) throw cancelled();
      if (isFatalRefreshFailure(refreshFailure)) runFatalStep();
      else if (!options._skipErrorMessage && (refreshFailure as RequestFailure)?.code !== TENANT_OPERATION_CANCELLED) {
        toastFailure(refreshFailure, translated('app.networkError', NETWORK_FALLBACK_TEXT));
      }
      throw refreshFailure;
    }
  }
  if (!guard.valid()) throw cancelled();
  return send<T>({ ...options, _retriedAfterRefresh: true });
}

async function send<T>(options: RequestOptions): Promise<T> {
  const header: HeaderMap = { ...(options.header ?? {}) };
  const loginInfo = getLoginInfo();
  const guard = captureGuard();
  if (!guard.baseUrl) throw blockWithoutBaseUrl(options.url);

  if (loginInfo?.accessToken) header.accessToken = String(loginInfo.accessToken);
  const locale = currentLocale();
  header['Accept-Language'] = locale;
  header['X-Locale'] = locale;
  // Both steps are synchronous, so the request leaves in the turn it is made, before whatever
  // work its caller goes on with.
  const secured = buildSecurityHeaders(options, header);
  const { body, headers } = scrambleRequestBody(options, secured);
  if (!guard.valid()) throw cancelled();

  const method = String(options.method || 'GET').toUpperCase();
  let reply: TransportReply;
  try {
    reply = await transport(guard.baseUrl + options.url, method, headers, body, Number(options.timeout) || DEFAULT_TIMEOUT_MS);
  } catch (transportFailure) {
    if (!guard.valid()) throw cancelled();
    throw networkError('REQUEST_TRANSPORT_FAILED', options, { errMsg: (transportFailure as RequestFailure).errMsg });
  }
  if (!guard.valid()) throw cancelled();

  const { statusCode, body: replyBody } = reply;
  if (statusCode === 401) {
    const reported = isObject(replyBody) ? replyBody : failure(LOGIN_STATE_GONE_TEXT, { code: 401 });
    return refreshAndRetry<T>(options, loginInfo, guard, reported);
  }
  if (statusCode !== 200) throw networkError('REQUEST_HTTP_ERROR', options, { statusCode });
  const code = envelopeCode(replyBody);
  if (Number.isNaN(code)) throw networkError('REQUEST_INVALID_RESPONSE', options, { statusCode });
  const envelope = replyBody as unknown as ApiEnvelope<T>;
  if (code === 200) return envelope.data;
  if (code === 40020) throw failure(TENANT_NOT_AVAILABLE_TEXT, { code: 'TENANT_NOT_AVAILABLE' });
  if (code === 400 || code === 401) return refreshAndRetry<T>(options, loginInfo, guard, envelope);
  const message = envelope.message === undefined || envelope.message === null ? '' : String(envelope.message);
  if (pathOf(options.url) !== '/login' && !options._skipErrorMessage && message) toastFailure(envelope, message, BUSINESS_TOAST_MS);
  throw envelope;
}

/**
 * The one way to the tenant's REST API: resolves with the envelope's `data`; rejects with an
 * error carrying a string `code`, or with the envelope itself on a business failure.
 */
export function http<T = any>(options: RequestOptions): Promise<T> {
  return send<T>(options);
}

const FATAL_REFRESH_CODES = new Set(['REFRESH_TOKEN_MISSING', 'TOKEN_REFRESH_INVALID_RESPONSE', 'REFRESH_TOKEN_REJECTED']);
const FATAL_REFRESH_PHRASES = ['登录信息已过期', '重新登录', '未登录', 'token无效', 'token已过期', '用户不存在', '已注销', '被封禁'];
const FATAL_REFRESH_PATTERNS = [/login.*expired/, /(log|sign)\s*in\s+again/, /user.*not (exist|found)/, /account.*banned/, /token.*(invalid|expired)/];

/** True when a refresh failure means that the login is gone. */
export function isFatalRefreshFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FATAL_REFRESH_CODES.has(code)) return true;
  const rawMessage = (error as { message?: unknown } | null)?.message;
  const message = typeof rawMessage === 'string' ? rawMessage.toLowerCase() : '';
  if (!message) return false;
  return FATAL_REFRESH_PHRASES.some((phrase) => message.includes(phrase)) || FATAL_REFRESH_PATTERNS.some((pattern) => pattern.test(message));
}

// The refresh in flight and the key it was started with: concurrent expiries of one token in
// one session share a single PUT /refreshToken, because the server accepts a refresh token once.
let refreshSlot: { key: string; promise: Promise<LoginInfo> } | undefined;

/** Single-flight token refresh; resolves with the new login data, already saved. */
export function refreshAccessToken(info: LoginInfo | undefined = getLoginInfo()): Promise<LoginInfo> {
  const refreshToken = typeof info?.refreshToken === 'string' ? info.refreshToken : '';
  if (!info || !refreshToken) return Promise.reject(failure(RELOGIN_TEXT, { code: 'REFRESH_TOKEN_MISSING' }));
  const baseUrl = String(envConfig.BASE_URL ?? '').trim();
  if (!baseUrl) return Promise.reject(blockWithoutBaseUrl('/refreshToken'));

  const generation = tenantEndpoint.getGeneration();
  const version = getLoginInfoVersion();
  const key = `${generation}|${version}|${baseUrl}|${refreshToken}`;
  if (refreshSlot?.key === key) return refreshSlot.promise;

  const valid = () =>
    getLoginInfo()?.refreshToken === refreshToken && getLoginInfoVersion() === version && tenantEndpoint.getGeneration() === generation && String(envConfig.BASE_URL ?? '').trim() === baseUrl;
  const slot = { key, promise: runRefresh(baseUrl, refreshToken, valid) };
  refreshSlot = slot;
  const forget = () => {
    if (refreshSlot === slot) refreshSlot = undefined;
  };
  slot.promise.then(forget, forget);
  return slot.promise;
}

async function runRefresh(baseUrl: string, refreshToken: string, valid: () => boolean): Promise<LoginInfo> {
  const locale = currentLocale();
  const headers = buildSecurityHeaders({ url: '/refreshToken', method: 'PUT' }, { 'Accept-Language': locale, 'X-Locale': locale });
  if (!valid()) throw cancelled();
  headers.refreshToken = refreshToken;
  // A transport failure rejects with the platform's own failure object (errMsg, no code).
  const { statusCode, body } = await transport(`${baseUrl}/refreshToken`, 'PUT', headers, undefined, DEFAULT_TIMEOUT_MS);
  if (!valid()) throw cancelled();
  if (statusCode === 400 || statusCode === 401 || statusCode === 403) {
    throw failure('登录信息已过期，请重新登录', { code: 'REFRESH_TOKEN_REJECTED' });
  }
  if (statusCode !== 200) throw failure(SERVICE_UNAVAILABLE_TEXT, { code: 'TOKEN_REFRESH_TRANSPORT_FAILED' });
  const code = envelopeCode(body);
  if (code === 40020) throw failure(TENANT_NOT_AVAILABLE_TEXT, { code: 'TENANT_NOT_AVAILABLE' });
  if (code !== 200) {
    const rawMessage = isObject(body) ? body.message : undefined;
    const message = rawMessage === undefined || rawMessage === null ? '' : String(rawMessage);
    if (code === 400 || code === 401 || code === 403 || isFatalRefreshFailure({ message })) {
      throw failure(message || LOGIN_STATE_GONE_TEXT, { code: 'REFRESH_TOKEN_REJECTED' });
    }
    throw failure(SERVICE_UNAVAILABLE_TEXT, { code: 'TOKEN_REFRESH_TRANSPORT_FAILED' });
  }
  const data = readLoginInfo((body as ApiEnvelope<unknown>).data);
  if (!data?.accessToken || !data.refreshToken) {
    throw failure(RELOGIN_TEXT, { code: 'TOKEN_REFRESH_INVALID_RESPONSE' });
  }
  saveLoginInfo(data, { refresh: true });
  log('log', '[request] token refreshed');
  return data;
}

export default http;
