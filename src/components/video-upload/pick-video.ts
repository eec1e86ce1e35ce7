// The video upload flow: the source menu's picker chain, the descriptor, the cover prepared as
// early as possible (picker thumbnail, native frame, then the view-layer capture), the size limit,
// the host's before-hook, the preview notice once, and the upload.
import { getPlatform, type PickerRecord, type PickerSource } from '../../platform';
import { copyContentUriToAssetCache, getFileSizeOnDisk, isContentUri, readsContentUris, stripFileExtension, writeAssetCacheFile } from '../../common/asset-file';
import { decodeDataUrl } from '../../rules/media-bytes';
import { isAndroidRuntime } from '../../common/asset-bytes';
import { extractVideoCover } from '../../common/media-helpers';
import { log } from '../../common/log';
import { camera, storage } from '../../common/permission';
import { toast } from '../../common/toast';
import { translate } from '../../locale';
import { isCancelError, newUploadId, passesBeforeHook, pickers, reportUpload, type BeforeHook, type ErrorHook, type SuccessHook } from '../../common/upload-flow';
import { exceedsUploadLimit } from '../../rules/upload-limits';
import { uploadProtectedVideo, type PickedFile, type VideoUploadResult } from '../../common/upload-service';
import type { VideoCoverRequest, VideoCoverResult } from './cover-bridge';

/**
 * Shorter than the 6000 ms the view layer itself waits for metadata, so a video that never loads
 * is given up here first and the bridge's later failure finds no task.
 */
export const COVER_WAIT_MS = 4500;
const TAG = '[video-upload]';

export interface VideoPreviewInfo {
  coverPath: string;
  generated: boolean;
  fromPicker: boolean;
}

/** A picked video with the state of its cover preview, made once per pick. */
interface SelectedVideo extends PickedFile {
  /**
   * Undefined while the cover is being prepared, then the outcome; null means that the preparation
   * failed, with the reason in `previewReadyError`.
   */
  previewReady?: VideoPreviewInfo | null;
  previewReadyError?: unknown;
  previewReadyNotified?: boolean;
}

export interface VideoUploadOptions {
  maxSize: number;
  onBefore?: BeforeHook<PickedFile>;
  onSuccess?: SuccessHook<PickedFile, VideoUploadResult>;
  onPreviewReady?: (file: PickedFile, info: VideoPreviewInfo) => unknown;
  onError?: ErrorHook<PickedFile>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Takes the first positive number and skips zeros, strings and missing values: `number(0, 1920)`
 * gives 1920, and `number('5')` gives 0.
 */
const number = (...values: unknown[]): number => Number(values.find((value) => typeof value === 'number' && value > 0) ?? 0);
const NO_COVER: VideoPreviewInfo = { coverPath: '', generated: false, fromPicker: false };

export function videoTypeByPath(path: string): string {
  // Query and fragment are cut before the ending is compared, so "clip.MOV?x=1" gives
  // video/quicktime. An unknown or missing ending counts as MP4.
  const bare = path.split(/[?#]/)[0].toLowerCase();
  if (bare.endsWith('.mov')) return 'video/quicktime';
  if (bare.endsWith('.webm')) return 'video/webm';
  return 'video/mp4';
}

export function coverFileName(video: PickedFile): string {
  return `${stripFileExtension(video.name, 'video')}-cover.jpg`;
}

/** The descriptor of a picker result; the record's own fields stay. */
export async function normalizeSelectedVideoFile(result: PickerRecord & { tempFiles?: PickerRecord[] }, now = Date.now()): Promise<PickedFile> {
  // Some results nest the file in `tempFiles`. The first entry is then the record, and the outer
  // result only fills gaps such as the path or the dimensions.
  const record = result.tempFiles?.[0] ?? result;
  let path = text(record.tempFilePath) || text(result.tempFilePath) || text(record.path);
  const type = text(record.type) || videoTypeByPath(path);
  const bare = path.split(/[?#]/)[0];
  // "_doc/videos/clip.mp4" gives "clip.mp4". Without a slash `lastIndexOf` is -1, so the slice
  // starts at 0 and keeps the whole path; an empty one becomes "video".
  let name = text(record.name) || bare.slice(bare.lastIndexOf('/') + 1) || 'video';
  // A name without an extension gets one that matches the type, so "clip" with video/webm becomes
  // "clip.webm".
  if (!/\.[a-z0-9]+$/i.test(name)) name += type === 'video/quicktime' ? '.mov' : type === 'video/webm' ? '.webm' : '.mp4';
  if (readsContentUris() && isContentUri(path)) {
    try {
      path = await copyContentUriToAssetCache(path, { cacheKey: `video-picker:${path}`, fileName: name, contentType: type, kind: 'video' });
    } catch (error) {
      // A failed copy does not end the pick: `path` keeps the content address.
      log('warn', `${TAG} content uri copy failed`, { error });
    }
  }
  const thumb = text(record.thumbTempFilePath) || text(result.thumbTempFilePath);
  // Measured after the copy, because `path` may have changed. The size on disk wins, and the
  // picker's figure is used only when that is 0; with neither, the size is 0.
  const size = (await getFileSizeOnDisk(path)) || number(record.size);
  // The record is spread first so that the normalized fields below replace its raw ones.
  return {
    ...record,
    tempFilePath: path,
    path,
    thumbTempFilePath: thumb,
    coverPath: thumb,
    name,
    type,
    fileType: 'video',
    size,
    width: number(record.width, result.width),
    height: number(record.height, result.height),
    duration: number(record.duration, result.duration),
    uid: text(record.uid) || newUploadId(now),
  };
}

/** One video picker after another: any failure of one, a cancel included, opens the next; the last one's failure stands. */
export async function chooseVideoFile(source: PickerSource): Promise<PickerRecord & { tempFiles?: PickerRecord[] }> {
  const { chooseVideo, chooseMedia } = pickers();
  // Wrapped in a function so that nothing opens while the chain is built. A picker the platform
  // lacks stays undefined and is filtered out below.
  const videoPicker = chooseVideo && (() => chooseVideo({ sourceType: [source], compressed: false }));
  const mediaPicker = chooseMedia && (async () => chooseMedia({ count: 1, mediaType: ['video'], sourceType: [source] }));
  // The order depends on the platform: Android tries `chooseVideo` first, elsewhere `chooseMedia`
  // comes first.
  const chain = (isAndroidRuntime() ? [videoPicker, mediaPicker] : [mediaPicker, videoPicker]).filter((picker): picker is NonNullable<typeof picker> => Boolean(picker));
  if (!chain.length) throw new Error('no video picker');
  let lastError: unknown;
  for (const picker of chain) {
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try`, and the
      // next picker would never open.
      return (await picker()) as unknown as PickerRecord & { tempFiles?: PickerRecord[] };
    } catch (error) {
      lastError = error;
      if (!isCancelError(error)) log('warn', `${TAG} picker failed`, { error });
    }
  }
  // The caller judges this error alone, so a failure followed by a cancel ends silently, and a
  // cancel followed by a failure shows the toast.
  throw lastError;
}

/**
 * One unanswered cover request, stored under its token. Whoever removes it from the map settles
 * it, and an empty path stands for "no cover".
 */
interface CoverTask {
  resolve(path: string): void;
  timer: unknown;
  source: string;
  cacheKey: string;
  fileName: string;
}

export interface VideoUploadFlow {
  /** The request bound to the view layer; the component hands it to `videoUploadCoverBridge`. */
  readonly coverRenderPayload: VideoCoverRequest | null;
  onSelectMenuItem(item: { sourceType: PickerSource }): Promise<void>;
  onVideoUploadCover(result: VideoCoverResult): Promise<void>;
  prepareSelectedVideoPreview(file: PickedFile): Promise<VideoPreviewInfo | null>;
  dispose(): void;
}

/**
 * `options` is called again for each pick and notice, so the host's current settings apply. The
 * pending tasks, the last payload and the disposed flag belong to this one flow.
 */
export function createVideoUploadFlow(options: () => VideoUploadOptions, onPayload: (request: VideoCoverRequest) => void): VideoUploadFlow {
  const coverRenderTasks = new Map<string, CoverTask>();
  let coverRenderPayload: VideoCoverRequest | null = null;
  // Raised when the component goes away: a pick still waiting on its cover is abandoned.
  let disposed = false;

  function requestViewLayerVideoCover(path: string, file: PickedFile): Promise<string> {
    if (!path) return Promise.resolve('');
    const { clock } = getPlatform();
    // The random part makes it unlikely that two requests in the same millisecond share a token.
    const token = `${clock.now()}-${Math.floor(Math.random() * 1000000)}`;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        // `delete` returns false when the task is already gone, and then there is nothing left to
        // settle.
        if (!coverRenderTasks.delete(token)) return;
        log('warn', `${TAG} view-layer cover timed out`, { token });
        resolve('');
      }, COVER_WAIT_MS);
      // Stored before `onPayload` runs, so that even an immediate answer finds its task.
      coverRenderTasks.set(token, { resolve, timer, source: path, cacheKey: `video-picker-render:${path}:${Number(file.size) || 0}:preview-cover`, fileName: coverFileName(file) });
      coverRenderPayload = { token, source: path, quality: 0.82, maxDimension: 720 };
      onPayload(coverRenderPayload);
    });
  }

  async function ensureSelectedVideoCover(file: PickedFile): Promise<VideoPreviewInfo> {
    const thumb = text(file.coverPath) || text(file.thumbTempFilePath);
    const take = (path: string) => {
      // Both fields get the same path, so later readers may use either one.
      file.coverPath = file.thumbTempFilePath = path;
    };
    if (thumb) {
      take(thumb);
      return { coverPath: thumb, generated: false, fromPicker: true };
    }
    const path = text(file.path) || text(file.tempFilePath);
    if (!path) return NO_COVER;
    try {
      const native = await extractVideoCover(path, { cacheKey: `video-picker:${path}:${Number(file.size) || 0}:preview-cover`, fileName: coverFileName(file) });
      // An empty native result and a thrown error both lead on to the view-layer capture.
      if (native) {
        take(native);
        return { coverPath: native, generated: true, fromPicker: false };
      }
    } catch (error) {
      log('warn', `${TAG} native cover failed`, { error });
    }
    const rendered = await requestViewLayerVideoCover(path, file);
    if (!rendered) return NO_COVER;
    take(rendered);
    return { coverPath: rendered, generated: true, fromPicker: false };
  }

  function prepareSelectedVideoPreview(file: SelectedVideo): Promise<VideoPreviewInfo | null> {
    // `??=` lets every call for one file share a single preparation. A rejection is turned into
    // null, so the shared promise can be awaited without a `try` or left alone.
    file.previewReadyPromise ??= ensureSelectedVideoCover(file).then(
      (info) => (file.previewReady = info),
      (error) => {
        file.previewReady = null;
        file.previewReadyError = error;
        return null;
      },
    );
    return file.previewReadyPromise as Promise<VideoPreviewInfo | null>;
  }

  function notifySelectedVideoPreview(file: SelectedVideo, info: VideoPreviewInfo | null): void {
    const { onPreviewReady } = options();
    if (!onPreviewReady || file.previewReadyNotified) return;
    // When `info` is null or has no path, a cover already stored on the file still allows the
    // notice. Without any path the flag stays down, so a later call can still notify.
    const coverPath = text(info?.coverPath) || text(file.coverPath) || text(file.thumbTempFilePath);
    if (!coverPath) return;
    // Raised before the callback so that a nested or later call cannot notify twice.
    file.previewReadyNotified = true;
    void onPreviewReady(file, { coverPath, generated: Boolean(info?.generated), fromPicker: Boolean(info?.fromPicker) });
  }

  return {
    // A getter, because a plain property would keep the null that was there when the object was
    // built.
    get coverRenderPayload() {
      return coverRenderPayload;
    },
    prepareSelectedVideoPreview,
    async onSelectMenuItem(item) {
      const source = item.sourceType;
      // Each source needs its own permission; a refusal ends here with a log entry, before any
      // picker opens.
      if (source === 'album' && !(await storage())) return void log('log', '相册权限未获得');
      if (source === 'camera' && !(await camera())) return void log('log', '相机权限未获得');
      const { maxSize, onBefore, onSuccess, onError } = options();
      try {
        const file = await normalizeSelectedVideoFile(await chooseVideoFile(source));
        log('log', `${TAG} picked`, { name: file.name, size: file.size, type: file.type });
        // Started but not awaited, so the size check does not wait for the cover. An oversized
        // file leaves this promise behind, which is harmless because it does not reject.
        const preparing = prepareSelectedVideoPreview(file);
        if (exceedsUploadLimit(file.size, maxSize)) {
          toast(translate('comp.videoUpload.maxSize', { n: maxSize }));
          return;
        }
        const info = await preparing;
        // Catches a pick whose cover settled although the component went away in the meantime, for
        // example one with a picker thumbnail.
        if (disposed) return;
        // The hook runs after the cover is settled, so it sees the cover path on the file, and its
        // refusal also prevents the preview notice.
        if (!(await passesBeforeHook(onBefore, file))) return;
        notifySelectedVideoPreview(file, info);
        void preparing.then((settled) => notifySelectedVideoPreview(file, settled));
        await reportUpload(TAG, file, () => uploadProtectedVideo(file), { onSuccess, onError });
      } catch (error) {
        if (isCancelError(error)) return;
        log('error', `${TAG} pick failed`, { error });
        toast(translate('comp.videoUpload.openFailed'));
      }
    },
    async onVideoUploadCover(result) {
      const task = coverRenderTasks.get(result?.token);
      // No task: the answer came after its 4500 ms, or after the component went away.
      if (!task) return;
      // Timer and task go before the cache write is awaited. Otherwise the timeout could settle
      // the wait as empty during the write, or a repeated answer could write twice.
      getPlatform().clock.clearTimeout(task.timer);
      coverRenderTasks.delete(result.token);
      if (!('dataUrl' in result) || !result.dataUrl) return task.resolve('');
      try {
        const bytes = decodeDataUrl(result.dataUrl);
        // "data:image/jpeg;base64," is not empty and passes the check above, but it holds no
        // bytes; the throw leads to the empty cover below.
        if (!bytes?.length) throw new Error('视频封面生成失败');
        task.resolve(await writeAssetCacheFile(bytes, { cacheKey: task.cacheKey, source: task.source, fileName: task.fileName, contentType: 'image/jpeg', kind: 'cover', preferExtension: 'jpg' }));
      } catch (error) {
        log('warn', `${TAG} cover write failed`, { error });
        task.resolve('');
      }
    },
    dispose() {
      disposed = true;
      // The waits are cleared without being resolved, so a pick that depends on one stays
      // suspended: it reaches no hook, notice, upload or toast.
      for (const task of coverRenderTasks.values()) getPlatform().clock.clearTimeout(task.timer);
      coverRenderTasks.clear();
    },
  };
}
