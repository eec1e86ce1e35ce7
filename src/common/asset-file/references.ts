// Classes of asset references and their normal form. Pure rules.

const LOCAL_PREFIXES = ['file://', 'wxfile://', '_doc/', '_downloads/', '/static/', 'content://', 'cdvfile://', '/storage/', '/private/', '/var/', '/Users/', '/tmp/'];
// Forms that normalising leaves alone, besides remote, blob and data addresses and any "/" path.
const KEPT_PREFIXES = ['file://', 'wxfile://', 'content://', 'cdvfile://', '_doc/', '_downloads/'];

export const ASSET_CACHE_DIR = '_doc/im-assets';
export const ASSET_CACHE_PREFIX = `${ASSET_CACHE_DIR}/`;
export const ASSET_DOWNLOAD_DIR = '_doc/im-assets-download/';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function isRemoteUrl(value: unknown): boolean {
  return /^https?:\/\//i.test(trimmed(value));
}

export function isBlobOrDataUrl(value: unknown): boolean {
  return /^(blob|data):/i.test(trimmed(value));
}

export function isLocalAssetSource(value: unknown): boolean {
  const text = trimmed(value);
  if (!text) return false;
  return isBlobOrDataUrl(text) || LOCAL_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** A "content://" address; only an Android runtime handles it as one. */
export function isContentUri(value: unknown): boolean {
  return trimmed(value).startsWith('content://');
}

export function isAssetCachePath(value: unknown): boolean {
  const text = trimmed(value);
  return text.startsWith(ASSET_CACHE_PREFIX) || text.includes('/im-assets/');
}

/** Any non-empty text that is no remote, blob, data or local address: an object of the tenant server. */
export function isServerPath(value: unknown): boolean {
  const text = trimmed(value);
  return Boolean(text) && !isRemoteUrl(text) && !isLocalAssetSource(text);
}

export function normalizeAssetReference(reference: unknown): string {
  const text = trimmed(reference);
  if (!text) return '';
  if (isRemoteUrl(text) || isBlobOrDataUrl(text) || text.startsWith('/')) return text;
  if (KEPT_PREFIXES.some((prefix) => text.startsWith(prefix))) return text;
  return `/${text}`;
}

export function headerValue(headers: Record<string, unknown> | null | undefined, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted && value !== undefined && value !== null) return String(value);
  }
  return '';
}
