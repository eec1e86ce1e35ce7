// The resolve pipeline and the media cache: memory (LRU of 180), the persisted index of one
// tenant's user, the cache files, and one download per cache key in flight.
import { resolveContentType, getFileExtension } from '../../rules/protected-payload';
import {
  ASSET_CACHE_PREFIX,
  ASSET_ERROR,
  IMAGE_CACHE_TYPES,
  assetError,
  copyContentUriToAssetCache,
  getAssetCachePath,
  getFileSizeOnDisk,
  imageCacheFileName,
  isAndroidRuntime,
  isAssetCachePath,
  isBlobOrDataUrl,
  isContentUri,
  isIosRuntime,
  isLocalAssetSource,
  isLocalFileUsable,
  isRemoteUrl,
  isServerPath,
  makeDataUrl,
  normalizeAssetReference,
  removeLocalFile,
  resolveAssetFileName,
  resolveDisplayUrl,
  writeAssetCacheFile,
} from '../asset-file';
import { appFiles, objectUrls, readsContentUris } from '../asset-file/runtime';
import { objectAddressType } from '../../rules/asset-page-types';
import { createScopeSeries, type Scope } from '../../rules/scope';
import { readAssetBytes } from '../asset-bytes';
import { log } from '../log';
import { fetchAndroidVoice } from './android-voice';
import { downloadAndRestore } from './download';
import { MEDIA_CACHE_INDEX_KEY, MediaIndex } from './media-index';
import type { AssetScope, ImagePreviewPayload, MediaCacheEntry, ResolveOptions, ResolvedAsset } from './types';

/**
 * Counts entries, not bytes; object addresses of trimmed entries are not covered by it.
 */
export const MEMORY_CACHE_LIMIT = 180;
/**
 * Measured on the raw bytes, limit included. Base64 turns three bytes into four characters, so
 * 8388608 bytes become an address of about 11.2 million characters.
 */
export const DATA_URL_LIMIT = 8388608;
/**
 * Kinds that get an index entry. Other kinds, such as "audio" and "file", may be written to the
 * cache folder too but are not looked up there again.
 */
export const PERSISTED_KINDS: ReadonlySet<string> = new Set(['avatar', 'image', 'video', 'cover']);
/**
 * Kinds whose cache file is named from kind and type alone, which is what makes probing possible.
 * "video" is persisted but not probed.
 */
export const IMAGE_KINDS: ReadonlySet<string> = new Set(['avatar', 'image', 'cover']);

/**
 * Anything that is not a string becomes "", so a number is not turned into text here.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * " Avatar " gives "avatar"; a missing or blank kind gives the fallback.
 */
export function kindOf(options: { kind?: string } = {}, fallback = 'image'): string {
  return text(options.kind).toLowerCase() || fallback;
}

/**
 * Normalizing first makes "files/red.zqo" and "/files/red.zqo" share the key
 * "image:/files/red.zqo".
 */
export function assetCacheKey(reference: unknown, kind: string): string {
  return `${kind}:${normalizeAssetReference(reference)}`;
}

interface Scoped {
  /** Mixed into every cache file name, so one user's files never answer another's keys. */
  fileKeyPrefix: string;
  /**
   * Stored under a key with the same tag as the file prefix, so index and files belong to the same
   * user.
   */
  index: MediaIndex;
}

/**
 * A resolve tries memory first, then joins a running download of the same key, then asks the index
 * and the probed files, and only then opens a local source or goes to the server. The helpers for
 * Android voice get the resolver itself passed in.
 */
export class AssetResolver {
  /**
   * Insertion order is the order of use: the first key is the least recently used one.
   */
  private memory = new Map<string, ResolvedAsset>();
  private inFlight = new Map<string, Promise<ResolvedAsset>>();
  private probes = new Map<string, Promise<ResolvedAsset | null>>();
  /**
   * Holds the addresses still to be revoked, including those whose memory entry was trimmed.
   */
  private objectAddresses = new Set<string>();
  readonly previews = new Map<string, ImagePreviewPayload>();
  /**
   * Not reset by clear, unlike the previews themselves.
   */
  previewCounter = 0;
  private scoped: Scoped | undefined;
  // Each `clear` and scope change ends a run of the cache: a result of an older run still reaches its
  // callers but is not stored, so a download of a signed-out user never fills the next one's cache.
  private readonly cacheRuns = createScopeSeries();

  /**
   * Chooses whose media the cache holds; without a scope the cache lives in memory only. A new
   * scope, and null (at exit), clear the memory state.
   */
  setScope(scope: AssetScope | null): void {
    const tenantKey = text(scope?.tenantKey).toLowerCase();
    // A numeric 7 and the text "7" name the same user.
    const userId = scope ? String(scope.userId ?? '').trim() : '';
    // Both parts are needed, for example "t-demo-u-7"; if either is blank, the resolver works
    // without index and files.
    const tag = tenantKey && userId ? `t-${tenantKey}-u-${userId}` : '';
    // Setting the same scope again must not throw away a filled memory. Without a tag this test
    // fails, so such a call clears each time.
    if (tag && this.scoped?.fileKeyPrefix === `${tag}|`) return;
    this.clear();
    this.scoped = tag ? { fileKeyPrefix: `${tag}|`, index: new MediaIndex(`${MEDIA_CACHE_INDEX_KEY}:${tag}`) } : undefined;
  }

  /** Files and an index: an app file system and a signed-in user. */
  get filesInUse(): boolean {
    return Boolean(this.scoped && appFiles());
  }

  /** The key a cache file is named from. */
  fileKey(normalized: string): string {
    // Gives "t-demo-u-7|/files/a.zqo" with a scope and the bare path without one. Reading and
    // writing must both go through here, or a file would not be found under its name again.
    return (this.scoped?.fileKeyPrefix ?? '') + normalized;
  }

  /**
   * Leaves the index and the cache files as they are, so a later run can answer from them.
   */
  clear(): void {
    this.cacheRuns.next();
    // Running downloads are not aborted; their callers still get an answer, while a new resolve of
    // the same key starts its own.
    this.inFlight.clear();
    this.probes.clear();
    this.previews.clear();
    const urls = objectUrls();
    for (const entry of this.memory.values()) {
      if (entry.revoke) this.revokeAddress(entry.url, urls);
    }
    this.memory.clear();
    // What remains in the set now has no memory entry with a revoke flag, such as the addresses of
    // trimmed results.
    for (const address of [...this.objectAddresses]) this.revokeAddress(address, urls);
    this.objectAddresses.clear();
  }

  private revokeAddress(address: string, urls = objectUrls()): void {
    // Forgotten before it is revoked, so the second loop of clear does not hand the same address
    // over twice.
    this.objectAddresses.delete(address);
    if (!address.startsWith('blob:')) return;
    try {
      urls?.revoke(address);
    } catch {
      // Already revoked.
    }
  }

  /** Every object address the resolver made and has not revoked yet. */
  ownedObjectAddresses(): string[] {
    return [...this.objectAddresses];
  }

  memorySize(): number {
    return this.memory.size;
  }

  /**
   * Throws when the platform has no object addresses or no Blob. The Blob's type may differ from
   * the content type: HTML, for instance, is given as application/octet-stream.
   */
  makeObjectUrl(bytes: Uint8Array, contentType: string): string {
    const urls = objectUrls();
    if (!urls || typeof Blob !== 'function') throw assetError(ASSET_ERROR.NO_OBJECT_URL);
    const address = urls.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: objectAddressType(contentType) }));
    this.objectAddresses.add(address);
    return address;
  }

  /** Keeps the result as the newest memory entry, trimming the least recently used. */
  remember(key: string, result: ResolvedAsset, run: Scope = this.cacheRuns.current): void {
    // The run defaults to the current one; a caller that awaited a download passes the run it
    // started in, so a result from before a clear is dropped here.
    if (!run.isCurrent()) return;
    // Setting an existing Map key keeps its old place, so it has to be deleted first to become the
    // newest.
    this.memory.delete(key);
    this.memory.set(key, result);
    while (this.memory.size > MEMORY_CACHE_LIMIT) {
      // A trimmed entry keeps its object address until `clear`.
      const oldest = this.memory.keys().next().value as string;
      this.memory.delete(oldest);
    }
  }

  /** A displayable address of a cache file; blob addresses made from it are owned and tracked. */
  async displayAddress(path: string, kind: string, bytes?: Uint8Array, contentType = ''): Promise<string> {
    // On iOS an image of 1 to 8388608 bytes becomes a data address. Bytes already in hand save a
    // read; an empty, larger or unreadable file goes on to the ordinary address below.
    if (isIosRuntime() && IMAGE_KINDS.has(kind)) {
      try {
        const data = bytes ?? (await readAssetBytes(path, { avoidPreMaterialize: true }));
        if (data.length >= 1 && data.length <= DATA_URL_LIMIT) return makeDataUrl(data, contentType || resolveContentType('', path, kind));
      } catch {
        // The file's own address then.
      }
    }
    let address: string;
    try {
      address = await resolveDisplayUrl(path);
    } catch {
      // A failed conversion is not an error for the caller: the plain path is returned instead.
      address = '';
    }
    // Object addresses made outside makeObjectUrl have to be recorded as well, or clear could not
    // revoke them.
    if (address.startsWith('blob:')) this.objectAddresses.add(address);
    return address || path;
  }

  saveIndexEntry(key: string, kind: string, result: ResolvedAsset): void {
    // Only paths inside the cache folder are indexed, so an entry does not point at a file the
    // cache does not own.
    if (!this.scoped || !PERSISTED_KINDS.has(kind) || !result.localPath || !isAssetCachePath(result.localPath)) return;
    this.scoped.index.put(key, {
      source: result.source,
      kind,
      localPath: relativeCachePath(result.localPath),
      fileName: result.fileName,
      contentType: result.contentType,
      byteLength: Number(result.byteLength) > 0 ? Number(result.byteLength) : 0,
      protected: result.protected,
      updatedAt: Date.now(),
    });
  }

  /**
   * Passes a reference through unchanged. With "" it yields the EMPTY result with blank addresses,
   * which also serves as the answer to a refused reference.
   */
  directResult(reference: string, options: ResolveOptions, kind: string): ResolvedAsset {
    const source = normalizeAssetReference(reference);
    const fileName = source ? resolveAssetFileName(source, { ...options, kind }) : '';
    return {
      source,
      url: source,
      localPath: source,
      fileName,
      contentType: resolveContentType(options.contentType, fileName, kind),
      mode: source ? 'DIRECT' : 'EMPTY',
      protected: false,
      revoke: false,
    };
  }

  async resolve(reference: unknown, options: ResolveOptions = {}): Promise<ResolvedAsset> {
    const kind = kindOf(options);
    if (typeof reference !== 'string' || !reference.trim()) return this.directResult('', options, kind);
    const normalized = normalizeAssetReference(reference);
    // Has to come before the memory lookup: the key does not contain fromServer, so a local file
    // opened earlier by the app itself would otherwise be served to server content.
    if (options.fromServer && !isServerContentReference(normalized)) {
      log('warn', '[asset-resolver] refused a local reference from server content', { kind });
      return this.directResult('', options, kind);
    }
    const key = assetCacheKey(reference, kind);
    if (!options.forceRefresh) {
      const cached = this.memory.get(key);
      if (cached) {
        // An audio entry with another extension is dropped rather than returned, and the flow
        // below fetches it anew.
        if (kind === 'audio' && !audioNameMatches(cached, options)) this.memory.delete(key);
        else if (await this.isValid(cached)) {
          // Storing the entry again moves it to the newest place.
          this.remember(key, cached);
          return completeNames(cached, options, kind);
        }
      }
    }
    // Nothing is awaited between this check and the entry made below, so two calls cannot both
    // start a download. A joining caller gets the result made with the first caller's options,
    // even when it asked for a refresh.
    const running = this.inFlight.get(key);
    if (running) return running;
    // Taken before the work starts, so that a clear during the download makes the result outdated
    // for memory.
    const run = this.cacheRuns.current;
    const flow = (async () => {
      // A forced refresh skips index and probing, not just memory.
      const found = options.forceRefresh ? null : await this.lookupIndex(reference, normalized, key, kind, options);
      if (found) return found;
      if (isLocalAssetSource(normalized)) return this.resolveLocal(normalized, options, kind);
      return this.fetchRemote(reference, normalized, options, kind);
    })();
    // One download per key: every resolve of the key while it runs gets this promise.
    const shared = flow
      .then((result) => {
        this.remember(key, result, run);
        return result;
      })
      .finally(() => {
        // After a clear, a newer download may be registered under the same key; the older one must
        // not remove it when it ends.
        if (this.inFlight.get(key) === shared) this.inFlight.delete(key);
      });
    this.inFlight.set(key, shared);
    return shared;
  }

  async resolveUrl(reference: unknown, options: ResolveOptions = {}): Promise<string> {
    return (await this.resolve(reference, options)).url;
  }

  /**
   * Does not download and does not wait for a running download; null means nothing usable is
   * cached. Audio is not persisted, so for it only memory can answer.
   */
  async resolveCached(reference: unknown, options: ResolveOptions = {}): Promise<ResolvedAsset | null> {
    if (typeof reference !== 'string' || !reference.trim()) return null;
    const kind = kindOf(options);
    const normalized = normalizeAssetReference(reference);
    const key = assetCacheKey(reference, kind);
    const cached = this.memory.get(key);
    if (cached && (kind !== 'audio' || audioNameMatches(cached, options)) && (await this.isValid(cached))) {
      this.remember(key, cached);
      return completeNames(cached, options, kind);
    }
    const run = this.cacheRuns.current;
    const found = await this.lookupIndex(reference, normalized, key, kind, options);
    if (!found) return null;
    this.remember(key, found, run);
    return found;
  }

  /**
   * Synchronous, so it can check neither the file's existence nor its size, and it leaves the
   * order of use alone. Use resolve where the file must be known to be there.
   */
  peek(reference: unknown, options: ResolveOptions = {}): ResolvedAsset | null {
    if (typeof reference !== 'string' || !reference.trim()) return null;
    const kind = kindOf(options);
    const key = assetCacheKey(reference, kind);
    const cached = this.memory.get(key);
    if (cached) return completeNames(cached, options, kind);
    // A browser cannot show a stored file without reading it first: only memory answers there.
    if (!this.scoped || !PERSISTED_KINDS.has(kind) || !appFiles()?.showsAppPaths) return null;
    for (const candidate of candidateKeys(reference, key, kind)) {
      const entry = this.scoped.index.get(candidate);
      if (!entry?.localPath) continue;
      // Entries may hold an absolute path; callers get the relative form either way.
      const path = relativeCachePath(entry.localPath);
      const fileName = entry.fileName || resolveAssetFileName(normalizeAssetReference(reference), { ...options, kind, contentType: entry.contentType });
      return {
        source: normalizeAssetReference(reference),
        url: path,
        localPath: path,
        fileName,
        contentType: resolveContentType(entry.contentType || options.contentType, fileName, kind),
        byteLength: entry.byteLength,
        mode: 'PERSISTED_CACHE_PEEK',
        protected: entry.protected,
        revoke: false,
      };
    }
    return null;
  }

  async isValid(result: ResolvedAsset): Promise<boolean> {
    // Nothing on disk to check: object addresses and non-local results count as valid.
    if (!result.localPath || result.revoke || !isLocalAssetSource(result.localPath)) return true;
    if (!(await isLocalFileUsable(result.localPath))) return false;
    // A size of 0 or none means unknown, as for probed files, and then existence is enough.
    if (Number(result.byteLength) > 0) {
      const size = await getFileSizeOnDisk(result.localPath);
      if (size !== Number(result.byteLength)) {
        // With 12 bytes recorded and 3 found, the file is deleted, since probing would accept it
        // on existence alone. Files outside the cache folder are left untouched.
        if (size > 0 && isAssetCachePath(result.localPath)) await removeLocalFile(result.localPath);
        return false;
      }
    }
    return true;
  }

  private async lookupIndex(reference: string, normalized: string, key: string, kind: string, options: ResolveOptions): Promise<ResolvedAsset | null> {
    // Held in a local so that the entries changed after the awaits are in the same index that was
    // read.
    const scoped = this.scoped;
    if (!scoped || !PERSISTED_KINDS.has(kind) || !appFiles()) return null;
    const candidates = candidateKeys(reference, key, kind);
    let foundKey: string | undefined;
    let entry: MediaCacheEntry | undefined;
    for (const candidate of candidates) {
      entry = scoped.index.get(candidate);
      if (entry) {
        foundKey = candidate;
        break;
      }
    }
    if (entry && foundKey) {
      const path = relativeCachePath(entry.localPath);
      // The entry is checked in the form of a result, so that isValid can compare the recorded
      // size with the file.
      const usable = await this.isValid({ ...entryResult(entry, normalized, kind, options), localPath: path, url: path });
      if (usable) {
        // An entry found under an older key, or with an absolute path, is moved to the current key
        // and the relative path. "image:files/a.zqo" thus becomes "image:/files/a.zqo", and the
        // next lookup hits at once.
        if (foundKey !== key || path !== entry.localPath) {
          scoped.index.put(key, { ...entry, localPath: path, updatedAt: Date.now() }, [foundKey]);
        }
        return this.fromEntry({ ...entry, localPath: path }, normalized, kind, options);
      }
    }
    // Removes every spelling of the key, so that a stale twin does not answer the next lookup.
    if (entry) scoped.index.remove(candidates);
    if (!IMAGE_KINDS.has(kind)) return null;
    // At most one probe per key: concurrent lookups share it.
    let probe = this.probes.get(key);
    if (!probe) {
      // The shared promise is dropped once it settles, whether or not a file was found, so a later
      // lookup looks at the disk again.
      probe = this.probeImageFiles(normalized, key, kind, options).finally(() => this.probes.delete(key));
      this.probes.set(key, probe);
    }
    return probe;
  }

  private async probeImageFiles(normalized: string, key: string, kind: string, options: ResolveOptions): Promise<ResolvedAsset | null> {
    // The type the caller names, or the default for the kind, is tried first; the Set keeps it
    // from being probed twice.
    const types = [...new Set([resolveContentType(options.contentType, '', kind), ...IMAGE_CACHE_TYPES.map((entry) => entry.type)])];
    const candidates = types.map((type) => {
      const fileName = imageCacheFileName(kind, type);
      // Must build the name from the same file key, kind and type as the write in fetchRemote, or
      // existing files would not be found.
      return { type, fileName, path: getAssetCachePath(this.fileKey(normalized), { fileName, contentType: type, kind }) };
    });
    // The files are looked at side by side; the first usable one in probing order wins.
    const usable = await Promise.all(candidates.map((candidate) => (candidate.path ? isLocalFileUsable(candidate.path) : Promise.resolve(false))));
    for (const [index, { type, fileName, path }] of candidates.entries()) {
      if (!usable[index]) continue;
      // The size is left at 0 because only the file's presence was checked.
      const entry: MediaCacheEntry = { source: normalized, kind, localPath: path, fileName, contentType: type, byteLength: 0, protected: false, updatedAt: Date.now() };
      // With the entry back in the index, the next lookup needs no probe.
      this.scoped?.index.put(key, entry);
      return this.fromEntry(entry, normalized, kind, options);
    }
    return null;
  }

  /**
   * The stored path is turned into a display address at each use. The mode tells whether the two
   * differ, and revoke is set only for an object address.
   */
  private async fromEntry(entry: MediaCacheEntry, normalized: string, kind: string, options: ResolveOptions): Promise<ResolvedAsset> {
    const result = entryResult(entry, normalized, kind, options);
    const url = await this.displayAddress(result.localPath, kind, undefined, result.contentType);
    return { ...result, url, revoke: url.startsWith('blob:'), mode: url !== result.localPath ? 'PERSISTED_CACHE_DISPLAY_URL' : 'PERSISTED_CACHE' };
  }

  private async resolveLocal(normalized: string, options: ResolveOptions, kind: string): Promise<ResolvedAsset> {
    const direct = this.directResult(normalized, options, kind);
    // Where content URIs cannot be read, the reference falls through and is handed on as it is.
    if (readsContentUris() && isContentUri(normalized)) {
      try {
        const copy = await copyContentUriToAssetCache(normalized, {
          cacheKey: this.fileKey(normalized),
          fileName: direct.fileName,
          contentType: direct.contentType,
          kind,
          preferExtension: options.preferExtension,
          baseName: options.baseName,
        });
        const url = await this.displayAddress(copy, kind, undefined, direct.contentType);
        return { ...direct, url, localPath: copy, revoke: url.startsWith('blob:'), mode: url !== copy ? 'LOCAL_CACHE_DISPLAY_URL' : 'LOCAL_CACHE' };
      } catch {
        // The copy is an improvement, not a need: if it fails, the caller still gets the original
        // URI.
        return direct;
      }
    }
    if (isBlobOrDataUrl(normalized)) return direct;
    // Passes "file" instead of the real kind, which keeps a local image on iOS from being read and
    // turned into a data address.
    const url = await this.displayAddress(normalized, 'file');
    return url !== normalized ? { ...direct, url, revoke: url.startsWith('blob:'), mode: 'LOCAL_DISPLAY_URL' } : direct;
  }

  private async fetchRemote(reference: string, normalized: string, options: ResolveOptions, kind: string): Promise<ResolvedAsset> {
    if (!normalized) return this.directResult('', options, kind);
    // Android voice has its own route, with a native downloader as fallback when the request
    // fails.
    if (kind === 'audio' && isAndroidRuntime()) return fetchAndroidVoice(this, reference, normalized, options);
    const { restored, base } = await downloadAndRestore(reference, normalized, options, kind, false);
    const { contentType, fileName } = base;
    const restoredWord = restored.protected ? 'RESTORE' : 'FETCH';
    if (kind === 'audio') log('log', '[audio-debug:resolver]', { source: normalized, contentType, fileName, byteLength: restored.bytes.length });
    // Without files the bytes live in an object address, which also stands in as localPath. The
    // revoke flag tells clear to release it.
    if (!this.filesInUse) {
      const url = this.makeObjectUrl(restored.bytes, contentType);
      return { ...base, url, localPath: url, mode: `CLIENT_${restoredWord}` as const, revoke: true };
    }
    const persisted = PERSISTED_KINDS.has(kind);
    // Other kinds are written as well, because they too need a file to be shown from; just the
    // index entry is limited to persisted kinds.
    const path = await writeAssetCacheFile(restored.bytes, {
      cacheKey: this.fileKey(normalized),
      source: normalized,
      fileName: IMAGE_KINDS.has(kind) ? imageCacheFileName(kind, contentType) : fileName,
      contentType,
      kind,
      preferExtension: options.preferExtension,
      baseName: options.baseName,
    });
    const result: ResolvedAsset = { ...base, url: path, localPath: path, mode: 'PERSISTED_CACHE', revoke: false };
    if (persisted) this.saveIndexEntry(assetCacheKey(reference, kind), kind, result);
    // Passing the bytes along spares iOS from reading back the file just written.
    const url = await this.displayAddress(path, kind, restored.bytes, contentType);
    const differs = url !== path;
    // A persisted image shown through another address gives PERSISTED_CACHE_DISPLAY_URL, a
    // restored PDF gives CLIENT_RESTORE_DISPLAY_URL, and the same PDF without a separate address
    // gives CLIENT_RESTORE.
    const mode = persisted ? (differs ? 'PERSISTED_CACHE_DISPLAY_URL' : 'PERSISTED_CACHE') : (`CLIENT_${restoredWord}${differs ? '_DISPLAY_URL' : ''}` as ResolvedAsset['mode']);
    return { ...result, url, revoke: url.startsWith('blob:'), mode };
  }
}

/** What server content may name: server paths, http(s) addresses and inline data addresses; no local file or object address. */
export function isServerContentReference(normalized: string): boolean {
  return isServerPath(normalized) || isRemoteUrl(normalized) || /^data:/i.test(normalized);
}

/** The relative form "_doc/im-assets/<name>" of a path that ends in the cache folder and a name. */
export function relativeCachePath(path: string): string {
  // "/data/x/_doc/im-assets/a.jpg" gives "_doc/im-assets/a.jpg". A path with a further folder
  // after im-assets, or without it, comes back unchanged.
  const match = /im-assets\/([^/]+)$/.exec(path);
  return match ? ASSET_CACHE_PREFIX + match[1] : path;
}

function candidateKeys(reference: string, key: string, kind: string): string[] {
  const normalized = normalizeAssetReference(reference);
  // The current key comes first, so it wins over older spellings. For "/files/a.zqo" the trimmed
  // reference gives the same key again, and the Set leaves two: with and without the "/".
  const keys = [key, `${kind}:${reference.trim()}`];
  if (normalized.startsWith('/')) keys.push(`${kind}:${normalized.slice(1)}`);
  return [...new Set(keys)];
}

/**
 * The source is the reference asked for now, not the one in the entry. The url is still the bare
 * path here; fromEntry replaces it.
 */
function entryResult(entry: MediaCacheEntry, normalized: string, kind: string, options: ResolveOptions): ResolvedAsset {
  const fileName = entry.fileName || resolveAssetFileName(normalized, { ...options, kind, contentType: entry.contentType });
  return {
    source: normalized,
    url: entry.localPath,
    localPath: entry.localPath,
    fileName,
    contentType: resolveContentType(entry.contentType || options.contentType, fileName, kind),
    byteLength: entry.byteLength,
    mode: 'PERSISTED_CACHE',
    protected: entry.protected,
    revoke: false,
  };
}

function audioNameMatches(entry: ResolvedAsset, options: ResolveOptions): boolean {
  // Without a name from the caller the entry's own name is used, so such a request matches unless
  // its content type leads to another extension.
  const fileName = text(options.fileName) || entry.fileName;
  // A caller's own file name speaks for its type when it gives none.
  const type = resolveContentType(text(options.contentType) || (text(options.fileName) ? '' : entry.contentType), fileName, 'audio');
  const expected = getFileExtension(resolveAssetFileName('', { fileName, contentType: type, kind: 'audio' }));
  // The address comes last, as a name or path says more about the type than an object address.
  const actual = getFileExtension(entry.fileName) || getFileExtension(entry.localPath) || getFileExtension(entry.url);
  // For a cached "x.amr" and an asked "x.mp3" this compares "mp3" with "amr" and fails. An unknown
  // extension on either side counts as a match, so it does not force a download.
  return !expected || !actual || expected === actual;
}

/**
 * Changes the cached object itself, so a name or type filled in for one caller is seen by later
 * ones. application/octet-stream is treated like a missing type and may be replaced.
 */
function completeNames(entry: ResolvedAsset, options: ResolveOptions, kind: string): ResolvedAsset {
  if (!entry.fileName) entry.fileName = resolveAssetFileName(entry.source, { ...options, kind, contentType: options.contentType || entry.contentType });
  if (!entry.contentType || entry.contentType === 'application/octet-stream') entry.contentType = resolveContentType(options.contentType, entry.fileName, kind);
  return entry;
}
