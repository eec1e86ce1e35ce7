import { TenantEndpointError } from './errors';

// Pure rules of tenant keys and endpoint addresses; no platform access.

const TENANT_KEY_PATTERN = /^[a-z0-9-]{3,32}$/;

/** The access code as a tenant key: trimmed and lower-cased. */
export function normalizeTenantKey(text: unknown): string {
  return String(text ?? '').trim().toLowerCase();
}

export function validateTenantKey(text: unknown): string {
  const key = normalizeTenantKey(text);
  if (!key) throw new TenantEndpointError('请输入租户号', 'TENANT_KEY_REQUIRED');
  if (!TENANT_KEY_PATTERN.test(key)) throw new TenantEndpointError('租户号格式不正确', 'TENANT_KEY_INVALID');
  return key;
}

const AUTHORITY = /^(?:\[[0-9A-Fa-f:]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * A line or mirror address the app may talk to: the scheme, "//", and a plain host (or bracketed
 * IPv6 literal) with an optional port. User parts, back-slashes and white space are refused so
 * that a manifest cannot smuggle in a different host than the one it appears to name.
 */
export function isValidEndpointUrl(address: unknown, scheme: 'https:' | 'wss:'): boolean {
  if (typeof address !== 'string') return false;
  if (/[\s\\@]/.test(address)) return false;
  const prefix = `${scheme}//`;
  if (address.slice(0, prefix.length).toLowerCase() !== prefix) return false;
  const rest = address.slice(prefix.length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  if (/[{}]/.test(authority)) return false;
  return AUTHORITY.test(authority);
}
