/*
 * Talks to a running test server over HTTPS and checks its answers to broken, oversized and
 * loosely typed requests, their language and their CORS headers. Before the tests, two accounts
 * sign in: the first one's token and device id go with every sendRaw call, and the second is the
 * recipient of valid messages. sendJson serializes a value and hands it to sendRaw, while the CORS
 * tests call fetch and look only at status and headers.
 */
import { request as httpsRequest } from 'node:https';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { signIn, type SignedIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';
import { JSON_BODY_LIMIT } from './body';
import { CORS_ALLOWED_HEADERS } from './cors';

const test = useTestServer();
/**
 * Assigned in beforeAll, so only code that runs inside a test may read these. The it.each tables
 * are built earlier, while the tests are collected, and would see undefined.
 */
let server: DevServer;
let tt01: SignedIn;
let tt02Id: number;

beforeAll(async () => {
  server = test.server;
  tt01 = await signIn(server, 'TT01');
  tt02Id = (await signIn(server, 'TT02')).userId;
});

/** Raw bytes to a path of the main origin (fetch would re-encode a broken text or address). */
function sendRaw(path: string, body: Buffer | undefined, headers: Record<string, string> = {}, origin = server.origin): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // The path goes out as given, so a broken escape such as %zz reaches the server intact. The
    // caller's headers are spread last and win over the defaults.
    const request = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: body ? 'POST' : 'GET',
        headers: { 'X-Device-Id': tt01.deviceId, accessToken: tt01.accessToken, ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (reply) => {
        // Decoded only once complete, because a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty reply gives an undefined body, since JSON.parse would throw on an empty text.
          resolve({ status: reply.statusCode ?? 0, body: text ? JSON.parse(text) : undefined, headers: reply.headers });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const sendJson = (path: string, body: unknown, headers?: Record<string, string>) => sendRaw(path, Buffer.from(JSON.stringify(body)), headers);
const privateText = (content: string) => ({ recvId: tt02Id, type: 0, content });

describe('bodies and texts', () => {
  // The first two bodies are plain ASCII, and their lone surrogate appears only once JSON.parse
  // resolves the escape. In the third, 0xc3 opens a two-byte sequence that 0x28 cannot continue,
  // so the UTF-8 check refuses it before parsing.
  it.each([
    ['a lone surrogate in a JSON escape', Buffer.from(`{"recvId":${0},"type":0,"content":"a\\ud800b"}`)],
    ['a lone low surrogate in a key', Buffer.from('{"\\udc00":1,"type":0,"content":"x"}')],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"recvId":1,"type":0,"content":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')])],
  ])('refuses %s with 40001 instead of storing U+FFFD', async (_name, body) => {
    const reply = await sendRaw('/message/private/send', body);
    // Other refusals share code 40001, so the message is what shows that the text check answered.
    expect(reply.body).toMatchObject({ code: 40001, message: '请求内容不是有效的文本' });
  });

  it('keeps a well-formed text with emoji and Chinese as sent', async () => {
    // The emoji is a surrogate pair in UTF-16, which the lone-surrogate pattern must let through.
    const reply = await sendJson('/message/private/send', privateText('你好 😀'));
    expect(reply.body.code).toBe(200);
    expect(reply.body.data.content).toBe('你好 😀');
  });

  it('refuses a JSON body over the limit with the envelope, and a message that is too long', async () => {
    // The content alone is 1,048,576 bytes, exactly the limit, and the JSON around it takes the
    // body over.
    const big = await sendJson('/message/private/send', privateText('x'.repeat(JSON_BODY_LIMIT)));
    expect(big).toMatchObject({ status: 413, body: { code: 40014, message: '请求内容过大', data: null } });
    // Each of these characters takes three bytes, so the text is about 60 KB: well within the body
    // limit, and refused for its length instead.
    const long = await sendJson('/message/private/send', privateText('长'.repeat(20001)));
    expect(long.body).toMatchObject({ code: 40001, message: '消息内容过长' });
  });

  it.each([
    ['an invalid escape in the path', '/friend/find/%E0%A4%A'],
    ['a path escape that is no UTF-8', '/user/find/%ff'],
    ['an invalid escape in the query', '/friend/list?rev=0&cursor=%zz'],
  ])('answers %s with the envelope', async (_name, path) => {
    const reply = await sendRaw(path, undefined);
    expect(reply.body).toMatchObject({ code: 40001, data: null });
    expect(reply.status).toBe(400);
  });
});

describe('strict readers', () => {
  // Rows with recvId 2 get the real recipient's id before sending, which leaves the type "0" as
  // the only thing wrong in that row.
  it.each([
    ['recvId "0x1"', { recvId: '0x2', type: 0, content: 'x' }],
    ['recvId " 2"', { recvId: ' 2', type: 0, content: 'x' }],
    ['recvId 2.5', { recvId: 2.5, type: 0, content: 'x' }],
    ['recvId true', { recvId: true, type: 0, content: 'x' }],
    ['type "0"', { recvId: 2, type: '0', content: 'x' }],
  ])('refuses %s', async (_name, body) => {
    expect((await sendJson('/message/private/send', { ...body, recvId: body.recvId === 2 ? tt02Id : body.recvId })).body.code).toBe(40001);
  });

  // Number() would read the first four as 1 (%20 decodes to a space), so a loose conversion would
  // accept them.
  it.each(['0x1', '%201', '1e0', '01', '-1'])('refuses the album id %j', async (id) => {
    expect((await sendRaw(`/sticker/stickers/${id}`, undefined)).body.code).toBe(40001);
  });

  // Each row is an argument list, so [[1]] passes the array [1] as the terminal.
  it.each([[[1]], [true], ['1'], [1.0000001]])('refuses the login terminal %j', async (terminal) => {
    const reply = await sendJson('/login', { terminal, userName: 'TT01', password: 'x' }, { 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': `${Date.now()}abcdef0123456789` });
    expect(reply.body).toMatchObject({ code: 40001, message: '终端类型错误' });
  });
});

describe('languages', () => {
  // X-Locale outranks Accept-Language, "en-GB,en;q=0.9" is cut to its first language, and no
  // header at all means Chinese.
  it.each([
    [{ 'Accept-Language': 'en' }, 'No such endpoint'],
    [{ 'X-Locale': 'en', 'Accept-Language': 'zh' }, 'No such endpoint'],
    [{ 'Accept-Language': 'en-GB,en;q=0.9' }, 'No such endpoint'],
    [{ 'Accept-Language': 'zh-CN' }, '接口不存在'],
    [{}, '接口不存在'],
  ])('answers %j in its language', async (headers, message) => {
    expect((await sendRaw('/no/such/route', undefined, headers)).body.message).toBe(message);
  });

  it('translates a text with a value in it', async () => {
    // A limit of 0 is below the range. The refusal carries values, so it is translated by a
    // pattern whose captures (limit, 1, 200) fill the English sentence.
    const reply = await sendRaw('/message/private/loadOfflineMessage?limit=0', undefined, { 'X-Locale': 'en' });
    expect(reply.body.message).toBe('Parameter limit must be between 1 and 200');
  });
});

describe('CORS on every origin', () => {
  it('lets the app of one origin call every line with the headers of its request layer', async () => {
    const appOrigin = server.origin;
    for (const origin of [server.origin, ...server.lineOrigins]) {
      // Node's fetch does not enforce CORS, so the test sends the preflight itself and inspects
      // the reply headers.
      const preflight = await fetch(`${origin}/login`, {
        method: 'OPTIONS',
        headers: { Origin: appOrigin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': CORS_ALLOWED_HEADERS.join(',').toLowerCase() },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
      const allowed = String(preflight.headers.get('access-control-allow-headers')).toLowerCase().split(/,\s*/);
      for (const header of CORS_ALLOWED_HEADERS) expect(allowed).toContain(header.toLowerCase());
      // The preflight is not enough: the actual reply must name the origin too, or a browser
      // withholds it from the page.
      const health = await fetch(`${origin}/actuator/health?_tenant_probe=1`, { headers: { Origin: appOrigin } });
      expect(health.headers.get('access-control-allow-origin')).toBe(appOrigin);
    }
  });

  it('gives a foreign page no CORS permission', async () => {
    const reply = await fetch(`${server.lineOrigins[0]}/actuator/health`, { headers: { Origin: 'https://evil.example' } });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});
