// The failure texts of the media layer, from the message tables, and the one reader of a thrown
// value's message.
import { textsOf } from '../../locale';

/**
 * The values are message texts ready for assetError, not codes.
 */
export const ASSET_ERROR = textsOf({
  CACHE_DIR: 'asset.cacheDirFailed',
  CACHE_WRITE: 'asset.cacheWriteFailed',
  READ: 'comp.fileUpload.readFailed',
  NO_READ_SUPPORT: 'asset.noReadSupport',
  NO_BINARY_WRITE: 'asset.noBinaryWrite',
  NO_NATIVE_WRITE: 'asset.noNativeWrite',
  NO_FILE_CACHE: 'asset.noFileCache',
  NO_LOCAL_READ: 'asset.noLocalRead',
  EMPTY_PATH: 'asset.emptyPath',
  REQUEST: 'asset.requestFailed',
  NO_OBJECT_URL: 'asset.noObjectUrl',
  COVER_FAILED: 'asset.coverFailed',
  COVER_TIMEOUT: 'asset.coverTimeout',
  IMAGE_EMPTY: 'asset.imageEmpty',
  PREVIEW_FAILED: 'common.previewImageFailed',
  FILE_EMPTY: 'asset.fileEmpty',
  FILE_OPEN_FAILED: 'comp.msg.fileOpenFailed',
  LOCAL_IMAGE_EMPTY: 'asset.localImageEmpty',
  UNAVAILABLE: 'asset.unavailable',
  IMAGE_LOAD_FAILED: 'common.imageLoadFailed',
  PLAY_FAILED: 'videoPreview.playFailed',
});

/**
 * A status appears twice: in the text, as in "message(404)", and as a property callers can test
 * without parsing. Without one the property stays absent.
 */
export function assetError(message: string, statusCode?: number): Error & { statusCode?: number } {
  const error = new Error(statusCode === undefined ? message : `${message}(${statusCode})`) as Error & { statusCode?: number };
  if (statusCode !== undefined) error.statusCode = statusCode;
  return error;
}

/**
 * Prefers a string, then a non-empty message property, then the value's own text form, and uses
 * the fallback when none of these says anything.
 */
export function errorMessageOf(error: unknown, fallback: string = ASSET_ERROR.READ): string {
  if (typeof error === 'string') return error || fallback;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (error === null || error === undefined) return fallback;
  const asText = String(error);
  // A plain object has no useful text form, so { code: 5 } is shown as its JSON, {"code":5}.
  // JSON.stringify throws on circular objects, which leads to the fallback.
  if (asText && asText !== '[object Object]') return asText;
  try {
    return JSON.stringify(error) || fallback;
  } catch {
    return fallback;
  }
}
