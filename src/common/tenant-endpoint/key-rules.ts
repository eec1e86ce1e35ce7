import { TenantEndpointError } from './errors';

// Pure rules of tenant keys and endpoint addresses; no platform access.

const TENANT_KEY_PATTERN = /^[a-z0-9-]{3,32}$/;

/** The access code as a tenant key: trimmed and lower-cased. */
export function normalizeTenantKey(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toLowerCase();
}

export function validateTenantKey(text: unknown): string {
  const key = normalizeTenantKey(text);
  if (!key) throw new TenantEndpointError('请输入租户号', 'TENANT_KEY_REQUIRED');
  if (!TENANT_KEY_PATTERN.test(key)) throw new TenantEndpointError('租户号格式不正确', 'TENANT_KEY_INVALID');
  return key;
}

// The scheme, "//", an authority up to the first "/", "?" or "#" (a plain host or a bracketed IPv6
// literal, an optional port), then anything without white space, "\\" or "@". One pattern per scheme:
// the manifest check runs it for every line.
const endpointPattern = (scheme: string) => new RegExp(`^${scheme}//(?:\\[[0-9A-Fa-f:]+\\]|[A-Za-z0-9.-]+)(?::\\d{1,5})?(?:[/?#][^\\s\\\\@]*)?$`, 'i');
const ENDPOINT_PATTERNS = { 'https:': endpointPattern('https:'), 'wss:': endpointPattern('wss:') } as const;

/**
 * A line or mirror address the app may talk to: the scheme, "//", and a plain host (or bracketed
 * IPv6 literal) with an optional port. User parts, back-slashes and white space are refused so
 * that a manifest cannot smuggle in a different host than the one it appears to name.
 */
export function isValidEndpointUrl(address: unknown, scheme: 'https:' | 'wss:'): boolean {
  return typeof address === 'string' && ENDPOINT_PATTERNS[scheme].test(address);
}
