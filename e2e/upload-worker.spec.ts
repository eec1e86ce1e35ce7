/*
 * Runs the upload worker page with jobs and checks both the callbacks it sends and the objects it
 * stores. A test gets a session from the control server, asks the API for upload addresses, opens
 * the worker with a table of files and a status for the native PUT, and evaluates the job script
 * in the page. The worker's callback requests are caught by a route and gathered in one array,
 * which the tests poll for a final result or error. The first test then completes the uploads and
 * fetches the objects back to compare them with the source bytes.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { buildWorkerJobScript, type WorkerJob } from '../src/common/protected-asset-upload/worker-job';
import { restoreProtectedBytes } from '../src/rules/protected-payload';

// The upload worker page in a real browser, driven as its host drives it. The phone shell's
// native bridge is a scriptable stand-in: it reads files from a table and answers PUTs as told.
type Callback = { retype: string; jobId?: string; payload?: any; message?: string };

const origin = () => process.env.E2E_ORIGIN!;

/**
 * The HTTP status is not looked at, only the JSON body is returned, so a failed call shows up
 * later, when the caller uses a field that is not there.
 */
async function control(path: string, body: unknown): Promise<Record<string, any>> {
  const reply = await fetch(`${process.env.E2E_CONTROL}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await reply.json()) as Record<string, any>;
}

/**
 * Sends a signed-in request with a new timestamp and a new random nonce per call, so two calls
 * never share the same headers. Success is judged by the code inside the JSON envelope, not by the
 * HTTP status; any code but 200 throws with the path and the server's message.
 */
async function api(session: { accessToken: string }, path: string, body: unknown): Promise<any> {
  const reply = await fetch(`${origin()}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'X-Device-Id': 'test-device',
      accessToken: session.accessToken,
      'X-Security-Timestamp': String(Date.now()),
      'X-Security-Nonce': randomBytes(16).toString('hex'),
    },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as { code: number; data: any; message: string };
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data;
}

/**
 * The route and the init script must be in place before goto, or the page could send its ready
 * callback unheard or start without the bridge. It returns the live array once exactly one ready
 * callback is in; later callbacks are pushed onto the same array.
 */
async function openWorker(page: Page, files: Record<string, string>, nativeStatus: number | 'missing'): Promise<Callback[]> {
  const callbacks: Callback[] = [];
  await page.route('**/callback?*', async (route) => {
    const query = new URL(route.request().url()).searchParams;
    const payload = query.get('payload');
    // Absent parameters become undefined, which toEqual treats like a missing key, so the expected
    // lists can leave them out. An empty jobId stays an empty string, since ?? replaces only null
    // and undefined.
    callbacks.push({ retype: query.get('retype')!, jobId: query.get('jobId') ?? undefined, message: query.get('message') ?? undefined, payload: payload ? JSON.parse(payload) : undefined });
    // A 204 has no body, and a navigation answered with it leaves the current page in place.
    await route.fulfill({ status: 204 });
  });
  // The function runs inside the page, where this module's variables don't exist, so the files and
  // the status are passed as a serialised argument.
  await page.addInitScript(
    ({ files, nativeStatus }) => {
      const bridge = {
        readFileBase64(path: string): string {
          // The text of this error is what the missing-file case expects back in the worker's
          // error callback.
          if (!(path in files)) throw new Error('文件读取失败');
          return files[path];
        },
        ...(nativeStatus === 'missing' ? {} : { put: async () => ({ statusCode: nativeStatus }) }),
      };
      // The shell installs its bridge a moment after the page starts.
      setTimeout(() => {
        (window as any).velloraNativeBridge = bridge;
        document.dispatchEvent(new Event('velloraNativeBridgeReady'));
      }, 50);
    },
    { files, nativeStatus },
  );
  await page.goto(`${origin()}/hybrid/html/protected-asset-upload-worker.html`);
  await expect.poll(() => callbacks.filter((callback) => callback.retype === 'ready').length).toBe(1);
  return callbacks;
}

/**
 * Returns a function because expect.poll calls it again and again; each call searches the array
 * afresh and gives undefined until a result or an error has come.
 */
const finished = (callbacks: Callback[]) => () => callbacks.find((callback) => callback.retype === 'result' || callback.retype === 'error');

test('uploads the files of a job, falling back to the web request, and the objects restore byte for byte', async ({ page }) => {
  const session = (await control('/control/objects/session', { userName: 'TT01' })) as { accessToken: string };
  const picture = randomBytes(10000);
  const video = randomBytes(70000);
  const pictureInit = await api(session, '/file/upload/init', { fileName: 'a.png', contentType: 'image/png', size: picture.length });
  // A path with quotes reaches the page as text: the job script cannot be broken out of.
  const hostilePath = `_doc/a "b" ');window.broken=1;//.png`;
  const videoInit = await api(session, '/audio/upload/init', { fileName: 'voice.mp3', contentType: 'audio/mpeg', size: video.length });
  // The native PUT answers 500 here, so the objects can reach the store only by the web request.
  const callbacks = await openWorker(page, { [hostilePath]: picture.toString('base64'), 'content://media/7': video.toString('base64') }, 500);
  expect(await page.title()).toBe('Protected Asset Upload Worker');

  const job: WorkerJob = {
    jobId: 'job-1',
    uploads: [
      { sourcePath: hostilePath, kind: 'image', profile: 'STATIC_SHIFT_4K', uploadUrl: pictureInit.uploadUrl, contentType: 'image/png' },
      { sourcePath: 'content://media/7', kind: 'audio', size: video.length, profile: 'MEDIA_SHIFT_64K', uploadUrl: videoInit.uploadUrl, contentType: 'audio/mpeg' },
    ],
  };
  await page.evaluate(buildWorkerJobScript(job));
  await expect.poll(finished(callbacks)).toBeTruthy();
  // Had the quotes in the path ended the script's string, the assignment in it would have set this
  // variable.
  expect(await page.evaluate(() => (window as any).broken)).toBeUndefined();
  // The whole sequence is compared, order included: read, protect and upload for one file, then
  // for the next. The payload is 24 bytes longer than its file in both cases: 10000 becomes 10024
  // and 70000 becomes 70024.
  expect(callbacks.filter((callback) => callback.retype !== 'ready')).toEqual([
    { retype: 'progress', jobId: 'job-1', payload: { stage: 'read', index: 0, total: 2, kind: 'image' } },
    { retype: 'progress', jobId: 'job-1', payload: { stage: 'protect', index: 0, total: 2, kind: 'image', size: 10000 } },
    { retype: 'progress', jobId: 'job-1', payload: { stage: 'upload', index: 0, total: 2, kind: 'image', payloadSize: 10024 } },
    { retype: 'progress', jobId: 'job-1', payload: { stage: 'read', index: 1, total: 2, kind: 'audio' } },
    { retype: 'progress', jobId: 'job-1', payload: { stage: 'protect', index: 1, total: 2, kind: 'audio', size: 70000 } },
    { retype: 'progress', jobId: 'job-1', payload: { stage: 'upload', index: 1, total: 2, kind: 'audio', payloadSize: 70024 } },
    { retype: 'result', jobId: 'job-1', payload: { jobId: 'job-1', count: 2 } },
  ]);

  const reference = await api(session, '/file/upload/complete', { assetId: String(pictureInit.assetId), storagePath: pictureInit.storagePath });
  await api(session, '/audio/upload/complete', { assetId: String(videoInit.assetId), storagePath: videoInit.storagePath });
  for (const [path, plain] of [
    [reference, picture],
    [videoInit.storagePath, video],
  ] as const) {
    const served = await fetch(`${origin()}${path}`, { headers: { accessToken: session.accessToken } });
    expect(Buffer.from(restoreProtectedBytes(new Uint8Array(await served.arrayBuffer())).bytes).equals(plain)).toBe(true);
  }
});

test('reports a bad job, an empty job, a refused address and a missing file', async ({ page }) => {
  const session = (await control('/control/objects/session', { userName: 'TT01' })) as { accessToken: string };
  const init = await api(session, '/file/upload/init', { fileName: 'x.bin', size: 5 });
  const callbacks = await openWorker(page, { '_doc/x.bin': Buffer.from('hello').toString('base64') }, 403);
  // Clears the array in place, because the route handler goes on pushing to that same array, and
  // the old final callback would otherwise end the poll at once. The returned copy survives the
  // clearing done by the next run.
  const run = async (script: string) => {
    callbacks.length = 0;
    await page.evaluate(script);
    await expect.poll(finished(callbacks)).toBeTruthy();
    return callbacks.slice();
  };
  // The last escape has a single hex digit, so URI decoding fails and no job id can be read; the
  // error carries an empty one.
  expect(await run('startProtectedAssetUpload("%E0%A4%A")')).toEqual([{ retype: 'error', jobId: '', message: '上传参数错误' }]);
  // The id comes back without its surrounding spaces, and a job with no uploads counts as a result
  // of 0, not as an error.
  expect(await run(buildWorkerJobScript({ jobId: ' empty ', uploads: [] }))).toEqual([{ retype: 'result', jobId: 'empty', payload: { jobId: 'empty', count: 0 } }]);
  // A refusal of the native request is final: the web request does not send the body again.
  const refused = await run(buildWorkerJobScript({ jobId: 'r', uploads: [{ sourcePath: '_doc/x.bin', uploadUrl: init.uploadUrl }] }));
  // Progress callbacks come before the error, so only the last entry is compared.
  expect(refused.at(-1)).toEqual({ retype: 'error', jobId: 'r', message: '对象上传失败(403)' });
  const missing = await run(buildWorkerJobScript({ jobId: 'm', uploads: [{ sourcePath: '_doc/none.bin', uploadUrl: init.uploadUrl }] }));
  // Reading fails first, so no protect or upload stage is reported.
  expect(missing).toEqual([
    { retype: 'progress', jobId: 'm', payload: { stage: 'read', index: 0, total: 1, kind: '' } },
    { retype: 'error', jobId: 'm', message: '文件读取失败' },
  ]);
  await page.screenshot({ path: 'e2e/screenshots/upload-worker.png' });
});
