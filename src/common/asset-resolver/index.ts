// The service `$assetResolver`: one resolver for the app, with its preview and upload operations.
import { onPageDiscard } from '../../platform/page-discard';
import { AssetResolver } from './resolver';
import { cacheLocalImage, consumeImagePreviewPayload, openFile, previewImage, repairImageDisplay } from './previews';
import type { AssetScope, CacheLocalImageOptions, ImagePreviewPayload, LocalImageFile, ResolveOptions, ResolvedAsset } from './types';

export type * from './types';
export { AssetResolver, MEMORY_CACHE_LIMIT, DATA_URL_LIMIT, PERSISTED_KINDS, IMAGE_KINDS, assetCacheKey } from './resolver';
export { MEDIA_CACHE_INDEX_KEY, MEDIA_CACHE_INDEX_LIMIT } from './media-index';
export { IMAGE_PREVIEW_PAGE } from './previews';
export { fileNameFromContentDisposition } from './content-disposition';

export interface AssetResolverService {
  resolve(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset>;
  resolveUrl(reference: unknown, options?: ResolveOptions): Promise<string>;
  resolveCached(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset | null>;
  peek(reference: unknown, options?: ResolveOptions): ResolvedAsset | null;
  previewImage(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset | undefined>;
  consumeImagePreviewPayload(token: unknown): ImagePreviewPayload | null;
  openFile(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset>;
  repairImageDisplay(reference: unknown, options?: ResolveOptions): Promise<ResolvedAsset | null>;
  hasResourceSource(value: unknown): boolean;
  cacheLocalImage(reference: unknown, file: LocalImageFile, options?: CacheLocalImageOptions): Promise<ResolvedAsset | null>;
  clear(): void;
  /** Whose media the cache holds (set at sign-in); null keeps it in memory only. */
  setScope(scope: AssetScope | null): void;
}

export function createAssetResolver(resolver = new AssetResolver()): AssetResolverService {
  return {
    resolve: (reference, options) => resolver.resolve(reference, options),
    resolveUrl: (reference, options) => resolver.resolveUrl(reference, options),
    resolveCached: (reference, options) => resolver.resolveCached(reference, options),
    peek: (reference, options) => resolver.peek(reference, options),
    previewImage: (reference, options) => previewImage(resolver, reference, options),
    consumeImagePreviewPayload: (token) => consumeImagePreviewPayload(resolver, token),
    openFile: (reference, options) => openFile(resolver, reference, options),
    repairImageDisplay: (reference, options) => repairImageDisplay(resolver, reference, options),
    hasResourceSource: (value) => typeof value === 'string' && value.trim().length > 0,
    cacheLocalImage: (reference, file, options) => cacheLocalImage(resolver, reference, file, options),
    clear: () => resolver.clear(),
    setScope: (scope) => resolver.setScope(scope),
  };
}

/** The app's one resolver. */
export const assetResolver = createAssetResolver();

// Object addresses end with the page anyway; clearing also drops the preview payloads in time. A page
// kept for the back-forward cache comes back with its pictures: those stay.
onPageDiscard(() => assetResolver.clear());
