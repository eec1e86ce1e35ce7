/*
 * Turns a request's address into security headers and a body whose listed fields are scrambled.
 * Both steps consult the same path rules, one for the high-risk mark and the other for the field
 * list, and both leave the caller's objects unchanged. The device id lives in platform storage,
 * while the scramble settings are cached in the module once a field first needs them. Clock,
 * crypto and storage are fetched from the platform at each use, so a platform installed later
 * takes effect.
 */
import { getPlatform } from '../platform';
import { buildSetting } from './build-env';
import { encodeScrambledField, findSecurityRule, getEncryptedFields, readScrambleSettings, type ScrambleSettings } from '../rules/request-security-codec';

export { REQUEST_SECURITY_RULES, findSecurityRule, getEncryptedFields } from '../rules/request-security-codec';
export type { SecurityRule } from '../rules/request-security-codec';

export const DEVICE_ID_KEY = 'im_device_id';

/** What the security steps read of a request. */
export interface SecurityRequestOptions {
  url?: string;
  method?: string;
  data?: unknown;
  _skipSecurityMeta?: boolean;
  _skipRequestBodyCrypto?: boolean;
}

export type HeaderMap = Record<string, string>;

function randomHex(digits: number): string {
  // Rounding up and cutting the text at the end serves odd counts: 3 digits take two bytes, giving
  // four digits of which three are kept.
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  let secure: boolean;
  try {
    getPlatform().crypto.getRandomValues(bytes);
    secure = true;
  } catch {
    secure = false;
  }
  // Refills the whole buffer, so it does not matter how far a failed secure fill got.
  if (!secure) for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, digits);
}

/** The stable id of this installation; made on first use and kept while the storage lives. */
export function getDeviceId(): string {
  const storage = getPlatform().storage;
  let stored: unknown;
  try {
    stored = storage.get(DEVICE_ID_KEY);
  } catch {
    stored = undefined;
  }
  // An empty text, a value of another type and a failed read all count as no id, and a new one is
  // made.
  if (typeof stored === 'string' && stored) return stored;
  const id = `${getPlatform().clock.now()}_${randomHex(8)}`;
  try {
    storage.set(DEVICE_ID_KEY, id);
  } catch {
    // An unwritable storage still gets an id for this request.
  }
  return id;
}

export function createNonce(): string {
  let crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T } | undefined;
  try {
    crypto = getPlatform().crypto;
  } catch {
    crypto = undefined;
  }
  if (crypto && typeof crypto.getRandomValues === 'function') {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += Math.floor(Math.random() * 16).toString(16);
  return `${getPlatform().clock.now()}${tail}`;
}

export function buildSecurityHeaders(options: SecurityRequestOptions | undefined, headers: HeaderMap = {}): HeaderMap {
  // Set after the spread, so it replaces a device id given by the caller.
  const out: HeaderMap = { ...headers, 'X-Device-Id': getDeviceId() };
  if (options && !options._skipSecurityMeta && findSecurityRule(options.url)?.highRisk) {
    const given = out['X-Security-Timestamp'] && out['X-Security-Nonce'];
    if (!given) {
      out['X-Security-Timestamp'] = String(getPlatform().clock.now());
      out['X-Security-Nonce'] = createNonce();
    }
  }
  return out;
}

let scrambleSettings: ScrambleSettings | undefined;

function settings(): ScrambleSettings {
  // Assigned only when the read succeeds; after a throw the next call reads the settings again.
  scrambleSettings ??= readScrambleSettings((name) => buildSetting(name));
  return scrambleSettings;
}

export function scrambleField(field: string, value: string): string {
  return encodeScrambledField(settings(), field, value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  // Class instances are left alone, because spreading one into a copy would lose its prototype.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function scrambleRequestBody(options: SecurityRequestOptions, headers: HeaderMap): { body: unknown; headers: HeaderMap } {
  // Null counts as absent too, while an empty text or 0 stays the body.
  const data = options.data ?? {};
  const fields = getEncryptedFields(options.url);
  // On this path the caller's own body object is returned, not a copy.
  if (options._skipRequestBodyCrypto || fields.length === 0 || !isPlainObject(data)) return { body: data, headers };
  const body: Record<string, unknown> = { ...data };
  for (const field of fields) {
    const value = body[field];
    // Text that is already scrambled would be scrambled again; a caller holding such text must set
    // _skipRequestBodyCrypto.
    if (typeof value === 'string' && value !== '') body[field] = scrambleField(field, value);
  }
  return { body, headers };
}
