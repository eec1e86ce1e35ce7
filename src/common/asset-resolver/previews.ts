// On top of the resolve pipeline: the full-screen image preview with its one-time tokens, file
// opening in the document viewer, another display address for an image that failed to load, and
// the registration of a just-uploaded image under its server reference.
import { getPlatform } from '../../platform';
import { resolveContentType, sniffContentType } from '../../rules/protected-payload';
import {
  ASSET_ERROR,
  assetError,
  copyContentUriToAssetCache,
  copyFileToAssetCache,
  getAssetCachePath,
  getAssetFileSize,
  getLocalPath,
  imageCacheFileName,
  isBlobOrDataUrl,
  isContentUri,
  isLocalAssetSource,
  isLocalFileUsable,
  makeDataUrl,
  normalizeAssetReference,
  removeLocalFile,
  resolveAssetFileName,
  toNativeFilePath,
  writeAssetCacheFile,
} from '../asset-file';
import { appFiles, viewer } from '../asset-file/runtime';
import { readAssetBytes } from '../asset-bytes';
import { log } from '../log';
import { AssetResolver, DATA_URL_LIMIT, IMAGE_KINDS, MEMORY_CACHE_LIMIT, assetCacheKey, kindOf, relativeCachePath } from './resolver';
import type { CacheLocalImageOptions, ImagePreviewPayload, LocalImageFile, ResolveOptions, ResolvedAsset } from './types';

export const IMAGE_PREVIEW_PAGE = '/pages/common/image-preview';
const PREVIEW_COUNTER_MODULO = 1000000;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Having a file system is what counts as the app here.
 */
const isAppRuntime = () => Boolean(appFiles());

/**
 * Joins the time and a counter, both in base 36. Two calls at time 1000 on a new counter give
 * `rs-1` and `rs-2`. The counter returns to 0 after 999999, and the time part keeps tokens apart
 * across that wrap.
 */
export function nextPreviewToken(resolver: AssetResolver, now = Date.now()): string {
  resolver.previewCounter = (resolver.previewCounter + 1) % PREVIEW_COUNTER_MODULO;
  return `${now.toString(36)}-${resolver.previewCounter.toString(36)}`;
}

/**
 * In the app the image is resolved first and handed to the preview page through a one-time token,
 * and the result is undefined. Blob and data addresses, and runtimes without files, go to the
 * platform viewer, and the resolved asset is returned.
 */
export async function previewImage(resolver: AssetResolver, reference: unknown, options: ResolveOptions = {}): Promise<ResolvedAsset | undefined> {
  const source = text(reference);
  if (!source) throw assetError(ASSET_ERROR.IMAGE_EMPTY);
  const kind = kindOf(options);
  if (isAppRuntime() && !isBlobOrDataUrl(source)) {
    const resolved = await resolver.resolve(source, { ...options, kind });
    if (!resolved.url) throw assetError(ASSET_ERROR.IMAGE_EMPTY);
    const token = nextPreviewToken(resolver);
    // Stored before navigating, because the page may ask for its payload as soon as it opens.
    resolver.previews.set(token, { source, kind, resolved });
    try {
      await getPlatform().router.navigateTo({ url: `${IMAGE_PREVIEW_PAGE}?token=${encodeURIComponent(token)}` });
    } catch {
      // No page will consume this token, so its payload would otherwise stay in the map.
      resolver.previews.delete(token);
      throw assetError(ASSET_ERROR.PREVIEW_FAILED);
    }
    return undefined;
  }
  const resolved = await resolver.resolve(source, { ...options, kind });
  // Prefers a real file path to the display address; a `localPath` that only repeats a blob or
  // data address does not count as one.
  const shown = resolved.localPath && !isBlobOrDataUrl(resolved.localPath) ? resolved.localPath : resolved.url;
  if (!shown) throw assetError(ASSET_ERROR.IMAGE_EMPTY);
  try {
    const preview = viewer();
    // Thrown inside the try so that a missing viewer ends in the same error as a failing one.
    if (!preview) throw new Error('no image preview');
    await preview.previewImage([shown], shown);
  } catch {
    throw assetError(ASSET_ERROR.PREVIEW_FAILED);
  }
  return resolved;
}

/**
 * Reading removes the payload, so a token works once; a reloaded page gets null and must cope with
 * that.
 */
export function consumeImagePreviewPayload(resolver: AssetResolver, token: unknown): ImagePreviewPayload | null {
  const key = text(token);
  if (!key) return null;
  const payload = resolver.previews.get(key) ?? null;
  resolver.previews.delete(key);
  return payload;
}

export async function openFile(resolver: AssetResolver, reference: unknown, options: ResolveOptions = {}): Promise<ResolvedAsset> {
  // Resolved as a file unless the options name another kind, because the viewer needs a path and
  // not a display address.
  const resolved = await resolver.resolve(reference, { ...options, kind: kindOf(options, 'file') });
  if (!resolved.localPath) throw assetError(ASSET_ERROR.FILE_EMPTY);
  try {
    const documents = viewer();
    if (!documents) throw new Error('no document viewer');
    await documents.openDocument(toNativeFilePath(resolved.localPath), { fileName: resolved.fileName, contentType: resolved.contentType });
  } catch (error) {
    log('warn', '[asset-resolver] open file failed', { error: String(error) });
    throw assetError(ASSET_ERROR.FILE_OPEN_FAILED);
  }
  return resolved;
}

/**
 * Offers another address for an image that is cached but did not display: first a data address,
 * then the native file address. It works from the cached entry and gives null when there is no
 * file or no address that differs from the one in use.
 */
export async function repairImageDisplay(resolver: AssetResolver, reference: unknown, options: ResolveOptions = {}): Promise<ResolvedAsset | null> {
  const kind = kindOf(options);
  if (!isAppRuntime() || !IMAGE_KINDS.has(kind)) return null;
  const cached = await resolver.resolveCached(reference, { ...options, kind });
  if (!cached?.localPath || isBlobOrDataUrl(cached.localPath)) return null;
  const path = relativeCachePath(cached.localPath);
  let url = '';
  // The size is asked first so that a file over the limit is not read into memory just to be
  // rejected.
  const size = await getAssetFileSize(path);
  if (size >= 1 && size <= DATA_URL_LIMIT) {
    try {
      const bytes = await readAssetBytes(path, { avoidPreMaterialize: true });
      // Checked again on the bytes themselves, since the read may return a different length from
      // the size reported.
      if (bytes.length >= 1 && bytes.length <= DATA_URL_LIMIT) url = makeDataUrl(bytes, cached.contentType);
    } catch {
      url = '';
    }
  }
  if (!url || url === cached.url) {
    const native = toNativeFilePath(path);
    url = native.startsWith('/') ? `file://${native}` : native;
  }
  if (!url || url === cached.url) return null;
  const repaired: ResolvedAsset = { ...cached, url, localPath: path, mode: 'LOCAL_IMAGE_DISPLAY_REPAIR', revoke: false };
  // The next repair compares against this address, which is how repeated failures move on to the
  // other form.
  resolver.remember(assetCacheKey(reference, kind), repaired);
  return repaired;
}

/**
 * Registers an image under its server reference so that later resolves need no download. A local
 * file is copied without loading it where possible; otherwise its bytes are read, sniffed and
 * written, or given an object address when files are not in use.
 */
export async function cacheLocalImage(resolver: AssetResolver, reference: unknown, file: LocalImageFile, options: CacheLocalImageOptions = {}): Promise<ResolvedAsset | null> {
  const source = normalizeAssetReference(reference);
  if (!source) return null;
  const kind = 'image';
  let contentType = resolveContentType(options.contentType, options.fileName, kind);
  const localPath = getLocalPath(file);
  const filesInUse = resolver.filesInUse;
  let copied = '';
  let bytes: Uint8Array | undefined = options.bytes ? (options.bytes instanceof Uint8Array ? options.bytes : new Uint8Array(options.bytes)) : undefined;
  if (!bytes && filesInUse && isLocalAssetSource(localPath) && !isBlobOrDataUrl(localPath)) {
    const naming = { fileName: imageCacheFileName(kind, contentType), contentType, kind };
    // Worked out beforehand from the same key and naming as the copy, so the copy's outcome can be
    // checked against it.
    const expected = getAssetCachePath(resolver.fileKey(source), naming);
    // The expected size is 0 when the file is a plain path or has no usable size.
    const copyOptions = {
      ...naming,
      cacheKey: resolver.fileKey(source),
      expectedSize: typeof file === 'object' && file ? Number(file.size) || 0 : 0,
      forceCopy: true,
    };
    try {
      const copy = isContentUri(localPath) ? await copyContentUriToAssetCache(localPath, copyOptions) : await copyFileToAssetCache(localPath, copyOptions);
      // A copy counts only at the expected path and in a usable state. Anything else is removed,
      // and the bytes route below takes over.
      if (relativeCachePath(copy) === expected && (await isLocalFileUsable(expected))) copied = expected;
      else await removeLocalFile(expected);
    } catch {
      await removeLocalFile(expected);
    }
  }
  if (!copied) {
    // A failed read becomes undefined, so unreadable and empty images end in the same error.
    if (!bytes) bytes = await readAssetBytes(file, { avoidPreMaterialize: true }).catch(() => undefined);
    if (!bytes?.length) throw assetError(ASSET_ERROR.LOCAL_IMAGE_EMPTY);
    contentType = sniffContentType(bytes, kind, contentType);
  }
  const fileName = resolveAssetFileName(source, { contentType, kind });
  let path: string;
  let revoke = false;
  if (!filesInUse) {
    // Bytes are present here: without files no copy was tried, so the step above has loaded them
    // or thrown.
    path = resolver.makeObjectUrl(bytes!, contentType);
    revoke = true;
  } else {
    path = copied || (await writeAssetCacheFile(bytes!, { cacheKey: resolver.fileKey(source), source, fileName: imageCacheFileName(kind, contentType), contentType, kind }));
  }
  const result: ResolvedAsset = {
    source,
    url: path,
    localPath: path,
    fileName,
    contentType,
    byteLength: bytes ? bytes.length : await getAssetFileSize(path),
    mode: 'LOCAL_UPLOAD_CACHE',
    protected: false,
    revoke,
  };
  const key = assetCacheKey(source, kind);
  // Done before the display address is requested, so a failure there cannot lose the registration;
  // the file path then serves as the address.
  if (filesInUse) resolver.saveIndexEntry(key, kind, result);
  resolver.remember(key, result);
  if (filesInUse) {
    const url = await resolver.displayAddress(path, kind, bytes, contentType).catch(() => path);
    result.url = url;
    result.revoke = url.startsWith('blob:');
  }
  return result;
}

export { MEMORY_CACHE_LIMIT };
