// What a scanned code opens. A login code goes to the web login confirmation, a user or group code
// of our own scan landing address to its page, any other web address to the external link page
// after the user agreed, and everything else is only shown. A user or group code counts only when it
// starts with the configured landing address (scheme, host, port and path): a look-alike host is
// just another web address. Pure.
import { isWebAddress } from './external-link';

export type ScanDecision =
  { kind: 'login'; qrCode: string } | { kind: 'text'; text: string } | { kind: 'user'; id: string } | { kind: 'group'; id: string; token: string } | { kind: 'link'; url: string };

/** The query values of an address as they stand in it, still URI-encoded. */
export function rawQueryParams(address: string): Record<string, string> {
  const start = address.indexOf('?');
  if (start < 0) return {};
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  const params: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const mark = pair.indexOf('=');
    const name = mark < 0 ? pair : pair.slice(0, mark);
    if (!Object.hasOwn(params, name)) params[name] = mark < 0 ? '' : pair.slice(mark + 1);
  }
  return params;
}

function decoded(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

function loginCodeOf(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const { type, qrCode } = parsed as { type?: unknown; qrCode?: unknown };
  if (type !== 'login' || qrCode === undefined || qrCode === null || qrCode === '') return undefined;
  return String(qrCode);
}

const withoutTrailingSlash = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

/** Whether the address lies at the scan landing address: same scheme, host, port and path. */
export function isScanLandingAddress(address: string, scanUrl: string): boolean {
  if (!isWebAddress(scanUrl)) return false;
  const landing = new URL(scanUrl);
  const given = new URL(address);
  return given.protocol === landing.protocol && given.host === landing.host && !given.username && !given.password && withoutTrailingSlash(given.pathname) === withoutTrailingSlash(landing.pathname);
}

export function decideScan(text: string, scanUrl: string): ScanDecision {
  const qrCode = loginCodeOf(text);
  if (qrCode !== undefined) return { kind: 'login', qrCode };
  if (!isWebAddress(text)) return { kind: 'text', text };
  if (isScanLandingAddress(text, scanUrl)) {
    const params = rawQueryParams(text);
    const scan = decoded(params.scan);
    const userId = decoded(params.userId);
    const groupId = decoded(params.groupId);
    if (scan && userId) return { kind: 'user', id: userId };
    if (scan && groupId) return { kind: 'group', id: groupId, token: params.token ?? '' };
  }
  return { kind: 'link', url: text };
}
