// The protected upload service as the upload components and the recorder call it: the real
// service unless a test binds one of its own.
import type * as protectedUpload from './protected-asset-upload';

export type { ImageUploadResult, PayloadOptions, PickedFile, UploadOptions, UploadVariant, VideoUploadResult } from './protected-asset-upload';
export { installUploadRoutes, uploadRoutes, type UploadRoutes } from './protected-asset-upload/routes';

/** What the callers use of the upload service; a bound test service gives the same calls. Its server calls are the installed routes. */
export type UploadService = Pick<typeof protectedUpload, 'uploadProtectedImage' | 'uploadProtectedVideo' | 'uploadProtectedFile' | 'buildProtectedPayload' | 'uploadProtectedVariant'>;

export const UPLOAD_SERVICE_UNAVAILABLE = 'UPLOAD_SERVICE_UNAVAILABLE';

let bound: UploadService | undefined;

/** Points the callers at the service; tests bind a service that behaves as the real one. */
export function bindUploadService(service: UploadService | undefined): void {
  bound = service;
}

// The service is fetched with the first upload: the recorder is reached from the entry, and the
// first screen has no use for it.
const service = async (): Promise<UploadService> => bound ?? (await import('./protected-asset-upload'));

export const uploadProtectedImage: UploadService['uploadProtectedImage'] = async (file, options) => (await service()).uploadProtectedImage(file, options);
export const uploadProtectedVideo: UploadService['uploadProtectedVideo'] = async (file, options) => (await service()).uploadProtectedVideo(file, options);
export const uploadProtectedFile: UploadService['uploadProtectedFile'] = async (file, options) => (await service()).uploadProtectedFile(file, options);
export const buildProtectedPayload: UploadService['buildProtectedPayload'] = async (input, options) => (await service()).buildProtectedPayload(input, options);
export const uploadProtectedVariant: UploadService['uploadProtectedVariant'] = async (variant) => (await service()).uploadProtectedVariant(variant);
