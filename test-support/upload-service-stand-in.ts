// Test support: an upload service that behaves as the protected upload service does towards its
// callers (init, one PUT per variant of a ZQO1 payload, complete; results and failures passed
// through), keeping what it received so tests can read the stored objects back.
import { readAssetBytes } from '../src/common/asset-bytes';
import { protectAssetBytes, restoreProtectedBytes } from '../src/rules/protected-payload';
import { readImageUploadInit, readImageUploadResult, readStoredReference, readUploadInit, readVideoUploadInit, readVideoUploadResult, type UploadKind } from '../src/rules/upload-records';
import type { ImageUploadResult, PickedFile, UploadOptions, UploadRoutes, UploadService, UploadVariant, VideoUploadResult } from '../src/common/upload-service';

/**
 * One entry per PUT that succeeded, in order of arrival; a repeated PUT to the same path adds a
 * second entry and does not replace the first.
 */
export interface StoredObject {
  storagePath: string;
  label: string;
  contentType: string;
  payload: Uint8Array;
  /** The payload restored: the bytes the uploader read. */
  plain: Uint8Array;
}

export interface UploadServiceStandIn extends UploadService {
  /** The init and complete routes, answering as the development server does; install them where the code calls the routes itself. */
  routes: UploadRoutes;
  /**
   * Routes and PUTs share this one list, and each entry is added before its step can wait or fail,
   * so a rejected attempt still shows here.
   */
  calls: { url: string; data: Record<string, unknown> }[];
  objects: StoredObject[];
  /** Failures by step ("/audio/upload/init", "PUT", ...): the next such step rejects with the value. */
  failNext: Map<string, unknown>;
  /** Waits before a step answers, so a test can act while it runs. */
  holdNext: Map<string, Promise<void>>;
}

/**
 * The upload methods and the routes meet in `call`, which records a request, runs `step` and then
 * builds the answer with `reply`. The helpers refer to `service` before it is declared, which
 * works because they read it only when an upload runs.
 */
export function createUploadServiceStandIn(): UploadServiceStandIn {
  let sequence = 0;
  const pending = new Map<string, { uploadUrl: string; storagePath: string }>();
  // Each hold or failure serves one step and is then removed. The hold comes first, so a test can
  // still add a failure while the step waits.
  const step = async (name: string) => {
    const hold = service.holdNext.get(name);
    if (hold) {
      service.holdNext.delete(name);
      await hold;
    }
    // Tested with `has`, so a failure whose value is undefined still rejects.
    if (service.failNext.has(name)) {
      const failure = service.failNext.get(name);
      service.failNext.delete(name);
      throw failure;
    }
  };
  const stored = (path: string) => service.objects.find((object) => object.storagePath === path);
  const reply = (url: string, data: Record<string, unknown>): unknown => {
    // The first path segment: "/image/upload/init" splits into "", "image", "upload", "init",
    // which gives "image".
    const kind = url.split('/')[1];
    if (url.endsWith('/init')) {
      sequence += 1;
      // The number keeps paths apart when names repeat: a first init for the file a.png gives
      // /objects/file/1/a.png.zqo, a second one /objects/file/2/a.png.zqo.
      const storagePath = `/objects/${kind}/${sequence}/${String(data.fileName)}.zqo`;
      const entry = { uploadUrl: `https://objects.test${storagePath}?signature=${sequence}`, storagePath };
      pending.set(String(sequence), entry);
      if (kind === 'image') return { assetId: sequence, originStoragePath: storagePath, originUploadUrl: entry.uploadUrl, thumbStoragePath: '', thumbUploadUrl: '' };
      if (kind === 'video') {
        const coverStoragePath = `/objects/cover/${sequence}/${String(data.coverFileName)}.zqo`;
        return { assetId: sequence, videoStoragePath: storagePath, videoUploadUrl: entry.uploadUrl, coverStoragePath, coverUploadUrl: `https://objects.test${coverStoragePath}?signature=${sequence}` };
      }
      return { assetId: sequence, storagePath, uploadUrl: entry.uploadUrl };
    }
    const path = String(data.storagePath ?? '');
    // Completing needs an id handed out by an init and an object already PUT at the path. Ids are
    // kept as text, so 1 and "1" both match. The thrown value is a plain object, not an Error.
    if (!pending.has(String(data.assetId)) || !stored(path)) throw { code: 400, message: 'object not uploaded', data: null };
    // A missing or non-numeric size becomes 0; `mainUpload` sends neither width nor height, so its
    // images report 0 by 0.
    if (kind === 'image') return { originUrl: path, thumbUrl: '', width: Number(data.width) || 0, height: Number(data.height) || 0 } satisfies ImageUploadResult;
    // The cover is named only if its PUT arrived; otherwise the video completes with an empty
    // cover.
    if (kind === 'video') return { videoUrl: path, coverUrl: stored(String(data.coverStoragePath)) ? String(data.coverStoragePath) : '' } satisfies VideoUploadResult;
    return path;
  };
  const put = async (variant: UploadVariant, label: string, contentType: string, bytes: Uint8Array, storagePath: string) => {
    const payload = protectAssetBytes(bytes, { profile: label === 'image-origin' || label === 'file-origin' || label === 'video-cover' ? 'STATIC_SHIFT_4K' : 'MEDIA_SHIFT_64K' }).payloadBytes;
    // Goes through the service's own method, so these PUTs are recorded, held and failed like a
    // caller's direct ones.
    await service.uploadProtectedVariant({ ...variant, storagePath, payloadBytes: payload, debugLabel: label, contentType });
  };
  const mainUpload = async (kind: 'image' | 'video' | 'file', file: PickedFile, options: UploadOptions = {}) => {
    const bytes = await readAssetBytes(file);
    // Writes the length actually read back to the caller's file object; an empty read leaves its
    // size as it was.
    if (bytes.length > 0) file.size = bytes.length;
    const fileName = options.fileName || String(file.name ?? `${kind}.bin`);
    const contentType = options.contentType || String(file.type ?? 'application/octet-stream');
    let cover: Uint8Array | undefined;
    // An unreadable cover does not stop the video: init is then sent an empty cover name and size
    // 0, and no cover PUT follows.
    if (kind === 'video' && (file.coverPath || file.thumbTempFilePath)) cover = await readAssetBytes(String(file.coverPath || file.thumbTempFilePath)).catch(() => undefined);
    const init = (await call(`/${kind}/upload/init`, {
      fileName,
      contentType,
      size: bytes.length,
      ...(kind === 'video' ? { coverFileName: cover ? 'cover.jpg' : '', coverSize: cover?.length ?? 0 } : {}),
    })) as Record<string, string>;
    // Image, video and file answers name their path and URL differently; the one present is taken.
    const storagePath = init.originStoragePath || init.videoStoragePath || init.storagePath;
    await put({ uploadUrl: init.originUploadUrl || init.videoUploadUrl || init.uploadUrl } as UploadVariant, `${kind}-origin`, contentType, bytes, storagePath);
    // The cover goes second, so a single "PUT" failure set beforehand hits the main object. If
    // either PUT rejects, complete is never called.
    if (cover && init.coverUploadUrl) await put({ uploadUrl: init.coverUploadUrl } as UploadVariant, 'video-cover', 'image/jpeg', cover, init.coverStoragePath);
    return call(`/${kind}/upload/complete`, { assetId: String(init.assetId), storagePath, coverStoragePath: cover ? init.coverStoragePath : '' });
  };
  const call = async (url: string, data: object): Promise<unknown> => {
    // A shallow copy, so fields the caller later reassigns do not alter the record.
    const body = { ...data } as Record<string, unknown>;
    service.calls.push({ url, data: body });
    await step(url);
    return reply(url, body);
  };
  // Builds a route that passes the raw answer, with its path, through the reader for that kind.
  // Audio has no upload method here and is served only by these routes.
  const route =
    <T>(kind: UploadKind, end: 'init' | 'complete', read: (reply: unknown, route: string) => T) =>
    async (request: object): Promise<T> =>
      read(await call(`/${kind}/upload/${end}`, request), `/${kind}/upload/${end}`);
  const service: UploadServiceStandIn = {
    calls: [],
    objects: [],
    failNext: new Map(),
    holdNext: new Map(),
    routes: {
      initImageUpload: route('image', 'init', readImageUploadInit),
      completeImageUpload: route('image', 'complete', readImageUploadResult),
      initVideoUpload: route('video', 'init', readVideoUploadInit),
      completeVideoUpload: route('video', 'complete', readVideoUploadResult),
      initFileUpload: route('file', 'init', readUploadInit),
      completeFileUpload: route('file', 'complete', readStoredReference),
      initAudioUpload: route('audio', 'init', readUploadInit),
      completeAudioUpload: route('audio', 'complete', readStoredReference),
    },
    async buildProtectedPayload(input) {
      const bytes = input instanceof Uint8Array ? input : await readAssetBytes(input);
      return protectAssetBytes(bytes, { profile: 'MEDIA_SHIFT_64K' }).payloadBytes;
    },
    async uploadProtectedVariant(variant) {
      service.calls.push({ url: 'PUT', data: { uploadUrl: variant.uploadUrl, label: variant.debugLabel, contentType: variant.contentType } });
      await step('PUT');
      const payload = variant.payloadBytes instanceof Uint8Array ? variant.payloadBytes : new Uint8Array(await variant.payloadBytes.arrayBuffer());
      const storagePath = variant.storagePath || new URL(variant.uploadUrl ?? '').pathname;
      service.objects.push({ storagePath, label: variant.debugLabel ?? '', contentType: variant.contentType ?? '', payload, plain: restoreProtectedBytes(payload).bytes });
    },
    uploadProtectedImage: (file, options) => mainUpload('image', file, options) as Promise<ImageUploadResult>,
    uploadProtectedVideo: (file, options) => mainUpload('video', file, options) as Promise<VideoUploadResult>,
    uploadProtectedFile: (file, options) => mainUpload('file', file, options) as Promise<string>,
  };
  return service;
}
