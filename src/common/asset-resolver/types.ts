// The records of the asset resolver: what a resolve gives, how it was obtained, its options and
// the entries of the persisted media cache index.
import type { FileLike } from '../asset-file';

export type AssetReference = string;

export type AssetResolveMode =
  | 'EMPTY'
  | 'DIRECT'
  | 'LOCAL_DISPLAY_URL'
  | 'LOCAL_CACHE'
  | 'LOCAL_CACHE_DISPLAY_URL'
  | 'PERSISTED_CACHE'
  | 'PERSISTED_CACHE_DISPLAY_URL'
  | 'PERSISTED_CACHE_PEEK'
  | 'LOCAL_UPLOAD_CACHE'
  | 'LOCAL_IMAGE_DISPLAY_REPAIR'
  | 'ANDROID_REQUEST_RESTORE_OBJECT_URL'
  | 'ANDROID_REQUEST_RESTORE_DATA_URL'
  | 'ANDROID_REQUEST_RESTORE'
  | 'ANDROID_REQUEST_RESTORE_DISPLAY_URL'
  | 'ANDROID_NATIVE_STREAM_RESTORE'
  | 'ANDROID_NATIVE_STREAM_RESTORE_DISPLAY_URL'
  | 'CLIENT_RESTORE'
  | 'CLIENT_FETCH'
  | 'CLIENT_RESTORE_DISPLAY_URL'
  | 'CLIENT_FETCH_DISPLAY_URL';

export interface ResolvedAsset {
  /** The normalised reference. */
  source: string;
  /** What an image, video or audio element shows. */
  url: string;
  /** The cache file ("_doc/im-assets/..."), the local source, or the object or data address. */
  localPath: string;
  fileName: string;
  contentType: string;
  byteLength?: number;
  mode: AssetResolveMode;
  /** The object was a protected payload that was restored. */
  protected: boolean;
  /** `url` is an object address owned by the resolver, revoked at `clear`. */
  revoke: boolean;
}

export interface ResolveOptions {
  kind?: string;
  forceRefresh?: boolean;
  fileName?: string;
  contentType?: string;
  /** Accept header of a download; "*\/*" by default. */
  accept?: string;
  /** Download time-out in ms; 60000 by default. */
  timeout?: number;
  /** An Android voice download ends in a cache file instead of an object or data address. */
  preferFileCache?: boolean;
  baseName?: string;
  preferExtension?: string;
  /** Accepted from callers; ignored. */
  strict?: boolean;
  /**
   * The reference came in server content (a message, a profile): only server paths, http(s) and
   * data addresses are resolved, so a local path or object address that another user sent is
   * never opened.
   */
  fromServer?: boolean;
}

export interface MediaCacheEntry {
  source: string;
  kind: string;
  localPath: string;
  fileName: string;
  contentType: string;
  byteLength: number;
  protected: boolean;
  updatedAt: number;
}

export type MediaCacheIndex = Record<string, MediaCacheEntry>;

export interface ImagePreviewPayload {
  source: string;
  kind: string;
  resolved: ResolvedAsset;
}

export interface CacheLocalImageOptions {
  bytes?: Uint8Array | ArrayBuffer | null;
  fileName?: string;
  contentType?: string;
}

export type LocalImageFile = string | FileLike | null | undefined;

/** Whose media the cache holds: one tenant's user. */
export interface AssetScope {
  tenantKey: string;
  userId: string | number;
}

/** What the download paths outside the resolver need of it: its cache names and display addresses. */
export interface ResolverAddressing {
  fileKey(normalized: string): string;
  makeObjectUrl(bytes: Uint8Array, contentType: string): string;
  displayAddress(path: string, kind: string, bytes?: Uint8Array, contentType?: string): Promise<string>;
}
