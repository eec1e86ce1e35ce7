// The voice recorder (`$rc`): records through the framework's recorder manager (mp3) and uploads
// the recording as a protected payload. One pending stop at a time ties a `close` to its `upload`.
import { getPlatform, type RecorderManager, type RecorderStopResult } from '../platform';
import { extensionOfType } from '../rules/content-types';
import { getFileExtension, resolveContentType } from '../rules/protected-payload';
import { resolveAssetFileName } from './asset-file';
import { isAndroidRuntime, isIosRuntime, readAssetBytes, resolveSliceableFile, toSliceableFile } from './asset-bytes';
import { log } from './log';
import { buildProtectedPayload, uploadProtectedVariant, uploadRoutes, type PickedFile } from './upload-service';

export const RECORDER_MANAGER_UNSUPPORTED = 'RECORDER_MANAGER_UNSUPPORTED';
export const RECORDER_MANAGER_UNAVAILABLE = 'RECORDER_MANAGER_UNAVAILABLE';
export const RECORDER_STOP_NOT_READY = 'RECORDER_STOP_NOT_READY';

export interface RecordResult {
  /** Whole seconds of the recording itself, from its start report to the stop. */
  duration: number;
  url: string;
  localPath: string;
  fileName: string;
  contentType: string;
  size: number;
}

export interface AudioUploadResult {
  url: string;
  fileName: string;
  contentType: string;
}

export interface RecorderApp {
  checkIsEnable(): boolean;
  start(): Promise<void>;
  close(): Promise<RecorderStopResult>;
  upload(): Promise<RecordResult>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function buildRecordFileName(localPath: unknown, contentType: unknown, now = Date.now()): string {
  const type = text(contentType).toLowerCase();
  // Only an audio type names a recording; any other gives way to the path's extension.
  const extension = (type.startsWith('audio/') ? extensionOfType(type) : undefined) || getFileExtension(text(localPath)) || 'mp3';
  return `record-${now}.${extension}`;
}

/** The audio variant of the file upload: init, one PUT of the protected recording, complete. */
export async function uploadProtectedAudio(file: PickedFile): Promise<AudioUploadResult> {
  const fileName = resolveAssetFileName(file, { kind: 'audio', baseName: 'audio' });
  const contentType = resolveContentType(text(file.type), fileName, 'audio');
  // A sliceable object goes out lazily where the runtime allows it; otherwise the bytes are read whole.
  const appRuntime = isAndroidRuntime() || isIosRuntime();
  let sliceable = !appRuntime || isAndroidRuntime() ? (toSliceableFile(file.file) ?? toSliceableFile(file)) : null;
  if (!sliceable && appRuntime) sliceable = await resolveSliceableFile(file).catch(() => null);
  let bytes: Uint8Array | undefined;
  if (!sliceable) {
    await yieldToEventLoop();
    bytes = await readAssetBytes(file, { avoidDirectNativeRead: true });
  }
  const size = bytes?.length ?? sliceable?.size ?? (Number(file.size) > 0 ? Number(file.size) : 0);
  if (size > 0) file.size = size;
  const container = getFileExtension(fileName) || 'mp3';
  const init = await uploadRoutes().initAudioUpload({ fileName, contentType, size, originalContainer: container, uploadContainer: container, uploadMode: 'DIRECT_UPLOAD' });
  if (bytes) await yieldToEventLoop();
  const payloadBytes = await buildProtectedPayload(bytes ?? sliceable ?? file, { fileName, contentType, kind: 'audio', profile: 'MEDIA_SHIFT_64K' });
  await uploadProtectedVariant({
    assetId: init.assetId,
    storagePath: init.storagePath,
    uploadUrl: init.uploadUrl,
    payloadBytes,
    fileName,
    plainSize: size,
    debugLabel: 'audio-origin',
    contentType,
  });
  const url = await uploadRoutes().completeAudioUpload({ assetId: init.assetId, storagePath: init.storagePath });
  return { url, fileName, contentType };
}

/** The stop of one recording: its outcome, when it was asked for, and the upload made of it. */
interface PendingStop {
  result: Promise<RecorderStopResult>;
  /** The start report of this recording; null when none came. */
  startedAt: number | null;
  /** When the recorder was told to stop: the end of the recording's own length. */
  stoppedAt: number;
  /** One upload per recording: a second `upload` shares it instead of sending the file again. */
  upload?: Promise<RecordResult>;
}

export function createRecorderApp(now: () => number = () => getPlatform().clock.now()): RecorderApp {
  let manager: RecorderManager | undefined;
  let startTime: number | null = null;
  let pendingStop: PendingStop | null = null;

  const getManager = (): RecorderManager => {
    if (manager) return manager;
    let facility;
    try {
      facility = getPlatform().recorder;
    } catch {
      facility = undefined;
    }
    if (!facility) throw new Error(RECORDER_MANAGER_UNSUPPORTED);
    const found = facility.getRecorderManager();
    if (!found) throw new Error(RECORDER_MANAGER_UNAVAILABLE);
    return (manager = found);
  };

  const platformName = (): string => {
    try {
      return getPlatform().system.getInfo().platform === 'android' ? 'android' : 'other';
    } catch {
      return 'other';
    }
  };

  async function runUpload(stop: PendingStop): Promise<RecordResult> {
    try {
      const result = await stop.result;
      const localPath = text(result?.tempFilePath);
      const reportedType = text(result?.type);
      const contentType = resolveContentType(reportedType, 'record.mp3', 'audio');
      const fileName = buildRecordFileName(localPath, contentType, now());
      const fileSize = Number(result?.fileSize) > 0 ? Number(result.fileSize) : 0;
      log('log', '[recorder-app] stop record', { format: 'mp3', localPath, fileName, fileSize, reportedType, contentType });
      const uploaded = await uploadProtectedAudio({ tempFilePath: localPath, path: localPath, name: fileName, type: contentType, fileType: 'audio', size: fileSize });
      // The recording's own length: from its start report to the stop, whatever stopping and uploading took.
      const duration = stop.startedAt === null ? 0 : Math.max(0, Math.round((stop.stoppedAt - stop.startedAt) / 1000));
      return {
        duration,
        url: uploaded.url,
        localPath,
        fileName: uploaded.fileName || fileName,
        contentType: uploaded.contentType || contentType,
        size: fileSize,
      };
    } finally {
      // An upload that ends late leaves a newer recording's stop alone.
      if (pendingStop === stop) pendingStop = null;
    }
  }

  return {
    checkIsEnable() {
      try {
        getManager();
        return true;
      } catch (error) {
        log('error', '[recorder-app] recorder manager unavailable', { error });
        return false;
      }
    },

    start() {
      pendingStop = null;
      return new Promise<void>((resolve, reject) => {
        let recorder: RecorderManager;
        try {
          recorder = getManager();
        } catch (error) {
          reject(error);
          return;
        }
        recorder.onStart(() => {
          startTime = now();
          resolve();
        });
        recorder.onError((error) => {
          log('error', '[recorder-app] record error', { error });
          reject(error);
        });
        log('log', '[recorder-app] start record', { format: 'mp3', platform: platformName() });
        try {
          recorder.start({ format: 'mp3' });
        } catch (error) {
          reject(error);
        }
      });
    },

    close() {
      let recorder: RecorderManager;
      try {
        recorder = getManager();
      } catch (error) {
        log('error', '[recorder-app] close failed', { error });
        return Promise.reject(error);
      }
      if (!pendingStop) {
        const result = new Promise<RecorderStopResult>((resolve, reject) => {
          recorder.onStop(resolve);
          recorder.onError((error) => {
            log('error', '[recorder-app] stop record failed', { error });
            reject(error);
          });
          try {
            recorder.stop();
          } catch (error) {
            log('error', '[recorder-app] stop record failed', { error });
            reject(error);
          }
        });
        // A failed stop is reported by `close` and by the next `upload`, never as an unhandled rejection.
        result.catch(() => undefined);
        pendingStop = { result, startedAt: startTime, stoppedAt: now() };
      }
      return pendingStop.result;
    },

    upload() {
      const stop = pendingStop;
      if (!stop) return Promise.reject(new Error(RECORDER_STOP_NOT_READY));
      stop.upload ??= runUpload(stop);
      return stop.upload;
    },
  };
}

export const rc: RecorderApp = createRecorderApp();
