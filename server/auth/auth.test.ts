/*
 * Checks password and token storage, login, throttling, request checks, token refresh and fault
 * switches by sending real HTTP requests to one running server. `tokens` builds on `login`, which
 * builds on `call`, so a test can override a header at any of these levels. The control client
 * prepares what the public routes are not asked for here, such as banned accounts, expired tokens
 * and faults. Accounts, failed logins and used nonces stay on the server from one test to the
 * next, so tests that provoke throttling use accounts of their own.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeScrambledField } from '../../src/rules/request-security-codec';
import type { DevServer } from '../app';
import type { ControlClient } from '../control-client';
import { useTestServer } from '../test-support';
import { LOGIN_THROTTLE } from './login-throttle';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords';
import { scrambleSettingsOf } from './security';

const test = useTestServer();
let server: DevServer;
let control: ControlClient;
let demoPassword: string;

beforeAll(() => {
  // Read when the hook runs, not when the file loads, so that the helpers below find a started
  // server.
  ({ server, control } = test);
  demoPassword = server.ctx.settings.env.VITE_DEMO_PASSWORD;
});

/**
 * Tokens are bound to the device that logged in. `call` sends this id unless a test replaces it,
 * which then looks like another device.
 */
const DEVICE = '1700000000000_0a1b2c3d';

/**
 * Each call draws a new nonce, because the server takes a nonce only once. A test that wants a
 * replay must keep the returned object and send it again.
 */
function securityHeaders(): Record<string, string> {
  return { 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') };
}

async function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; origin?: string } = {}) {
  // The caller's headers come last and win, so an empty `X-Device-Id` can stand for a missing one.
  // The name must be spelled exactly as here: a key in another case would be a second entry, and
  // fetch would join both values.
  const headers: Record<string, string> = { 'X-Device-Id': DEVICE, ...init.headers };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  // A body given as a string goes out untouched, which lets a test send broken JSON. Other values
  // are serialized.
  const reply = await fetch(`${init.origin ?? server.origin}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
  const text = await reply.text();
  // An empty reply gives an undefined body, as with a bare fault status. Text that is not JSON
  // throws and fails the test.
  return { status: reply.status, headers: Object.fromEntries(reply.headers), body: text ? JSON.parse(text) : undefined };
}

function login(userName = 'TT01', password = demoPassword, init: { headers?: Record<string, string>; origin?: string } = {}) {
  // Scrambled with the running server's own settings, so that the server can decode the field.
  const scrambled = encodeScrambledField(scrambleSettingsOf(server.ctx), 'password', password);
  return call('/login', {
    method: 'POST',
    headers: { ...securityHeaders(), ...init.headers },
    body: { terminal: 1, userName, password: scrambled, deviceId: DEVICE },
    origin: init.origin,
  });
}

async function tokens() {
  const reply = await login();
  // The envelope code is checked because business failures also answer HTTP 200.
  expect(reply.body.code).toBe(200);
  return reply.body.data as { accessToken: string; refreshToken: string };
}

describe('stored secrets', () => {
  it('hashes a password with its own salt and verifies only that password', async () => {
    const first = await hashPassword('Secret123');
    const second = hashPasswordSync('Secret123');
    // The same password gives two different texts because each hash has its own salt. The
    // asynchronous and synchronous variants must still be readable by the same `verifyPassword`.
    expect(first).not.toBe(second);
    expect(first).not.toContain('Secret123');
    expect(await verifyPassword('Secret123', first)).toBe(true);
    expect(await verifyPassword('Secret123', second)).toBe(true);
    expect(await verifyPassword('Secret124', first)).toBe(false);
    // A stored value that is not in the hash format must give false, neither a match nor an
    // exception.
    expect(await verifyPassword('Secret123', 'plain:Secret123')).toBe(false);
  });

  it('verifies a password off the event loop', async () => {
    const stored = await hashPassword('Secret123');
    // Queued before the check starts. It wins the race as long as the hash is still being worked
    // out in the background when the loop reaches its immediates.
    const turn = new Promise((resolve) => setImmediate(() => resolve('event loop turned')));
    // A synchronous hash would settle before the loop turns.
    expect(await Promise.race([verifyPassword('wrong', stored), turn])).toBe('event loop turned');
  });

  it('keeps the demo accounts TT01 to TT09 with salted hashes, never the password itself', () => {
    // The underscore in LIKE matches exactly one character, so a TT00 would also be found and
    // break the list expected below.
    const rows = server.ctx.db.prepare(`SELECT * FROM users WHERE user_name LIKE 'TT0_' ORDER BY user_name`).all() as Record<string, unknown>[];
    expect(rows.map((row) => row.user_name)).toEqual(['TT01', 'TT02', 'TT03', 'TT04', 'TT05', 'TT06', 'TT07', 'TT08', 'TT09']);
    // The accounts share one password, so nine distinct hashes mean nine salts.
    expect(new Set(rows.map((row) => row.password_hash)).size).toBe(9);
    expect(JSON.stringify(rows)).not.toContain(demoPassword);
  });

  it('stores tokens only as hashes', async () => {
    const { accessToken, refreshToken } = await tokens();
    // The whole table is searched as one text, so a plain token in any column would be found.
    const stored = JSON.stringify(server.ctx.db.prepare(`SELECT * FROM auth_tokens`).all());
    expect(stored).not.toContain(accessToken);
    expect(stored).not.toContain(refreshToken);
  });
});

describe('the envelope on every answer', () => {
  // The requests are wrapped in functions because this table is built while the file loads, before
  // `server` is set.
  it.each([
    ['an unknown POST on the main origin', () => call('/no/such/path', { method: 'POST', body: {} })],
    ['an unknown GET of an API client', () => call('/user/nothing')],
    ['an unknown GET on a server line', () => call('/user/nothing', { origin: server.lineOrigins[1] })],
  ])('%s is the envelope 404', async (_name, send) => {
    expect(await send()).toMatchObject({ status: 404, body: { code: 404, message: '接口不存在', data: null } });
  });

  it('a body that is not JSON is refused with the envelope of its status', async () => {
    const reply = await call('/login', { method: 'POST', headers: securityHeaders(), body: '{not json' });
    expect(reply.status).toBe(400);
    // Never the code 400: the client takes that for an expired token.
    expect(reply.body).toMatchObject({ code: 40001, data: null });
  });
});

describe('login', () => {
  it('answers a token pair for a demo account, on the main origin and on each line', async () => {
    // The main origin and the lines are created with the same context, so one account must work on
    // each of them.
    for (const origin of [server.origin, ...server.lineOrigins]) {
      const reply = await login('TT05', demoPassword, { origin });
      expect(reply.status).toBe(200);
      expect(reply.body.data).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    }
  });

  // Both cases expect the same code and message, so the answer does not tell whether a user name
  // exists. The first one leaves a failed login on TT01, which later tests sign in with; more
  // wrong guesses here could bring that account to its limit.
  it.each([
    ['a wrong password', 'TT01', 'not-the-password', 10001],
    ['an unknown user', 'nobody', 'whatever', 10001],
  ])('refuses %s with the same business error', async (_name, userName, password, code) => {
    expect((await login(userName, password)).body).toMatchObject({ code, message: '用户名或密码错误' });
  });

  it("takes a password scrambled as written out by hand, not only as the client's codec spells it", async () => {
    // The account needs a fixed password because the scrambled text below is a constant, whereas
    // the demo password comes from the settings. If the build's constants change, that text must
    // be worked out again.
    await control.createUser({ userName: 'kat01', password: 'Demo#2024', nickName: 'Known answer' });
    // "Demo#2024" under the build's constants, worked out from the format's definition.
    const reply = await call('/login', { method: 'POST', headers: securityHeaders(), body: { terminal: 1, userName: 'kat01', password: 'ZQR1.9c4ee020.zyYbVt176XGv', deviceId: DEVICE } });
    expect(reply.body).toMatchObject({ code: 200, data: { accessToken: expect.any(String) } });
  });

  it('refuses a banned account', async () => {
    await control.createUser({ userName: 'banned_one', password: 'Banned123', isBanned: true });
    // The password is right, so the refusal can only come from the ban.
    expect((await login('banned_one', 'Banned123')).body).toMatchObject({ code: 10002, message: '账户已注销或被封禁' });
  });

  it('refuses an unknown terminal and a missing name', async () => {
    const body = { terminal: 7, userName: 'TT01', password: demoPassword };
    // Valid security headers are sent so that the request gets past that check; without them the
    // code would be 40011.
    expect((await call('/login', { method: 'POST', headers: securityHeaders(), body })).body.code).toBe(40001);
    expect((await call('/login', { method: 'POST', headers: securityHeaders(), body: { terminal: 1, password: demoPassword } })).body.code).toBe(40001);
  });
});

describe('slowing down failed logins', () => {
  it('refuses an account that failed too often, even with the right password, and says when to come back', async () => {
    // An account of its own, because it stays held after this test.
    await control.createUser({ userName: 'guessed', password: 'Right1234' });
    // Uses up the free failures exactly. Each still answers 10001, and the next attempt is the
    // first one held.
    for (let i = 0; i < LOGIN_THROTTLE.accountFreeFailures; i += 1) expect((await login('guessed', `wrong${i}`)).body.code).toBe(10001);
    const held = await login('guessed', 'Right1234');
    expect(held.body).toMatchObject({ code: 10003, message: '登录尝试过于频繁，请稍后再试' });
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login('TT02', demoPassword)).body.code).toBe(200);
  });

  it('hashes a burst of concurrent guesses for one account only as often as it may fail', async () => {
    // The guesses overlap, so an attempt has to be counted before its hash is finished. If it were
    // counted afterwards, all 20 could pass the limit before the first failure was recorded. No
    // other test here logs in as TT03.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login('TT03', `burst${i}`)));
    const codes = replies.map((reply) => reply.body.code);
    expect(codes.filter((code) => code === 10001)).toHaveLength(LOGIN_THROTTLE.accountFreeFailures);
    expect(codes.filter((code) => code === 10003)).toHaveLength(20 - LOGIN_THROTTLE.accountFreeFailures);
  });
});

describe('high-risk request checks', () => {
  // These headers replace the valid ones that `login` builds, and the password is right, so each
  // case fails on its one changed header. Empty values count as missing.
  it.each([
    ['without a device id', { 'X-Device-Id': '' }, 40010],
    ['without a timestamp', { 'X-Security-Timestamp': '' }, 40011],
    ['without a nonce', { 'X-Security-Nonce': '' }, 40011],
    ['with a timestamp outside the window', { 'X-Security-Timestamp': String(Date.now() - 10 * 60 * 1000) }, 40012],
  ])('refuses a login %s', async (_name, headers, code) => {
    expect((await login('TT01', demoPassword, { headers })).body.code).toBe(code);
  });

  // `%6c` is the letter l, so `/%6cogin` reaches the `/login` route. A check that compared the raw
  // address would not recognize it and would let the request through unchecked.
  it.each([
    ['POST', '/%6cogin'],
    ['PUT', '/%72efreshToken'],
    ['POST', '/qrLogin/%67enerate'],
    ['GET', '/qrLogin/status/%61%2Fb'],
  ])('checks %s %s as the path the router matched', async (method, path) => {
    // fetch throws when a GET has a body.
    const body = method === 'GET' ? undefined : { terminal: 1, userName: 'TT01', password: demoPassword };
    // `call` adds the device id but no timestamp or nonce, so 40011 shows that the high-risk check
    // ran.
    expect((await call(path, { method, body })).body).toMatchObject({ code: 40011, message: '请求缺少安全校验信息' });
  });

  it('accepts a nonce once', async () => {
    const headers = securityHeaders();
    expect((await login('TT01', demoPassword, { headers })).body.code).toBe(200);
    // The timestamp is renewed so that the repeated nonce is the only reason left to refuse.
    expect((await login('TT01', demoPassword, { headers: { ...headers, 'X-Security-Timestamp': String(Date.now()) } })).body).toMatchObject({
      code: 40012,
      message: '请求重复提交，请重试',
    });
  });

  it('refuses a scrambled field whose payload was changed', async () => {
    const scrambled = encodeScrambledField(scrambleSettingsOf(server.ctx), 'password', demoPassword);
    // The last character is swapped for a different one and the length stays the same: a final "A"
    // becomes "B", anything else becomes "A".
    const tampered = scrambled.slice(0, -1) + (scrambled.endsWith('A') ? 'B' : 'A');
    const reply = await call('/login', { method: 'POST', headers: securityHeaders(), body: { terminal: 1, userName: 'TT01', password: tampered } });
    expect(reply.body).toMatchObject({ code: 40013, message: '请求字段校验失败：password' });
  });
});

describe('access and refresh tokens', () => {
  it('requireUser wants the token of this device', async () => {
    const { accessToken } = await tokens();
    expect((await call('/user/self', { headers: { accessToken } })).body.data.userName).toBe('TT01');
    expect(await call('/user/self')).toMatchObject({ status: 401, body: { code: 401 } });
    expect(await call('/user/self', { headers: { accessToken, 'X-Device-Id': 'another_device' } })).toMatchObject({ status: 401 });
    // The device id is read before the token, so its absence is reported even when the token is
    // valid.
    expect((await call('/user/self', { headers: { accessToken, 'X-Device-Id': '' } })).body.code).toBe(40010);
  });

  it('a refresh rotates both tokens; the old pair stops working and the used refresh token is refused', async () => {
    const first = await tokens();
    // Every refresh gets new security headers; a repeated nonce would be refused before the token
    // was looked at.
    const refresh = (refreshToken: string, device = DEVICE) => call('/refreshToken', { method: 'PUT', headers: { ...securityHeaders(), refreshToken, 'X-Device-Id': device } });

    const rotated = await refresh(first.refreshToken);
    expect(rotated.status).toBe(200);
    const second = rotated.body.data as { accessToken: string; refreshToken: string };
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // The first access token has not run out; it is refused because the refresh replaced it.
    expect((await call('/user/self', { headers: { accessToken: first.accessToken } })).status).toBe(401);
    expect((await call('/user/self', { headers: { accessToken: second.accessToken } })).status).toBe(200);
    expect(await refresh(first.refreshToken)).toMatchObject({ status: 401, body: { code: 401, message: '登录信息已过期，请重新登录' } });
    // The order matters from here on: neither the reuse of the old token nor the attempt from
    // another device may use up the second token, which the last line still refreshes with
    // success.
    expect((await refresh(second.refreshToken, 'another_device')).status).toBe(401);
    expect((await refresh(second.refreshToken)).status).toBe(200);
  });

  it('expired access tokens are refused until refreshed', async () => {
    const { accessToken } = await tokens();
    // Ends the token's life at once instead of waiting for it to run out.
    await control.expireAccessTokens('TT01');
    expect((await call('/user/self', { headers: { accessToken } })).status).toBe(401);
  });
});

describe('fault switches', () => {
  it('count down over the next requests and can be limited to one path', async () => {
    // The count goes from 2 to 1 on the first matching request, and the switch is removed on the
    // second, so the third gets the normal answer.
    await control.fault('http', { status: 503, count: 2, path: '/system/config' });
    expect((await call('/system/config')).status).toBe(503);
    // Another path neither meets the fault nor spends its count. The 401 is the usual refusal, as
    // no token is sent.
    expect((await call('/user/role')).status).toBe(401);
    expect((await call('/system/config')).status).toBe(503);
    expect((await call('/system/config')).status).toBe(200);
  });

  it('refuse an unknown fault', async () => {
    // The control client rejects on a refusal instead of returning the reply, so the test checks
    // the error text.
    await expect(control.post('/control/faults', { fault: 'explode' })).rejects.toThrow(/fault must be one of/);
  });
});
