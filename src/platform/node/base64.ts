// Base64 decoding in Node by the runtime's native decoder: atob is script code there, ten times slower.
import { Buffer } from 'node:buffer';
import { base64ToBytes } from '../../common/tenant-endpoint/codec';

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const decoded = Buffer.from(text, 'base64');
  // The native decoder skips what is not Base64; only text that encodes back the same is taken
  // from it, the rest (spaces, missing padding, garbage) is decided by atob as everywhere else.
  if (decoded.toString('base64') !== text) return base64ToBytes(text);
  return new Uint8Array(decoded);
}
