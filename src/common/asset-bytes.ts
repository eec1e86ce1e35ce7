// Reading all bytes of any source a media operation may be handed: picked files, blobs, blob and
// data addresses, remote addresses and server paths, local paths and Android content URIs.
// Each reader tries the cheapest way first; only the last failure is reported.
import { getPlatform } from '../platform';
import { log } from './log';
import { base64ToBytes, decodeDataUrl, toUint8Array } from '../rules/media-bytes';
import { copyContentUriToAssetCache, copyFileToAssetCache, localPathForms, openAndroidContentStream, toAbsoluteLocalPath } from './asset-file/cache-files';
import { ASSET_ERROR, assetError, errorMessageOf } from './asset-file/errors';
import { getLocalPath, resolveAssetFileName, type FileLike } from './asset-file/names';
import { isAssetCachePath, isBlobOrDataUrl, isContentUri, isRemoteUrl } from './asset-file/references';
import { buildAssetRequestHeaders, resolveAssetRequestUrl } from './asset-file/requests';
import { appFiles, isAndroidRuntime, isIosRuntime, nativeMedia, readsContentUris } from './asset-file/runtime';

export { isAndroidRuntime, isIosRuntime };

/**
 * Also replaces a timeout of zero or less passed to `requestAssetBytes`.
 */
export const DEFAULT_ASSET_TIMEOUT_MS = 60000;

export interface ReadOptions {
  /** Do not copy a local file into the cache before reading it. */
  avoidPreMaterialize?: boolean;
  /** Accepted for callers; changes nothing. */
  avoidDirectNativeRead?: boolean;
}

/**
 * Produced only for statuses 200 to 299; any other outcome is thrown.
 */
export interface AssetRequestResult {
  statusCode: number;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface SliceableFile {
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number, contentType?: string): unknown;
  readonly source?: unknown;
  readonly name?: string;
}

type Sliceable = { slice: (...args: unknown[]) => unknown; size?: unknown; fileSize?: unknown; type?: unknown; name?: unknown };

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
/**
 * Tests that `Blob` exists first, since `instanceof` on a missing global would throw.
 */
const isBlob = (value: unknown): value is Blob => typeof Blob === 'function' && value instanceof Blob;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Finds the slice method under its standard or prefixed name. It is bound to its object because
 * callers invoke it detached.
 */
function sliceOperation(value: unknown): ((...args: unknown[]) => unknown) | undefined {
  if (!isObject(value)) return undefined;
  for (const name of ['slice', 'webkitSlice', 'mozSlice']) {
    const operation = value[name];
    if (typeof operation === 'function') return (operation as (...args: unknown[]) => unknown).bind(value);
  }
  return undefined;
}

/**
 * Zero is a valid size; NaN, negative numbers and numeric strings such as '5' count as unknown.
 */
const finiteSize = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

/**
 * Gives anything with a slice method a known size and type, or null when it cannot be sliced or no
 * size is known. The object's own size beats the wanted one, but the wanted type beats the
 * object's own.
 */
export function toSliceableFile(value: unknown, wantedSize?: number, wantedType?: string, wantedName?: string): SliceableFile | null {
  const slice = sliceOperation(value);
  if (!slice || !isObject(value)) return null;
  const record = value as Sliceable;
  const ownSize = finiteSize(record.size) ?? finiteSize(record.fileSize);
  const size = ownSize ?? finiteSize(wantedSize);
  if (size === undefined) return null;
  const ownType = text(record.type);
  const type = text(wantedType) || ownType;
  // The object itself is returned only if callers can use it directly: standard `slice`, a valid
  // `size` and no conflicting type. An object with only `fileSize` 3 is wrapped so that `size`
  // reads 3.
  if (typeof record.slice === 'function' && finiteSize(record.size) !== undefined && (!text(wantedType) || ownType === type)) {
    return value as unknown as SliceableFile;
  }
  // Arguments are passed on unchanged, so a slice gets the wrapper's type only if the caller hands
  // it over as the content type.
  return { source: value, name: text(record.name) || text(wantedName), type, size, slice: (...args: unknown[]) => slice(...args) };
}

export const isSliceableFile = (value: unknown): boolean => toSliceableFile(value) !== null;

/**
 * Looks at the descriptor's file, then at the descriptor itself, then at its local path. Returns
 * null when none of them works; read errors on a path form only lead to the next form.
 */
export async function resolveSliceableFile(descriptor: FileLike | string | null | undefined): Promise<SliceableFile | null> {
  if (!descriptor) return null;
  const record = typeof descriptor === 'object' ? descriptor : undefined;
  const size = finiteSize(record?.size) ?? 0;
  const type = text(record?.type);
  const fromFile = toSliceableFile(record?.file, size, type);
  if (fromFile) return fromFile;
  const itself = toSliceableFile(record, size, type);
  if (itself) return itself;
  const path = getLocalPath(descriptor);
  const files = appFiles();
  if (!path || !files) return null;
  for (const candidate of localPathForms(path)) {
    try {
      if ((await files.size(candidate)) === undefined) continue;
      // Loads the whole file into memory, so slices of the result need no further file access.
      const bytes = await files.read(candidate);
      const found = toSliceableFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), size, type);
      if (found) {
        // Stores the result on the caller's object, where the `fromFile` check finds it next time.
        // A `file` value that is already set is not replaced.
        if (record && !record.file) record.file = found;
        return found;
      }
    } catch {
      // Next form.
    }
  }
  return null;
}

/**
 * Prefers `arrayBuffer` and falls back to reading a data address through `FileReader`, which
 * accepts genuine blobs only. A look-alike whose `arrayBuffer` fails therefore ends in the read
 * error.
 */
export async function readBlobBytes(blob: unknown): Promise<Uint8Array> {
  const record = blob as { arrayBuffer?: () => Promise<ArrayBuffer> };
  const hasReader = typeof FileReader === 'function';
  if (typeof record?.arrayBuffer !== 'function' && !hasReader) throw assetError(ASSET_ERROR.NO_READ_SUPPORT);
  if (typeof record?.arrayBuffer === 'function') {
    try {
      return new Uint8Array(await record.arrayBuffer());
    } catch {
      // Fall back to the data address read.
    }
  }
  if (!hasReader || !isBlob(blob)) throw assetError(ASSET_ERROR.READ);
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(assetError(ASSET_ERROR.READ));
    reader.readAsDataURL(blob);
  });
  const bytes = decodeDataUrl(address);
  if (!bytes) throw assetError(ASSET_ERROR.READ);
  return bytes;
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers?.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * A bad status is thrown with its code, while a transport failure or timeout is logged and thrown
 * without one, so callers can tell a server's refusal from an unreachable server.
 */
export async function requestAssetBytes(reference: unknown, extraHeaders: Record<string, string> = {}, timeout = DEFAULT_ASSET_TIMEOUT_MS): Promise<AssetRequestResult> {
  const requestUrl = resolveAssetRequestUrl(reference);
  if (!requestUrl) throw assetError(ASSET_ERROR.REQUEST);
  const headers = buildAssetRequestHeaders(requestUrl, extraHeaders);
  let response: Response;
  let bytes: Uint8Array;
  try {
    // The signal stays active while the body is read below, so the timeout limits the whole
    // download and not just the wait for headers.
    response = await getPlatform().http.fetch(requestUrl, { method: 'GET', headers, signal: AbortSignal.timeout(timeout > 0 ? timeout : DEFAULT_ASSET_TIMEOUT_MS) });
    if (response.status < 200 || response.status >= 300) {
      // The body is not wanted; release the connection.
      void response.body?.cancel().catch(() => undefined);
      throw assetError(ASSET_ERROR.REQUEST, response.status);
    }
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // The status error thrown inside this same try block lands here too. It is passed on
    // untouched, or it would lose its code and be logged as a transport failure.
    if ((error as { statusCode?: number })?.statusCode !== undefined) throw error;
    // The address is cut at '?', because the query may carry a token.
    log('warn', '[asset-file] request arraybuffer failed', JSON.stringify({ requestUrl: requestUrl.split('?')[0], error: errorMessageOf(error) }));
    throw assetError(ASSET_ERROR.REQUEST);
  }
  return { statusCode: response.status, headers: headersOf(response), bytes };
}

export async function requestAssetBuffer(reference: unknown): Promise<Uint8Array> {
  return (await requestAssetBytes(reference)).bytes.slice();
}

/**
 * Also serves blob and data addresses. Unlike `requestAssetBytes` it sets no timeout, writes no
 * log line and reports failures with the read error.
 */
export async function fetchAssetBytes(reference: unknown): Promise<Uint8Array> {
  const requestUrl = resolveAssetRequestUrl(reference);
  const headers = buildAssetRequestHeaders(requestUrl);
  let response: Response;
  try {
    response = await getPlatform().http.fetch(requestUrl, { headers });
  } catch {
    throw assetError(ASSET_ERROR.READ);
  }
  if (!response.ok) throw assetError(ASSET_ERROR.READ, response.status);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Runs a producer on Android only. Zero bytes are treated as a failed read, so a file that is
 * really empty is rejected as well.
 */
export async function readAndroidStream(producer: () => Promise<Uint8Array | undefined>): Promise<Uint8Array> {
  if (!isAndroidRuntime()) throw assetError(ASSET_ERROR.NO_READ_SUPPORT);
  let bytes: Uint8Array | undefined;
  try {
    bytes = await producer();
  } catch (error) {
    throw assetError(errorMessageOf(error));
  }
  if (!bytes?.length) throw assetError(ASSET_ERROR.READ);
  return bytes;
}

export async function readNativeFile(absolutePath: string): Promise<Uint8Array> {
  const native = nativeMedia();
  if (!native || !native.readFileBase64) throw assetError(ASSET_ERROR.NO_READ_SUPPORT);
  // Held in a constant so that the check above still applies inside the `decode` closure.
  const read = native.readFileBase64;
  const decode = async () => {
    const base64 = await read(absolutePath);
    if (typeof base64 !== 'string') throw assetError(ASSET_ERROR.READ);
    return base64ToBytes(base64);
  };
  // On Android the error keeps the message of the failure and empty results are refused; elsewhere
  // every failure becomes the plain read error.
  if (isAndroidRuntime()) return readAndroidStream(decode);
  try {
    return await decode();
  } catch {
    throw assetError(ASSET_ERROR.READ);
  }
}

/**
 * Content URIs are copied into the cache and read from there, or streamed if that fails. Other
 * paths are tried in their local forms, first through the file facility and then through the
 * native reader.
 */
export async function readLocalFileBytes(path: string, options: ReadOptions = {}): Promise<Uint8Array> {
  const files = appFiles();
  if (!files) throw assetError(ASSET_ERROR.NO_READ_SUPPORT);
  const value = text(path);
  if (readsContentUris() && isContentUri(value)) {
    try {
      const copy = await copyContentUriToAssetCache(value, { cacheKey: value, kind: 'file', baseName: 'asset' });
      // The `await` keeps a failed read of the copy inside this try block, so it too leads to the
      // direct stream.
      return await readLocalFileBytes(copy, options);
    } catch {
      try {
        return await readAndroidStream(() => openAndroidContentStream(value));
      } catch {
        throw assetError(ASSET_ERROR.READ);
      }
    }
  }
  let entry: string | undefined;
  for (const candidate of localPathForms(value)) {
    // A throwing `size` counts as "not there", so one unacceptable form does not stop the search.
    if ((await files.size(candidate).catch(() => undefined)) !== undefined) {
      entry = candidate;
      break;
    }
  }
  if (entry === undefined) throw assetError(ASSET_ERROR.READ);
  try {
    return await files.read(entry);
  } catch {
    // The native readers next.
  }
  // Both conversions may give the same path or ''. The set and the filter save a repeated or
  // pointless native read.
  const absolutes = [...new Set([toAbsoluteLocalPath(entry), toAbsoluteLocalPath(files.absolutePath(entry))].filter(Boolean))];
  for (const absolute of absolutes) {
    try {
      return await readNativeFile(absolute);
    } catch {
      // Next form.
    }
  }
  // With no absolute form the native reader was never asked, which is reported as missing support
  // and not as a failed read.
  throw assetError(absolutes.length ? ASSET_ERROR.READ : ASSET_ERROR.NO_READ_SUPPORT);
}

/**
 * Tries in-memory readers first, then `FileReader`, then the path by its kind: blob or data
 * address, remote address, local file. Failures on the way are swallowed, so the error a caller
 * sees comes from the last step reached.
 */
export async function readAssetBytes(source: unknown, options: ReadOptions = {}): Promise<Uint8Array> {
  if (source === null || source === undefined || source === '') return new Uint8Array(0);
  const record = isObject(source) ? source : undefined;
  const inner = record?.file;
  const blob = isBlob(inner) ? inner : isBlob(source) ? source : undefined;
  const sliceable = blob ?? (sliceOperation(inner) ? inner : sliceOperation(source) ? source : undefined);
  // The set drops repeats: for `{ file: blob }` the inner value and the blob are the same object
  // and are read once.
  const readers = [...new Set([source, inner, blob].filter((value) => isObject(value) && typeof (value as { arrayBuffer?: unknown }).arrayBuffer === 'function'))];
  for (const candidate of readers) {
    try {
      return toUint8Array(await (candidate as { arrayBuffer(): Promise<ArrayBuffer> }).arrayBuffer());
    } catch {
      // Next reader.
    }
  }
  if (sliceable && typeof FileReader === 'function') {
    try {
      return await readBlobBytes(sliceable);
    } catch {
      // The path next.
    }
  }
  const path = getLocalPath(source);
  // Also reached when a blob was present but could not be read, so this error does not prove that
  // the source was empty.
  if (!path) throw assetError(ASSET_ERROR.EMPTY_PATH);
  if (isBlobOrDataUrl(path)) return fetchAssetBytes(path);
  if (isRemoteUrl(path)) {
    try {
      // Without `await` the rejection would leave the function directly and the second attempt
      // below would never run.
      return await requestAssetBuffer(path);
    } catch {
      return fetchAssetBytes(path);
    }
  }
  if (appFiles()) {
    // Cache files need no second copy, and content URIs are left to `readLocalFileBytes`, which
    // makes its own.
    if (!options.avoidPreMaterialize && !isAssetCachePath(path) && !isContentUri(path)) {
      const descriptor = (record ?? {}) as FileLike;
      const kind = text(descriptor.fileType) || 'file';
      try {
        const copy = await copyFileToAssetCache(path, {
          cacheKey: path,
          fileName: resolveAssetFileName(source as FileLike, { contentType: descriptor.type, kind, baseName: text(descriptor.fileType) || 'asset' }),
          contentType: descriptor.type,
          kind,
          expectedSize: Number(descriptor.size) || 0,
        });
        // Getting the same path back means nothing was copied. The `await` lets a failed read of
        // the copy fall through to the original path.
        if (copy && copy !== path) return await readLocalFileBytes(copy, options);
      } catch {
        // A failed copy is ignored: the path itself is read.
      }
    }
    return readLocalFileBytes(path, options);
  }
  // Without a file facility the path can only be treated as an address to fetch.
  return fetchAssetBytes(path);
}
