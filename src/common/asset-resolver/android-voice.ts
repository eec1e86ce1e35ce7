// Voice files on Android: played from an object or data address unless the caller asks for a
// file, with the native downloader as the fallback when the request fails.
import { resolveContentType, restoreProtectedBytes, sniffContentType } from '../../rules/protected-payload';
import {
  ASSET_DOWNLOAD_DIR,
  ASSET_ERROR,
  assetError,
  buildAssetRequestHeaders,
  errorMessageOf,
  getPathFileName,
  makeDataUrl,
  removeLocalFile,
  resolveAssetFileName,
  resolveAssetRequestUrl,
  stripFileExtension,
  writeAssetCacheFile,
} from '../asset-file';
import { appFiles, nativeMedia } from '../asset-file/runtime';
import { readLocalFileBytes } from '../asset-bytes';
import { log } from '../log';
import { downloadAndRestore } from './download';
import type { ResolveOptions, ResolvedAsset, ResolverAddressing } from './types';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Tries the cheapest result first: an object address, then a data address, then a cache file. The
 * first two are skipped when the caller prefers a file. An error in the download, the restore or
 * the cache file step ends in the outer catch, which starts over with the native downloader.
 */
export async function fetchAndroidVoice(resolver: ResolverAddressing, reference: string, normalized: string, options: ResolveOptions): Promise<ResolvedAsset> {
  const kind = 'audio';
  const started = Date.now();
  const note = (mode: string, detail: Record<string, unknown> = {}) => log('log', '[audio-debug:resolver]', { source: normalized, mode, elapsedMs: Date.now() - started, ...detail });
  try {
    // The last argument lets the name come from the reference when neither the caller nor the
    // server gives one.
    const { restored, base } = await downloadAndRestore(reference, normalized, options, kind, true);
    const { contentType, fileName } = base;
    if (!options.preferFileCache) {
      try {
        const url = resolver.makeObjectUrl(restored.bytes, contentType);
        note('ANDROID_REQUEST_RESTORE_OBJECT_URL', { contentType, fileName });
        // No file exists in this mode, so `localPath` repeats the object address. `revoke` tells
        // the holder that the address must be released after use.
        return { ...base, url, localPath: url, mode: 'ANDROID_REQUEST_RESTORE_OBJECT_URL', revoke: true };
      } catch {
        // Logs the mode that is tried next, not the one that failed.
        note('DATA_URL');
      }
      try {
        const url = makeDataUrl(restored.bytes, contentType);
        // A data address carries its bytes in itself, so there is nothing to revoke.
        return { ...base, url, localPath: url, mode: 'ANDROID_REQUEST_RESTORE_DATA_URL', revoke: false };
      } catch {
        note('CACHE_FILE');
      }
    }
    const path = await writeAssetCacheFile(restored.bytes, {
      cacheKey: resolver.fileKey(reference),
      source: reference,
      fileName,
      contentType,
      kind,
      preferExtension: options.preferExtension,
      baseName: options.baseName,
    });
    const url = await resolver.displayAddress(path, kind);
    // The mode records whether the display address differs from the file path. A blob address is
    // the one form that needs revoking here.
    return { ...base, url, localPath: path, mode: url !== path ? 'ANDROID_REQUEST_RESTORE_DISPLAY_URL' : 'ANDROID_REQUEST_RESTORE', revoke: url.startsWith('blob:') };
  } catch (error) {
    note('DOWNLOAD_AND_RESTORE', { error: errorMessageOf(error) });
    return nativeDownloadVoice(resolver, reference, normalized, options);
  }
}

/**
 * Lets the platform download into a folder of its own, then restores the bytes here and writes
 * them to the asset cache as a second file. The downloaded file is temporary and the cached one is
 * the result.
 */
async function nativeDownloadVoice(resolver: ResolverAddressing, reference: string, normalized: string, options: ResolveOptions): Promise<ResolvedAsset> {
  const kind = 'audio';
  const download = nativeMedia()?.download;
  const files = appFiles();
  // Both facilities are needed, and checking them first means that nothing is left on disk when
  // one is missing.
  if (!download || !files) throw assetError(ASSET_ERROR.REQUEST);
  // The downloader is handed a finished address and finished headers, so the base and the access
  // token are added here.
  const requestUrl = resolveAssetRequestUrl(reference);
  let outcome: { statusCode: number; filePath: string };
  try {
    await files.ensureFolder(ASSET_DOWNLOAD_DIR);
    outcome = await download(requestUrl, buildAssetRequestHeaders(requestUrl), files.absolutePath(ASSET_DOWNLOAD_DIR));
  } catch {
    throw assetError(ASSET_ERROR.REQUEST);
  }
  // A download that ends with, say, status 404 may still have left a file holding the error body.
  // It is removed, and the error carries the 404.
  if (outcome.statusCode < 200 || outcome.statusCode >= 300 || !outcome.filePath) {
    await removeLocalFile(outcome.filePath);
    throw assetError(ASSET_ERROR.REQUEST, outcome.statusCode || 0);
  }
  // Stays empty until the cache write returns, so the catch below removes a cache file only when
  // this call has written one.
  let written = '';
  try {
    const restored = restoreProtectedBytes(await readLocalFileBytes(outcome.filePath, { avoidPreMaterialize: true }));
    // The outcome has no response headers, so the name comes from the caller or the reference. It
    // is worked out twice: this first name helps to find the content type, and the sniffed type
    // then decides the final name around the same base name.
    const firstName = resolveAssetFileName(reference, { fileName: text(options.fileName) || getPathFileName(reference), contentType: options.contentType, kind });
    const baseName = stripFileExtension(firstName, 'audio');
    const contentType = sniffContentType(restored.bytes, kind, resolveContentType(options.contentType, firstName, kind));
    const fileName = resolveAssetFileName(reference, { fileName: firstName, contentType, kind, baseName });
    written = await writeAssetCacheFile(restored.bytes, { cacheKey: resolver.fileKey(reference), source: reference, fileName, contentType, kind, baseName });
    const url = await resolver.displayAddress(written, kind);
    log('log', '[audio-debug:restore]', { mode: 'JS_SHARED_RESTORE', byteLength: restored.bytes.length });
    return {
      source: normalized,
      url,
      localPath: written,
      fileName,
      contentType,
      byteLength: restored.bytes.length,
      mode: url !== written ? 'ANDROID_NATIVE_STREAM_RESTORE_DISPLAY_URL' : 'ANDROID_NATIVE_STREAM_RESTORE',
      protected: restored.protected,
      revoke: url.startsWith('blob:'),
    };
  } catch (error) {
    // The display address can fail after the write, and the file would then stay behind without a
    // result pointing to it.
    if (written) await removeLocalFile(written);
    throw assetError(errorMessageOf(error, ASSET_ERROR.CACHE_WRITE));
  } finally {
    // Runs on success and failure alike, since the result refers to the cached copy and not to the
    // download.
    await removeLocalFile(outcome.filePath);
  }
}
