/*
 * Drives the upload routes over real HTTP and HTTPS requests against a test server. Tests sign in,
 * ask init for an asset id, a storage path and a signed address, PUT protected bytes to that
 * address, then call complete; `api`, `put` and `fileUpload` wrap those steps. Business refusals
 * are read from the `code` of the JSON envelope, while the PUT and the served file are judged by
 * HTTP status. Tests about interrupted or overlapping bodies stream the PUT by hand and watch the
 * scratch files in the object folder, which shows what the server is doing in between.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { protectAssetBytes, restoreProtectedBytes } from '../../src/rules/protected-payload';
import { objectFolder, objectScratchFile } from '../objects/store';
import { signIn, waitFor, type Envelope, type SignedIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';
import { checkUploadSignature, uploadSigningOf } from '../uploads/signing';
import { defaultSystemConfig, setSystemConfig } from './system';
import { INIT_FAULT_SWITCH, PUT_FAULT_SWITCH } from './uploads';

const test = useTestServer();
const MB = 1024 * 1024;

// The upload calls are high-risk: they carry a timestamp and a nonce, as the app sends them.
async function api(server: typeof test.server, who: SignedIn, path: string, init: { body: unknown }): Promise<Envelope> {
  // The HTTP status is not looked at here: callers assert on the envelope's `code`, which is where
  // init and complete report a refusal.
  const reply = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: {
      'X-Device-Id': who.deviceId,
      accessToken: who.accessToken,
      'content-type': 'application/json',
      'X-Security-Timestamp': String(Date.now()),
      'X-Security-Nonce': randomBytes(16).toString('hex'),
    },
    body: JSON.stringify(init.body),
  });
  return (await reply.json()) as Envelope;
}

/**
 * No access token goes along, because the signature in the address alone admits the PUT. The
 * content type defaults to plain bytes, and the server keeps the type announced at init whatever
 * this header says.
 */
const put = (url: string, body: Uint8Array, contentType = 'application/octet-stream') => fetch(url, { method: 'PUT', headers: { 'content-type': contentType }, body: Buffer.from(body) });

/**
 * Announces the length of the plain bytes, not of the protected payload. The server adds the
 * payload's 24 extra bytes itself when it limits the PUT, so passing a payload's length here would
 * make the complete fail its size check.
 */
async function fileUpload(who: SignedIn, plain: Uint8Array, kind = 'file') {
  const init = await api(test.server, who, `/${kind}/upload/init`, { body: { fileName: 'notes.txt', contentType: 'text/plain', size: plain.length } });
  expect(init.code).toBe(200);
  return init.data as { assetId: number; storagePath: string; uploadUrl: string };
}

/** A PUT whose body the test sends piece by piece; `status` settles with the answer, or 0 when the connection dropped. */
function streamedPut(url: string, length: number): { request: ClientRequest; status: Promise<number> } {
  // `agent: false` gives the request a connection of its own, so that stalling or destroying it
  // cannot disturb other requests. The announced length keeps the server waiting until that many
  // bytes have come.
  const request = httpsRequest(url, { method: 'PUT', agent: false, headers: { 'content-type': 'application/octet-stream', 'content-length': String(length) } });
  const status = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      // The answer's body is drained unread, as an unconsumed response would hold the socket open.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A connection error after the answer changes nothing, since a promise settles once; only a
    // drop without any answer gives 0.
    request.on('error', () => resolve(0));
  });
  // Sends the headers at once instead of holding them back for the first body bytes.
  request.flushHeaders();
  return { request, status };
}

/**
 * Counts the scratch files of all PUTs in the folder, so waiting for zero only works while no
 * other upload is running.
 */
const scratchFiles = () => readdirSync(objectFolder(test.server.ctx)).filter((name) => name.endsWith('.part'));

/** Resolves once the server has written the first bytes of a body to a scratch file. */
async function bodyUnderWay(): Promise<void> {
  await waitFor(() => scratchFiles().length > 0);
}

/**
 * Starts from the default config each time, so limits set by an earlier call are gone: after `{
 * fileMaxMb: 1, videoMaxMb: 2 }`, a call with only `fileMaxMb` puts the video limit back to its
 * default.
 */
function withLimits(upload: Record<string, unknown>) {
  const config = defaultSystemConfig() as { globalConfig: { upload: Record<string, unknown> } };
  config.globalConfig.upload = { ...config.globalConfig.upload, ...upload };
  setSystemConfig(test.server.ctx, config);
}

/** A ZQO1 payload laid out by hand from the format: header, body, moved head, trailer; all integers big-endian. */
function handBuiltPayload(plain: Uint8Array, shift: number, profileCode: number): Uint8Array {
  // Splits a number into four bytes, highest first: 4096 becomes 0, 0, 16, 0 and 5000 becomes 0,
  // 0, 19, 136.
  const u32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
  // The header comes to 20 bytes; with the 4 bytes of the trailer that makes the 24 bytes the
  // server allows on top of the plain size.
  const header = [...ascii('ZQO1'), 1, profileCode, 0, 0, ...u32(shift), ...u32(plain.length), 0, 0, 0, 0];
  // The first `shift` bytes move behind the rest. For 5000 bytes and a shift of 4096, bytes 4096
  // to 4999 come first (904 of them), then bytes 0 to 4095, giving a payload of 5024 bytes in all.
  return Uint8Array.from([...header, ...plain.subarray(shift), ...plain.subarray(0, shift), ...ascii('ZQE1')]);
}

describe('the upload protocol', () => {
  it("takes a payload laid out by hand, not only as the client's codec writes it", async () => {
    const who = await signIn(test.server, 'TT01');
    const plain = new Uint8Array(5000).map((_, index) => (index * 7) % 256);
    const init = await fileUpload(who, plain);
    expect((await put(init.uploadUrl, handBuiltPayload(plain, 4096, 1), 'text/plain')).status).toBe(200);
    // The id goes back as text although init answered a number; complete reads it in this form
    // too.
    const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
    expect(done).toMatchObject({ code: 200, data: init.storagePath });
  });

  it('takes a protected file through init, PUT and complete, and serves it back', async () => {
    const who = await signIn(test.server, 'TT01');
    // The pattern repeats every 251 bytes, which does not divide the 4096-byte shift: the byte at
    // 4096 is 80, not 0. A head put back in the wrong place therefore shows up in the comparison
    // below.
    const plain = new Uint8Array(10000).map((_, index) => index % 251);
    const init = await fileUpload(who, plain);
    expect(init.uploadUrl.startsWith(`${test.server.origin}/upload/object/${init.assetId}/origin?`)).toBe(true);
    // The folder name is random, so the test can only check its shape.
    expect(init.storagePath).toMatch(/^\/files\/file\/[0-9a-f]+\/origin\.zqo$/);
    expect((await put(init.uploadUrl, protectAssetBytes(plain, { profile: 'STATIC_SHIFT_4K' }).payloadBytes, 'text/plain')).status).toBe(200);
    const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
    expect(done).toMatchObject({ code: 200, data: init.storagePath });
    const served = await fetch(`${test.server.origin}${init.storagePath}`, { headers: { accessToken: who.accessToken } });
    expect(served.headers.get('content-type')).toBe('text/plain');
    // The server hands out the payload as stored, under the plain file's content type; undoing the
    // shift is left to the reader.
    expect(restoreProtectedBytes(new Uint8Array(await served.arrayBuffer())).bytes).toEqual(plain);
    // The completed object is final: its address cannot overwrite it.
    expect((await put(init.uploadUrl, protectAssetBytes(plain).payloadBytes)).status).toBe(403);
  });

  it('refuses a complete whose object is missing, of another size, of the wrong profile or not a payload', async () => {
    const who = await signIn(test.server, 'TT01');
    const plain = new Uint8Array(5000).fill(7);
    // Each body fits the PUT limit of 5000 + 24 bytes, so it is the complete that has to notice
    // the fault. The last payload, for instance, holds 4999 plain bytes and is 5023 long, one
    // short of what init announced.
    const cases: [string, Uint8Array | undefined][] = [
      ['nothing stored', undefined],
      ['the plain bytes', plain],
      ['a media profile for a file', protectAssetBytes(plain, { profile: 'MEDIA_SHIFT_64K' }).payloadBytes],
      ['a payload of fewer bytes', protectAssetBytes(plain.subarray(1)).payloadBytes],
    ];
    for (const [, body] of cases) {
      const init = await fileUpload(who, plain);
      if (body) await put(init.uploadUrl, body);
      const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
      expect(done.code).toBe(40001);
      expect(done.message).toBe('上传内容不完整');
    }
  });

  it('keeps uploads to their owner', async () => {
    const owner = await signIn(test.server, 'TT01');
    const other = await signIn(test.server, 'TT02');
    // An announced size of 0 is valid, and an empty body is accepted by its PUT.
    const init = await fileUpload(owner, new Uint8Array(0));
    expect((await put(init.uploadUrl, new Uint8Array(0))).status).toBe(200);
    // The message tells a stranger that the upload does not exist, not that it belongs to somebody
    // else. The ownership check comes before the stored object is looked at, so the empty object
    // plays no part in this refusal.
    const stolen = await api(test.server, other, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
    expect(stolen).toMatchObject({ code: 40001, message: '上传记录不存在' });
    const unsigned = await fetch(`${test.server.origin}/file/upload/init`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(((await unsigned.json()) as Envelope).code).not.toBe(200);
  });

  it('refuses an altered, expired or reused address with 403', async () => {
    const who = await signIn(test.server, 'TT01');
    const plain = new Uint8Array(100).fill(1);
    const first = await fileUpload(who, plain);
    const second = await fileUpload(who, plain);
    const payload = protectAssetBytes(plain).payloadBytes;
    // The query alone holds the expiry and the signature, so it can be moved onto another object's
    // path below.
    const query = first.uploadUrl.slice(first.uploadUrl.indexOf('?'));
    const signature = new URL(first.uploadUrl).searchParams.get('signature')!;
    // Four changes, each of which must break the signature: its first character swapped (a 0
    // becomes 1, anything else 0, so it surely differs), a later expiry made by appending a digit,
    // another asset's path under this asset's query, and another variant's path.
    const altered = [
      first.uploadUrl.replace(/signature=./, (text) => `${text.slice(0, -1)}${text.endsWith('0') ? '1' : '0'}`),
      first.uploadUrl.replace(/expires=\d+/, (text) => `${text}9`),
      `${test.server.origin}/upload/object/${second.assetId}/origin${query}`,
      first.uploadUrl.replace('/origin?', '/thumb?'),
    ];
    for (const address of altered) expect((await put(address, payload)).status).toBe(403);
    const signing = uploadSigningOf(test.server.ctx.settings);
    const path = `/upload/object/${first.assetId}/origin`;
    const expires = new URL(first.uploadUrl).searchParams.get('expires')!;
    // The last argument stands in for the clock in milliseconds, while `expires` counts seconds;
    // hence one second past the expiry, times 1000. The same values without it are checked against
    // the real time and pass, which proves that only the clock made the difference.
    expect(checkUploadSignature(signing, path, { expires, signature }, first.assetId, (Number(expires) + 1) * 1000)).toBe('expired');
    expect(checkUploadSignature(signing, path, { expires, signature }, first.assetId)).toBe('ok');
  });

  it('enforces the size limits at init and at the PUT', async () => {
    const who = await signIn(test.server, 'TT01');
    // The limits are inclusive: exactly 1 MB passes as a file and one byte more does not.
    withLimits({ fileMaxMb: 1, videoMaxMb: 2, audioMaxMb: 0 });
    const initOf = (kind: string, size: number) => api(test.server, who, `/${kind}/upload/init`, { body: { fileName: 'a.bin', contentType: 'application/octet-stream', size } });
    expect((await initOf('file', MB)).code).toBe(200);
    expect(await initOf('file', MB + 1)).toMatchObject({ code: 40001, message: '上传文件过大' });
    expect((await initOf('video', 2 * MB)).code).toBe(200);
    expect((await initOf('video', 2 * MB + 1)).code).toBe(40001);
    // A limit of 0 switches the kind off.
    expect((await initOf('audio', 0)).code).toBe(40001);
    // A limit written as text counts as the client counts it.
    withLimits({ fileMaxMb: '1' });
    expect(await initOf('file', MB + 1)).toMatchObject({ code: 40001, message: '上传文件过大' });
    // A body longer than the announced payload is cut off.
    const init = await fileUpload(who, new Uint8Array(10));
    // The PUT limit is 10 + 24 = 34 bytes, so 35 is the smallest body that must be cut off.
    expect((await put(init.uploadUrl, new Uint8Array(10 + 25))).status).toBe(413);
  });

  it('answers the switched faults', async () => {
    const who = await signIn(test.server, 'TT01');
    // An empty value counts as one fault, so the first init fails and the `fileUpload` after it
    // goes through.
    await test.control.post('/control/switch', { name: INIT_FAULT_SWITCH, value: {} });
    expect((await api(test.server, who, '/file/upload/init', { body: { fileName: 'a', size: 1 } })).code).toBe(500);
    const init = await fileUpload(who, new Uint8Array(1));
    // Both faults answer before any body is stored, which is why the same address can be used
    // again, here and for the slow PUT.
    for (const kind of ['500', '403']) {
      await test.control.post('/control/switch', { name: PUT_FAULT_SWITCH, value: { kind } });
      expect((await put(init.uploadUrl, protectAssetBytes(new Uint8Array(1)).payloadBytes)).status).toBe(Number(kind));
    }
    await test.control.post('/control/switch', { name: PUT_FAULT_SWITCH, value: { kind: 'slow', delayMs: 300 } });
    const started = Date.now();
    expect((await put(init.uploadUrl, protectAssetBytes(new Uint8Array(1)).payloadBytes)).status).toBe(200);
    // The bound lies below the 300 ms delay to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('keeps a completed object final against a PUT that was under way at the complete', async () => {
    const who = await signIn(test.server, 'TT01');
    const plain = new Uint8Array(4000).fill(3);
    const checked = protectAssetBytes(plain, { profile: 'STATIC_SHIFT_4K' }).payloadBytes;
    const init = await fileUpload(who, plain);
    expect((await put(init.uploadUrl, checked)).status).toBe(200);
    // A second PUT of other bytes of the same length starts before the complete and ends after it.
    const other = protectAssetBytes(new Uint8Array(4000).fill(9), { profile: 'STATIC_SHIFT_4K' }).payloadBytes;
    const late = streamedPut(init.uploadUrl, other.length);
    late.request.write(other.subarray(0, 100));
    // Seeing the scratch file proves that the late PUT has already passed its first check for a
    // completed upload. Without this wait the complete could win, and the test would only exercise
    // that first check.
    await bodyUnderWay();
    const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
    expect(done.code).toBe(200);
    late.request.end(other.subarray(100));
    // The refusal comes from the second check, made once the whole body has arrived.
    expect(await late.status).toBe(403);
    await waitFor(() => scratchFiles().length === 0);
    const served = await fetch(`${test.server.origin}${init.storagePath}`, { headers: { accessToken: who.accessToken } });
    // Compares the stored payload itself, so even a partial overwrite by the late bytes would be
    // noticed.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(checked);
  });

  it('ends a PUT body that stalls or drags past its deadline and removes its scratch file', async () => {
    const who = await signIn(test.server, 'TT01');
    const settings = test.server.ctx.settings;
    // The settings object belongs to the shared server; the `finally` puts the values back so that
    // later tests do not inherit these short times, even when an assertion fails.
    const saved = { idle: settings.uploadPutIdleMs, deadline: settings.uploadPutDeadlineMs };
    const plain = new Uint8Array(4000).fill(5);
    const payload = protectAssetBytes(plain, { profile: 'STATIC_SHIFT_4K' }).payloadBytes;
    try {
      // In each round only one of the two timers can fire, as the other is set to a minute. The
      // route reads the settings at every PUT, so changing them between rounds takes effect.
      for (const [label, idle, deadline] of [
        ['idle', 200, 60000],
        ['deadline', 60000, 300],
      ] as const) {
        settings.uploadPutIdleMs = idle;
        settings.uploadPutDeadlineMs = deadline;
        const init = await fileUpload(who, plain);
        const slow = streamedPut(init.uploadUrl, payload.length);
        slow.request.write(payload.subarray(0, 10));
        // The dragging body keeps sending a byte now and then, each well inside the idle time.
        const drip = label === 'deadline' ? setInterval(() => slow.request.write(payload.subarray(10, 11)), 50) : undefined;
        const status = await slow.status;
        clearInterval(drip);
        slow.request.destroy();
        // Either outcome is right: the sender may read the 408, or see the connection close before
        // it gets there.
        expect([408, 0], label).toContain(status);
        await waitFor(() => scratchFiles().length === 0);
        const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
        expect(done.message, label).toBe('上传内容不完整');
      }
    } finally {
      settings.uploadPutIdleMs = saved.idle;
      settings.uploadPutDeadlineMs = saved.deadline;
    }
  });

  it("serves an upload's bytes only after its complete, with a type the app sends or as plain bytes", async () => {
    const who = await signIn(test.server, 'TT01');
    const plain = new Uint8Array(300).fill(4);
    // Pairs of the type announced at init and the type expected when the file is served.
    for (const [contentType, served] of [
      ['application/pdf', 'application/pdf'],
      ['text/html', 'application/octet-stream'],
      ['application/x-unheard-of', 'application/octet-stream'],
    ]) {
      const init = await api(test.server, who, '/file/upload/init', { body: { fileName: 'a.bin', contentType, size: plain.length } });
      const { storagePath, uploadUrl, assetId } = init.data as { assetId: number; storagePath: string; uploadUrl: string };
      expect((await put(uploadUrl, protectAssetBytes(plain, { profile: 'STATIC_SHIFT_4K' }).payloadBytes)).status).toBe(200);
      const read = () => fetch(`${test.server.origin}${storagePath}`, { headers: { accessToken: who.accessToken } });
      // The bytes are stored by now but still pending, so the same address that works after the
      // complete answers 404.
      expect((await read()).status, contentType).toBe(404);
      const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(assetId), storagePath } });
      expect(done.code).toBe(200);
      const reply = await read();
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type'), contentType).toBe(served);
    }
  });

  it('removes the scratch file of a PUT whose sender gave up half-way, and stores nothing', async () => {
    const who = await signIn(test.server, 'TT01');
    const plain = new Uint8Array(200000).map((_, index) => index % 251);
    const payload = protectAssetBytes(plain, { profile: 'STATIC_SHIFT_4K' }).payloadBytes;
    const init = await fileUpload(who, plain);
    const folder = dirname(objectScratchFile(test.server.ctx));
    const scratch = () => readdirSync(folder).filter((name) => name.startsWith('incoming-'));
    // Compares against the number found at the start instead of zero, so leftover files do not
    // disturb the waits below.
    const before = scratch().length;
    // The spy only records; the calls still reach the real console.
    const errors = vi.spyOn(console, 'error');
    const sending = httpsRequest(init.uploadUrl, { method: 'PUT', headers: { 'content-type': 'text/plain', 'content-length': payload.length } });
    // Destroying the request makes it emit an error, which would fail the run if nothing listened.
    sending.on('error', () => undefined);
    // Sends 65536 of the 200024 payload bytes, enough to start the scratch file while leaving the
    // body clearly unfinished.
    sending.write(Buffer.from(payload.subarray(0, 65536)));
    await waitFor(() => scratch().length > before);
    sending.destroy();
    await waitFor(() => scratch().length === before);
    // A sender's cancel is no server failure.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    const done = await api(test.server, who, '/file/upload/complete', { body: { assetId: String(init.assetId), storagePath: init.storagePath } });
    expect(done.code).not.toBe(200);
    // The address still takes the whole object afterwards.
    expect((await put(init.uploadUrl, payload, 'text/plain')).status).toBe(200);
  });
});
