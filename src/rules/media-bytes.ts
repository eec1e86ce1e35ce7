// Byte conversions of the media layer: Base64 both ways, data addresses and byte-strings. Pure.
import { base64ToBytes as decodeBase64, bytesToBase64 } from './bytes-codec';

const CHUNK = 0x8000;

export function toUint8Array(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value);
}

/** A standalone buffer holding exactly the bytes. */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes.buffer : (bytes.slice().buffer as ArrayBuffer);
}

/** One character per byte. */
export function bytesToByteString(bytes: Uint8Array): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return out;
}

/** Base64 as native bridges and data addresses carry it, any white space included. */
export function base64ToBytes(base64: string): Uint8Array {
  return decodeBase64(base64.replace(/\s+/g, ''));
}

export function makeDataUrl(bytes: Uint8Array, contentType: string): string {
  return `data:${contentType || 'application/octet-stream'};base64,${bytes.length ? bytesToBase64(bytes) : ''}`;
}

/** The bytes of a Base64 data address; undefined when it has no data part or it does not decode. */
export function decodeDataUrl(address: string): Uint8Array | undefined {
  const comma = address.indexOf(',');
  const rest = comma >= 0 ? address.slice(comma + 1) : '';
  if (!rest) return undefined;
  try {
    return base64ToBytes(decodeURIComponent(rest));
  } catch {
    return undefined;
  }
}
