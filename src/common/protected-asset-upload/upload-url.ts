// The address an upload PUT goes to: presigned query strings re-encoded strictly, server paths
// joined to the tenant's base address.
import { normalizeAssetReference } from '../asset-file';
import { envConfig } from '../env-config';

const SIGNATURE_PARAMETER = /[?&]x-amz-signature=/i;
const HTTP_URL = /^https?:\/\//i;

/** Percent-decodes as UTF-8, then encodes all but the RFC 3986 unreserved characters; a malformed escape is encoded as typed. */
export function encodeQueryComponent(text: string): string {
  if (!text) return '';
  const strict = (value: string) => encodeURIComponent(value).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  try {
    return strict(decodeURIComponent(text));
  } catch {
    try {
      return strict(text);
    } catch {
      return text;
    }
  }
}

function reencodePresignedUrl(url: string): string {
  const hashAt = url.indexOf('#');
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  const rest = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const markAt = rest.indexOf('?');
  if (markAt < 0 || markAt === rest.length - 1) return url;
  const parts = rest
    .slice(markAt + 1)
    .split('&')
    .map((part) => {
      if (!part) return part;
      const equalsAt = part.indexOf('=');
      if (equalsAt < 0) return encodeQueryComponent(part);
      return `${encodeQueryComponent(part.slice(0, equalsAt))}=${encodeQueryComponent(part.slice(equalsAt + 1))}`;
    });
  return `${rest.slice(0, markAt)}?${parts.join('&')}${fragment}`;
}

/** Joins a server path to a base address with exactly one "/" between them. */
export function joinBaseUrl(baseUrl: string, path: string): string {
  let base = String(baseUrl ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!base) return path;
  if (!HTTP_URL.test(base) && !base.startsWith('/')) base = `/${base}`;
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

export function normalizeUploadUrl(url: unknown, baseUrl: string = envConfig.BASE_URL): string {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return '';
  if (HTTP_URL.test(text)) return SIGNATURE_PARAMETER.test(text) ? reencodePresignedUrl(text) : text;
  const path = normalizeAssetReference(text);
  return path ? joinBaseUrl(baseUrl, path) : '';
}

/** The address without its query and fragment: a presigned query is a credential and stays out of logs. */
export function redactUploadUrl(url: string): string {
  return url.split(/[?#]/)[0];
}
