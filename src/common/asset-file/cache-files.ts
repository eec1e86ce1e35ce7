// The cache folder "_doc/im-assets": copies into it, the three writers with their size checks,
// sizes, usability, removal and the path forms the platform needs.
import { resolveContentType } from '../../rules/protected-payload';
import { log } from '../log';
import { bytesToBase64 } from '../../rules/bytes-codec';
import { bytesToByteString } from '../../rules/media-bytes';
import { ASSET_ERROR, assetError, errorMessageOf } from './errors';
import { buildAssetCacheFileName, resolveAssetFileName, type AssetFileOptions, type FileSource } from './names';
import { ASSET_CACHE_DIR, ASSET_CACHE_PREFIX, isAssetCachePath, isBlobOrDataUrl, isContentUri, isLocalAssetSource, isRemoteUrl } from './references';
import { appFiles, isAndroidRuntime, nativeMedia, readsContentUris } from './runtime';

// On Android a large write goes to the native writer at once when the blob writer failed.
const ANDROID_NATIVE_WRITE_MIN_BYTES = 262144;
// Audio of up to this many Base64 characters is decoded natively in one step.
const SINGLE_DECODE_MAX_CHARS = 8388608;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function stripFileScheme(path: unknown): string {
  const value = text(path);
  if (!/^file:\/\//i.test(value)) return value;
  const rest = value.slice('file://'.length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

/** The forms a local path is tried in: as given, without "file://", and with it. */
export function localPathForms(path: string): string[] {
  const stripped = stripFileScheme(path);
  const forms = [path];
  if (stripped !== path) forms.push(stripped);
  if (stripped.startsWith('/')) forms.push(`file://${stripped}`);
  return [...new Set(forms)];
}

/**
 * Content URIs and remote addresses have no file path, so they give "". When the platform cannot
 * resolve the value, the value itself comes back without its scheme, so a result is not proof of
 * an absolute path.
 */
export function toAbsoluteLocalPath(path: unknown): string {
  const value = text(path);
  if (!value || isContentUri(value) || isRemoteUrl(value)) return '';
  const files = appFiles();
  const absolute = files ? files.absolutePath(value) : '';
  return stripFileScheme(absolute || value);
}

/**
 * Only paths that start with "_doc/" need resolving for the native writer. If they cannot be
 * resolved, the unresolved path is passed on rather than an empty one.
 */
export function toNativeFilePath(path: unknown): string {
  const value = text(path);
  if (!value.startsWith('_doc/')) return value;
  return appFiles()?.absolutePath(value) || value;
}

/**
 * Computes a name without touching the disk, so a result does not mean the file exists. To find a
 * file again, the key and the naming options must equal those used for writing. Copies without a
 * fileName take one from their source, and that name is part of the hash.
 */
export function getAssetCachePath(key: unknown, options: AssetFileOptions = {}): string {
  const trimmedKey = text(key);
  if (!trimmedKey || !appFiles()) return '';
  return ASSET_CACHE_PREFIX + buildAssetCacheFileName(trimmedKey, options);
}

/**
 * A missing file system is thrown inside the try on purpose: it then ends in the same CACHE_DIR
 * error as a folder that cannot be created.
 */
export async function ensureAssetCacheDir(): Promise<string> {
  const files = appFiles();
  try {
    if (!files) throw new Error('no file system');
    await files.ensureFolder(ASSET_CACHE_DIR);
    return ASSET_CACHE_DIR;
  } catch {
    throw assetError(ASSET_ERROR.CACHE_DIR);
  }
}

/**
 * Zero stands for an empty file, a missing file, a failed query and a missing file system alike.
 * Code that must tell missing from empty, such as isLocalFileUsable, asks files.size itself.
 */
export async function getFileSizeOnDisk(path: unknown): Promise<number> {
  const files = appFiles();
  if (!files || !text(path)) return 0;
  try {
    return (await files.size(text(path))) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * An expected size that is absent, zero or not a number turns the comparison off. With 1000
 * expected, a file of 600 bytes throws, and so does a missing one, because its size reads as 0.
 */
export async function verifyCacheFileSize(path: string, expectedSize?: number): Promise<string> {
  const size = await getFileSizeOnDisk(path);
  if (Number(expectedSize) > 0 && size !== Number(expectedSize)) throw assetError(ASSET_ERROR.CACHE_WRITE);
  return path;
}

export async function getAssetFileSize(source: FileSource): Promise<number> {
  // A positive size on the record wins and spares any disk access. A size of 0 is treated as
  // unknown, so the path is measured instead.
  if (source && typeof source === 'object' && Number(source.size) > 0) return Number(source.size);
  const path = typeof source === 'string' ? source.trim() : text(source?.localPath) || text(source?.path) || text(source?.tempFilePath) || text(source?.url);
  if (!path) return 0;
  const sizeOf = nativeMedia()?.contentUriSize;
  if (sizeOf && isContentUri(path)) {
    try {
      const size = await sizeOf(path);
      if (Number(size) > 0) return Number(size);
    } catch {
      // The size column is optional for a provider.
    }
  }
  // Content URIs also arrive here when their provider gave no positive size or threw.
  return getFileSizeOnDisk(path);
}

/**
 * Blob and data addresses carry their own content and pass without a disk check, while references
 * that are not local are refused before any file access.
 */
export async function isLocalFileUsable(path: unknown): Promise<boolean> {
  const value = text(path);
  if (!value) return false;
  if (isBlobOrDataUrl(value)) return true;
  if (!isLocalAssetSource(value)) return false;
  const files = appFiles();
  // Without a file system nothing can be measured, so a local reference is accepted as it stands.
  if (!files) return true;
  let size: number | undefined;
  try {
    size = await files.size(value);
  } catch {
    return false;
  }
  // An undefined size means there is no such file; zero means it exists but is empty, which the
  // next step judges by location.
  if (size === undefined) return false;
  // An empty cache file is what an interrupted write leaves: not usable.
  return isAssetCachePath(value) ? size > 0 : true;
}

/**
 * Swallowing failures matters in the catch blocks that call this: a failed cleanup would otherwise
 * replace the error they are about to throw.
 */
export async function removeLocalFile(path: unknown): Promise<void> {
  const value = text(path);
  if (!value) return;
  try {
    await appFiles()?.remove(value);
  } catch {
    // Removal never fails towards callers.
  }
}

/**
 * Only plain local paths are converted. Remote, blob, data and content addresses come back trimmed
 * but otherwise unchanged, as does a path for which no form is found.
 */
export async function resolveDisplayUrl(path: unknown): Promise<string> {
  const value = text(path);
  const files = appFiles();
  if (!files || !isLocalAssetSource(value) || isBlobOrDataUrl(value) || isContentUri(value)) return value;
  for (const candidate of localPathForms(value)) {
    try {
      if ((await files.size(candidate)) === undefined) continue;
      // The first existing form settles the search: if its display address is empty, the original
      // value is returned and no further form is tried.
      return (await files.displayAddress(candidate)) || value;
    } catch {
      // Try the next form.
    }
  }
  return value;
}

/**
 * The source stands in for a missing cacheKey and for a missing fileName. With no options,
 * "/tmp/photo.jpg" is hashed together with the name "photo.jpg", and the cache file keeps the
 * extension jpg.
 */
function targetName(source: string, options: AssetFileOptions): string {
  return buildAssetCacheFileName(text(options.cacheKey) || source, { ...options, fileName: resolveAssetFileName(text(options.fileName) || source, options) });
}

export async function copyFileToAssetCache(path: unknown, options: AssetFileOptions = {}): Promise<string> {
  const source = text(path);
  const files = appFiles();
  // These sources are handed back instead of copied, so a caller cannot assume that the result
  // lies in the cache. Content URIs have their own copy function below.
  if (!source || (isAssetCachePath(source) && !options.forceCopy) || isContentUri(source) || !files) return source;
  const target = ASSET_CACHE_PREFIX + targetName(source, options);
  // With forceCopy the source may already be the target. The removal below would then delete the
  // only copy before it is read, so equal absolute paths end here.
  if (files.absolutePath(source) && files.absolutePath(source) === files.absolutePath(target)) return target;
  await ensureAssetCacheDir();
  // Checked before the old target is removed, so a missing source leaves an earlier cached copy in
  // place.
  if ((await files.size(source).catch(() => undefined)) === undefined) throw assetError(ASSET_ERROR.READ);
  try {
    await files.remove(target);
    await files.copy(source, target);
    return await verifyCacheFileSize(target, options.expectedSize);
  } catch {
    await removeLocalFile(target);
    throw assetError(ASSET_ERROR.READ);
  }
}

/** The whole content of an Android content URI (its stream, else its file descriptor). */
export async function openAndroidContentStream(uri: unknown): Promise<Uint8Array> {
  const value = text(uri);
  if (!value) throw assetError(ASSET_ERROR.READ);
  const reader = nativeMedia()?.readContentUri;
  if (!reader) throw assetError(ASSET_ERROR.NO_READ_SUPPORT);
  try {
    // The await keeps a rejected read inside this try, so it surfaces as READ; returning the bare
    // promise would let the native error through.
    return await reader(value);
  } catch {
    throw assetError(ASSET_ERROR.READ);
  }
}

/**
 * Shared last step of both content URI copies. The file is compared with the number of bytes
 * actually read, not with the caller's expectedSize, and is removed if the write or the comparison
 * fails.
 */
async function writeStreamCopy(target: string, bytes: Uint8Array): Promise<string> {
  const files = appFiles();
  if (!files) throw assetError(ASSET_ERROR.READ);
  try {
    await files.writeBlob(target, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return await verifyCacheFileSize(target, bytes.length);
  } catch {
    await removeLocalFile(target);
    throw assetError(ASSET_ERROR.READ);
  }
}

export async function copyContentUriToAssetCache(uri: unknown, options: AssetFileOptions = {}): Promise<string> {
  const source = text(uri);
  if (!readsContentUris() || !isContentUri(source)) return source;
  const target = ASSET_CACHE_PREFIX + targetName(source, options);
  try {
    await ensureAssetCacheDir();
  } catch {
    throw assetError(ASSET_ERROR.READ);
  }
  // The content is read in full before the write starts, so a failed read does not touch a file
  // already stored under the target name.
  return writeStreamCopy(target, await openAndroidContentStream(source));
}

/** A native Uri object of the Android document picker, by its text form. */
export async function copyAndroidUriToAssetCache(uri: unknown, options: AssetFileOptions = {}): Promise<string> {
  if (!readsContentUris() || !uri) throw assetError(ASSET_ERROR.READ);
  const address = typeof uri === 'string' ? uri : String((uri as { toString(): string }).toString());
  if (!isContentUri(address)) throw assetError(ASSET_ERROR.READ);
  // Without a cacheKey the name, type and size form the key, for example
  // "report.pdf:application/pdf:2048". The address is not part of it, so the cache name does not
  // depend on the URI.
  const key = text(options.cacheKey) || `${text(options.fileName)}:${text(options.contentType)}:${Number(options.expectedSize) || 0}`;
  const name = buildAssetCacheFileName(key, { ...options, fileName: resolveAssetFileName(text(options.fileName), options) });
  await ensureAssetCacheDir().catch(() => {
    throw assetError(ASSET_ERROR.READ);
  });
  return writeStreamCopy(ASSET_CACHE_PREFIX + name, await openAndroidContentStream(address));
}

export async function writeNativeFile(path: string, base64: string, options: { useSingleDecode?: boolean } = {}): Promise<void> {
  const target = toNativeFilePath(path);
  if (!target) throw assetError(ASSET_ERROR.CACHE_WRITE);
  const native = nativeMedia();
  if (!native?.writeFileBase64) throw assetError(ASSET_ERROR.NO_NATIVE_WRITE);
  try {
    // The limit counts Base64 characters, four for every three bytes: 8388608 characters hold at
    // most 6291456 bytes. Longer audio is still written, but without the single-step decode.
    await native.writeFileBase64(target, base64, { singleDecode: Boolean(options.useSingleDecode) && base64.length <= SINGLE_DECODE_MAX_CHARS });
  } catch {
    throw assetError(ASSET_ERROR.CACHE_WRITE);
  }
}

type Writer = 'blob' | 'binary' | 'native';

/**
 * Tries the blob writer, then the byte string writer, then the native one, and stops at the first
 * whose file has the right size. After a total failure a partial file may remain;
 * writeAssetCacheFile, which calls this, removes it.
 */
export async function writeAssetBytesToCache(name: string, bytes: Uint8Array, contentType: string, options: AssetFileOptions = {}): Promise<string> {
  const files = appFiles();
  await ensureAssetCacheDir();
  if (!files) throw assetError(ASSET_ERROR.CACHE_WRITE);
  const path = ASSET_CACHE_PREFIX + name;
  const audio = text(options.kind).toLowerCase() === 'audio';
  const started = Date.now();
  // Logs audio writes only. The elapsed time runs from the start of the whole attempt, so a
  // fallback's entry includes the time spent on the writers before it.
  const note = (writer: Writer, status: 'success' | 'failed', error?: unknown, fallback?: string) => {
    if (!audio) return;
    log('log', '[audio-debug:cache-write]', {
      fileName: name,
      path,
      contentType,
      byteLength: bytes.length,
      writer,
      status,
      error: error === undefined ? '' : errorMessageOf(error),
      fallback: fallback ?? '',
      elapsedMs: Date.now() - started,
    });
  };
  // A writer that resolves but leaves a file of the wrong size counts as failed, which moves the
  // work on to the next writer.
  const checked = async (write: () => Promise<void>) => {
    await write();
    await verifyCacheFileSize(path, bytes.length);
  };
  const native = async () => {
    try {
      await checked(() => writeNativeFile(path, bytesToBase64(bytes), { useSingleDecode: audio }));
      note('native', 'success');
      return path;
    } catch (error) {
      note('native', 'failed', error);
      throw assetError(ASSET_ERROR.CACHE_WRITE);
    }
  };
  try {
    // This error does not reach the caller: the catch below logs it for audio and chooses a
    // fallback.
    if (typeof Blob !== 'function') throw assetError(ASSET_ERROR.NO_BINARY_WRITE);
    await checked(() => files.writeBlob(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType || 'application/octet-stream' })));
    note('blob', 'success');
    return path;
  } catch (error) {
    // On Android, 262144 bytes go straight to the native writer, while 262143 still try the byte
    // string writer first.
    if (isAndroidRuntime() && bytes.length >= ANDROID_NATIVE_WRITE_MIN_BYTES) {
      note('blob', 'failed', error, 'blob-fallback-native');
      return native();
    }
    note('blob', 'failed', error, 'blob-fallback-binary');
  }
  try {
    if (!files.writeByteString) throw assetError(ASSET_ERROR.NO_BINARY_WRITE);
    // Held in a constant because TypeScript does not keep the check on an optional property inside
    // the callback.
    const writeByteString = files.writeByteString;
    await checked(() => writeByteString(path, bytesToByteString(bytes)));
    note('binary', 'success');
    return path;
  } catch (error) {
    note('binary', 'failed', error, 'binary-fallback-native');
    return native();
  }
}

export async function writeAssetCacheFile(bytes: Uint8Array, options: AssetFileOptions = {}): Promise<string> {
  const name = buildAssetCacheFileName(text(options.cacheKey) || text(options.source), options);
  const type = resolveContentType(options.contentType, options.fileName, options.kind ?? null);
  // Tested before the try, so a missing file system is reported as NO_FILE_CACHE rather than as a
  // folder failure.
  if (!appFiles()) throw assetError(ASSET_ERROR.NO_FILE_CACHE);
  try {
    return await writeAssetBytesToCache(name, bytes, type, options);
  } catch (error) {
    // A cache path never holds a partial file.
    await removeLocalFile(ASSET_CACHE_PREFIX + name);
    throw error;
  }
}
