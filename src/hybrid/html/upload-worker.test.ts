/*
 * Runs the upload worker against a bridge that each case scripts, and collects its callback
 * navigations as plain records in the order sent. The cases check both ends of a run: the bytes
 * handed to the native request and the messages the host gets. A job goes in as URI-encoded JSON,
 * the form startProtectedAssetUpload and parseJob read.
 */
import { describe, expect, it } from 'vitest';
import { restoreProtectedBytes } from '../../rules/protected-payload';
import { createUploadWorker, parseJob } from './upload-worker';
import type { UploadWorkerNativeBridge } from './upload-worker-bridge';

// The worker's steps with a scriptable bridge; the browser run is in e2e/upload-worker.spec.ts.
function worker(bridge: UploadWorkerNativeBridge | undefined) {
  const callbacks: Record<string, string>[] = [];
  const instance = createUploadWorker({
    // Cutting the leading "callback?" leaves a plain query string, which becomes one flat record
    // for each message.
    navigate: (address) => callbacks.push(Object.fromEntries(new URLSearchParams(address.slice('callback?'.length)))),
    bridge: () => bridge,
    // The requested delay is ignored, so waits in the worker cost the tests almost no time.
    setTimeout: (callback) => setTimeout(callback, 0),
  });
  return { instance, callbacks };
}

const job = (uploads: unknown[]) => encodeURIComponent(JSON.stringify({ jobId: 'j', uploads }));

describe('the upload worker', () => {
  it.each([
    ['MEDIA_SHIFT_64K', 2, 10000],
    ['STATIC_SHIFT_4K', 1, 4096],
    ['SOMETHING_ELSE', 1, 4096],
  ])('wraps a 10000-byte file under %s with code %i and a head shift of %i', async (profile, code, shift) => {
    const plain = new Uint8Array(10000).map((_, index) => index % 256);
    const bodies: Uint8Array[] = [];
    const { instance, callbacks } = worker({
      readFileBase64: () => Buffer.from(plain).toString('base64'),
      put: async (request) => {
        bodies.push(request.body);
        return { statusCode: 204 };
      },
    });
    await instance.startProtectedAssetUpload(job([{ sourcePath: '_doc/a', profile, uploadUrl: 'https://t/u' }]));
    expect(callbacks.at(-1)).toMatchObject({ retype: 'result', jobId: 'j' });
    const [body] = bodies;
    // The payload is 24 bytes longer than the 10000 bytes of the file.
    expect(body.length).toBe(10024);
    expect(body[5]).toBe(code);
    // DataView reads big-endian by default. The body's own byteOffset is passed because a
    // Uint8Array may start inside a larger buffer.
    expect(new DataView(body.buffer, body.byteOffset).getUint32(8)).toBe(shift);
    expect(restoreProtectedBytes(body).bytes).toEqual(plain);
  });

  it('sends an empty file as an empty body', async () => {
    const bodies: Uint8Array[] = [];
    const { instance } = worker({ readFileBase64: () => '', put: async (request) => (bodies.push(request.body), { statusCode: 200 }) });
    await instance.startProtectedAssetUpload(job([{ sourcePath: '_doc/empty', uploadUrl: 'https://t/u' }]));
    expect(bodies.map((body) => body.length)).toEqual([0]);
  });

  it('fails after the read progress outside the app, and says ready only with a bridge, once', async () => {
    const { instance, callbacks } = worker(undefined);
    instance.announceReady();
    await instance.startProtectedAssetUpload(job([{ sourcePath: '_doc/a', uploadUrl: 'https://t/u' }]));
    // The "read" progress goes out before the bridge is looked up, so it precedes the error;
    // progress messages carry a payload and no message.
    expect(callbacks.map((callback) => [callback.retype, callback.message])).toEqual([
      ['progress', undefined],
      ['error', '当前环境不支持文件读取'],
    ]);
    const withBridge = worker({ readFileBase64: () => '' });
    withBridge.instance.announceReady();
    withBridge.instance.announceReady();
    expect(withBridge.callbacks).toEqual([{ retype: 'ready' }]);
  });

  it('reads the job text into its precise form', () => {
    // A zero timeout is not positive, so the default applies, and uploads that are not an array
    // become an empty list.
    expect(parseJob(encodeURIComponent(JSON.stringify({ jobId: ' x ', uploads: 'no', timeout: 0 })))).toEqual({ jobId: 'x', uploads: [], timeout: 600000 });
    expect(parseJob(encodeURIComponent(JSON.stringify({ uploads: [{ uploadUrl: ' u ', contentType: ' ' }], timeout: 5 }))).uploads[0]).toEqual({
      sourcePath: '',
      kind: '',
      size: undefined,
      profile: 'STATIC_SHIFT_4K',
      uploadUrl: 'u',
      contentType: 'application/octet-stream',
    });
    // The last escape is cut short, so decodeURIComponent throws before any JSON is parsed.
    expect(() => parseJob('%E0%A4%A')).toThrow();
  });
});
