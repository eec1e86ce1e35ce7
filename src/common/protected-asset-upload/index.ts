// The protected upload service: pictures, videos, files and recordings into the tenant's object
// storage as ZQO1 payloads, through presigned PUT addresses.
import { uploadProtectedImage as uploadImage, type ImageUploadOptions, type ImageUploadResult, type PickedFile } from './upload';

export * from './upload-url';
export * from './put-object';
export { buildProtectedPayload, type PayloadOptions } from './payload';
export { buildWorkerJobScript, type WorkerJob, type WorkerJobItem } from './worker-job';
export { isAppLikeRuntime, isAppRuntime, isBlobSupported, isHarmonyRuntime } from './runtime';
export { DEFAULT_UPLOAD_TIMEOUT_MS, UPLOAD_ROUTES_MISSING, installUploadRoutes, uploadRoutes, type UploadRoutes } from './routes';
export { thumbnailClass, thumbnailPlan, longestSideOfClass, buildImageThumbnail } from './thumbnail';
export {
  assetIdText,
  resolveUploadImageSize,
  uploadProtectedFile,
  uploadProtectedVariant,
  uploadProtectedVideo,
  videoContainer,
  type ImageInfo,
  type ImageUploadInit,
  type ImageUploadOptions,
  type ImageUploadResult,
  type PickedFile,
  type UploadInit,
  type UploadOptions,
  type UploadVariant,
  type VideoUploadInit,
  type VideoUploadOptions,
  type VideoUploadResult,
} from './upload';

/** Uploads a picked picture and, on Android, its thumbnail. */
export function uploadProtectedImage(file: PickedFile, options?: ImageUploadOptions): Promise<ImageUploadResult> {
  return uploadImage(file, options);
}
