// The protected upload service: pictures, videos, files and recordings into the tenant's object
// storage as ZQO1 payloads, through presigned PUT addresses.
import { uploadProtectedImage as uploadImage, type ImageUploadOptions, type ImageUploadResult, type PickedFile } from './upload';

export * from './upload-url';
export * from './put-object';
export { buildProtectedPayload, type PayloadOptions } from './payload';
export { buildWorkerJobScript, type WorkerJob, type WorkerJobItem } from './worker-job';
export { isAppLikeRuntime, isAppRuntime, isBlobSupported, isHarmonyRuntime } from './runtime';
export { thumbnailClass, thumbnailPlan, longestSideOfClass, buildImageThumbnail } from './thumbnail';
export {
  DEFAULT_UPLOAD_TIMEOUT_MS,
  assetIdText,
  postUploadApi,
  resolveUploadImageSize,
  uploadProtectedFile,
  uploadProtectedVariant,
  uploadProtectedVideo,
  videoContainer,
  type ImageInfo,
  type ImageUploadInitResult,
  type ImageUploadOptions,
  type ImageUploadResult,
  type PickedFile,
  type UploadApiRequest,
  type UploadInitResult,
  type UploadOptions,
  type UploadVariant,
  type VideoUploadInitResult,
  type VideoUploadOptions,
  type VideoUploadResult,
} from './upload';

/** Uploads a picked picture and, on Android, its thumbnail. */
export function uploadProtectedImage(file: PickedFile, options?: ImageUploadOptions): Promise<ImageUploadResult> {
  return uploadImage(file, options);
}
