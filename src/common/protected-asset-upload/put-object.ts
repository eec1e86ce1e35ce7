// One PUT of a protected payload to its presigned address, through the runtime's request facilities
// in turn until one is answered with a 2xx status.
import { getPlatform, type ObjectPutReply, type ObjectPutRequest } from '../../platform';
import { textsOf } from '../../locale';
import { log } from '../log';
import { isAppLikeRuntime, isBlobSupported, isIosRuntime } from './runtime';
import { normalizeUploadUrl, redactUploadUrl } from './upload-url';

/**
 * Ten minutes, shared by all attempts of one PUT; it also replaces a timeout that is zero,
 * negative or not a number.
 */
export const DEFAULT_PUT_TIMEOUT_MS = 600000;
const OCTET_STREAM = 'application/octet-stream';
const TAG = '[asset-upload]';

export const PUT_ERROR = textsOf({
  NO_URL: 'upload.noUrl',
  FAILED: 'upload.putFailed',
  TIMEOUT: 'upload.putTimeout',
  NO_FETCH: 'upload.noFetch',
  NO_ABORT: 'upload.noAbort',
  NO_XHR: 'upload.noXhr',
  NO_NATIVE: 'upload.noNative',
  NO_BLOB_READER: 'upload.noBlobReader',
  BLOB_READ: 'upload.blobReadFailed',
  ABORTED: 'upload.aborted',
});

/**
 * PUT_REFUSED and PUT_ABORTED end the sequence at once, and PUT_NO_URL is thrown before it starts.
 * After the other codes the next transport is tried while time remains.
 */
export type PutErrorCode = 'PUT_NO_URL' | 'PUT_UNSUPPORTED' | 'PUT_TIMEOUT' | 'PUT_STATUS' | 'PUT_REFUSED' | 'PUT_NETWORK' | 'PUT_BODY_UNREADABLE' | 'PUT_ABORTED';

const aborted = () => new PutObjectError('PUT_ABORTED', PUT_ERROR.ABORTED);

export class PutObjectError extends Error {
  constructor(
    readonly code: PutErrorCode,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'PutObjectError';
  }
}

/** What a PUT carries: a payload blob, a descriptor holding one in `file`, or the payload bytes. */
export type PutPayload = Blob | Uint8Array | { file?: unknown };

type Transport = 'abortable web request' | 'web request object' | 'native request object' | 'framework request';

/**
 * The typeof test comes first because `instanceof Blob` would throw in a runtime that has no Blob
 * global.
 */
const isBlob = (value: unknown): value is Blob => typeof Blob === 'function' && value instanceof Blob;

function payloadBlob(payload: PutPayload): Blob | undefined {
  if (isBlob(payload)) return payload;
  if (payload && !(payload instanceof Uint8Array) && isBlob((payload as { file?: unknown }).file)) return (payload as { file: Blob }).file;
  return undefined;
}

/** The payload's bytes, read at most once per PUT; a failed read is forgotten so a later attempt reads again. */
function lazyPayloadBytes(payload: PutPayload): () => Promise<Uint8Array> {
  let pending: Promise<Uint8Array> | undefined;
  return () => {
    if (payload instanceof Uint8Array) return Promise.resolve(payload);
    const blob = payloadBlob(payload);
    if (!blob) return Promise.resolve(new Uint8Array(0));
    // The async wrapper turns the throws inside it into rejections, so they all pass the catch
    // that clears `pending`. Without that reset a failed read would be handed to every later
    // attempt.
    pending ??= (async () => {
      if (typeof blob.arrayBuffer !== 'function') throw new PutObjectError('PUT_BODY_UNREADABLE', PUT_ERROR.NO_BLOB_READER);
      try {
        return new Uint8Array(await blob.arrayBuffer());
      } catch {
        throw new PutObjectError('PUT_BODY_UNREADABLE', PUT_ERROR.BLOB_READ);
      }
    })().catch((error) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/**
 * Decides whether an answer ends the sequence: 204 returns and counts as success, 403 throws
 * PUT_REFUSED and stops, 500 throws PUT_STATUS and leaves the next transport its turn.
 */
function statusOutcome(statusCode: number): void {
  if (statusCode >= 200 && statusCode < 300) return;
  // A refused or expired address is refused by every transport alike: trying again only resends the body.
  if (statusCode >= 400 && statusCode < 500) throw new PutObjectError('PUT_REFUSED', `${PUT_ERROR.FAILED}(${statusCode})`, statusCode);
  throw new PutObjectError('PUT_STATUS', `${PUT_ERROR.FAILED}(${statusCode})`, statusCode);
}

/**
 * Serves both fetch-based transports. With `requireAbort` a runtime without AbortController counts
 * as unsupported; without it the request goes out all the same, just with no signal attached.
 */
async function fetchPut(request: ObjectPutRequest, options: { requireAbort: boolean }): Promise<ObjectPutReply> {
  let http;
  try {
    http = getPlatform().http;
  } catch {
    throw new PutObjectError('PUT_UNSUPPORTED', PUT_ERROR.NO_FETCH);
  }
  const Controller = (globalThis as { AbortController?: typeof AbortController }).AbortController;
  if (!Controller && options.requireAbort) throw new PutObjectError('PUT_UNSUPPORTED', PUT_ERROR.NO_ABORT);
  const controller = Controller ? new Controller() : undefined;
  const clock = getPlatform().clock;
  // The timer and the caller's signal abort the same controller, so the rejected fetch looks alike
  // in both cases; this flag tells them apart afterwards.
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller?.abort();
  }, request.timeout);
  const stop = () => controller?.abort();
  request.signal?.addEventListener('abort', stop, { once: true });
  try {
    const response = await http.fetch(request.url, {
      method: 'PUT',
      headers: { 'Content-Type': request.contentType },
      body: request.body as BodyInit,
      signal: controller?.signal,
      // The framework's request is a plain one; the web request goes cross-origin without credentials.
      ...(options.requireAbort ? { mode: 'cors' as const, credentials: 'omit' as const } : {}),
    });
    // The answer's body is not wanted; dropping it frees the connection.
    void response.body?.cancel().catch(() => undefined);
    return { statusCode: response.status };
  } catch (error) {
    // The caller's abort is tested before the timeout, so it wins when both have happened. It
    // must, because PUT_ABORTED ends the whole sequence while PUT_TIMEOUT by itself does not.
    if (request.signal?.aborted) throw aborted();
    if (timedOut) throw new PutObjectError('PUT_TIMEOUT', PUT_ERROR.TIMEOUT);
    if (options.requireAbort) throw error instanceof Error ? error : new PutObjectError('PUT_NETWORK', String(error));
    throw new PutObjectError('PUT_NETWORK', PUT_ERROR.FAILED);
  } finally {
    // Runs on success and failure alike: a caller's signal may outlive this attempt, and each
    // further attempt would otherwise leave another listener on it.
    clock.clearTimeout(timer);
    request.signal?.removeEventListener('abort', stop);
  }
}

async function requestObjectPut(which: 'webRequestObject' | 'nativeRequestObject', request: ObjectPutRequest): Promise<ObjectPutReply> {
  let facility;
  try {
    facility = getPlatform().uploadTransports?.[which];
  } catch {
    facility = undefined;
  }
  if (!facility) throw new PutObjectError('PUT_UNSUPPORTED', which === 'webRequestObject' ? PUT_ERROR.NO_XHR : PUT_ERROR.NO_NATIVE);
  try {
    // The facility receives the remaining time and the signal inside the request and has to honour
    // them itself; no timer runs here.
    return await facility(request);
  } catch (error) {
    if (request.signal?.aborted) throw aborted();
    // A facility reports its own timeout by rejecting with the code "TIMEOUT"; other failures
    // become PUT_NETWORK and their original message is dropped.
    if ((error as { code?: string })?.code === 'TIMEOUT') throw new PutObjectError('PUT_TIMEOUT', PUT_ERROR.TIMEOUT);
    throw new PutObjectError('PUT_NETWORK', PUT_ERROR.FAILED);
  }
}

/**
 * The body is a function so that a blob is read into memory only when the turn of a transport that
 * needs bytes comes.
 */
interface Attempt {
  transport: Transport;
  body: () => Promise<Blob | Uint8Array | undefined>;
}

/**
 * Sends the payload with one PUT; `timeout` bounds all attempts together. Resolves with the
 * answer of the transport that got a 2xx status; rejects with the error of the last one tried, or
 * at once when the address is refused (4xx) or the signal aborts the transfer.
 */
export async function putObjectWithFallbacks(
  uploadUrl: unknown,
  payload: PutPayload,
  contentType: string = OCTET_STREAM,
  timeout: number = DEFAULT_PUT_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<ObjectPutReply> {
  const url = normalizeUploadUrl(uploadUrl);
  if (!url) throw new PutObjectError('PUT_NO_URL', PUT_ERROR.NO_URL);
  const type = String(contentType ?? '').trim() || OCTET_STREAM;
  const budget = Number(timeout) > 0 ? Number(timeout) : DEFAULT_PUT_TIMEOUT_MS;
  const payloadBytes = lazyPayloadBytes(payload);
  const blob = payloadBlob(payload);
  // A blob is sent as it is, and raw bytes are wrapped into one where the runtime supports blobs.
  // It stays undefined only for a descriptor without a blob, for which preferredBody falls back to
  // payloadBytes.
  const preferred: Blob | Uint8Array | undefined = blob ?? (payload instanceof Uint8Array ? (isBlobSupported() ? new Blob([payload as Uint8Array<ArrayBuffer>], { type }) : payload) : undefined);
  const preferredBody = async () => preferred ?? payloadBytes();

  const attempts = transportOrder(preferred, preferredBody, payloadBytes);
  const clock = getPlatform().clock;
  // A fixed end time makes the attempts share the budget: with 10000 ms, a first attempt that
  // fails after 4000 ms leaves the second a timeout of 6000 ms.
  const deadline = clock.now() + budget;
  // Stands as the result only if the time is used up before any attempt has run; otherwise the
  // latest failure replaces it.
  let lastError: Error = new PutObjectError('PUT_TIMEOUT', PUT_ERROR.TIMEOUT);
  for (const attempt of attempts) {
    // Tested before each attempt, so an abort that arrives between two transports, or before the
    // first, sends nothing more.
    if (signal?.aborted) throw aborted();
    const remaining = deadline - clock.now();
    if (remaining <= 0) break;
    try {
      // A transport the runtime lacks fails before its body is read.
      unsupportedError(attempt.transport);
      const body = await attempt.body();
      if (attempt.transport === 'native request object' && !body) throw new PutObjectError('PUT_NETWORK', PUT_ERROR.FAILED);
      const request: ObjectPutRequest = { url, body: body ?? new Uint8Array(0), contentType: type, timeout: remaining, signal };
      const reply = await runTransport(attempt.transport, request);
      // Kept inside the try: a status outside 2xx throws here, is logged as a failed attempt and
      // lets the loop go on, just like a network error.
      statusOutcome(reply.statusCode);
      log('log', `${TAG} put ok`, { transport: attempt.transport, url: redactUploadUrl(url), contentType: type, bytes: body ? bodySize(body) : 0 });
      return reply;
    } catch (error) {
      lastError = error instanceof Error ? error : new PutObjectError('PUT_NETWORK', PUT_ERROR.FAILED);
      log('warn', `${TAG} put attempt failed`, { transport: attempt.transport, url: redactUploadUrl(url), message: lastError.message });
      // Other errors, among them unsupported transports and unreadable bodies, are only
      // remembered, and the loop moves on.
      if (lastError instanceof PutObjectError && (lastError.code === 'PUT_REFUSED' || lastError.code === 'PUT_ABORTED')) throw lastError;
    }
  }
  throw lastError;
}

/**
 * Makes the same presence test as requestObjectPut, but ahead of the body, so a large blob is not
 * read for a transport that cannot run. The two fetch-based transports pass through untested.
 */
function unsupportedError(transport: Transport): void {
  if (transport === 'web request object' || transport === 'native request object') {
    const which = transport === 'web request object' ? 'webRequestObject' : 'nativeRequestObject';
    let present: boolean;
    try {
      present = typeof getPlatform().uploadTransports?.[which] === 'function';
    } catch {
      present = false;
    }
    if (!present) throw new PutObjectError('PUT_UNSUPPORTED', which === 'webRequestObject' ? PUT_ERROR.NO_XHR : PUT_ERROR.NO_NATIVE);
  }
}

const bodySize = (body: Blob | Uint8Array) => (body instanceof Uint8Array ? body.length : body.size);

function runTransport(transport: Transport, request: ObjectPutRequest): Promise<ObjectPutReply> {
  switch (transport) {
    case 'abortable web request':
      return fetchPut(request, { requireAbort: true });
    case 'web request object':
      return requestObjectPut('webRequestObject', request);
    case 'native request object':
      return requestObjectPut('nativeRequestObject', request);
    case 'framework request':
      return fetchPut(request, { requireAbort: false });
  }
}

/** The transports of this runtime, in the order they are tried, each with the body it sends. */
export function transportOrder(preferred: Blob | Uint8Array | undefined, preferredBody: () => Promise<Blob | Uint8Array | undefined>, payloadBytes: () => Promise<Uint8Array>): Attempt[] {
  const web: Attempt[] = [
    { transport: 'abortable web request', body: preferredBody },
    { transport: 'web request object', body: preferredBody },
  ];
  // The framework request gets bytes and never the blob, so reaching it with a blob payload
  // triggers the read, unless an earlier attempt already made it.
  const framework: Attempt = { transport: 'framework request', body: payloadBytes };
  // On iOS the native object comes after the framework request and has a single turn, with the
  // bytes.
  if (isIosRuntime()) return [...web, framework, { transport: 'native request object', body: payloadBytes }];
  // `preferred` is still a byte array only where blobs are unsupported; an app-like runtime then
  // leaves out the native object.
  if (isAppLikeRuntime() && preferred instanceof Uint8Array && preferred.length > 0) return [...web, framework];
  const native: Attempt[] = [{ transport: 'native request object', body: preferredBody }];
  // A native object that could not send the blob gets the bytes once more.
  if (isBlob(preferred)) native.push({ transport: 'native request object', body: payloadBytes });
  // With a blob this gives five attempts: two web requests, the native object with blob and then
  // bytes, and the framework request. Without one the second native turn is missing, which leaves
  // four.
  return [...web, ...native, framework];
}
