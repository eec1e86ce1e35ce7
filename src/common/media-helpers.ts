// Cover frames of local videos and scaled JPEG copies of bitmaps, written into the media cache.
// Cover extraction never fails towards its callers: no frame gives the empty text, and callers
// fall back to the view-layer capture or go without a cover.
import type { NativeBitmap } from '../platform';
import {
  ASSET_CACHE_PREFIX,
  ASSET_ERROR,
  assetError,
  buildAssetCacheFileName,
  ensureAssetCacheDir,
  getPathFileName,
  isContentUri,
  isRemoteUrl,
  stripFileExtension,
  stripFileScheme,
  toAbsoluteLocalPath,
  verifyCacheFileSize,
  writeAssetCacheFile,
  type AssetFileOptions,
} from './asset-file';
import { appFiles, isIosRuntime, nativeMedia, videoFacility } from './asset-file/runtime';

export interface FitOptions {
  maxDimension?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface CoverOptions extends FitOptions, AssetFileOptions {
  /** JPEG quality from 10 to 100; 82 by default. */
  quality?: number;
}

const DEFAULT_BOUND = 720;
const DEFAULT_QUALITY = 82;
const METADATA_WAIT_MS = 6000;
const FRAME_WAIT_MS = 5000;

export function fitDimensions(width: number, height: number, options: FitOptions = {}): { width: number; height: number; scaled: boolean } {
  const bound = Math.max(0, Number(options.maxDimension) || DEFAULT_BOUND);
  const limitWidth = Number(options.maxWidth) || bound;
  const limitHeight = Number(options.maxHeight) || bound;
  const unscaled = { width, height, scaled: false };
  if (!(width > 0) || !(height > 0) || !(limitWidth > 0) || !(limitHeight > 0)) return unscaled;
  const factor = Math.min(1, limitWidth / width, limitHeight / height);
  if (!(factor > 0) || factor >= 0.999) return unscaled;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), scaled: true };
}

/** JPEG quality 10..100 from an option (82 when absent or 0). */
export function jpegQuality(value: unknown): number {
  const quality = Number(value) || DEFAULT_QUALITY;
  return Math.min(100, Math.max(10, quality));
}

/** Frame times in seconds for a video of d seconds: 1 s when longer than 1.5 s, a third, a half, then the start. */
export function coverFrameTimes(durationSeconds: number): number[] {
  const times: number[] = [];
  const d = Number.isFinite(durationSeconds) ? durationSeconds : 0;
  if (d > 1.5) times.push(1);
  if (d > 0) times.push(d / 3, d / 2);
  times.push(0);
  return times;
}

/** The same list in microseconds from a duration in ms, as the native retriever takes it. */
export function nativeCoverFrameTimes(durationMs: number): number[] {
  const times: number[] = [];
  if (durationMs > 1500) times.push(1000000);
  if (durationMs > 0) times.push(1000 * Math.floor(durationMs / 3), 1000 * Math.floor(durationMs / 2));
  times.push(0);
  return times;
}

// A bitmap comes only from the native decoder or retriever, so whoever holds one may scale and compress it.
export function scaleBitmapToFit(bitmap: NativeBitmap, options: FitOptions = {}): NativeBitmap {
  try {
    const fitted = fitDimensions(bitmap.width, bitmap.height, options);
    return fitted.scaled ? bitmap.scaled(fitted.width, fitted.height) : bitmap;
  } catch {
    return bitmap;
  }
}

export async function saveBitmapToCacheJpeg(bitmap: NativeBitmap | null | undefined, options: CoverOptions = {}): Promise<string> {
  if (!bitmap) throw assetError(ASSET_ERROR.NO_FILE_CACHE);
  const files = appFiles();
  const name = buildAssetCacheFileName(options.cacheKey || options.source || '', { ...options, contentType: 'image/jpeg', kind: 'cover', preferExtension: 'jpg' });
  const path = ASSET_CACHE_PREFIX + name;
  if (!files || !files.absolutePath(path)) throw assetError(ASSET_ERROR.CACHE_WRITE);
  await ensureAssetCacheDir();
  const jpeg = bitmap.compressJpeg(jpegQuality(options.quality));
  if (!jpeg) throw assetError(ASSET_ERROR.CACHE_WRITE);
  try {
    await files.writeBlob(path, new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  } catch {
    throw assetError(ASSET_ERROR.CACHE_WRITE);
  }
  return verifyCacheFileSize(path);
}

/** What a failed wait rejects with: the element's error event, or the time running out. */
export interface MediaWaitFailures {
  error: string;
  timeout: string;
}

// Read at each capture: the texts are those of the language in force then.
const coverWaitFailures = (): MediaWaitFailures => ({ error: ASSET_ERROR.COVER_FAILED, timeout: ASSET_ERROR.COVER_TIMEOUT });

/** Whether the runtime can draw a video's frame at all (a page that renders video). */
export const canCaptureVideoFrame = (): boolean => videoFacility()?.captureFrame !== undefined;

/**
 * A JPEG of a frame of the video, drawn by the platform; undefined where nothing draws video or no
 * frame came. A video whose metadata never comes fails with the wait's failure.
 */
export async function captureVideoFrame(address: string, options: CoverOptions = {}, failures: MediaWaitFailures = coverWaitFailures()): Promise<Uint8Array | undefined> {
  const capture = videoFacility()?.captureFrame;
  if (!capture) return undefined;
  return capture(address, {
    frameTimes: coverFrameTimes,
    fit: (width, height) => fitDimensions(width, height, options),
    quality: (Number(options.quality) || DEFAULT_QUALITY) / 100,
    failure: (reason) => assetError(failures[reason]),
    metadataWaitMs: METADATA_WAIT_MS,
    frameWaitMs: FRAME_WAIT_MS,
  });
}

function coverNaming(path: string, options: CoverOptions): CoverOptions {
  const segment = getPathFileName(path);
  return {
    ...options,
    cacheKey: options.cacheKey || `${path}:video-cover`,
    source: path,
    fileName: options.fileName || `${segment ? stripFileExtension(segment, 'video') : 'video'}-cover.jpg`,
    contentType: 'image/jpeg',
    kind: 'cover',
    preferExtension: 'jpg',
  };
}

export async function extractIosVideoCover(path: string, options: CoverOptions = {}): Promise<string> {
  if (!isIosRuntime()) return '';
  const value = String(path ?? '').trim();
  const candidates = [value];
  if (!isRemoteUrl(value) && !isContentUri(value)) {
    const absolute = toAbsoluteLocalPath(value);
    const stripped = stripFileScheme(absolute || value);
    candidates.push(absolute, stripped);
    if (stripped.startsWith('/')) candidates.push(`file://${stripped}`);
  }
  for (const candidate of [...new Set(candidates.filter(Boolean))]) {
    try {
      const bytes = await captureVideoFrame(candidate, options);
      if (bytes?.length) return await writeAssetCacheFile(bytes, coverNaming(value, options));
    } catch {
      // The next form.
    }
  }
  return '';
}

export async function extractVideoCover(path: string, options: CoverOptions = {}): Promise<string> {
  const value = String(path ?? '').trim();
  if (!value) return '';
  if (isIosRuntime()) {
    const cover = await extractIosVideoCover(value, options);
    if (cover) return cover;
  }
  const openRetriever = nativeMedia()?.openVideoRetriever;
  if (!openRetriever) return '';
  const bitmaps = new Set<NativeBitmap>();
  let retriever: ReturnType<typeof openRetriever> | undefined;
  try {
    retriever = openRetriever(toAbsoluteLocalPath(value) || stripFileScheme(value));
    const fitted = fitDimensions(retriever.width, retriever.height, options);
    let frame: NativeBitmap | null = null;
    for (const timeUs of nativeCoverFrameTimes(retriever.durationMs)) {
      try {
        frame = retriever.canScale && fitted.width > 0 && fitted.height > 0 ? retriever.frameAt(timeUs, fitted.width, fitted.height) : retriever.frameAt(timeUs);
      } catch {
        frame = null;
      }
      if (frame) break;
    }
    if (!frame) frame = retriever.anyFrame();
    if (!frame) return '';
    bitmaps.add(frame);
    const scaled = scaleBitmapToFit(frame, options);
    bitmaps.add(scaled);
    return await saveBitmapToCacheJpeg(scaled, { ...coverNaming(value, options), quality: jpegQuality(options.quality) });
  } catch {
    return '';
  } finally {
    for (const bitmap of bitmaps) bitmap.recycle();
    retriever?.release();
  }
}

/** Native objects need no import across our bridge: the object itself. */
export function importAndroidObject<T>(value: T): T {
  return value;
}
