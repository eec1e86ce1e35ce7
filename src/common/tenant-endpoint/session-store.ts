import { getPlatform } from '../../platform';
import { envConfig } from '../env-config';
import { normalizeTenantKey } from './key-rules';
import type { LineRacingConfig } from './lines';

export const TENANT_SESSION_KEY = 'tenant_endpoint_session_v1';
export const REMEMBERED_TENANT_KEY = 'tenantKey';

/** The chosen endpoint of the tenant, kept across restarts. */
export interface TenantSession {
  tenantKey: string;
  tenantName: string;
  lineKey: string;
  apiBaseUrl: string;
  wsUrl: string;
  manifestVersion: unknown;
  lineRacing: LineRacingConfig;
  assetReadRoutes: unknown[];
  updateFeedUrls: unknown[];
  failureCount: number;
  selectedAt: number;
}

/** The stored session, or nothing when none is stored or what is stored cannot be read. */
export function readStoredSession(): TenantSession | undefined {
  try {
    const stored = getPlatform().storage.get<unknown>(TENANT_SESSION_KEY);
    const session = typeof stored === 'string' ? JSON.parse(stored) : stored;
    return session && typeof session === 'object' && !Array.isArray(session) ? (session as TenantSession) : undefined;
  } catch {
    return undefined;
  }
}

/** Points the app at the session's line; a session without both addresses points it nowhere. */
export function applyTenantSession(session: TenantSession | undefined): void {
  if (session?.apiBaseUrl && session.wsUrl) {
    envConfig.BASE_URL = session.apiBaseUrl;
    envConfig.WS_URL = session.wsUrl;
  } else {
    clearAppliedEndpoint();
  }
}

export function clearAppliedEndpoint(): void {
  envConfig.BASE_URL = '';
  envConfig.WS_URL = '';
}

export function saveTenantSession(session: TenantSession): void {
  getPlatform().storage.set(TENANT_SESSION_KEY, JSON.stringify(session));
  applyTenantSession(session);
}

/** Writes the session without pointing the app at it (while a bootstrap owns the addresses). */
export function storeTenantSession(session: TenantSession): void {
  getPlatform().storage.set(TENANT_SESSION_KEY, JSON.stringify(session));
}

export function removeStoredSession(): void {
  getPlatform().storage.remove(TENANT_SESSION_KEY);
}

export function getRememberedTenantKey(): string {
  try {
    return normalizeTenantKey(getPlatform().storage.get<unknown>(REMEMBERED_TENANT_KEY));
  } catch {
    return '';
  }
}

export function rememberTenantKey(key: string): void {
  const normalized = normalizeTenantKey(key);
  if (normalized) getPlatform().storage.set(REMEMBERED_TENANT_KEY, normalized);
  else getPlatform().storage.remove(REMEMBERED_TENANT_KEY);
}

export function forgetTenantKey(): void {
  getPlatform().storage.remove(REMEMBERED_TENANT_KEY);
}
