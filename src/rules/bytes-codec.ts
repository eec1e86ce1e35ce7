// Base64 and UTF-8 conversions; pure. A platform without the Base64 functions reports it, so that
// verification can say so instead of failing somewhere inside.

type Base64Globals = { btoa?: (data: string) => string; atob?: (data: string) => string };

export function hasBase64Encoder(): boolean {
  return typeof (globalThis as Base64Globals).btoa === 'function';
}

export function hasBase64Decoder(): boolean {
  return typeof (globalThis as Base64Globals).atob === 'function';
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return (globalThis as Required<Base64Globals>).btoa(binary);
}

/** Standard Base64 to bytes; throws on text that does not decode. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  // The engine's own decoder where it has one (current browsers): the same input rules as atob.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (typeof fromBase64 === 'function') return fromBase64(text);
  const binary = (globalThis as Required<Base64Globals>).atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

// Made on first use, so that a platform without an encoder can still load this module.
let sharedEncoder: TextEncoder | undefined;
const encoderOf = (): TextEncoder => (sharedEncoder ??= new TextEncoder());

/** UTF-8 bytes; without an encoder, the bytes that percent-encoding spells (the same result). */
export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof TextEncoder === 'function') return encoderOf().encode(text);
  const escaped = encodeURIComponent(text);
  const bytes: number[] = [];
  for (let i = 0; i < escaped.length; i += 1) {
    if (escaped[i] === '%') {
      bytes.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(escaped.charCodeAt(i));
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * 32-bit FNV-1a: each byte of a byte array, or each UTF-16 unit of a text mixed in whole (not byte
 * by byte), is XORed in and multiplied by the prime modulo 2^32.
 */
export function fnv1a32(input: Uint8Array | string): number {
  let hash = 2166136261;
  const units = typeof input === 'string';
  for (let i = 0; i < input.length; i += 1) {
    hash = Math.imul(hash ^ (units ? (input as string).charCodeAt(i) : (input as Uint8Array)[i]), 16777619) >>> 0;
  }
  return hash >>> 0;
}
// A whole decode (no stream option) leaves the decoder as it found it: one serves every call.
const decoder = new TextDecoder('utf-8', { fatal: true });
export const utf8Text = (bytes: ArrayBuffer | Uint8Array): string => decoder.decode(bytes);

// One buffer for bytes handed straight to WebCrypto, which copies its input when it is called:
// a large manifest then costs no fresh 40 KB allocations for its signed text and its ciphertext.
let scratch = new Uint8Array(0);

/** `size` bytes of the shared buffer; valid only until the next call, so hand them on at once. */
export function transientBytes(size: number): Uint8Array<ArrayBuffer> {
  if (scratch.length < size) scratch = new Uint8Array(Math.max(size, scratch.length * 2));
  return scratch.subarray(0, size);
}

/** The UTF-8 bytes of a text in the shared buffer, valid as `transientBytes` says. */
export function transientUtf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  // Three bytes at most for each UTF-16 unit.
  const bytes = transientBytes(text.length * 3);
  return bytes.subarray(0, encoderOf().encodeInto(text, bytes).written);
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
