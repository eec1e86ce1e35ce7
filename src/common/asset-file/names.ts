// File names of media: safe names, the type-to-extension table, the audio name fix and the
// cache file names hashed from a key. Pure rules.
import { fnv1a32 } from '../../rules/bytes-codec';
import { extensionOfType } from '../../rules/content-types';
import { getFileExtension, resolveContentType } from '../../rules/protected-payload';

/** Naming, copying and writing options; every field optional. */
export interface AssetFileOptions {
  /** The text that identifies the content. */
  cacheKey?: string;
  /** Where the bytes came from; the key when `cacheKey` is empty. */
  source?: string;
  fileName?: string;
  contentType?: string;
  kind?: string;
  preferExtension?: string;
  baseName?: string;
  /** Bytes a copy must have; 0 or absent: no check. */
  expectedSize?: number;
  /** Copy even when the source already lies in the cache. */
  forceCopy?: boolean;
}

/** A picked file or file-like record as callers hand it over. */
export interface FileLike {
  file?: unknown;
  name?: string;
  fileName?: string;
  type?: string;
  size?: number;
  fileSize?: number;
  fileType?: string;
  localPath?: string;
  path?: string;
  tempFilePath?: string;
  url?: string;
}

export type FileSource = string | FileLike | null | undefined;

const IMAGE_KINDS = new Set(['avatar', 'image', 'cover']);
const UNSAFE_RUN = /[\\/:*?"<>|]+/g;
const OCTET_STREAM = 'application/octet-stream';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function kindExtension(kind: unknown): string {
  const name = text(kind).toLowerCase();
  if (IMAGE_KINDS.has(name)) return 'jpg';
  if (name === 'video') return 'mp4';
  if (name === 'audio') return 'mp3';
  return 'bin';
}

export function sanitizeFileName(name: unknown, fallback = 'asset'): string {
  return text(name).replace(UNSAFE_RUN, '_') || fallback;
}

export function stripFileExtension(name: unknown, fallback = 'asset'): string {
  const safe = sanitizeFileName(name, fallback) || fallback;
  const dot = safe.lastIndexOf('.');
  const rest = dot >= 0 ? safe.slice(0, dot) : safe;
  return rest || fallback;
}

export function getPathFileName(path: unknown): string {
  let value = text(path);
  for (const mark of ['?', '#']) {
    const at = value.indexOf(mark);
    if (at >= 0) value = value.slice(0, at);
  }
  return value.slice(value.lastIndexOf('/') + 1);
}

export function getLocalPath(source: unknown): string {
  if (typeof source === 'string') return source;
  if (!source || typeof source !== 'object') return '';
  const record = source as Record<string, unknown>;
  for (const field of ['localPath', 'path', 'tempFilePath', 'url']) {
    const value = text(record[field]);
    if (value) return value;
  }
  return '';
}

export function extensionForContentType(contentType: unknown, kind?: unknown): string {
  const type = resolveContentType(text(contentType), '', text(kind) || null);
  return extensionOfType(type) ?? kindExtension(kind);
}

export function fixAudioFileName(name: unknown, options: { kind?: string; contentType?: string; preferExtension?: string } = {}): string {
  const safe = sanitizeFileName(name, '');
  if (!safe || text(options.kind).toLowerCase() !== 'audio') return safe;
  const preferred = sanitizeFileName(options.preferExtension, '');
  const type = text(options.contentType).toLowerCase();
  if (!preferred && (!type || type === OCTET_STREAM)) return safe;
  const wanted = (preferred || extensionForContentType(type, 'audio')).toLowerCase();
  const current = getFileExtension(safe);
  if (!current || current === wanted) return safe;
  return `${stripFileExtension(safe, 'audio')}.${wanted}`;
}

export function resolveAssetFileName(source: FileSource, options: AssetFileOptions = {}): string {
  const fix = (name: string) => fixAudioFileName(name, options);
  const wanted = text(options.fileName);
  if (wanted) return fix(wanted);
  if (source && typeof source === 'object') {
    const own = text(source.name) || text(source.fileName);
    if (own) return fix(own);
  }
  const segment = getPathFileName(typeof source === 'string' ? source : getLocalPath(source));
  const extension = getFileExtension(segment);
  if (segment && extension && extension !== 'zqo') return fix(segment);
  const base = segment ? stripFileExtension(segment) : sanitizeFileName(options.baseName || options.kind || 'asset');
  const chosen = sanitizeFileName(options.preferExtension, '') || extensionForContentType(options.contentType, options.kind) || 'bin';
  return `${base}.${chosen}`;
}

/** The cache name's hash: FNV-1a over the text's UTF-16 units, in hexadecimal without leading zeros. */
export const cacheNameHash = (value: string): string => fnv1a32(value).toString(16);

export function buildAssetCacheFileName(key: unknown, options: AssetFileOptions = {}): string {
  const name = resolveAssetFileName('', options);
  const extension = getFileExtension(name) || sanitizeFileName(options.preferExtension, '') || extensionForContentType(options.contentType, options.kind) || 'bin';
  const hashed = `${typeof key === 'string' ? key : ''}:${name}:${typeof options.kind === 'string' ? options.kind : ''}`;
  return `${cacheNameHash(hashed)}.${extension}`;
}

/** The image types of the cache, in probing order, with their extensions. */
export const IMAGE_CACHE_TYPES: readonly { extension: string; type: string }[] = Object.freeze([
  { extension: 'jpg', type: 'image/jpeg' },
  { extension: 'png', type: 'image/png' },
  { extension: 'webp', type: 'image/webp' },
  { extension: 'gif', type: 'image/gif' },
  { extension: 'bmp', type: 'image/bmp' },
  { extension: 'avif', type: 'image/avif' },
  { extension: 'heic', type: 'image/heic' },
  { extension: 'svg', type: 'image/svg+xml' },
]);

/** The fixed file name of a downloaded image: "cached-", the kind and the type's extension. */
export function imageCacheFileName(kind: string, contentType: string): string {
  const found = IMAGE_CACHE_TYPES.find((entry) => entry.type === text(contentType).toLowerCase());
  return `cached-${kind}.${found ? found.extension : 'jpg'}`;
}
