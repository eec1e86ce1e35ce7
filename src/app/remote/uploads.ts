// The upload routes: init and complete of pictures, videos, files and voice recordings. Each reply
// is read into its type (`UPLOAD_REPLY_INVALID` for one of another shape); a refusal rejects with
// the request layer's failure (the server's envelope, toasted). The App hands these to the upload
// service at start-up.
import { http } from '../../common/request';
import { DEFAULT_UPLOAD_TIMEOUT_MS, type UploadRoutes } from '../../common/protected-asset-upload/routes';
import {
  readImageUploadInit,
  readImageUploadResult,
  readStoredReference,
  readUploadInit,
  readVideoUploadInit,
  readVideoUploadResult,
  type AudioUploadInitRequest,
  type ImageUploadCompleteRequest,
  type ImageUploadInit,
  type ImageUploadInitRequest,
  type ImageUploadResult,
  type UploadCompleteRequest,
  type UploadInit,
  type UploadInitRequest,
  type VideoUploadCompleteRequest,
  type VideoUploadInit,
  type VideoUploadInitRequest,
  type VideoUploadResult,
} from '../../rules/upload-records';

export { UPLOAD_REPLY_INVALID } from '../../rules/upload-records';

/**
 * The reply stays `unknown` until `read` has turned it into `T`, so the result type comes from the
 * reader and not from a cast. Because the function is async, a throw inside `read` rejects the
 * same promise as a failed request does, and callers have one failure path.
 */
async function post<T>(url: string, data: object, timeout: number | undefined, read: (reply: unknown, route: string) => T): Promise<T> {
  // `||` also replaces a time-out of 0: both 0 and undefined give the default, while 30000 stays
  // 30000.
  return read(await http<unknown>({ url, method: 'POST', data, timeout: timeout || DEFAULT_UPLOAD_TIMEOUT_MS }), url);
}

export function initImageUpload(request: ImageUploadInitRequest, timeout?: number): Promise<ImageUploadInit> {
  return post('/image/upload/init', request, timeout, readImageUploadInit);
}

/**
 * Route and reader belong together. Picture and video routes each have a reader of their own, so a
 * changed path needs its reader checked too.
 */
export function completeImageUpload(request: ImageUploadCompleteRequest, timeout?: number): Promise<ImageUploadResult> {
  return post('/image/upload/complete', request, timeout, readImageUploadResult);
}

export function initVideoUpload(request: VideoUploadInitRequest, timeout?: number): Promise<VideoUploadInit> {
  return post('/video/upload/init', request, timeout, readVideoUploadInit);
}

export function completeVideoUpload(request: VideoUploadCompleteRequest, timeout?: number): Promise<VideoUploadResult> {
  return post('/video/upload/complete', request, timeout, readVideoUploadResult);
}

/** Refused with "上传文件过大" beyond the tenant's file limit. */
export function initFileUpload(request: UploadInitRequest, timeout?: number): Promise<UploadInit> {
  return post('/file/upload/init', request, timeout, readUploadInit);
}

/**
 * Resolves to the plain string `readStoredReference` gives, where the picture and video
 * counterparts resolve to a result record.
 */
export function completeFileUpload(request: UploadCompleteRequest, timeout?: number): Promise<string> {
  return post('/file/upload/complete', request, timeout, readStoredReference);
}

/**
 * The request type is particular to audio, but the reply is read with the same reader as a file's
 * init.
 */
export function initAudioUpload(request: AudioUploadInitRequest, timeout?: number): Promise<UploadInit> {
  return post('/audio/upload/init', request, timeout, readUploadInit);
}

export function completeAudioUpload(request: UploadCompleteRequest, timeout?: number): Promise<string> {
  return post('/audio/upload/complete', request, timeout, readStoredReference);
}

/**
 * The `UploadRoutes` type makes the compiler reject a missing or mismatched route. The entries are
 * shorthand properties, so renaming a function above changes its key here as well.
 */
export const UPLOAD_ROUTES: UploadRoutes = {
  initImageUpload,
  completeImageUpload,
  initVideoUpload,
  completeVideoUpload,
  initFileUpload,
  completeFileUpload,
  initAudioUpload,
  completeAudioUpload,
};
