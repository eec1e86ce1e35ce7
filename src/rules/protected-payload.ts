// The protected payload (ZQO1) that every stored media object travels as, and the content-type rules all media
// code shares. Pure: no platform import, so the app, the upload worker page and the tests use the same bytes.

import { typeOfExtension } from './content-types';

export type ProtectionProfile = 'STATIC_SHIFT_4K' | 'MEDIA_SHIFT_64K';

/** The shared asset kinds; functions below also take any text and compare it trimmed and lower-cased. */
export type AssetKind = 'image' | 'avatar' | 'cover' | 'video' | 'audio' | 'file';

export const PROTECTED_MAGIC = 'ZQO1';
export const PROTECTED_TAIL = 'ZQE1';
export const PROTECTED_VERSION = 1;
export const HEADER_LENGTH = 20;
export const TAIL_LENGTH = 4;
export const PROFILE_CODE_MAP: Readonly<Record<ProtectionProfile, number>> = Object.freeze({
  STATIC_SHIFT_4K: 1,
  MEDIA_SHIFT_64K: 2,
});

/** Both size fields are 32 bits wide. */
export const MAX_PROTECTED_SIZE = 0xffffffff;

const STATIC_SHIFT = 4096;
const MEDIA_SHIFT = 65536;
const OCTET_STREAM = 'application/octet-stream';
const BLOB_UNSUPPORTED_MESSAGE = '当前环境不支持 Blob 资源处理';
const MAGIC_BYTES = asciiBytes(PROTECTED_MAGIC);
const TAIL_BYTES = asciiBytes(PROTECTED_TAIL);
const MEDIA_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm', 'ogg', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'amr', '3gp', '3gpp']);
const IMAGE_KINDS = new Set(['avatar', 'image', 'cover']);
// Smallest copy step of the chunked writer: a caller's chunkSize can only make it larger.
const MIN_CHUNK = 32768;

export interface ProtectionOptions {
  profile?: string | null;
  mimeType?: string | null;
  fileName?: string | null;
  kind?: string | null;
}

export type ProtectedPayloadErrorCode = 'BLOB_UNSUPPORTED' | 'OBJECT_TOO_LARGE';

export class ProtectedPayloadError extends Error {
  readonly code: ProtectedPayloadErrorCode;
  constructor(code: ProtectedPayloadErrorCode, message: string) {
    super(message);
    this.name = 'ProtectedPayloadError';
    this.code = code;
  }
}

/** A blob, or a file object of a runtime that can slice and knows its size. */
export interface BlobLike {
  readonly size: number;
  readonly type?: string;
  slice(start?: number, end?: number, contentType?: string): unknown;
}

export interface ProtectionResult<T extends BlobLike = Blob> {
  /** The payload composed of parts, nothing read; the input itself for an empty object. */
  payloadBlob: Blob | T;
  format: 'ZQO1' | 'RAW';
  version: number;
  profile: ProtectionProfile;
  headShiftBytes: number;
  originalSize: number;
  payloadSize: number;
}

export interface ProtectedBytesResult {
  /** The payload in one buffer of size + 24 bytes; an empty buffer for an empty object. */
  payloadBytes: Uint8Array<ArrayBuffer>;
  format: 'ZQO1' | 'RAW';
  version: number;
  profile: ProtectionProfile;
  headShiftBytes: number;
  originalSize: number;
  payloadSize: number;
}

export interface ChunkedWriteOptions extends ProtectionOptions {
  /** Copy step in bytes; values below 32768 are raised to it. */
  chunkSize?: number;
  /** Called after every copied step so the caller can yield to its event loop. */
  pause: () => Promise<void> | void;
}

export type ByteSource = ArrayBuffer | SharedArrayBuffer | ArrayBufferView;

export interface RestoreResult {
  /** The plain object: a new buffer when unwrapped, else the input's own bytes, not copied. */
  bytes: Uint8Array;
  protected: boolean;
  format: 'ZQO1' | 'RAW';
  version: number;
  profile?: ProtectionProfile;
  headShiftBytes?: number;
  originalSize?: number;
}

export function headShiftByProfile(profile: string | null | undefined): number {
  return profile === 'MEDIA_SHIFT_64K' ? MEDIA_SHIFT : STATIC_SHIFT;
}

// Options may come from callers that pass null for "none"; they read as no options at all.
export function resolveProtectionProfile(options?: ProtectionOptions | null): ProtectionProfile {
  const { profile, kind, mimeType, fileName } = options ?? {};
  if (isProfileName(profile)) return profile;
  const kindText = normalizeText(kind);
  if (kindText === 'video' || kindText === 'audio') return 'MEDIA_SHIFT_64K';
  const typeText = normalizeText(mimeType);
  if (typeText.startsWith('video/') || typeText.startsWith('audio/')) return 'MEDIA_SHIFT_64K';
  if (MEDIA_EXTENSIONS.has(getFileExtension(fileName))) return 'MEDIA_SHIFT_64K';
  return 'STATIC_SHIFT_4K';
}

/** Wraps a blob lazily: the payload is the header, two slices of the input and the tail; nothing is read. */
export function protectAssetBlob<T extends BlobLike = Blob>(file: T, options?: ProtectionOptions | null): ProtectionResult<T> {
  const BlobType = (globalThis as { Blob?: typeof Blob }).Blob;
  if (typeof BlobType !== 'function' || !isBlobLike(file, BlobType)) {
    throw new ProtectedPayloadError('BLOB_UNSUPPORTED', BLOB_UNSUPPORTED_MESSAGE);
  }
  const size = file.size;
  if (size === 0) return emptyResult(file, (payloadBlob) => ({ payloadBlob }));
  const layout = planLayout(size, options);
  const body = checkedSlice(file, layout.shift, size, BlobType);
  const head = checkedSlice(file, 0, layout.shift, BlobType);
  const type = firstNonEmpty(options?.mimeType, file.type) || OCTET_STREAM;
  // Blob copies typed-array parts at construction, so the small header and tail arrays are safe to share.
  const payloadBlob = new BlobType([layout.header, body, head, TAIL_BYTES], { type });
  return { payloadBlob, ...layout.result };
}

/** The same payload as `protectAssetBlob`, written into one buffer from bytes held in memory. */
export function protectAssetBytes(input: ByteSource, options?: ProtectionOptions | null): ProtectedBytesResult {
  const plain = toBytes(input);
  if (plain.length === 0) return emptyResult(new Uint8Array(0), (payloadBytes) => ({ payloadBytes }));
  const layout = planLayout(plain.length, options);
  const out = new Uint8Array(layout.result.payloadSize);
  out.set(layout.header, 0);
  out.set(plain.subarray(layout.shift), HEADER_LENGTH);
  out.set(plain.subarray(0, layout.shift), HEADER_LENGTH + plain.length - layout.shift);
  out.set(TAIL_BYTES, HEADER_LENGTH + plain.length);
  return { payloadBytes: out, ...layout.result };
}

/**
 * The byte writer in steps, pausing after each so a large object does not hold the thread;
 * the result is byte for byte that of `protectAssetBytes`.
 */
export async function protectAssetBytesAsync(input: ByteSource, options: ChunkedWriteOptions): Promise<ProtectedBytesResult> {
  const plain = toBytes(input);
  if (plain.length === 0) return emptyResult(new Uint8Array(0), (payloadBytes) => ({ payloadBytes }));
  const layout = planLayout(plain.length, options);
  const step = Math.max(MIN_CHUNK, Math.floor(Number(options.chunkSize) || 0));
  const out = new Uint8Array(layout.result.payloadSize);
  out.set(layout.header, 0);
  const copyRange = async (start: number, end: number, target: number): Promise<void> => {
    for (let offset = start; offset < end; offset += step) {
      const stop = Math.min(end, offset + step);
      out.set(plain.subarray(offset, stop), target + offset - start);
      await options.pause();
    }
  };
  await copyRange(layout.shift, plain.length, HEADER_LENGTH);
  await copyRange(0, layout.shift, HEADER_LENGTH + plain.length - layout.shift);
  out.set(TAIL_BYTES, HEADER_LENGTH + plain.length);
  return { payloadBytes: out, ...layout.result };
}

/** Restores a payload; anything that is not a complete payload comes back as "RAW". Never throws. */
export function restoreProtectedBytes(input: ByteSource): RestoreResult {
  const view = toBytes(input);
  const raw = (version: number, profile?: ProtectionProfile, bytes: Uint8Array = view): RestoreResult => {
    const result: RestoreResult = { bytes, protected: false, format: 'RAW', version };
    if (profile) result.profile = profile;
    return result;
  };
  const length = view.length;
  if (length < HEADER_LENGTH + TAIL_LENGTH) return raw(0);
  if (!startsWith(view, MAGIC_BYTES, 0) || !startsWith(view, TAIL_BYTES, length - TAIL_LENGTH)) return raw(0);
  const version = view[4];
  if (version !== PROTECTED_VERSION) return raw(version);
  const profile: ProtectionProfile = view[5] === PROFILE_CODE_MAP.MEDIA_SHIFT_64K ? 'MEDIA_SHIFT_64K' : 'STATIC_SHIFT_4K';
  const headShiftBytes = readUint32(view, 8);
  const originalSize = readUint32(view, 12);
  // A header-and-tail-only payload is an empty object: hand back no bytes rather than the 24 header bytes.
  if (originalSize === 0 && headShiftBytes === 0) return raw(version, profile, view.subarray(0, 0));
  // Checked before allocating, so a forged size cannot make us reserve memory.
  if (originalSize === 0 || headShiftBytes > originalSize || HEADER_LENGTH + originalSize + TAIL_LENGTH > length) {
    return raw(version, profile);
  }
  const bodyLength = originalSize - headShiftBytes;
  const bytes = new Uint8Array(originalSize);
  const headStart = HEADER_LENGTH + bodyLength;
  bytes.set(view.subarray(headStart, headStart + headShiftBytes), 0);
  bytes.set(view.subarray(HEADER_LENGTH, headStart), headShiftBytes);
  return { bytes, protected: true, format: 'ZQO1', version, profile, headShiftBytes, originalSize };
}

const CONTENT_TYPE_PATTERN = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** A content type from an explicit type, a file name and a kind, in that order; never empty. */
export function resolveContentType(explicitType?: string | null, fileName?: string | null, kind: string | null = 'image'): string {
  const type = normalizeText(explicitType);
  if (type && type !== OCTET_STREAM && CONTENT_TYPE_PATTERN.test(type)) return type;
  const byExtension = typeOfExtension(getFileExtension(fileName));
  if (byExtension) return byExtension;
  const kindText = normalizeText(kind);
  if (IMAGE_KINDS.has(kindText)) return 'image/jpeg';
  if (kindText === 'video') return 'video/mp4';
  if (kindText === 'audio') return 'audio/mpeg';
  return OCTET_STREAM;
}

type Signature = { type: string; test: (head: Uint8Array) => boolean };

const AUDIO_SIGNATURES: readonly Signature[] = [
  { type: 'audio/wav', test: (b) => b.length >= 12 && hasAscii(b, 0, 'RIFF') && hasAscii(b, 8, 'WAVE') },
  { type: 'audio/amr', test: (b) => b.length >= 6 && hasAscii(b, 0, '#!AMR\n') },
  { type: 'audio/amr', test: (b) => b.length >= 9 && hasAscii(b, 0, '#!AMR-WB\n') },
  { type: 'audio/mpeg', test: (b) => b.length >= 3 && hasAscii(b, 0, 'ID3') },
  { type: 'audio/ogg', test: (b) => b.length >= 4 && hasAscii(b, 0, 'OggS') },
  { type: 'audio/3gpp', test: (b) => hasFtyp(b) && /^3g[p2]/.test(asciiText(b, 8, 12).toLowerCase()) },
  { type: 'audio/mp4', test: (b) => hasFtyp(b) },
  { type: 'audio/aac', test: (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0 },
  { type: 'audio/mpeg', test: (b) => b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0 },
];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const IMAGE_SIGNATURES: readonly Signature[] = [
  { type: 'image/jpeg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => b.length >= 8 && PNG_SIGNATURE.every((value, i) => b[i] === value) },
  { type: 'image/webp', test: (b) => b.length >= 12 && hasAscii(b, 0, 'RIFF') && hasAscii(b, 8, 'WEBP') },
  { type: 'image/gif', test: (b) => b.length >= 6 && (hasAscii(b, 0, 'GIF87a') || hasAscii(b, 0, 'GIF89a')) },
  { type: 'image/bmp', test: (b) => b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d },
  {
    type: 'image/svg+xml',
    test: (b) => {
      if (b.length < 5) return false;
      const text = asciiText(b, 0, b.length).trimStart().toLowerCase();
      return text.startsWith('<svg') || text.startsWith('<?xml');
    },
  },
];

const SNIFF_LIMIT = 128;

/** Recognises audio and image types from the first bytes; other kinds and misses fall back to the given type. */
export function sniffContentType(bytes: ByteSource | null | undefined, kind: string | null = 'image', fallbackType?: string | null): string {
  const kindText = normalizeText(kind);
  const signatures = kindText === 'audio' ? AUDIO_SIGNATURES : IMAGE_KINDS.has(kindText) ? IMAGE_SIGNATURES : null;
  if (signatures) {
    const view = toBytes(bytes);
    const head = view.subarray(0, Math.min(view.length, SNIFF_LIMIT));
    const match = signatures.find((signature) => signature.test(head));
    if (match) return match.type;
  }
  return resolveContentType(fallbackType, '', kind);
}

export function getFileExtension(path: string | null | undefined): string {
  if (typeof path !== 'string') return '';
  const bare = stripQueryAndFragment(path.trim());
  const dot = bare.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = bare.slice(dot + 1);
  // A dot in a folder or host name is no extension of the file ("/v1.2/file", "https://host.com/file").
  if (extension.includes('/') || extension.includes('\\')) return '';
  return extension.toLowerCase();
}

export function isProtectedAssetPath(reference: string | null | undefined): boolean {
  if (typeof reference !== 'string') return false;
  const trimmed = reference.trim();
  if (!trimmed) return false;
  return stripQueryAndFragment(trimmed).trim().toLowerCase().endsWith('.zqo');
}

function planLayout(size: number, options: ProtectionOptions | null | undefined) {
  if (size > MAX_PROTECTED_SIZE) {
    throw new ProtectedPayloadError('OBJECT_TOO_LARGE', `object of ${size} bytes is too large to protect (at most ${MAX_PROTECTED_SIZE})`);
  }
  const profile = resolveProtectionProfile(options);
  const shift = Math.min(headShiftByProfile(profile), size);
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(MAGIC_BYTES, 0);
  header[4] = PROTECTED_VERSION;
  header[5] = PROFILE_CODE_MAP[profile];
  writeUint32(header, 8, shift);
  writeUint32(header, 12, size);
  const result = {
    format: 'ZQO1' as const,
    version: PROTECTED_VERSION,
    profile,
    headShiftBytes: shift,
    originalSize: size,
    payloadSize: HEADER_LENGTH + size + TAIL_LENGTH,
  };
  return { header, shift, result };
}

function emptyResult<P, R>(payload: P, wrap: (payload: P) => R) {
  return {
    ...wrap(payload),
    format: 'RAW' as const,
    version: 0,
    profile: 'STATIC_SHIFT_4K' as const,
    headShiftBytes: 0,
    originalSize: 0,
    payloadSize: 0,
  };
}

function isBlobLike(file: unknown, BlobType: typeof Blob): file is BlobLike {
  if (file instanceof BlobType) return true;
  if (!file || typeof file !== 'object') return false;
  const candidate = file as { size?: unknown; slice?: unknown };
  return typeof candidate.slice === 'function' && typeof candidate.size === 'number' && Number.isFinite(candidate.size) && candidate.size >= 0;
}

// A slice that is not a blob or a buffer of the expected size would be written into the payload as text or
// with the wrong length: refuse it so the caller takes the byte path instead of storing a corrupt object.
function checkedSlice(file: BlobLike, start: number, end: number, BlobType: typeof Blob): BlobPart {
  const part = file.slice(start, end);
  const expected = end - start;
  if (part instanceof BlobType && part.size === expected) return part;
  if (part instanceof ArrayBuffer && part.byteLength === expected) return part;
  if (ArrayBuffer.isView(part) && part.buffer instanceof ArrayBuffer && part.byteLength === expected) {
    return part as ArrayBufferView<ArrayBuffer>;
  }
  throw new ProtectedPayloadError('BLOB_UNSUPPORTED', BLOB_UNSUPPORTED_MESSAGE);
}

function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (typeof SharedArrayBuffer === 'function' && input instanceof SharedArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(0);
}

function isProfileName(value: unknown): value is ProtectionProfile {
  return value === 'STATIC_SHIFT_4K' || value === 'MEDIA_SHIFT_64K';
}

function normalizeText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function stripQueryAndFragment(text: string): string {
  const query = text.indexOf('?');
  const withoutQuery = query >= 0 ? text.slice(0, query) : text;
  const fragment = withoutQuery.indexOf('#');
  return fragment >= 0 ? withoutQuery.slice(0, fragment) : withoutQuery;
}

function asciiBytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end && i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}

function hasAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

function hasFtyp(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && hasAscii(bytes, 4, 'ftyp');
}

function startsWith(bytes: Uint8Array, expected: Uint8Array, offset: number): boolean {
  for (let i = 0; i < expected.length; i += 1) {
    if (bytes[offset + i] !== expected[i]) return false;
  }
  return true;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

function writeUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = (value >>> 24) & 0xff;
  bytes[offset + 1] = (value >>> 16) & 0xff;
  bytes[offset + 2] = (value >>> 8) & 0xff;
  bytes[offset + 3] = value & 0xff;
}
