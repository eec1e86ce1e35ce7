/*
 * Runs the object routes over real HTTP against a test server whose data folder is filled while
 * this module loads. Objects go in through the control interface and come back through `fetch`
 * with an access token, and the replies are checked for status, headers and bytes. The tests share
 * one server handle, so each stores under paths of its own. Protected bodies are turned back with
 * the app's own `restoreProtectedBytes`, which ties the server's protection to the client's
 * reading of it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { restoreProtectedBytes } from '../../src/rules/protected-payload';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_MEDIA } from '../objects/samples';
import { readSettings } from '../settings';
import { useTestServer } from '../test-support';
import { contentDisposition, OBJECT_FAULT_SWITCH } from './objects';

// A data folder of this file's own, with sample files it makes, so the test needs no media made
// beforehand; the development certificate is copied in because the test processes trust that one.
const dataDir = mkdtempSync(join(tmpdir(), 'vellora-objects-'));
for (const name of ['cert.pem', 'key.pem']) copyFileSync(join(readSettings().dataDir, name), join(dataDir, name));
mkdirSync(join(dataDir, 'sample-media'));
// Short text stands for the media, since the tests compare bytes and never decode them; the file
// name in it tells one sample from another.
for (const sample of Object.values(SAMPLE_MEDIA)) writeFileSync(join(dataDir, 'sample-media', sample.file), `${sample.contentType} sample ${sample.file}`);
// Registered before the server's own hooks, so it runs after the server has closed.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const test = useTestServer({ dataDir });

/**
 * Gets an access token from the control route, which issues it for `TT01` without a login; with no
 * `deviceId` in the body the token is made for `test-device`.
 */
async function session(): Promise<string> {
  return String((await test.control.post('/control/objects/session', { userName: 'TT01' })).accessToken);
}

/**
 * Fields left out take the route's defaults: no `origin` means the main one, and protection stays
 * on unless `protect` is exactly `false`.
 */
async function store(body: Record<string, unknown>): Promise<void> {
  await test.control.post('/control/objects', body);
}

describe('object storage', () => {
  it('serves the sample media protected on every origin, restoring to the sample files in its data folder', async () => {
    const token = await session();
    for (const sample of Object.values(SAMPLE_MEDIA)) {
      const made = readFileSync(join(test.server.ctx.settings.dataDir, 'sample-media', sample.file));
      for (const origin of [test.server.origin, ...test.server.lineOrigins]) {
        const reply = await fetch(`${origin}${sample.path}`, { headers: { accessToken: token } });
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe(sample.contentType);
        const restored = restoreProtectedBytes(new Uint8Array(await reply.arrayBuffer()));
        expect(restored.protected).toBe(true);
        expect(Buffer.from(restored.bytes).equals(made)).toBe(true);
      }
    }
    expect((await fetch(`${test.server.origin}${SAMPLE_MEDIA.mp4.path}`)).status).toBe(401);
  });

  it('serves a stored object in its protected form with its type and both forms of its name', async () => {
    await store({ path: '/files/report.zqo', base64: Buffer.from('plain text').toString('base64'), contentType: 'text/plain', fileName: '报告 (1).txt' });
    const reply = await fetch(`${test.server.origin}/files/report.zqo`, { headers: { accessToken: await session() } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/plain');
    // The fallback name turns the two Chinese characters into one underscore each and keeps the
    // space and parentheses, which are printable ASCII. In the exact form the parentheses become
    // `%28` and `%29` in a separate step, because `encodeURIComponent` leaves them alone.
    expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="__ (1).txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%281%29.txt`);
    expect(reply.headers.get('access-control-expose-headers')).toContain('Content-Disposition');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    const restored = restoreProtectedBytes(new Uint8Array(await reply.arrayBuffer()));
    expect(restored.protected).toBe(true);
    expect(Buffer.from(restored.bytes).toString()).toBe('plain text');
  });

  it('answers 401 without a live token', async () => {
    await store({ path: '/files/secret.zqo', base64: 'AAAA' });
    expect((await fetch(`${test.server.origin}/files/secret.zqo`)).status).toBe(401);
    expect((await fetch(`${test.server.origin}/files/secret.zqo`, { headers: { accessToken: 'forged' } })).status).toBe(401);
  });

  it("keeps each origin's objects apart", async () => {
    await store({ origin: 0, path: '/files/line.zqo', base64: 'AQID', protect: false });
    const token = await session();
    expect((await fetch(`${test.server.lineOrigins[0]}/files/line.zqo`, { headers: { accessToken: token } })).status).toBe(200);
    expect((await fetch(`${test.server.lineOrigins[1]}/files/line.zqo`, { headers: { accessToken: token } })).status).toBe(404);
    expect((await fetch(`${test.server.origin}/files/line.zqo`, { headers: { accessToken: token } })).status).toBe(404);
  });

  it('refuses hostile paths when storing and serving', async () => {
    await expect(store({ path: '/files/../../etc/passwd', base64: 'AA==' })).rejects.toThrow();
    await expect(store({ path: '/elsewhere/a.zqo', base64: 'AA==' })).rejects.toThrow();
    const reply = await fetch(`${test.server.origin}/files/%2e%2e/%2e%2e/tenant.db`, { headers: { accessToken: await session() } });
    expect(reply.status).toBe(404);
  });

  it.each([
    ['404', 404],
    ['500', 500],
  ])('answers the switched fault %s once', async (kind, status) => {
    await store({ path: `/files/fault-${kind}.zqo`, base64: 'AQID', protect: false });
    const token = await session();
    // `count` is left out and defaults to 1, so taking the fault leaves 0 and clears the switch;
    // the second request then reaches the stored object. The `path` keeps a request for another
    // object from using the fault up.
    await test.control.post('/control/switch', { name: OBJECT_FAULT_SWITCH, value: { kind, path: `/files/fault-${kind}.zqo` } });
    expect((await fetch(`${test.server.origin}/files/fault-${kind}.zqo`, { headers: { accessToken: token } })).status).toBe(status);
    expect((await fetch(`${test.server.origin}/files/fault-${kind}.zqo`, { headers: { accessToken: token } })).status).toBe(200);
  });

  it('cuts the body off', async () => {
    // The route sends 2048 of the 4096 bytes and then destroys the socket, while `content-length`
    // still announces 4096. The status is already out, so the failure shows up in reading the
    // body.
    await store({ path: '/files/cut.zqo', base64: Buffer.alloc(4096, 1).toString('base64'), protect: false });
    await test.control.post('/control/switch', { name: OBJECT_FAULT_SWITCH, value: { kind: 'cut' } });
    const reply = await fetch(`${test.server.origin}/files/cut.zqo`, { headers: { accessToken: await session() } });
    expect(reply.status).toBe(200);
    await expect(reply.arrayBuffer()).rejects.toThrow();
  });

  it('writes a plain ASCII fallback name without quotes or separators', () => {
    expect(contentDisposition('a";b.txt')).toBe(`attachment; filename="a__b.txt"; filename*=UTF-8''a%22%3Bb.txt`);
  });

  it('answers a byte range with 206 and its Content-Range, and a range outside the object with 416', async () => {
    // The values count up from 0 and wrap after 255, so a slice that starts one byte off differs:
    // bytes 990 to 999 hold 222 to 231.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));
    await store({ path: '/files/clip.mp4', base64: bytes.toString('base64'), contentType: 'video/mp4', protect: false });
    const token = await session();
    // Columns: `Range` header, status, `Content-Range`, body, where `undefined` skips the body
    // check. With a size of 1000, `bytes=-10` starts at 1000 - 10 = 990 and `bytes=990-5000` has
    // its end cut to 999. A `Range` end is inclusive and that of `subarray` is not, hence 0-99
    // against `subarray(0, 100)`.
    const cases: [string, number, string | null, Buffer | undefined][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', bytes.subarray(0, 100)],
      ['bytes=900-', 206, 'bytes 900-999/1000', bytes.subarray(900)],
      ['bytes=-10', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', bytes.subarray(990)],
      ['bytes=1000-', 416, 'bytes */1000', undefined],
      ['bytes=-0', 416, 'bytes */1000', undefined],
      // Forms it does not serve as a range: the whole object.
      ['bytes=5-2', 200, null, bytes],
      ['bytes=0-1,5-6', 200, null, bytes],
      ['items=0-1', 200, null, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const reply = await fetch(`${test.server.origin}/files/clip.mp4`, { headers: { accessToken: token, range } });
      expect(reply.status, range).toBe(status);
      expect(reply.headers.get('content-range'), range).toBe(contentRange);
      const got = Buffer.from(await reply.arrayBuffer());
      if (body) expect(got.equals(body), range).toBe(true);
      if (status !== 416) expect(reply.headers.get('accept-ranges')).toBe('bytes');
    }
  });

  it('serves a type the app never sends, or a page type, as plain bytes', async () => {
    const token = await session();
    // HTML and SVG can carry script that a browser would run under the serving origin. The route
    // hands the type to `putObject` and later sends the stored one as it is, so the swap happens
    // in the object store.
    for (const [contentType, served] of [
      ['text/html', 'application/octet-stream'],
      ['image/svg+xml', 'application/octet-stream'],
      ['application/x-evil', 'application/octet-stream'],
      ['image/png', 'image/png'],
    ]) {
      await store({ path: '/files/typed.bin', base64: 'AAAA', contentType, protect: false });
      const reply = await fetch(`${test.server.origin}/files/typed.bin`, { headers: { accessToken: token } });
      expect(reply.headers.get('content-type'), contentType).toBe(served);
    }
  });
});
