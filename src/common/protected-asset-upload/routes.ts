// The upload service's server calls, as the App hands them over at start-up: the service sits below
// the App and reaches the tenant's upload routes only through these.
import type {
  AudioUploadInitRequest,
  ImageUploadCompleteRequest,
  ImageUploadInit,
  ImageUploadInitRequest,
  ImageUploadResult,
  UploadCompleteRequest,
  UploadInit,
  UploadInitRequest,
  VideoUploadCompleteRequest,
  VideoUploadInit,
  VideoUploadInitRequest,
  VideoUploadResult,
} from '../../rules/upload-records';

/** Time limit of every call and PUT of an upload unless the caller gives one. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 600000;

/** The failure of an upload that starts before the App has handed its routes over. */
export const UPLOAD_ROUTES_MISSING = 'UPLOAD_ROUTES_MISSING';

/** One call per route; each resolves with its reply read, and rejects with the request layer's failure. */
export interface UploadRoutes {
  initImageUpload(request: ImageUploadInitRequest, timeout?: number): Promise<ImageUploadInit>;
  completeImageUpload(request: ImageUploadCompleteRequest, timeout?: number): Promise<ImageUploadResult>;
  initVideoUpload(request: VideoUploadInitRequest, timeout?: number): Promise<VideoUploadInit>;
  completeVideoUpload(request: VideoUploadCompleteRequest, timeout?: number): Promise<VideoUploadResult>;
  initFileUpload(request: UploadInitRequest, timeout?: number): Promise<UploadInit>;
  /** The stored file's reference. */
  completeFileUpload(request: UploadCompleteRequest, timeout?: number): Promise<string>;
  initAudioUpload(request: AudioUploadInitRequest, timeout?: number): Promise<UploadInit>;
  /** The stored recording's reference. */
  completeAudioUpload(request: UploadCompleteRequest, timeout?: number): Promise<string>;
}

let installed: UploadRoutes | undefined;

/** The App hands its routes over at start-up; a test may hand over routes of its own. */
export function installUploadRoutes(routes: UploadRoutes | undefined): void {
  installed = routes;
}

export function uploadRoutes(): UploadRoutes {
  if (!installed) throw Object.assign(new Error('the upload routes are not installed'), { code: UPLOAD_ROUTES_MISSING });
  return installed;
}
