// The high-risk path table and the "ZQR1" field scrambling, shared as they stand by the client
// and the development server (which decodes with this same module). Pure: no platform import,
// and the two build constants are passed in by each side.
import { fnv1a32, utf8Bytes } from './bytes-codec';

export interface SecurityRule {
  /** The path gets the timestamp and nonce headers. */
  highRisk: boolean;
  /** Body fields whose text values are sent scrambled. */
  encryptedFields: readonly string[];
}

const rule = (...encryptedFields: string[]): SecurityRule => Object.freeze({ highRisk: true, encryptedFields: Object.freeze(encryptedFields) });

/** Exact paths; looked up before the patterns. Fixed at build time. */
export const REQUEST_SECURITY_RULES: Readonly<Record<string, SecurityRule>> = Object.freeze({
  '/login': rule('password'),
  '/register': rule('password', 'code'),
  '/resetPwd': rule('password', 'code'),
  '/modifyPwd': rule('oldPassword', 'newPassword'),
  '/refreshToken': rule(),
  '/captcha/sms/code': rule('code'),
  '/captcha/mail/code': rule(),
  '/captcha/sms/vertify': rule('code'),
  '/captcha/img/vertify': rule('code'),
  '/user/bindPhone': rule('code'),
  '/user/bindEmail': rule('code'),
  '/image/upload/init': rule(),
  '/image/upload/complete': rule(),
  '/video/upload/init': rule(),
  '/video/upload/complete': rule(),
  '/file/upload/init': rule(),
  '/file/upload/complete': rule(),
  '/audio/upload/init': rule(),
  '/audio/upload/complete': rule(),
  '/qrLogin/generate': rule(),
  '/qrLogin/scan': rule(),
  '/qrLogin/confirm': rule(),
});

/** Patterns tried in order after the exact paths; each must match the whole path. */
export const REQUEST_SECURITY_PATTERNS: readonly { pattern: RegExp; rule: SecurityRule }[] = Object.freeze([
  { pattern: /^\/qrLogin\/status\/[^/]+$/, rule: rule() },
  { pattern: /^\/qrLogin\/cancel\/[^/]+$/, rule: rule() },
]);

/** The path part of an address or path, as the rule lookup reads it; empty when there is none. */
export function securityRulePath(address: unknown): string {
  let text = String(address ?? '').trim();
  if (!text) return '';
  const mark = text.indexOf('?');
  if (mark >= 0) text = text.slice(0, mark);
  text = text.replace(/^https?:\/\/[^/]*/i, '');
  if (!text) return '';
  return text.startsWith('/') ? text : `/${text}`;
}

export function findSecurityRule(address: unknown): SecurityRule | undefined {
  const path = securityRulePath(address);
  if (!path) return undefined;
  if (Object.prototype.hasOwnProperty.call(REQUEST_SECURITY_RULES, path)) return REQUEST_SECURITY_RULES[path];
  return REQUEST_SECURITY_PATTERNS.find((entry) => entry.pattern.test(path))?.rule;
}

export function getEncryptedFields(address: unknown): string[] {
  return [...(findSecurityRule(address)?.encryptedFields ?? [])];
}

/** The two build constants both sides must share. */
export interface ScrambleSettings {
  /** 19 ASCII characters. */
  label: string;
  /** Non-zero unsigned 32-bit state used when a seed hashes to 0. */
  fallbackState: number;
}

export const SCRAMBLE_LABEL_SETTING = 'VITE_REQUEST_SCRAMBLE_LABEL';
export const SCRAMBLE_FALLBACK_SETTING = 'VITE_REQUEST_SCRAMBLE_FALLBACK_STATE';

/** Reads and checks the constants; a build without them cannot talk to its server, so it says so. */
export function readScrambleSettings(setting: (name: string) => string | undefined): ScrambleSettings {
  const label = String(setting(SCRAMBLE_LABEL_SETTING) ?? '');
  if (!/^[\x20-\x7e]{19}$/.test(label)) throw new Error(`${SCRAMBLE_LABEL_SETTING} must be 19 printable ASCII characters`);
  const stateText = String(setting(SCRAMBLE_FALLBACK_SETTING) ?? '').trim();
  const fallbackState = /^\d+$/.test(stateText) ? Number(stateText) : NaN;
  if (!(Number.isSafeInteger(fallbackState) && fallbackState > 0 && fallbackState <= 0xffffffff)) {
    throw new Error(`${SCRAMBLE_FALLBACK_SETTING} must be a non-zero unsigned 32-bit number`);
  }
  return { label, fallbackState };
}

export const SCRAMBLE_TAG = 'ZQR1';

function xorshift32(state: number): number {
  let x = state >>> 0;
  x = (x ^ (x << 13)) >>> 0;
  x = (x ^ (x >>> 17)) >>> 0;
  x = (x ^ (x << 5)) >>> 0;
  return x;
}

/** XORs the bytes with the keystream of the field; applying it twice gives the bytes back. */
function applyKeystream(settings: ScrambleSettings, field: string, bytes: Uint8Array): Uint8Array {
  const seed = fnv1a32(utf8Bytes(`${settings.label}|seed|${field}|${bytes.length}`));
  let state = seed === 0 ? settings.fallbackState >>> 0 : seed;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) {
    state = xorshift32(state);
    out[i] = bytes[i] ^ (state & 0xff);
  }
  return out;
}

function checksumHex(settings: ScrambleSettings, field: string, byteCount: number, value: string): string {
  return fnv1a32(utf8Bytes(`${settings.label}|checksum|${field}|${byteCount}|${value}`))
    .toString(16)
    .padStart(8, '0');
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += BASE64URL[(chunk >> 18) & 63] + BASE64URL[(chunk >> 12) & 63];
    if (left > 1) out += BASE64URL[(chunk >> 6) & 63];
    if (left > 2) out += BASE64URL[chunk & 63];
  }
  return out;
}

/** Unpadded URL-safe Base64; undefined for a text that is not one. */
export function base64UrlDecode(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let index = 0;
  for (const char of text) {
    buffer = (buffer << 6) | BASE64URL.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so that each value has one spelling.
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

/** The "ZQR1" text of one field value. */
export function encodeScrambledField(settings: ScrambleSettings, field: string, value: string): string {
  const bytes = utf8Bytes(value);
  const payload = base64UrlEncode(applyKeystream(settings, field, bytes));
  return `${SCRAMBLE_TAG}.${checksumHex(settings, field, bytes.length, value)}.${payload}`;
}

export function isScrambledText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(`${SCRAMBLE_TAG}.`);
}

export type ScrambleDecodeResult = { ok: true; value: string } | { ok: false; reason: 'format' | 'encoding' | 'checksum' };

/** Turns a "ZQR1" text back into the value and checks its checksum (the server's side). */
export function decodeScrambledField(settings: ScrambleSettings, field: string, text: string): ScrambleDecodeResult {
  const match = /^ZQR1\.([0-9a-f]{8})\.([A-Za-z0-9_-]*)$/.exec(text);
  const scrambled = match ? base64UrlDecode(match[2]) : undefined;
  if (!match || !scrambled) return { ok: false, reason: 'format' };
  const bytes = applyKeystream(settings, field, scrambled);
  let value: string;
  try {
    value = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, reason: 'encoding' };
  }
  if (checksumHex(settings, field, bytes.length, value) !== match[1]) return { ok: false, reason: 'checksum' };
  return { ok: true, value };
}
