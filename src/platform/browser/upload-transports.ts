// The web view's request object for upload PUTs. A browser has no native bridge, so the native
// request object is absent here.
import type { ObjectPutReply, ObjectPutRequest, UploadTransportFacility } from '../types';

/**
 * The code property lets a caller tell the failures apart without reading the message.
 */
const failure = (code: 'TIMEOUT' | 'NETWORK' | 'ABORTED') => Object.assign(new Error(code === 'TIMEOUT' ? 'timeout' : code === 'ABORTED' ? 'aborted' : 'network error'), { code });

/**
 * Resolves for whatever HTTP status arrives, 403 or 500 included; the caller must check
 * statusCode. Only timeouts, network errors and aborts reject.
 */
function putWithXhr(request: ObjectPutRequest): Promise<ObjectPutReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', request.url, true);
    xhr.timeout = request.timeout;
    xhr.setRequestHeader('Content-Type', request.contentType);
    xhr.onload = () => resolve({ statusCode: xhr.status });
    xhr.onerror = () => reject(failure('NETWORK'));
    xhr.onabort = () => reject(failure(request.signal?.aborted ? 'ABORTED' : 'NETWORK'));
    xhr.ontimeout = () => reject(failure('TIMEOUT'));
    // A signal that has already aborted fires no further abort event, so it is checked before the
    // listener is added and the body is sent.
    if (request.signal?.aborted) return reject(failure('ABORTED'));
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body as XMLHttpRequestBodyInit);
  });
}

/**
 * Without XMLHttpRequest the facility is an empty object, so callers must test for
 * webRequestObject.
 */
export function createBrowserUploadTransports(): UploadTransportFacility {
  return typeof XMLHttpRequest === 'function' ? { webRequestObject: putWithXhr } : {};
}
