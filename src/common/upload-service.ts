// The protected upload service as the upload components and the recorder call it: the real
// service unless a test binds one of its own.
import type { FileLike } from './asset-file';
import * as protectedUpload from './protected-asset-upload';

/** A picked file as every upload takes it (the fields the components and the recorder set). */
export interface PickedFile extends FileLike {
  uid?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  duration?: number;
  imageInfo?: { width: number; height: number } | null;
  coverPath?: string;
  thumbTempFilePath?: string;
  coverFile?: PickedFile;
  coverSize?: number;
  previewReadyPromise?: Promise<unknown>;
  originalPath?: string;
  androidUri?: unknown;
  [field: string]: unknown;
}

export interface UploadOptions {
  fileName?: string;
  contentType?: string;
  timeout?: number;
  isPermanent?: boolean;
  thumbSize?: number | string | null;
  thumbContentType?: string;
  coverFile?: PickedFile;
  coverContentType?: string;
}

export interface ImageUploadResult {
  originUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface VideoUploadResult {
  videoUrl: string;
  coverUrl: string;
  [field: string]: unknown;
}

export interface UploadApiRequest {
  url: string;
  method?: 'POST';
  data?: unknown;
  timeout?: number;
}

export interface PayloadOptions {
  fileName?: string;
  contentType?: string;
  kind?: string;
  profile?: 'STATIC_SHIFT_4K' | 'MEDIA_SHIFT_64K';
  fallbackInput?: unknown;
  chunkSize?: number;
}

export interface UploadVariant {
  assetId?: unknown;
  storagePath?: string;
  uploadUrl: string;
  payloadBytes: Blob | Uint8Array;
  fileName?: string;
  plainSize?: number;
  debugLabel?: string;
  contentType?: string;
  timeout?: number;
}

export interface UploadService {
  uploadProtectedImage(file: PickedFile, options?: UploadOptions): Promise<ImageUploadResult>;
  uploadProtectedVideo(file: PickedFile, options?: UploadOptions): Promise<VideoUploadResult>;
  uploadProtectedFile(file: PickedFile, options?: UploadOptions): Promise<string>;
  postUploadApi<T = unknown>(request: UploadApiRequest): Promise<T>;
  buildProtectedPayload(input: unknown, options?: PayloadOptions): Promise<Blob | Uint8Array>;
  uploadProtectedVariant(variant: UploadVariant): Promise<unknown>;
}

export const UPLOAD_SERVICE_UNAVAILABLE = 'UPLOAD_SERVICE_UNAVAILABLE';

let bound: UploadService | undefined;

/** Points the callers at the service; tests bind a service that behaves as the real one. */
export function bindUploadService(service: UploadService | undefined): void {
  bound = service;
}

const service = (): UploadService => bound ?? (protectedUpload as unknown as UploadService);

export const uploadProtectedImage: UploadService['uploadProtectedImage'] = async (file, options) => service().uploadProtectedImage(file, options);
export const uploadProtectedVideo: UploadService['uploadProtectedVideo'] = async (file, options) => service().uploadProtectedVideo(file, options);
export const uploadProtectedFile: UploadService['uploadProtectedFile'] = async (file, options) => service().uploadProtectedFile(file, options);
export const postUploadApi: UploadService['postUploadApi'] = async (request) => service().postUploadApi(request);
export const buildProtectedPayload: UploadService['buildProtectedPayload'] = async (input, options) => service().buildProtectedPayload(input, options);
export const uploadProtectedVariant: UploadService['uploadProtectedVariant'] = async (variant) => service().uploadProtectedVariant(variant);
