// The protected upload of pictures, videos, files and voice recordings: init, one PUT of the ZQO1
// payload per object, complete. Each upload is one sequential flow that keeps nothing afterwards.
import { readAssetBytes, resolveSliceableFile, type ReadOptions, type SliceableFile } from '../asset-bytes';
import { copyContentUriToAssetCache, copyFileToAssetCache, getLocalPath, isContentUri, resolveAssetFileName, stripFileExtension, toAbsoluteLocalPath, type FileLike } from '../asset-file';
import { nativeMedia, readsContentUris } from '../asset-file/runtime';
import { assetResolver } from '../asset-resolver';
import { log } from '../log';
import { extractVideoCover } from '../media-helpers';
import { resolveContentType, getFileExtension } from '../../rules/protected-payload';
import type { ImageUploadResult, VideoUploadResult } from '../../rules/upload-records';
import { buildProtectedPayload, sliceableOf, yieldToEventLoop } from './payload';
import { putObjectWithFallbacks } from './put-object';
import { DEFAULT_UPLOAD_TIMEOUT_MS, uploadRoutes } from './routes';
import { isAndroidRuntime, isAppLikeRuntime, isAppRuntime, isBlobSupported } from './runtime';
import { buildImageThumbnail, type ThumbnailDescriptor } from './thumbnail';
import { normalizeUploadUrl, redactUploadUrl } from './upload-url';

export { assetIdText, type ImageUploadInit, type ImageUploadResult, type UploadInit, type VideoUploadInit, type VideoUploadResult } from '../../rules/upload-records';
const TAG = '[asset-upload]';

export interface ImageInfo {
  width: number;
  height: number;
}

/** A picked file as the pickers, the chat-box and the recorder hand it to an upload. */
export interface PickedFile extends FileLike {
  mimeType?: string;
  uid?: string | number;
  width?: number;
  height?: number;
  duration?: number;
  /**
   * Read before width and height, and used only when both of its sides are positive; a pending
   * lookup that succeeds stores its answer here.
   */
  imageInfo?: ImageInfo | null;
  /**
   * A size lookup already under way. It is awaited only when the descriptor has no usable size,
   * and a rejection leads on to the platform's decoder.
   */
  __imageInfoPromise?: Promise<Partial<ImageInfo> | null | undefined>;
  /**
   * A cover that is ready, or the one an earlier upload of this pick found: findVideoCover writes
   * it back, so a repeat skips the extraction.
   */
  coverPath?: string;
  thumbTempFilePath?: string;
  /**
   * Comes second to the option of the same name and ahead of the cover paths.
   */
  coverFile?: PickedFile;
  coverSize?: number;
  /**
   * Awaited before a frame is extracted, because the preview may fill in the cover path meanwhile.
   */
  previewReadyPromise?: Promise<unknown>;
  originalPath?: string;
  androidUri?: unknown;
  /** The send that owns this pick stops its transfers through this (an upload component passes no options). */
  signal?: AbortSignal;
}

export interface UploadOptions {
  fileName?: string;
  contentType?: string;
  timeout?: number;
  /** Aborts the object PUTs still running; the upload then rejects with the PUT's "PUT_ABORTED". */
  signal?: AbortSignal;
}

export interface ImageUploadOptions extends UploadOptions {
  isPermanent?: boolean;
  /**
   * A positive number is the size class itself; 0, null and an empty string mean no thumbnail, and
   * undefined or text that is no number lets the byte size decide. Read on Android only.
   */
  thumbSize?: unknown;
  thumbContentType?: string;
}

export interface VideoUploadOptions extends UploadOptions {
  coverFile?: PickedFile;
  coverContentType?: string;
}

/** The container of a video file: its extension in lower case, "mp4" without one. */
export const videoContainer = (fileName: string): string => getFileExtension(fileName) || 'mp4';

export interface UploadVariant {
  assetId?: string | number;
  storagePath?: string;
  uploadUrl?: string;
  payloadBytes: Blob | Uint8Array;
  fileName?: string;
  /**
   * The size before protection, for the log; the payload of non-empty content is 24 bytes longer.
   */
  plainSize?: number;
  debugLabel?: string;
  contentType?: string;
  timeout?: number;
  signal?: AbortSignal;
}

/**
 * PUTs one object whose payload is already built. A failure passes through to the caller, which
 * ends the flow before its complete call. The log gets the address without its query, since a
 * presigned query is a credential.
 */
export async function uploadProtectedVariant(variant: UploadVariant): Promise<void> {
  const contentType = variant.contentType || 'application/octet-stream';
  const isBlobBody = !(variant.payloadBytes instanceof Uint8Array);
  log('log', `${TAG} upload variant`, {
    label: variant.debugLabel,
    fileName: variant.fileName,
    contentType,
    plainSize: variant.plainSize,
    payloadSize: isBlobBody ? (variant.payloadBytes as Blob).size : (variant.payloadBytes as Uint8Array).length,
    url: redactUploadUrl(normalizeUploadUrl(variant.uploadUrl)),
    isBlobBody,
  });
  // A timeout that is missing, 0 or not a number becomes the default of ten minutes.
  await putObjectWithFallbacks(variant.uploadUrl, variant.payloadBytes, contentType, Number(variant.timeout) || DEFAULT_UPLOAD_TIMEOUT_MS, variant.signal);
}

/**
 * Holds the content in one of two forms: a file that is sliced while the payload is built, or,
 * when sliceable is null, all of its bytes in memory. The flows prefer bytes, then sliceable, then
 * the descriptor itself.
 */
interface BodySource {
  sliceable: SliceableFile | null;
  bytes?: Uint8Array;
  size: number;
}

/** Writes a measured size back into the descriptor and, where it can take it, its file object. */
function writeBackSize(file: FileLike, size: number): void {
  // An empty file or an unknown size leaves the descriptor as it was.
  if (!(size > 0)) return;
  file.size = size;
  const inner = file.file as { size?: number } | undefined;
  // A Blob is passed over because its size is read-only and always its real one; other file
  // objects may carry a size that can be corrected.
  if (inner && typeof inner === 'object' && !(typeof Blob === 'function' && inner instanceof Blob)) {
    try {
      inner.size = size;
    } catch {
      // A read-only size already holds the truth.
    }
  }
}

/**
 * Chooses between slicing and reading into memory, then settles the size that init will announce.
 * It must run before the thumbnail and cover steps, which read the corrected file.size.
 */
async function mainBodySource(file: PickedFile, options: { yieldFirst: boolean; read: ReadOptions; fileMode?: boolean }): Promise<BodySource> {
  let sliceable: SliceableFile | null = null;
  if (options.fileMode) {
    // Plain files are sliced only outside the app-like runtimes; inside them they are read into
    // memory as a whole.
    if (!isAppLikeRuntime()) sliceable = sliceableOf(file);
  } else if (!isAppLikeRuntime() || (isAndroidRuntime() && isBlobSupported())) {
    // Pictures and videos may also be sliced on Android, provided its runtime builds working
    // blobs.
    sliceable = sliceableOf(file);
    // The descriptor may hold just a path, so the shell is asked for a file object; a failure here
    // only means that the bytes are read instead.
    if (!sliceable && isAppRuntime()) sliceable = await resolveSliceableFile(file).catch(() => null);
  }
  let bytes: Uint8Array | undefined;
  if (!sliceable) {
    if (options.yieldFirst) await yieldToEventLoop();
    bytes = await readAssetBytes(file, options.read);
  }
  const measured = bytes ? bytes.length : sliceable ? sliceable.size : 0;
  // The measured size wins: a pick declared as 1 byte that holds 150000 is announced as 150000.
  // The declared size counts only when nothing was measured.
  const size = measured > 0 ? measured : Number(file.size) > 0 ? Number(file.size) : 0;
  // The thumbnail's class is taken from file.size: 700,000 bytes give class 192, whereas a size
  // left missing would give 256.
  writeBackSize(file, size);
  return { sliceable, bytes, size };
}

/**
 * Numeric text counts as unknown too: 640 gives 640, but '640', NaN, Infinity and -1 give 0.
 */
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The picture's size: what the descriptor knows, its pending lookup, else the platform's; 0 by 0 when none. */
export async function resolveUploadImageSize(file: PickedFile): Promise<ImageInfo> {
  // Both sides must come from the same source; a width from one place is not paired with a height
  // from another.
  const known =
    file.imageInfo && positive(file.imageInfo.width) && positive(file.imageInfo.height)
      ? file.imageInfo
      : positive(file.width) && positive(file.height)
        ? { width: file.width!, height: file.height! }
        : null;
  if (known) return { width: known.width, height: known.height };
  if (file.__imageInfoPromise) {
    try {
      const info = await file.__imageInfoPromise;
      if (info && positive(info.width) && positive(info.height)) {
        // Kept on the descriptor, so the next lookup for this pick is answered without waiting.
        file.imageInfo = { width: info.width!, height: info.height! };
        file.width = info.width;
        file.height = info.height;
        return { ...file.imageInfo };
      }
    } catch (error) {
      log('warn', `${TAG} pending image size failed`, { error: (error as Error)?.message });
    }
  }
  // A failure here becomes 0 by 0, so the whole lookup does not reject. uploadProtectedImage
  // relies on that when it starts the lookup and awaits it much later.
  return platformImageSize(file).catch(() => ({ width: 0, height: 0 }));
}

async function platformImageSize(file: PickedFile): Promise<ImageInfo> {
  const media = nativeMedia();
  // Where a native decoder exists its answer is final: an undecodable picture gives 0 by 0 without
  // trying the browser's decoder.
  if (media?.decodeImageFile) {
    let path = getLocalPath(file);
    // A content address is copied to a file for the decoder; if the copy fails, the address itself
    // is tried.
    if (readsContentUris() && isContentUri(path)) path = await copyContentUriToAssetCache(path, { kind: 'image' }).catch(() => path);
    const bitmap = media.decodeImageFile(toAbsoluteLocalPath(path) || path.replace(/^file:\/\//, ''));
    if (!bitmap) return { width: 0, height: 0 };
    // The sides are read before the bitmap is recycled, which gives up its native memory.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.recycle();
    return size;
  }
  // Looked up on the global object because not every runtime has it; without it, or without a Blob
  // to decode, the size stays 0 by 0.
  const decode = (globalThis as { createImageBitmap?: (blob: Blob) => Promise<{ width: number; height: number; close(): void }> }).createImageBitmap;
  const sliceable = sliceableOf(file);
  if (decode && sliceable && typeof Blob === 'function' && sliceable instanceof Blob) {
    const bitmap = await decode(sliceable);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  return { width: 0, height: 0 };
}

function namesOf(file: PickedFile, options: UploadOptions, kind: string, baseName: string): { fileName: string; contentType: string } {
  // The name is settled first because the content type is worked out with it. For both, the
  // caller's option is passed along with what the picker supplied.
  const fileName = resolveAssetFileName(file, { fileName: options.fileName, contentType: options.contentType, kind, baseName });
  const contentType = resolveContentType(options.contentType || file.type, fileName, kind);
  return { fileName, contentType };
}

/**
 * Runs after complete has succeeded, so a failure is only logged: rejecting would report a stored
 * picture as a failed upload.
 */
async function registerLocalImage(reference: unknown, file: FileLike, bytes: Uint8Array | undefined, fileName: string, contentType: string): Promise<void> {
  try {
    await assetResolver.cacheLocalImage(reference, file, { bytes, fileName, contentType });
  } catch (error) {
    log('warn', `${TAG} persistent image cache failed`, { error: (error as Error)?.message });
  }
}

/**
 * Prepares everything the init request describes, then PUTs the original, then the thumbnail, and
 * only then calls complete. Failing to build the thumbnail costs just the thumbnail, but a failed
 * PUT of either object rejects the upload.
 */
export async function uploadProtectedImage(file: PickedFile, options: ImageUploadOptions = {}): Promise<ImageUploadResult> {
  // Applies to each server call and each PUT on its own, not to the upload as a whole.
  const timeout = Number(options.timeout) || DEFAULT_UPLOAD_TIMEOUT_MS;
  // The caller's signal wins over the one on the pick. It reaches the PUTs only; init and complete
  // are given just the timeout.
  const signal = options.signal ?? file.signal;
  const { fileName, contentType } = namesOf(file, options, 'image', 'image');
  const localPath = getLocalPath(file);
  if (readsContentUris() && isContentUri(localPath)) {
    try {
      const copy = await copyContentUriToAssetCache(localPath, {
        cacheKey: [localPath, file.size ?? 0, 'image-source'].join(':'),
        fileName,
        contentType,
        kind: 'image',
        expectedSize: Number(file.size) || 0,
      });
      // From here on the descriptor points at the copy, so the body, the size lookup and the
      // thumbnail all read a plain file. After a failed copy they work from the content address.
      if (copy && copy !== localPath) {
        file.path = copy;
        file.tempFilePath = copy;
        file.localPath = copy;
      }
    } catch (error) {
      log('warn', `${TAG} content uri copy failed`, { error: (error as Error)?.message });
    }
  }
  const body = await mainBodySource(file, { yieldFirst: true, read: { avoidDirectNativeRead: true, avoidPreMaterialize: true } });
  // Started but not awaited: outside Android the answer is needed only for complete, so the lookup
  // can run alongside init and the PUT.
  const sizeLookup = resolveUploadImageSize(file);
  let thumb: { descriptor: ThumbnailDescriptor; fileName: string; bytes: Uint8Array; contentType: string; size: number } | null = null;
  if (isAndroidRuntime()) {
    // The thumbnail's bounds depend on the picture's size, so Android has to wait for it here; an
    // unknown size of 0 by 0 yields no thumbnail.
    const descriptor = await buildImageThumbnail(file, { thumbSize: options.thumbSize, fileName, size: await sizeLookup });
    if (descriptor) {
      try {
        const thumbFileName = resolveAssetFileName(descriptor, {
          fileName: descriptor.name,
          contentType: options.thumbContentType || descriptor.type,
          kind: 'image',
          baseName: `${stripFileExtension(fileName, 'image')}-thumb`,
        });
        // Read in full before init, because the request must state the thumbnail's exact size.
        const bytes = await readAssetBytes(descriptor, { avoidDirectNativeRead: true, avoidPreMaterialize: true });
        const size = bytes.length || Number(descriptor.size) || 0;
        writeBackSize(descriptor, size);
        thumb = { descriptor, fileName: thumbFileName, bytes, contentType: resolveContentType(options.thumbContentType || descriptor.type, thumbFileName, 'image'), size };
      } catch (error) {
        log('warn', `${TAG} build image thumbnail failed`, { error: (error as Error)?.message });
      }
    }
  }
  // The reply brings the asset id, the storage paths and the addresses for the PUTs, so nothing
  // can be sent before it.
  const init = await uploadRoutes().initImageUpload(
    {
      fileName,
      contentType,
      size: body.size,
      isPermanent: Boolean(options.isPermanent),
      thumbFileName: thumb?.fileName ?? '',
      thumbContentType: thumb?.contentType ?? '',
      thumbSize: thumb?.size ?? 0,
    },
    timeout,
  );
  if (body.bytes) await yieldToEventLoop();
  // A blob gives a blob payload and bytes give bytes; both hold the same content, so the source
  // form does not change what is stored.
  const payload = await buildProtectedPayload(body.bytes ?? body.sliceable ?? file, { fileName, contentType, kind: 'image', profile: 'STATIC_SHIFT_4K' });
  await uploadProtectedVariant({
    assetId: init.assetId,
    storagePath: init.originStoragePath,
    uploadUrl: init.originUploadUrl,
    payloadBytes: payload,
    fileName,
    plainSize: body.size,
    debugLabel: 'image-origin',
    contentType,
    timeout,
    signal,
  });
  let thumbSent = false;
  // A prepared thumbnail is sent only if the server gave an address for it.
  if (thumb && init.thumbUploadUrl) {
    await yieldToEventLoop();
    const thumbPayload = await buildProtectedPayload(thumb.bytes, { fileName: thumb.fileName, contentType: thumb.contentType, kind: 'image', profile: 'STATIC_SHIFT_4K' });
    await uploadProtectedVariant({
      assetId: init.assetId,
      storagePath: init.thumbStoragePath,
      uploadUrl: init.thumbUploadUrl,
      payloadBytes: thumbPayload,
      fileName: thumb.fileName,
      plainSize: thumb.size,
      debugLabel: 'image-thumb',
      contentType: thumb.contentType,
      timeout,
      signal,
    });
    thumbSent = true;
  }
  const size = await sizeLookup;
  const result = await uploadRoutes().completeImageUpload(
    { assetId: init.assetId, storagePath: init.originStoragePath, thumbStoragePath: thumb ? init.thumbStoragePath : '', width: size.width, height: size.height },
    timeout,
  );
  // Filed under the reference that complete returned, so the picture just sent can be shown from
  // the local copy without a download.
  await registerLocalImage(result.originUrl, file, body.bytes, fileName, contentType);
  // With equal references the thumbnail would be filed under the original's, and the small JPEG
  // could be shown in its place.
  if (thumb && thumbSent && result.thumbUrl && result.thumbUrl !== result.originUrl) {
    await registerLocalImage(result.thumbUrl, thumb.descriptor, thumb.bytes, thumb.fileName, thumb.contentType);
  }
  return result;
}

interface CoverSource {
  descriptor: PickedFile;
  fileName: string;
  bytes: Uint8Array;
  contentType: string;
  size: number;
}

/**
 * Goes from the cheapest source to the dearest: a given cover file, a ready path, the preview
 * still being made, and last a frame extracted from the video. Gives null when none of them yields
 * a cover.
 */
async function findVideoCover(file: PickedFile, options: VideoUploadOptions, videoFileName: string): Promise<PickedFile | null> {
  const coverName = `${stripFileExtension(videoFileName, 'video')}-cover.jpg`;
  if (options.coverFile) return options.coverFile;
  if (file.coverFile) return file.coverFile;
  const ready = file.coverPath || file.thumbTempFilePath;
  if (ready) return { path: ready, name: coverName, type: 'image/jpeg', size: Number(file.coverSize) || 0 };
  let found: PickedFile | null = null;
  if (file.previewReadyPromise) {
    // A failed preview is no failure of the upload; the search goes on with the extraction.
    await file.previewReadyPromise.catch(() => undefined);
    const path = file.coverPath || file.thumbTempFilePath;
    if (path) found = { path, name: coverName, type: 'image/jpeg', size: Number(file.coverSize) || 0 };
  }
  if (!found) {
    const path = getLocalPath(file);
    if (path) {
      let source = path;
      try {
        // The frame is taken from a cache copy; if copying fails, source still holds the original
        // path and the extraction is tried on that.
        source = await copyFileToAssetCache(path, { cacheKey: [path, file.size ?? 0, 'cover-source'].join(':'), fileName: videoFileName, kind: 'video' });
      } catch (error) {
        log('warn', `${TAG} video cover source copy failed`, { error: (error as Error)?.message });
      }
      try {
        const cover = await extractVideoCover(source, { cacheKey: [source, file.size ?? 0, 'generated-cover'].join(':'), fileName: coverName });
        if (cover) found = { path: cover, name: coverName, type: 'image/jpeg', size: 0 };
      } catch (error) {
        log('warn', `${TAG} video cover extraction failed`, { error: (error as Error)?.message });
      }
    }
  }
  // Remembered under both names, so another upload of this pick returns at the ready path above.
  if (found?.path) {
    file.coverPath = found.path;
    file.thumbTempFilePath = found.path;
  } else {
    log('log', `${TAG} video cover unavailable after frame extraction`);
  }
  return found;
}

/**
 * A cover is optional, so any failure to find or read it gives null and the video goes up with the
 * cover fields empty.
 */
async function prepareCover(file: PickedFile, options: VideoUploadOptions, videoFileName: string): Promise<CoverSource | null> {
  try {
    const descriptor = await findVideoCover(file, options, videoFileName);
    if (!descriptor) return null;
    const fileName = resolveAssetFileName(descriptor, {
      fileName: descriptor.name,
      contentType: options.coverContentType,
      kind: 'cover',
      baseName: `${stripFileExtension(videoFileName, 'video')}-cover`,
    });
    const bytes = await readAssetBytes(descriptor);
    const size = bytes.length || Number(descriptor.size) || 0;
    writeBackSize(descriptor, size);
    return { descriptor, fileName, bytes, contentType: resolveContentType(options.coverContentType || descriptor.type, fileName, 'cover'), size };
  } catch (error) {
    log('warn', `${TAG} video cover dropped`, { error: (error as Error)?.message });
    return null;
  }
}

/**
 * Same order as for a picture: content and cover first, init, one PUT per object, complete. Once
 * prepared, the cover is no longer optional, since a failed cover PUT rejects the whole upload.
 */
export async function uploadProtectedVideo(file: PickedFile, options: VideoUploadOptions = {}): Promise<VideoUploadResult> {
  const timeout = Number(options.timeout) || DEFAULT_UPLOAD_TIMEOUT_MS;
  const signal = options.signal ?? file.signal;
  const { fileName, contentType } = namesOf(file, options, 'video', 'video');
  const container = videoContainer(fileName);
  // Comes before the cover because it corrects file.size, which is part of the cover's cache keys.
  const body = await mainBodySource(file, { yieldFirst: false, read: { avoidDirectNativeRead: true } });
  const cover = await prepareCover(file, options, fileName);
  // Both container fields carry the same value because the video is sent in the container it came
  // in: clip.MOV gives mov twice.
  const init = await uploadRoutes().initVideoUpload(
    {
      fileName,
      contentType,
      size: body.size,
      coverFileName: cover?.fileName ?? '',
      coverContentType: cover?.contentType ?? '',
      coverSize: cover?.size ?? 0,
      originalContainer: container,
      uploadContainer: container,
      uploadMode: 'DIRECT_UPLOAD',
    },
    timeout,
  );
  if (body.bytes) await yieldToEventLoop();
  // The video takes the media profile with its larger head, while its cover below is protected
  // like a picture.
  const payload = await buildProtectedPayload(body.bytes ?? body.sliceable ?? file, { fileName, contentType, kind: 'video', profile: 'MEDIA_SHIFT_64K', fallbackInput: file });
  await uploadProtectedVariant({
    assetId: init.assetId,
    storagePath: init.videoStoragePath,
    uploadUrl: init.videoUploadUrl,
    payloadBytes: payload,
    fileName,
    plainSize: body.size,
    debugLabel: 'video-origin',
    contentType,
    timeout,
    signal,
  });
  if (cover && init.coverUploadUrl) {
    await yieldToEventLoop();
    const coverPayload = await buildProtectedPayload(cover.bytes, { fileName: cover.fileName, contentType: cover.contentType, kind: 'cover', profile: 'STATIC_SHIFT_4K' });
    await uploadProtectedVariant({
      assetId: init.assetId,
      storagePath: init.coverStoragePath,
      uploadUrl: init.coverUploadUrl,
      payloadBytes: coverPayload,
      fileName: cover.fileName,
      plainSize: cover.size,
      debugLabel: 'video-cover',
      contentType: cover.contentType,
      timeout,
      signal,
    });
  }
  // Taken from the descriptor alone, without decoding the video; a side that is missing or not a
  // positive number is sent as 0.
  const size = { width: positive(file.width), height: positive(file.height) };
  return uploadRoutes().completeVideoUpload({ assetId: init.assetId, storagePath: init.videoStoragePath, coverStoragePath: cover ? init.coverStoragePath : '', ...size }, timeout);
}

/** A file upload: the reference text of the stored object. Voice recordings go through the recorder's own audio upload. */
export async function uploadProtectedFile(file: PickedFile, options: UploadOptions = {}): Promise<string> {
  const timeout = Number(options.timeout) || DEFAULT_UPLOAD_TIMEOUT_MS;
  const signal = options.signal ?? file.signal;
  const { fileName, contentType } = namesOf(file, options, 'file', 'file');
  // In file mode Android reads the bytes into memory as well, unlike for pictures and videos.
  const body = await mainBodySource(file, { yieldFirst: true, read: { avoidDirectNativeRead: true, avoidPreMaterialize: true }, fileMode: true });
  // Sends the measured size, which the server holds against its upload limit; a refusal ends the
  // flow before any payload is built.
  const init = await uploadRoutes().initFileUpload({ fileName, contentType, size: body.size }, timeout);
  if (body.bytes) await yieldToEventLoop();
  const payload = await buildProtectedPayload(body.bytes ?? body.sliceable ?? file, { fileName, contentType, kind: 'file', profile: 'STATIC_SHIFT_4K' });
  await uploadProtectedVariant({
    assetId: init.assetId,
    storagePath: init.storagePath,
    uploadUrl: init.uploadUrl,
    payloadBytes: payload,
    fileName,
    plainSize: body.size,
    debugLabel: 'file-origin',
    contentType,
    timeout,
    signal,
  });
  // The reference exists for the caller only once complete has answered; if it fails, the upload
  // rejects although the object was already PUT.
  return uploadRoutes().completeFileUpload({ assetId: init.assetId, storagePath: init.storagePath }, timeout);
}
