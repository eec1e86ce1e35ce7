// The upload worker of a hidden web view: given a job of presigned addresses, it reads each local
// file through the native bridge, wraps it as a ZQO1 payload and PUTs it, reporting to its host by
// callback navigations. The payload layout is the shared codec's, so the asset resolver restores
// exactly what the worker sends.
import { protectAssetBytesAsync } from '../../rules/protected-payload';
import { callbackAddress } from './hybrid-callback';
import type { UploadWorkerNativeBridge } from './upload-worker-bridge';

export const DEFAULT_JOB_TIMEOUT_MS = 600000;
/**
 * Handed to the codec as its chunk size, next to the pause it can await.
 */
const COPY_STEP = 65536;

export const WORKER_ERROR = Object.freeze({
  BAD_JOB: '上传参数错误',
  NO_READER: '当前环境不支持文件读取',
  NO_PATH: '本地文件路径为空',
  READ: '文件读取失败',
  NO_XHR: '当前环境不支持对象上传',
  NO_NATIVE: '当前环境不支持原生对象上传',
  FAILED: '对象上传失败',
  TIMEOUT: '对象上传超时',
  PAGE: '上传线程异常',
});

export interface ProtectedUploadItem {
  sourcePath: string;
  kind: string;
  size?: number;
  profile: string;
  uploadUrl: string;
  contentType: string;
}

export interface ProtectedUploadJob {
  jobId: string;
  uploads: ProtectedUploadItem[];
  timeout: number;
}

/** What the page reaches of its web view: navigation, timers and the standard request object. */
export interface WorkerPageEnvironment {
  navigate(address: string): void;
  bridge(): UploadWorkerNativeBridge | undefined;
  createXhr?(): XMLHttpRequest;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Anything but a string becomes '', so a number sent as jobId is dropped and not converted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The fallback serves only for null, undefined and an empty string. An object without a usable
 * message is turned into text instead, so {} reads "[object Object]".
 */
export function formatErrorMessage(error: unknown, fallback: string): string {
  if (error === undefined || error === null) return fallback;
  if (typeof error === 'string') return error || fallback;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message) return message;
  return String(error);
}

/** Reads the job text once, into the job's precise form. */
export function parseJob(encoded: unknown): ProtectedUploadJob {
  const value = JSON.parse(decodeURIComponent(String(encoded))) as Record<string, unknown>;
  // The JSON text "null" parses without an error and has the type 'object', so both tests are
  // needed. An array passes and yields a job without uploads.
  if (!value || typeof value !== 'object') throw new Error('not an object');
  // A missing timeout becomes NaN and null becomes 0, and both end as the default; the string
  // "5000" counts as 5000.
  const timeout = Number(value.timeout);
  const uploads = Array.isArray(value.uploads) ? value.uploads : [];
  // A null entry in uploads is kept as an item with empty texts, so the indexes and the total
  // still match the host's list; it fails later, when its path is needed.
  return {
    jobId: text(value.jobId),
    timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_JOB_TIMEOUT_MS,
    uploads: uploads.map((item: Record<string, unknown>) => ({
      sourcePath: text(item?.sourcePath),
      kind: text(item?.kind),
      size: typeof item?.size === 'number' && Number.isFinite(item.size) ? item.size : undefined,
      profile: text(item?.profile) || 'STATIC_SHIFT_4K',
      uploadUrl: text(item?.uploadUrl),
      contentType: text(item?.contentType) || 'application/octet-stream',
    })),
  };
}

/**
 * atob returns one character for each byte, so the character codes are the bytes. Whitespace goes
 * first, and an empty text gives an empty array, which lets an empty file through.
 */
function decodeBase64(base64: string): Uint8Array {
  const clean = base64.replace(/\s+/g, '');
  if (!clean) return new Uint8Array(0);
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Marks a 4xx answer, so that processUploadItem can tell it from failures that are worth a second
 * transport.
 */
class PutRefused extends Error {}

export function createUploadWorker(environment: WorkerPageEnvironment) {
  const send = (retype: string, parameters: [string, string][] = []) => environment.navigate(callbackAddress(retype, parameters));
  const pause = () => new Promise<void>((resolve) => environment.setTimeout(resolve, 0));

  // The bridge is looked up for each item and checked before the path, so without a bridge an
  // empty path is reported as NO_READER. A native read error keeps its own message for the host.
  function readItem(item: ProtectedUploadItem): Uint8Array {
    const bridge = environment.bridge();
    if (!bridge) throw new Error(WORKER_ERROR.NO_READER);
    if (!item.sourcePath) throw new Error(WORKER_ERROR.NO_PATH);
    try {
      return decodeBase64(bridge.readFileBase64(item.sourcePath));
    } catch (error) {
      throw new Error(formatErrorMessage(error, WORKER_ERROR.READ), { cause: error });
    }
  }

  const statusError = (status: number) => {
    // A status of 403 reads "对象上传失败(403)"; NaN or undefined is shown as 0.
    const message = `${WORKER_ERROR.FAILED}(${status || 0})`;
    // A refused or expired address is refused by the second transport too: the body is not sent again.
    return status >= 400 && status < 500 ? new PutRefused(message) : new Error(message);
  };

  // Throws on anything outside 200 to 299. The type of the error decides what follows: 403 gives
  // PutRefused and ends the job, while 0 or 503 gives a plain Error and leads to putXhr. put is
  // called detached from the bridge, so an implementation cannot rely on "this".
  async function putNative(item: ProtectedUploadItem, body: Uint8Array, timeout: number): Promise<void> {
    const put = environment.bridge()?.put;
    if (!put) throw new Error(WORKER_ERROR.NO_NATIVE);
    const reply = await put({ url: item.uploadUrl, body, contentType: item.contentType, timeout });
    if (reply.statusCode < 200 || reply.statusCode > 299) throw statusError(reply.statusCode);
  }

  function putXhr(item: ProtectedUploadItem, body: Uint8Array, timeout: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = environment.createXhr?.();
      if (!xhr) return reject(new Error(WORKER_ERROR.NO_XHR));
      try {
        xhr.open('PUT', item.uploadUrl, true);
        xhr.timeout = timeout;
        xhr.setRequestHeader('Content-Type', item.contentType);
        // HTTP error statuses arrive here too, since onerror fires only when no response could be
        // had.
        xhr.onload = () => (xhr.status >= 200 && xhr.status <= 299 ? resolve() : reject(statusError(xhr.status)));
        xhr.onerror = () => reject(new Error(WORKER_ERROR.FAILED));
        xhr.ontimeout = () => reject(new Error(WORKER_ERROR.TIMEOUT));
        xhr.send(body as Uint8Array<ArrayBuffer>);
      } catch {
        // open, setRequestHeader and send can throw at once, for example on a malformed address;
        // that becomes the same rejection as a network failure.
        reject(new Error(WORKER_ERROR.FAILED));
      }
    });
  }

  async function processUploadItem(job: ProtectedUploadJob, item: ProtectedUploadItem, index: number): Promise<void> {
    const progress = (stage: string, extra: Record<string, number> = {}) =>
      send('progress', [
        ['jobId', job.jobId],
        ['payload', JSON.stringify({ stage, index, total: job.uploads.length, kind: item.kind, ...extra })],
      ]);
    progress('read');
    const bytes = readItem(item);
    // The size the host declared wins over the measured one, and a declared 0 is kept because ??
    // replaces only null and undefined.
    progress('protect', { size: item.size ?? bytes.length ?? 0 });
    const payload = (await protectAssetBytesAsync(bytes, { profile: item.profile, chunkSize: COPY_STEP, pause })).payloadBytes;
    progress('upload', { payloadSize: payload.length });
    try {
      await putNative(item, payload, job.timeout);
    } catch (error) {
      if (error instanceof PutRefused) throw error;
      // Reached when the native object is absent, throws or answers outside 2xx and 4xx. The same
      // payload is sent with a fresh timeout, so one item may take up to twice job.timeout, and a
      // failure here is the one the host hears of.
      await putXhr(item, payload, job.timeout);
    }
  }

  async function startProtectedAssetUpload(encoded: unknown): Promise<void> {
    let job: ProtectedUploadJob;
    try {
      job = parseJob(encoded);
    } catch {
      // The job id could not be read from a bad text, so the host gets an empty one.
      send('error', [
        ['jobId', ''],
        ['message', WORKER_ERROR.BAD_JOB],
      ]);
      return;
    }
    try {
      // Items run one after another, and the first failure ends the job. With three items and a
      // failure in the second, the host sees progress for indexes 0 and 1, then one "error" and no
      // "result".
      for (const [index, item] of job.uploads.entries()) await processUploadItem(job, item, index);
    } catch (error) {
      send('error', [
        ['jobId', job.jobId],
        ['message', formatErrorMessage(error, WORKER_ERROR.FAILED)],
      ]);
      return;
    }
    // A job without uploads arrives here directly and reports a count of 0.
    send('result', [
      ['jobId', job.jobId],
      ['payload', JSON.stringify({ jobId: job.jobId, count: job.uploads.length })],
    ]);
  }

  let readySent = false;
  return {
    startProtectedAssetUpload,
    /** "ready" once per page load, when the bridge is there. */
    announceReady(): void {
      // The flag is set only when "ready" is really sent, so a call made before the bridge exists
      // can be repeated later.
      if (readySent || !environment.bridge()) return;
      readySent = true;
      send('ready');
    },
    // Page errors belong to no particular job, hence the empty job id.
    reportPageError(error: unknown): void {
      send('error', [
        ['jobId', ''],
        ['message', formatErrorMessage(error, WORKER_ERROR.PAGE)],
      ]);
    },
  };
}
