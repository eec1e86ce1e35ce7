// Thumbnails of uploaded pictures (Android only): the size class, the bounds and the JPEG quality.
import { copyFileToAssetCache, getLocalPath, resolveAssetFileName, stripFileExtension, toAbsoluteLocalPath, type FileLike } from '../asset-file';
import { nativeMedia } from '../asset-file/runtime';
import { saveBitmapToCacheJpeg, scaleBitmapToFit } from '../media-helpers';
import { log } from '../log';
import type { NativeBitmap } from '../../platform';

/** The size class of a picture's thumbnail, or 0 for none: the option when it is a number, else by the byte size. */
export function thumbnailClass(byteSize: number, thumbSize?: unknown): number {
  if (thumbSize !== undefined) {
    const given = thumbSize === null || thumbSize === '' ? 0 : Number(thumbSize);
    if (Number.isFinite(given)) return given > 0 ? given : 0;
  }
  const size = Number(byteSize) || 0;
  if (size <= 0) return 256;
  if (size <= 524288) return 0;
  if (size <= 2097152) return 192;
  if (size <= 6291456) return 320;
  return 512;
}

export function longestSideOfClass(sizeClass: number): number {
  if (sizeClass <= 64) return 360;
  if (sizeClass <= 128) return 540;
  if (sizeClass <= 256) return 720;
  if (sizeClass <= 384) return 960;
  return 1280;
}

/** The bounds a picture is scaled into and the JPEG quality that goes with its factor. */
export function thumbnailPlan(width: number, height: number, sizeClass: number): { width: number; height: number; quality: number; factor: number } {
  const factor = Math.min(1, longestSideOfClass(sizeClass) / Math.max(width, height));
  const quality = factor >= 0.95 ? 88 : factor >= 0.75 ? 84 : factor >= 0.55 ? 80 : 74;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
    quality: Math.min(92, Math.max(40, quality)),
    factor,
  };
}

export interface ThumbnailDescriptor extends FileLike {
  path: string;
  tempFilePath: string;
  name: string;
  type: 'image/jpeg';
  fileType: 'image';
}

/** The JPEG thumbnail of a picked picture in the asset cache, or null (no class, no size, not Android, or a failure). */
export async function buildImageThumbnail(file: FileLike, options: { thumbSize?: unknown; fileName: string; size: { width: number; height: number } }): Promise<ThumbnailDescriptor | null> {
  const sizeClass = thumbnailClass(Number(file.size) || 0, options.thumbSize);
  const path = getLocalPath(file);
  const { width, height } = options.size;
  const media = nativeMedia();
  if (!sizeClass || !path || !(width > 0) || !(height > 0) || !media?.decodeImageFile) return null;
  const bitmaps: NativeBitmap[] = [];
  try {
    let source = path;
    try {
      source = await copyFileToAssetCache(path, { cacheKey: [path, file.size ?? 0, 'thumb-source'].join(':'), fileName: options.fileName, kind: 'image', expectedSize: Number(file.size) || 0 });
    } catch {
      source = path;
    }
    const plan = thumbnailPlan(width, height, sizeClass);
    const decoded = media.decodeImageFile(toAbsoluteLocalPath(source) || source.replace(/^file:\/\//, ''));
    if (!decoded) return null;
    bitmaps.push(decoded);
    const scaled = scaleBitmapToFit(decoded, { maxWidth: plan.width, maxHeight: plan.height });
    if (scaled !== decoded) bitmaps.push(scaled);
    const name = `${stripFileExtension(options.fileName, 'image')}-thumb.jpg`;
    const jpeg = await saveBitmapToCacheJpeg(scaled, { cacheKey: [path, file.size ?? 0, sizeClass, 'image-thumb'].join(':'), fileName: name, quality: plan.quality });
    if (!jpeg) return null;
    return { path: jpeg, tempFilePath: jpeg, name: resolveAssetFileName({ name }, { kind: 'image' }), type: 'image/jpeg', fileType: 'image' };
  } catch (error) {
    log('warn', '[asset-upload] build image thumbnail failed', { path, sizeClass, error: (error as Error)?.message });
    return null;
  } finally {
    for (const bitmap of bitmaps) {
      try {
        bitmap.recycle();
      } catch {
        // Nothing more to free.
      }
    }
  }
}
