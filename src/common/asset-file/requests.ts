// Request addresses of server paths at the tenant server, and the access token on them.
import { envConfig } from '../env-config';
import { getLoginInfo } from '../login-info';
import { headerValue, isBlobOrDataUrl, isLocalAssetSource, isRemoteUrl } from './references';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function currentBase(): string {
  return String(envConfig.BASE_URL ?? '').trim();
}

export function resolveAssetRequestUrl(reference: unknown, baseUrl: string = currentBase()): string {
  const text = typeof reference === 'string' ? reference.trim() : '';
  if (!text || isRemoteUrl(text) || isBlobOrDataUrl(text) || isLocalAssetSource(text)) return text;
  const path = text.startsWith('/') ? text : `/${text}`;
  const base = baseUrl.trim();
  if (!base) return path;
  if (isRemoteUrl(base)) return base.replace(/\/+$/, '') + path;
  return (base.startsWith('/') ? base : `/${base}`).replace(/\/+$/, '') + path;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Whether the address goes to the tenant server of the current session. */
export function isTenantServerAddress(address: string, baseUrl: string = currentBase()): boolean {
  const text = address.trim();
  if (!text || isBlobOrDataUrl(text) || isLocalAssetSource(text)) return false;
  if (!HAS_SCHEME.test(text)) return !isRemoteUrl(baseUrl);
  if (!isRemoteUrl(text) || !isRemoteUrl(baseUrl)) return false;
  const own = originOf(baseUrl);
  return own !== undefined && originOf(text) === own;
}

/** A copy of the headers, with the access token for the tenant server's own addresses only. */
export function buildAssetRequestHeaders(address: string, headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  if (!isTenantServerAddress(address) || headerValue(out, 'accessToken')) return out;
  const token = getLoginInfo()?.accessToken;
  if (typeof token === 'string' && token) out.accessToken = token;
  return out;
}
