import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { getPlatform, installPlatform, type ToastOptions } from '../platform';
import { createRecordingUi } from '../platform/node';
import { translate } from '../locale';
import { registerAppCore, type AppCore } from './app-core';
import { buildSetting } from './build-env';
import { envConfig } from './env-config';
import { clearLoginInfo, getLoginInfo, getLoginInfoVersion, saveLoginInfo, type LoginInfo } from './login-info';
import { base64UrlDecode } from '../rules/request-security-codec';
import { getDeviceId, scrambleField } from './request-security';
import { tenantEndpoint } from './tenant-endpoint';
import http, { isFatalRefreshFailure, refreshAccessToken, shownFailureText, type RequestOptions } from './request';

const DEMO_PASSWORD = buildSetting('VITE_DEMO_PASSWORD');
/**
 * A function, so that the text is looked up when a test needs it; the literal serves when the
 * translation is empty.
 */
const networkText = () => translate('app.networkError') || '网络似乎有点不给力哟';
const loginExpiredText = () => translate('app.loginExpired') || '登录信息已过期，请重新登陆';

/** The one place tests move the tenant endpoint generation. */
function moveTenantGeneration(): void {
  tenantEndpoint.cancelPendingOperations();
}

interface SentRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

let server: DevServer;
let control: ControlClient;
/**
 * In sending order, and recorded by the client installed before each test; a test that installs
 * its own client leaves this list empty.
 */
let sent: SentRequest[];
let toasts: ToastOptions[];
let exits: number;
let relaunches: string[];
/** Runs once a reply has arrived and before the layer sees it (a session change in flight). */
let afterReply: ((request: SentRequest) => void) | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick free ports. The two line ports give further origins, which the
  // session tests use as the target of a line switch.
  server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
  control = controlClient(server.controlOrigin);
});

afterAll(() => server.close());

beforeEach(async () => {
  await control.reset();
  // Set anew for each test, because several of them point the address at another origin, a closed
  // port or blanks.
  envConfig.BASE_URL = server.origin;
  sent = [];
  toasts = [];
  exits = 0;
  relaunches = [];
  afterReply = undefined;
  const ui = createRecordingUi();
  ui.showToast = (options) => void toasts.push(options);
  // Taken before installPlatform replaces the router. Looking it up inside the wrapper would find
  // the wrapper itself, and reLaunch would call itself without end.
  const router = getPlatform().router;
  installPlatform({
    ui,
    // Records what went over the wire, then passes it to the real HTTPS client.
    http: {
      async fetch(input, init) {
        const url = new URL(input);
        const request: SentRequest = {
          method: String(init?.method ?? 'GET'),
          url: input,
          path: url.pathname,
          headers: { ...(init?.headers as Record<string, string>) },
          body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        };
        // Recorded before the first await, so a request appears in the list in the same turn in
        // which the layer calls fetch, and it is listed even when the connection then fails.
        sent.push(request);
        const reply = await globalThis.fetch(input, init);
        // The server has already handled the request by now, so a hook that changes the session
        // models a change made while the reply was on its way.
        afterReply?.(request);
        return reply;
      },
    },
    router: {
      ...router,
      getCurrentPages: () => router.getCurrentPages(),
      reLaunch: (options) => {
        // The router accepts a bare address or an options object; both are recorded as the
        // address.
        relaunches.push(typeof options === 'string' ? options : options.url);
        return router.reLaunch(options);
      },
    },
  });
  const core: AppCore = {
    launchFlowState: 'ready',
    reconnecting: false,
    isExit: false,
    // Only counts, so a test can tell one exit from two, and the stored login info stays as it was
    // for later expectations.
    exit: () => {
      exits += 1;
    },
  };
  registerAppCore(core);
});

// Withdraws the core and the address, so that nothing set up here outlasts the test.
afterEach(() => {
  envConfig.BASE_URL = '';
  registerAppCore(undefined);
});

function loginBody(userName = 'TT01', password = DEMO_PASSWORD) {
  return { terminal: 1, userName, password, deviceId: getDeviceId(), deviceType: '', appVersion: '1.0.5(107)' };
}

async function signIn(userName = 'TT01', password = DEMO_PASSWORD): Promise<LoginInfo> {
  const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: loginBody(userName, password) });
  saveLoginInfo(info);
  // Drops the login request from the record, so the counts in a test cover only what it sends
  // after signing in.
  sent = [];
  return info;
}

/**
 * Compares the path without its query: a request for /system/config?v=1 is found under
 * /system/config.
 */
const calls = (path: string) => sent.filter((request) => request.path === path);

async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('requests to the development server', () => {
  it('signs in with a scrambled password and the security headers, then sends token, locale and device id', async () => {
    const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: loginBody() });
    const [login] = calls('/login');
    // loginBody holds the plain password, so the scrambled text on the wire must come from the
    // request layer.
    expect(login.body).toMatchObject({ userName: 'TT01', password: scrambleField('password', DEMO_PASSWORD) });
    expect(login.headers['X-Security-Timestamp']).toMatch(/^\d+$/);
    expect(login.headers['X-Security-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(login.headers.accessToken).toBeUndefined();

    saveLoginInfo(info);
    const self = await http<{ userName: string }>({ url: '/user/self' });
    expect(self.userName).toBe('TT01');
    const [profile] = calls('/user/self');
    expect(profile.headers).toMatchObject({ accessToken: info.accessToken, 'Accept-Language': 'zh', 'X-Locale': 'zh', 'X-Device-Id': getDeviceId() });
    // /user/self has no security rule, so it carries the device id but no nonce.
    expect(profile.headers['X-Security-Nonce']).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it('URI-encodes every query value of a GET and keeps a query already in the path', async () => {
    // The address already has a query, so further values are joined with "&". The space becomes
    // %20 and not "+", the slash and question mark are encoded too, and the undefined value leaves
    // no name behind.
    await http({ url: '/system/config?v=1', data: { keyword: 'a b&c=中/?', page: 2, skipped: undefined } });
    expect(calls('/system/config')[0].url).toBe(`${server.origin}/system/config?v=1&keyword=a%20b%26c%3D%E4%B8%AD%2F%3F&page=2`);
  });

  // A caller that goes on with long work (a page applied while the next is fetched) must not hold its request back.
  it.each([
    ['a GET', { url: '/system/config' }],
    ['a POST with scrambled fields', { url: '/login', method: 'POST', data: { userName: 'TT01', password: DEMO_PASSWORD, terminal: 1 } }],
  ])('%s reaches the platform client in the turn it is made', async (_name, options: RequestOptions) => {
    const reply = http(options);
    // Nothing is awaited between the call and this check, so any asynchronous step placed ahead of
    // the platform client would leave the list empty and fail the test. The reply is awaited
    // afterwards so that no request is left running.
    expect(sent.map((request) => request.path)).toEqual([options.url]);
    await reply;
  });

  it('a Chinese password round-trips through the server decoder, scrambled over its UTF-8 bytes', async () => {
    const password = '密码Ab123456';
    await control.createUser({ userName: 'chinese_pw', password });
    const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: loginBody('chinese_pw', password) });
    expect(info.accessToken).toBeTruthy();
    const scrambled = String((calls('/login')[0].body as { password: string }).password);
    // Two Chinese characters of three bytes each and eight ASCII characters make 14 bytes, while
    // the password has only 10 characters. A scrambler working on UTF-16 units would give another
    // length.
    expect(base64UrlDecode(scrambled.split('.')[2])).toHaveLength(new TextEncoder().encode(password).length);
    expect(new TextEncoder().encode(password).length).toBe(14);
  });

  it('a scrambled field with a bad checksum is refused with a clear business error', async () => {
    const good = scrambleField('password', DEMO_PASSWORD);
    const [tag, checksum, payload] = good.split('.');
    // Uses a second value when the real checksum happens to be all zeros, so the checksum is wrong
    // in every case and still has eight digits.
    const bad = `${tag}.${checksum === '00000000' ? '00000001' : '00000000'}.${payload}`;
    // The field is already scrambled. Without the flag it would be scrambled a second time under a
    // valid checksum, and the server would not meet the bad one.
    const error = await failureOf(http({ url: '/login', method: 'POST', data: { ...loginBody(), password: bad }, _skipRequestBodyCrypto: true }));
    expect(error).toMatchObject({ code: 40013, message: '请求字段校验失败：password' });
    expect(toasts).toEqual([]);
  });

  it('a nonce is accepted once: a second request with the same timestamp and nonce is refused', async () => {
    // With both headers given, the layer keeps them instead of making a fresh pair, which is the
    // only way to send the same nonce twice.
    const header = { 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': 'a'.repeat(32) };
    await http({ url: '/login', method: 'POST', data: loginBody(), header });
    const error = await failureOf(http({ url: '/login', method: 'POST', data: loginBody(), header }));
    expect(error.code).toBe(40012);
  });

  it('a wrong password rejects with the envelope and no toast on /login', async () => {
    const error = await failureOf(http({ url: '/login', method: 'POST', data: loginBody('TT01', 'wrong-password') }));
    expect(error).toMatchObject({ code: 10001, message: '用户名或密码错误' });
    // A business failure on /system/config toasts its message, but on /login the caller gets the
    // text only through the rejection.
    expect(toasts).toEqual([]);
  });
});

describe('reply classification', () => {
  it('a business failure rejects with the envelope and toasts its message for 1500 ms', async () => {
    // The fault names a path, so requests to other paths are not affected by it.
    await control.fault('envelope', { code: 10500, message: '余额不足', path: '/system/config' });
    const error = await failureOf(http({ url: '/system/config' }));
    expect(error).toMatchObject({ code: 10500, message: '余额不足' });
    expect(toasts).toEqual([{ title: '余额不足', duration: 1500 }]);
  });

  it.each([
    ['_skipErrorMessage is set', { _skipErrorMessage: true }, '余额不足'],
    ['the message is empty', {}, ''],
  ])('a business failure shows no toast when %s', async (_name, flags, message) => {
    await control.fault('envelope', { code: 10500, message, path: '/system/config' });
    const error = await failureOf(http({ url: '/system/config', ...flags }));
    // The rejection still carries the envelope's code; only the toast is left out.
    expect(error.code).toBe(10500);
    expect(toasts).toEqual([]);
  });

  it('the code "200" written as a text succeeds', async () => {
    await control.fault('envelope', { code: '200' });
    const config = await http<{ globalConfig: unknown }>({ url: '/system/config' });
    expect(config.globalConfig).toBeTruthy();
  });

  it('the code "-1" is REQUEST_INVALID_RESPONSE with the network text', async () => {
    await control.fault('envelope', { code: '-1' });
    const error = await failureOf(http({ url: '/system/config' }));
    // The HTTP status was fine, so statusCode stays 200 and the failure lies in the envelope. The
    // user sees the general network text for it.
    expect(error).toMatchObject({ code: 'REQUEST_INVALID_RESPONSE', statusCode: 200, message: networkText() });
    expect(toasts.map((toast) => toast.title)).toEqual([networkText()]);
  });

  it('HTTP 204 is REQUEST_HTTP_ERROR; with _skipErrorMessage it shows nothing', async () => {
    // Two faults, one for each request below. 204 lies in the success range of HTTP, yet the layer
    // rejects it.
    await control.fault('http', { status: 204, count: 2 });
    expect(await failureOf(http({ url: '/system/config' }))).toMatchObject({ code: 'REQUEST_HTTP_ERROR', statusCode: 204, message: networkText() });
    expect(toasts.map((toast) => toast.title)).toEqual([networkText()]);
    expect(await failureOf(http({ url: '/system/config', _skipErrorMessage: true }))).toMatchObject({ code: 'REQUEST_HTTP_ERROR' });
    // Still the one toast of the first request; the second added none.
    expect(toasts).toHaveLength(1);
  });

  it('the code 40020 is TENANT_NOT_AVAILABLE without a toast', async () => {
    await control.fault('40020');
    // The layer replaces the numeric envelope code with its own text code, which callers can test
    // for.
    expect(await failureOf(http({ url: '/system/config' }))).toMatchObject({ code: 'TENANT_NOT_AVAILABLE', message: '当前租户不可用，请联系管理员' });
    expect(toasts).toEqual([]);
  });

  it('an unknown API path is an HTTP error, not the app page', async () => {
    const error = await failureOf(http({ url: '/no/such/route', _skipErrorMessage: true }));
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'REQUEST_HTTP_ERROR', statusCode: 404 });
  });

  it('a refused connection is REQUEST_TRANSPORT_FAILED carrying errMsg', async () => {
    // Port 1 on the local machine is expected to have no listener, so the connection is refused at
    // once and no outside network is needed.
    envConfig.BASE_URL = 'https://127.0.0.1:1';
    const error = await failureOf(http({ url: '/system/config' }));
    expect(error).toMatchObject({ code: 'REQUEST_TRANSPORT_FAILED', message: networkText() });
    // The general text goes to the user while errMsg keeps the transport's cause. No reply came,
    // so there is no status code.
    expect(error.errMsg).toMatch(/^request:fail /);
    expect(error.statusCode).toBeUndefined();
    expect(toasts.map((toast) => toast.title)).toEqual([networkText()]);
  });

  it('a server that never answers ends in a time-out transport failure', async () => {
    const sockets: Socket[] = [];
    // A plain TCP server that accepts the connection and then stays silent, so the TLS handshake
    // never completes and only the 300 ms limit can end the request.
    const silent: Server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      envConfig.BASE_URL = `https://127.0.0.1:${(silent.address() as { port: number }).port}`;
      const error = await failureOf(http({ url: '/system/config', timeout: 300, _skipErrorMessage: true }));
      expect(error).toMatchObject({ code: 'REQUEST_TRANSPORT_FAILED', errMsg: 'request:fail timeout' });
    } finally {
      // Closing a server waits for its open connections, so these are destroyed first; otherwise
      // the cleanup could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the text shown for a failure', () => {
  // A caller that has a text of its own for the failure reads this, so that the user is not shown the same text twice.
  it.each<[string, () => Promise<unknown>, string, () => string]>([
    ['a business failure', () => control.fault('envelope', { code: 10500, message: '余额不足', path: '/system/config' }), '/system/config', () => '余额不足'],
    ['a network failure', () => control.fault('http', { status: 503, path: '/system/config' }), '/system/config', networkText],
    [
      'a refresh that fails over the network',
      async () => {
        // The order matters: signing in creates the tokens that are then expired, and the expired
        // token is what makes /user/self attempt the refresh that meets the 503.
        await signIn();
        await control.expireAccessTokens();
        await control.fault('http', { status: 503, path: '/refreshToken' });
      },
      '/user/self',
      networkText,
    ],
    ['a business failure without a message', () => control.fault('envelope', { code: 10500, message: '', path: '/system/config' }), '/system/config', () => ''],
    ['an unavailable tenant', () => control.fault('40020', { path: '/system/config' }), '/system/config', () => ''],
  ])('is the toast of %s, or nothing when none was shown', async (_name, arrange, url, text) => {
    await arrange();
    const error = await failureOf(http({ url }));
    expect(shownFailureText(error)).toBe(text());
    // The recorded toasts must agree with the returned text: exactly one toast with that text, or
    // none when the text is empty.
    expect(toasts.map((toast) => toast.title)).toEqual(text() ? [text()] : []);
  });

  it('is nothing when the caller asked for no toast', async () => {
    await control.fault('http', { status: 503, path: '/system/config' });
    // The failure itself is the same as in the network row above; the flag alone makes the text
    // empty.
    expect(shownFailureText(await failureOf(http({ url: '/system/config', _skipErrorMessage: true })))).toBe('');
  });
});

describe('the session guard', () => {
  // Each row changes a different part of the session that a request was started under: the
  // address, the endpoint generation, or the saved login. A reply belonging to the earlier session
  // must not reach the caller, even when it is a good one.
  it.each([
    ['the base address changed (a line switch)', () => void (envConfig.BASE_URL = server.lineOrigins[0])],
    ['the tenant endpoint generation moved', moveTenantGeneration],
    ['a new login was saved', () => saveLoginInfo({ accessToken: 'other', refreshToken: 'other' })],
    ['the login info was cleared', clearLoginInfo],
  ])('drops a reply that arrives after %s, without a toast', async (_name, change) => {
    await signIn();
    // Set after signing in, because the login request passes through the same hook and would
    // itself be cancelled.
    afterReply = change;
    const error = await failureOf(http({ url: '/user/self' }));
    expect(error).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED', message: 'Session changed' });
    expect(toasts).toEqual([]);
  });

  it('a transport failure after a session change is reported as the cancellation', async () => {
    envConfig.BASE_URL = 'https://127.0.0.1:1';
    installPlatform({
      http: {
        // Replaces the recording client, so nothing is sent. The session changes first and the
        // connection fails after that, leaving both causes true at once; the cancellation has to
        // win, without a network toast.
        fetch: async () => {
          moveTenantGeneration();
          throw new TypeError('fetch failed');
        },
      },
    });
    expect((await failureOf(http({ url: '/system/config' }))).code).toBe('TENANT_OPERATION_CANCELLED');
    expect(toasts).toEqual([]);
  });

  it('a refresh whose base address changed meanwhile is cancelled and saves nothing', async () => {
    const info = await signIn();
    afterReply = (request) => {
      // Limited to the refresh, so the address changes just after the server has answered with new
      // tokens.
      if (request.path === '/refreshToken') envConfig.BASE_URL = server.lineOrigins[0];
    };
    expect((await failureOf(refreshAccessToken(info))).code).toBe('TENANT_OPERATION_CANCELLED');
    // The old tokens are still stored: the refresh reply did arrive but belongs to another
    // address, so it is not written over them.
    expect(getLoginInfo()).toEqual(info);
  });
});

describe('without a base address', () => {
  // A relaunch needs all conditions together: a launch flow that is ready, a stored token, and a
  // current page that is neither the login nor the tenant page. Each later row breaks one of them.
  it.each([
    ['relaunches the tenant page when signed in and not launching', 'ready', undefined, true, ['/pages/tenant/index']],
    ['stays while the launch flow is pending', 'pending', undefined, true, []],
    ['stays while the launch flow is running', 'running', undefined, true, []],
    ['stays on the login page', 'ready', '/pages/login/login', true, []],
    ['stays on the tenant page itself', 'ready', '/pages/tenant/index', true, []],
    ['stays without a stored token', 'ready', undefined, false, []],
  ] as const)('%s', async (_name, launchFlowState, page, signedIn, expected) => {
    if (page) await getPlatform().router.reLaunch({ url: page });
    // Moving to the starting page was itself recorded as a relaunch, so the list is emptied before
    // the request.
    relaunches = [];
    registerAppCore({ launchFlowState, reconnecting: false, isExit: false, exit: () => undefined });
    if (signedIn) saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
    else clearLoginInfo();
    // An address of blanks counts as missing.
    envConfig.BASE_URL = '  ';
    const error = await failureOf(http({ url: '/user/self' }));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('TENANT_ENDPOINT_MISSING');
    // Here the name of the failure is in the message and there is no code, so a caller testing
    // only codes will not recognise it.
    expect(error.code).toBeUndefined();
    expect(sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(relaunches).toEqual(expected);
  });
});

describe('token refresh', () => {
  it('three simultaneous 401s give exactly one PUT /refreshToken and three retries', async () => {
    const before = await signIn();
    const version = getLoginInfoVersion();
    await control.expireAccessTokens();
    // All three requests start in the same turn with the same expired token, so their 401 replies
    // compete for one refresh. A refresh for each would present a refresh token that had already
    // been used.
    const [self, role, permissions] = await Promise.all([
      http<{ userName: string }>({ url: '/user/self' }),
      http<{ code: string }>({ url: '/user/role' }),
      http<Record<string, unknown>>({ url: '/user/permissions' }),
    ]);
    expect(self.userName).toBe('TT01');
    expect(role.code).toBe('member');
    expect(permissions).toHaveProperty('message');

    expect(calls('/refreshToken')).toHaveLength(1);
    const refreshHeaders = calls('/refreshToken')[0].headers;
    expect(refreshHeaders).toMatchObject({ refreshToken: before.refreshToken, 'X-Device-Id': getDeviceId() });
    // The refresh identifies itself by the refresh token alone; the expired access token is left
    // out.
    expect(refreshHeaders.accessToken).toBeUndefined();
    expect(refreshHeaders['X-Security-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    const after = getLoginInfo()!;
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    for (const path of ['/user/self', '/user/role', '/user/permissions']) {
      // Two calls for each path, the first with the old token and the retry with the new one, so a
      // retry must read the stored login info again.
      expect(calls(path).map((request) => request.headers.accessToken)).toEqual([before.accessToken, after.accessToken]);
    }
    // A refresh keeps the login-info version, so flows started before it stay valid.
    expect(getLoginInfoVersion()).toBe(version);
    expect(toasts).toEqual([]);
    expect(exits).toBe(0);
  });

  it('an envelope code 401 under HTTP 200 refreshes and retries the same way', async () => {
    await signIn();
    // Without a count the fault answers one request only, so the retry gets a normal reply.
    await control.fault('401', { status: 200, path: '/user/self' });
    expect((await http<{ userName: string }>({ url: '/user/self' })).userName).toBe('TT01');
    expect(calls('/refreshToken')).toHaveLength(1);
    expect(calls('/user/self')).toHaveLength(2);
  });

  it('a retry that gets 401 again ends the session: the login-expired toast and exit, no second retry', async () => {
    await signIn();
    // The count covers the request and its retry. The fault is bound to this path, so the refresh
    // in between succeeds and the second 401 cannot be blamed on an old token.
    await control.fault('401', { count: 2, path: '/user/self' });
    const error = await failureOf(http({ url: '/user/self' }));
    expect(error).toMatchObject({ code: 401, message: '登录状态已失效' });
    expect(calls('/user/self')).toHaveLength(2);
    expect(calls('/refreshToken')).toHaveLength(1);
    expect(toasts.map((toast) => toast.title)).toEqual([loginExpiredText()]);
    expect(exits).toBe(1);
  });

  it('with _skipAuthRefresh a 401 rejects with the reply and does not refresh', async () => {
    await signIn();
    await control.fault('401', { path: '/user/self' });
    const error = await failureOf(http({ url: '/user/self', _skipAuthRefresh: true }));
    expect(error.code).toBe(401);
    expect(calls('/refreshToken')).toEqual([]);
    // With this flag the 401 is the caller's to handle, and the session is not ended on its
    // behalf.
    expect(exits).toBe(0);
  });

  it('an HTTP 401 with an empty body and no refresh possible rejects with code 401 and "登录状态已失效"', async () => {
    await signIn();
    await control.fault('http', { status: 401, path: '/user/self' });
    const error = await failureOf(http({ url: '/user/self', _skipAuthRefresh: true }));
    expect(error).toBeInstanceOf(Error);
    // The reply has no envelope to take a code or message from, so the layer supplies both.
    expect(error).toMatchObject({ code: 401, message: '登录状态已失效' });
    expect(toasts).toEqual([]);
  });

  it('a refresh answered with HTTP 503 fails the request after the network toast and leaves the session', async () => {
    const info = await signIn();
    await control.expireAccessTokens();
    await control.fault('http', { status: 503, path: '/refreshToken' });
    const error = await failureOf(http({ url: '/user/self' }));
    // The message in the error differs from the toast shown; shownFailureText returns the toast's
    // text.
    expect(error).toMatchObject({ code: 'TOKEN_REFRESH_TRANSPORT_FAILED', message: '服务暂不可用，请稍后重试' });
    expect(toasts.map((toast) => toast.title)).toEqual([networkText()]);
    expect(exits).toBe(0);
    // A server that is briefly unavailable says nothing about the tokens, so they stay stored and
    // can be used again.
    expect(getLoginInfo()).toEqual(info);
    // The session is still good: the next request refreshes and succeeds.
    expect((await http<{ userName: string }>({ url: '/user/self' })).userName).toBe('TT01');
  });

  it('a refresh answered with 40020 is TENANT_NOT_AVAILABLE and not fatal', async () => {
    const info = await signIn();
    await control.expireAccessTokens();
    await control.fault('40020', { path: '/refreshToken' });
    expect((await failureOf(http({ url: '/user/self' }))).code).toBe('TENANT_NOT_AVAILABLE');
    expect(exits).toBe(0);
    // The same rule holds for an unavailable tenant: the request fails, but the user stays signed
    // in.
    expect(getLoginInfo()).toEqual(info);
  });

  it('a used refresh token is refused by the server, which ends the session', async () => {
    const old = await signIn();
    // Uses up the old refresh token; the server issues new tokens in its place.
    await refreshAccessToken(old);
    // Put the rotated-away tokens back, as a stale copy of the login info would.
    saveLoginInfo(old, { refresh: true });
    // Without an argument the refresh works from the stored login info, which now holds the used
    // token.
    expect((await failureOf(refreshAccessToken())).code).toBe('REFRESH_TOKEN_REJECTED');
    const error = await failureOf(http({ url: '/user/self' }));
    // The old access token is refused too, which leads this request into the refresh that is then
    // rejected.
    expect(error.code).toBe('REFRESH_TOKEN_REJECTED');
    expect(toasts.map((toast) => toast.title)).toEqual([loginExpiredText()]);
    // Two refreshes were rejected in this test, but only one toast and one exit are recorded.
    expect(exits).toBe(1);
  });

  it('login info without a refresh token is REFRESH_TOKEN_MISSING, which ends the session', async () => {
    const { accessToken } = await signIn();
    // Saves the access token alone, so a 401 finds nothing to refresh with.
    saveLoginInfo({ accessToken });
    await control.expireAccessTokens();
    expect(await failureOf(http({ url: '/user/self' }))).toMatchObject({ code: 'REFRESH_TOKEN_MISSING', message: '登录状态已失效，请重新登录' });
    // The missing token is noticed before anything is sent.
    expect(calls('/refreshToken')).toEqual([]);
    expect(exits).toBe(1);
  });

  it('a refused refresh with _skipErrorMessage still ends the session', async () => {
    const old = await signIn();
    await refreshAccessToken(old);
    saveLoginInfo(old, { refresh: true });
    const options: RequestOptions = { url: '/user/self', _skipErrorMessage: true };
    expect((await failureOf(http(options))).code).toBe('REFRESH_TOKEN_REJECTED');
    // The flag concerns the message only; a session that cannot be refreshed is ended all the
    // same.
    expect(exits).toBe(1);
  });
});

describe('isFatalRefreshFailure', () => {
  // A fatal failure means the session cannot be saved and the user has to sign in again. The first
  // rows are decided by code, the later ones by Chinese or English wording in any letter case.
  // Transport failures, an unavailable tenant and a null error are not fatal, so a passing fault
  // does not sign the user out.
  it.each([
    [{ code: 'REFRESH_TOKEN_MISSING' }, true],
    [{ code: 'TOKEN_REFRESH_INVALID_RESPONSE' }, true],
    [{ code: 'REFRESH_TOKEN_REJECTED' }, true],
    [{ code: 'TOKEN_REFRESH_TRANSPORT_FAILED', message: '服务暂不可用，请稍后重试' }, false],
    [{ code: 'TENANT_NOT_AVAILABLE', message: '当前租户不可用，请联系管理员' }, false],
    [{ message: '登录信息已过期' }, true],
    [{ message: '请重新登录' }, true],
    [{ message: '用户未登录' }, true],
    [{ message: 'Token无效' }, true],
    [{ message: 'TOKEN已过期' }, true],
    [{ message: '用户不存在' }, true],
    [{ message: '账号已注销' }, true],
    [{ message: '账号被封禁' }, true],
    [{ message: 'Login session expired' }, true],
    [{ message: 'Please log in again' }, true],
    [{ message: 'please login again' }, true],
    [{ message: 'Sign in again' }, true],
    [{ message: 'User does not exist' }, true],
    [{ message: 'user not exist' }, true],
    [{ message: 'User was not found' }, true],
    [{ message: 'Account has been banned' }, true],
    [{ message: 'Token is invalid' }, true],
    [{ message: 'the token expired' }, true],
    [{ message: 'network down' }, false],
    [{ errMsg: 'request:fail timeout' }, false],
    [null, false],
  ])('%j -> %s', (error, fatal) => {
    expect(isFatalRefreshFailure(error)).toBe(fatal);
  });
});
