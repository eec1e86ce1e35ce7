// Base64 decoding in Node by the runtime's native decoder: atob is script code there, ten times slower.
import { Buffer } from 'node:buffer';
import { base64ToBytes } from '../../rules/bytes-codec';

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  // The native decoder skips what is not Base64, stops at "=", and takes "-", "_" and the low byte
  // of any wider character for digits. Plain ASCII without "-" and "_" whose length gives exactly
  // the bytes decoded therefore held nothing but digits and its padding; the rest (spaces, missing
  // padding, garbage) is decided by atob as everywhere else.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (text.length % 4 !== 0 || Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return base64ToBytes(text);
  const decoded = Buffer.from(text, 'base64');
  if (decoded.length !== (text.length / 4) * 3 - padding) return base64ToBytes(text);
  // Large results have a memory of their own; small ones sit in the shared pool and are copied out.
  if (decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length) return new Uint8Array(decoded.buffer as ArrayBuffer);
  return new Uint8Array(decoded);
}
