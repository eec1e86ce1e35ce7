/*
 * Plays both sides of a web sign-in by QR code over HTTP: a web device generates a code and reads
 * its status, and a signed-in app device scans it, then confirms or cancels. A code goes from
 * `waiting` through `scanned` to `confirmed`, or ends as `cancelled` or `expired`. The tests judge
 * the `code` in the JSON envelope, not the HTTP status, and read the status again after a refusal
 * to see that nothing moved. The helpers default to the device of their side, which matters
 * because codes and tokens are bound to a device.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeScrambledField } from '../../src/rules/request-security-codec';
import type { DevServer } from '../app';
import type { ControlClient } from '../control-client';
import { useTestServer } from '../test-support';
import { scrambleSettingsOf } from '../auth/security';

const test = useTestServer();
let server: DevServer;
let control: ControlClient;
let demoPassword: string;

beforeAll(() => {
  ({ server, control } = test);
  demoPassword = server.ctx.settings.env.VITE_DEMO_PASSWORD;
});

const WEB_DEVICE = '1700000000000_web00001';
const OTHER_WEB_DEVICE = '1700000000000_web00002';
const APP_DEVICE = '1700000000000_app00001';

interface Call {
  method?: string;
  device?: string;
  accessToken?: string;
  body?: unknown;
  /** Leaves out the timestamp and nonce headers. */
  bare?: boolean;
  origin?: string;
}

/**
 * Sends one request and returns the parsed envelope. The nonce is made anew for each call from 16
 * random bytes, 32 hex characters, so repeating a call does not repeat its nonce.
 */
async function call(path: string, init: Call = {}) {
  const headers: Record<string, string> = { 'X-Device-Id': init.device ?? APP_DEVICE };
  if (!init.bare) Object.assign(headers, { 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex') });
  if (init.accessToken) headers.accessToken = init.accessToken;
  // Left off when there is no body, because Fastify refuses an empty body that is declared as
  // JSON.
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${init.origin ?? server.origin}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await reply.json()) as { code: number; message: string; data: any };
}

/**
 * The password goes out encoded with the settings of the running server, so both sides agree on
 * the scheme. Terminal 1 is used for the app and 0 for the web session in the refusal cases.
 */
async function signIn(userName: string, terminal = 1, device = APP_DEVICE): Promise<string> {
  const password = encodeScrambledField(scrambleSettingsOf(server.ctx), 'password', demoPassword);
  const reply = await call('/login', { method: 'POST', device, body: { terminal, userName, password, deviceId: device } });
  expect(reply.code).toBe(200);
  return reply.data.accessToken;
}

/**
 * The code belongs to the device that asked for it; a status read or a withdrawal from another
 * device is refused, as tests below show.
 */
async function generate(device = WEB_DEVICE): Promise<string> {
  const reply = await call('/qrLogin/generate', { method: 'POST', device });
  expect(reply.code).toBe(200);
  return reply.data.qrCode;
}

const status = (qrCode: string, device = WEB_DEVICE) => call(`/qrLogin/status/${qrCode}`, { device });
const scan = (qrCode: string, accessToken: string, device = APP_DEVICE) => call('/qrLogin/scan', { method: 'POST', accessToken, device, body: { qrCode } });
const confirm = (qrCode: string, accessToken: string) => call('/qrLogin/confirm', { method: 'POST', accessToken, body: { qrCode } });
/**
 * Sent without timestamp and nonce and still expected to succeed, unlike a confirmation, which
 * gets 40011 without them.
 */
const cancelFromApp = (qrCode: string, accessToken: string) => call('/qrLogin/cancel', { method: 'DELETE', accessToken, body: { qrCode }, bare: true });

describe('web sign-in by QR code', () => {
  it('goes from waiting through scanned to confirmed and hands the web client its own tokens once', async () => {
    const generated = await call('/qrLogin/generate', { method: 'POST', device: WEB_DEVICE });
    const qrCode = generated.data.qrCode as string;
    expect(JSON.parse(generated.data.content)).toEqual({ type: 'login', qrCode });
    expect(generated.data.expireTime).toBeGreaterThan(Date.now());
    expect((await status(qrCode)).data.status).toBe('waiting');

    const app = await signIn('TT01');
    // The app reaches the tenant through any of its lines; all of them share the codes.
    expect((await call('/qrLogin/scan', { method: 'POST', accessToken: app, body: { qrCode }, origin: server.lineOrigins[0] })).code).toBe(200);
    // The same account has already scanned through a line; scanning again on the main origin must
    // be accepted and not be taken for a second scanner.
    expect((await scan(qrCode, app)).code).toBe(200);
    expect((await status(qrCode)).data).toEqual({ status: 'scanned', expireTime: generated.data.expireTime });
    expect((await confirm(qrCode, app)).code).toBe(200);

    // The first status read after the approval carries `loginInfo` and the next one no longer
    // does, so a further read added before this one would use the tokens up.
    const approved = await status(qrCode);
    expect(approved.data.status).toBe('confirmed');
    const web = approved.data.loginInfo as { accessToken: string; refreshToken: string };
    expect(web.accessToken).toBeTruthy();
    expect(web.refreshToken).toBeTruthy();
    expect((await status(qrCode)).data).toEqual({ status: 'confirmed', expireTime: generated.data.expireTime });

    // The tokens belong to the web device and to the account that approved.
    const self = await call('/user/self', { device: WEB_DEVICE, accessToken: web.accessToken });
    expect(self.data.userName).toBe('TT01');
    // The same token sent under a device id it was not issued for gets 401.
    expect((await call('/user/self', { device: APP_DEVICE, accessToken: web.accessToken })).code).toBe(401);
    // The app's own session goes on.
    expect((await call('/user/self', { accessToken: app })).data.userName).toBe('TT01');
  });

  it('lets the app turn the sign-in down after scanning; the code then approves nothing', async () => {
    const qrCode = await generate();
    const app = await signIn('TT01');
    await scan(qrCode, app);
    expect((await cancelFromApp(qrCode, app)).code).toBe(200);
    expect((await status(qrCode)).data.status).toBe('cancelled');
    expect((await confirm(qrCode, app)).code).toBe(40001);
    expect((await status(qrCode)).data.loginInfo).toBeUndefined();
  });

  it('lets the web client withdraw its own code, and nobody else', async () => {
    const qrCode = await generate();
    expect((await call(`/qrLogin/cancel/${qrCode}`, { method: 'DELETE', device: OTHER_WEB_DEVICE })).code).toBe(40001);
    expect((await status(qrCode)).data.status).toBe('waiting');
    expect((await call(`/qrLogin/cancel/${qrCode}`, { method: 'DELETE', device: WEB_DEVICE })).code).toBe(200);
    expect((await status(qrCode)).data.status).toBe('cancelled');
    expect((await scan(qrCode, await signIn('TT01'))).code).toBe(40001);
  });

  it('expires codes: an overdue code cannot be scanned or confirmed and reads as expired', async () => {
    const app = await signIn('TT01');
    const unscanned = await generate();
    const scanned = await generate();
    await scan(scanned, app);
    await control.post('/control/qrLogin/expire');
    expect((await scan(unscanned, app)).code).toBe(40001);
    expect((await confirm(scanned, app)).code).toBe(40001);
    expect((await status(unscanned)).data.status).toBe('expired');
    expect((await status(scanned)).data.status).toBe('expired');
  });

  it('gives a fresh code the lifetime the control switch sets', async () => {
    await control.post('/control/switch', { name: 'qrLogin.ttl-ms', value: 5000 });
    // Taken before the request, so the difference covers the full 5000 ms plus the time of the
    // call. The upper bound leaves room for a slow run but rules out a lifetime of a minute or
    // more.
    const before = Date.now();
    const reply = await call('/qrLogin/generate', { method: 'POST', device: WEB_DEVICE });
    expect(reply.data.expireTime - before).toBeGreaterThanOrEqual(5000);
    expect(reply.data.expireTime - before).toBeLessThan(60000);
  });

  describe('refusals that leave the code as it was', () => {
    // Columns: title, action, expected `code`, and the status the QR code must still have. In the
    // comma expressions the first `scan` is awaited as preparation and its result dropped; the
    // promise of the last call is the one returned and judged.
    it.each<[string, (qrCode: string, tokens: { first: string; second: string; web: string }) => Promise<{ code: number }>, number, string]>([
      ['a confirmation before any scan', (qrCode, t) => confirm(qrCode, t.first), 40001, 'waiting'],
      ['a scan by a second account', async (qrCode, t) => (await scan(qrCode, t.first), scan(qrCode, t.second)), 40001, 'scanned'],
      ['a confirmation by an account that did not scan', async (qrCode, t) => (await scan(qrCode, t.first), confirm(qrCode, t.second)), 40001, 'scanned'],
      ['a cancel by an account that did not scan', async (qrCode, t) => (await scan(qrCode, t.first), cancelFromApp(qrCode, t.second)), 40001, 'scanned'],
      ['a scan from a web session', (qrCode, t) => scan(qrCode, t.web, WEB_DEVICE), 40001, 'waiting'],
      ['a scan without a login', (qrCode) => call('/qrLogin/scan', { method: 'POST', body: { qrCode } }), 401, 'waiting'],
      [
        'a confirmation without timestamp and nonce',
        async (qrCode, t) => (await scan(qrCode, t.first), call('/qrLogin/confirm', { method: 'POST', accessToken: t.first, body: { qrCode }, bare: true })),
        40011,
        'scanned',
      ],
      ['a confirmation without a code', async (qrCode, t) => (await scan(qrCode, t.first), call('/qrLogin/confirm', { method: 'POST', accessToken: t.first, body: {} })), 40001, 'scanned'],
    ])('%s', async (_name, act, code, left) => {
      // `TT01` and `TT02` sign in on the same app device, so a refusal of the second one turns on
      // the account and not on the device.
      const tokens = { first: await signIn('TT01'), second: await signIn('TT02'), web: await signIn('TT03', 0, WEB_DEVICE) };
      const qrCode = await generate();
      expect((await act(qrCode, tokens)).code).toBe(code);
      expect((await status(qrCode)).data.status).toBe(left);
    });

    it('answers an unknown, a malformed and a foreign code alike', async () => {
      const app = await signIn('TT01');
      const qrCode = await generate();
      const unknown = await scan(randomBytes(16).toString('hex'), app);
      const malformed = await scan("x' OR '1'='1", app);
      const foreign = await status(qrCode, OTHER_WEB_DEVICE);
      expect(unknown).toMatchObject({ code: 40001 });
      // Whole envelopes are compared, message included, so a caller cannot tell a code that does
      // not exist from one that belongs to another device.
      expect(malformed).toEqual(unknown);
      expect(foreign).toEqual(unknown);
      expect((await status(qrCode)).data.status).toBe('waiting');
    });

    it('refuses a banned account', async () => {
      await control.createUser({ userName: 'qr_banned', password: demoPassword });
      // Signs in before the ban, so the scan carries a token issued while the account was in order
      // and the refusal comes from the ban.
      const app = await signIn('qr_banned');
      await control.setUserStatus('qr_banned', { isBanned: true });
      const qrCode = await generate();
      expect((await scan(qrCode, app)).code).toBe(10002);
      expect((await status(qrCode)).data.status).toBe('waiting');
    });
  });
});
