/*
 * Runs putObjectWithFallbacks against the test server and checks which transports it uses, in
 * which order, and the reply or error it ends with. recordTransports replaces the platform's
 * request facilities with ones that note their name in the shared `calls` list and then send a
 * real PUT. The server's answers are steered through a control switch, so a test sets its faults
 * before it sends. `calls` is emptied only by recordTransports, which therefore comes first in
 * tests that inspect the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../server/test-support';
import { PUT_FAULT_SWITCH } from '../../../server/routes/uploads';
import { getPlatform, installPlatform, type ObjectPutRequest, type UploadTransportFacility } from '../../platform';
import { createFakeNativeMedia } from '../../platform/node';
import { protectAssetBytes } from '../../rules/protected-payload';
import { putObjectWithFallbacks } from './put-object';
import { isAppLikeRuntime } from './runtime';
import { signInForUploads, uploadInit } from '../../../test-support/upload-test-kit';

const test = useTestServer();
let calls: string[];

/** Records every transport used; the request objects PUT through the real fetch, as a web view's would. */
function recordTransports(options: { web?: boolean; native?: boolean } = { web: true, native: true }): void {
  calls = [];
  // Taken before the platform is changed: the recording fetch below forwards to this one, and
  // looking it up later would make it call itself.
  const realFetch = getPlatform().http.fetch;
  installPlatform({
    http: {
      fetch: (input, init) => {
        // Two transports share this fetch. The abortable web request sets mode "cors" and the
        // framework request sets no mode, which tells them apart here; requests other than PUT go
        // through unrecorded.
        if (init?.method === 'PUT') calls.push(init.mode === 'cors' ? 'fetch' : 'framework');
        return realFetch(input, init);
      },
    },
  });
  const send = (name: string) => async (request: ObjectPutRequest) => {
    // Noted before sending, so a failing attempt counts too. The body's form is part of the entry
    // because the native object may have two turns, first with the blob and then with the bytes.
    calls.push(`${name}:${request.body instanceof Uint8Array ? 'bytes' : 'blob'}`);
    const reply = await realFetch(request.url, { method: 'PUT', headers: { 'Content-Type': request.contentType }, body: request.body as BodyInit });
    return { statusCode: reply.status };
  };
  // A facility not asked for stays absent from this object, which the code under test takes as an
  // unsupported transport.
  const transports: UploadTransportFacility = {};
  if (options.web) transports.webRequestObject = send('xhr');
  if (options.native) transports.nativeRequestObject = send('native');
  installPlatform({ uploadTransports: transports });
}

/**
 * Each kind becomes one entry, so faults('500', '204') posts a list of two, meant for the first
 * and the second PUT.
 */
const faults = (...kinds: string[]) => test.control.post('/control/switch', { name: PUT_FAULT_SWITCH, value: kinds.map((kind) => ({ kind })) });

/**
 * `size` is the length of the plain bytes given to the upload init; the payload returned is their
 * protected form.
 */
async function freshUpload(size = 100) {
  const plain = new Uint8Array(size).fill(3);
  const init = await uploadInit(test.server, 'file', { fileName: 'a.bin', contentType: 'application/octet-stream', size });
  return { init, payload: protectAssetBytes(plain).payloadBytes };
}

beforeEach(async () => {
  await signInForUploads(test.server);
});

describe('the presigned PUT', () => {
  it('an aborted transfer tries no other transport, and one aborted beforehand sends nothing', async () => {
    recordTransports();
    const { init, payload } = await freshUpload();
    await test.control.post('/control/switch', { name: PUT_FAULT_SWITCH, value: { kind: 'slow', delayMs: 2000 } });
    const stop = new AbortController();
    const sending = putObjectWithFallbacks(init.uploadUrl, new Blob([payload]), 'application/octet-stream', 10000, stop.signal);
    // Waits until the first PUT has started, so the abort below hits a transfer under way and not
    // one still being prepared.
    await expect.poll(() => calls).toEqual(['fetch']);
    stop.abort();
    await expect(sending).rejects.toMatchObject({ code: 'PUT_ABORTED', message: '对象上传已取消' });
    expect(calls).toEqual(['fetch']);
    // The same signal is already aborted here, so the loop rejects before its first transport and
    // `calls` does not grow.
    await expect(putObjectWithFallbacks(init.uploadUrl, payload, 'application/octet-stream', 10000, stop.signal)).rejects.toMatchObject({ code: 'PUT_ABORTED' });
    expect(calls).toEqual(['fetch']);
  });

  it.each([
    ['a browser: every transport once, the native one twice for a blob', undefined, 'blob', ['fetch', 'xhr:blob', 'native:blob', 'native:bytes', 'framework']],
    ['a browser with a byte body made into a blob', undefined, 'bytes', ['fetch', 'xhr:blob', 'native:blob', 'native:bytes', 'framework']],
    ['iOS: the native object last, with the bytes', 'ios', 'blob', ['fetch', 'xhr:blob', 'framework', 'native:bytes']],
    ['Android with a blob', 'android', 'blob', ['fetch', 'xhr:blob', 'native:blob', 'native:bytes', 'framework']],
  ] as const)('tries the transports in order on %s', async (_name, os, form, order) => {
    recordTransports();
    if (os) installPlatform({ nativeMedia: createFakeNativeMedia(os, getPlatform().http) });
    const { init, payload } = await freshUpload();
    // One 500 for each expected attempt: a 5xx answer lets the next transport try, so the whole
    // order is walked and the last 500 is the error reported.
    await faults(...order.map(() => '500'));
    const body = form === 'blob' ? new Blob([payload]) : payload;
    await expect(putObjectWithFallbacks(init.uploadUrl, body, 'application/octet-stream', 20000)).rejects.toThrow('对象上传失败(500)');
    expect(calls).toEqual(order);
  });

  it('takes a device whose OS name mentions HarmonyOS for an app-like runtime', () => {
    expect(isAppLikeRuntime()).toBe(false);
    const system = getPlatform().system;
    installPlatform({ system: { ...system, getNativeOsName: () => 'OpenHarmony' } });
    expect(isAppLikeRuntime()).toBe(true);
  });

  it('counts 204 as success after earlier failures', async () => {
    recordTransports();
    const { init, payload } = await freshUpload();
    // The 500 moves on to the second transport, whose 204 lies within 200 to 299 and ends the
    // sequence.
    await faults('500', '204');
    const reply = await putObjectWithFallbacks(init.uploadUrl, payload);
    expect(reply.statusCode).toBe(204);
    expect(calls).toEqual(['fetch', 'xhr:blob']);
  });

  it('stops at a refusal instead of sending the body again', async () => {
    recordTransports();
    const { init, payload } = await freshUpload();
    await faults('403');
    await expect(putObjectWithFallbacks(init.uploadUrl, payload)).rejects.toMatchObject({ message: '对象上传失败(403)', code: 'PUT_REFUSED', statusCode: 403 });
    expect(calls).toEqual(['fetch']);
  });

  it('refuses an expired address and reports it', async () => {
    recordTransports();
    const { init, payload } = await freshUpload();
    // No fault is set in this test: the 403 is the server's own answer to this address, and as a
    // 4xx it stops after one attempt.
    const expired = String((await test.control.post('/control/uploads/expired-url', { assetId: Number(init.assetId), variant: 'origin', origin: test.server.origin })).url);
    await expect(putObjectWithFallbacks(expired, payload)).rejects.toMatchObject({ message: '对象上传失败(403)', statusCode: 403 });
    expect(calls).toEqual(['fetch']);
  });

  // Absent transports fail with PUT_UNSUPPORTED before any call is recorded, so two faults are
  // enough for the two fetch-based attempts.
  it("fails with the missing transports' turn skipped and the last error kept", async () => {
    recordTransports({});
    const { init, payload } = await freshUpload();
    await faults('500', '500');
    await expect(putObjectWithFallbacks(init.uploadUrl, payload)).rejects.toThrow('对象上传失败(500)');
    expect(calls).toEqual(['fetch', 'framework']);
  });

  it('shares one time budget among the attempts', async () => {
    recordTransports();
    const { init, payload } = await freshUpload();
    // Each answer is delayed by 1500 ms against a budget of 400 ms, so the timer ends the first
    // attempt and nothing remains for a second.
    await test.control.post('/control/switch', { name: PUT_FAULT_SWITCH, value: { kind: 'slow', delayMs: 1500, count: 5 } });
    await expect(putObjectWithFallbacks(init.uploadUrl, payload, 'application/octet-stream', 400)).rejects.toThrow('对象上传超时');
    // The first attempt used the whole budget: no transport sends the body again.
    expect(calls).toEqual(['fetch']);
  });

  // A blank address is rejected before the transport order is even built, hence the empty list.
  it('fails at once without an address', async () => {
    recordTransports();
    await expect(putObjectWithFallbacks('  ', new Uint8Array(1))).rejects.toThrow('上传地址为空');
    expect(calls).toEqual([]);
  });
});
