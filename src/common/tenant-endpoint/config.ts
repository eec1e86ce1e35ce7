import { envConfig, type EnvConfig } from '../env-config';
import { log } from '../log';
import { TenantEndpointError } from './errors';
import { isValidEndpointUrl } from './key-rules';

/** The members of `envConfig` that tenant discovery and line racing read. */
export type TenantEnvSettings = Pick<
  EnvConfig,
  | 'TENANT_MANIFEST_ENVIRONMENT'
  | 'TENANT_MANIFEST_URL_TEMPLATES'
  | 'TENANT_MANIFEST_TIMEOUT_MS'
  | 'TENANT_MANIFEST_STALE_IF_ERROR_MS'
  | 'TENANT_MANIFEST_SIGN_KEY_ID'
  | 'TENANT_MANIFEST_KEY_ID'
  | 'TENANT_MANIFEST_HMAC_SECRET'
  | 'TENANT_MANIFEST_ENC_KEY_ID'
  | 'TENANT_MANIFEST_AES_KEY'
  | 'TENANT_LINE_FAILURE_THRESHOLD'
  | 'TENANT_PROBE_PATH'
  | 'TENANT_LINE_PROBE_PATH'
  | 'TENANT_LINE_PROBE_RETRY_COUNT'
  | 'TENANT_LINE_PROBE_RETRY_DELAY_MS'
>;

/** Names of the build variables that carry the two keys, as the configuration check reports them. */
export const HMAC_KEY_VARIABLE = 'VITE_TENANT_MANIFEST_HMAC_KEY';
export const AES_KEY_VARIABLE = 'VITE_TENANT_MANIFEST_AES_KEY';

export interface TenantSettings {
  mirrorTemplates: string[];
  environment: string;
  manifestTimeoutMs: number;
  /** How long a cached manifest may stand in; stale use is off unless finite and above 0. */
  staleIfErrorMs: number;
  signKeyId: string;
  hmacSecret: string;
  encKeyId: string;
  aesKey: string;
  /** Environment and templates joined by "|": a cache entry belongs to one configuration. */
  cacheScope: string;
  failureThreshold: number;
  probePath: string;
  probeRetryCount: unknown;
  probeRetryDelayMs: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const firstText = (...values: unknown[]) => values.map((value) => text(value).trim()).find(Boolean) ?? '';

export function splitMirrorTemplates(list: unknown): string[] {
  const out: string[] = [];
  for (const part of text(list).split(',')) {
    const template = part.trim().replace(/\/+$/, '');
    if (template && !out.includes(template)) out.push(template);
  }
  return out;
}

export function deriveTenantSettings(raw: Partial<TenantEnvSettings>): TenantSettings {
  const mirrorTemplates = splitMirrorTemplates(raw.TENANT_MANIFEST_URL_TEMPLATES);
  const environment = text(raw.TENANT_MANIFEST_ENVIRONMENT).trim();
  const timeout = Number(raw.TENANT_MANIFEST_TIMEOUT_MS);
  const stale = raw.TENANT_MANIFEST_STALE_IF_ERROR_MS === undefined ? 86400000 : Number(raw.TENANT_MANIFEST_STALE_IF_ERROR_MS);
  const threshold = Number(raw.TENANT_LINE_FAILURE_THRESHOLD);
  return {
    mirrorTemplates,
    environment,
    manifestTimeoutMs: Number.isFinite(timeout) && timeout >= 1 ? Math.floor(timeout) : 10000,
    staleIfErrorMs: stale,
    signKeyId: firstText(raw.TENANT_MANIFEST_SIGN_KEY_ID, raw.TENANT_MANIFEST_KEY_ID) || 'tenant-manifest-v1',
    hmacSecret: text(raw.TENANT_MANIFEST_HMAC_SECRET).trim(),
    encKeyId: firstText(raw.TENANT_MANIFEST_ENC_KEY_ID) || 'tenant-manifest-enc-v1',
    aesKey: text(raw.TENANT_MANIFEST_AES_KEY).trim(),
    cacheScope: [environment, ...mirrorTemplates].join('|'),
    failureThreshold: Number.isFinite(threshold) && threshold > 0 ? threshold : 3,
    probePath: firstText(raw.TENANT_PROBE_PATH, raw.TENANT_LINE_PROBE_PATH) || '/actuator/health',
    probeRetryCount: raw.TENANT_LINE_PROBE_RETRY_COUNT,
    probeRetryDelayMs: raw.TENANT_LINE_PROBE_RETRY_DELAY_MS,
  };
}

function fromEnvConfig(): Partial<TenantEnvSettings> {
  const { BASE_URL: _base, WS_URL: _ws, getLocalizedLegalUrl: _legal, ...rest } = envConfig;
  return rest;
}

// Derived once when the module loads; tests point it at their own server through `configureTenantEndpoint`.
let current = deriveTenantSettings(fromEnvConfig());

export function getTenantSettings(): TenantSettings {
  return current;
}

/**
 * Replaces the discovery settings with `envConfig`'s values overlaid by the given ones
 * (same member names), derived by the same rules. Called without arguments it restores the build's.
 */
export function configureTenantEndpoint(overrides: Partial<TenantEnvSettings> = {}): TenantSettings {
  current = deriveTenantSettings({ ...fromEnvConfig(), ...overrides });
  return current;
}

/** Refuses to start a mirror race on an incomplete build configuration, naming what is missing. */
export function checkDiscoveryConfig(settings: TenantSettings = current): void {
  const hasUrlTemplate = settings.mirrorTemplates.length > 0 && settings.mirrorTemplates.every((template) => isValidEndpointUrl(template, 'https:'));
  const hasEnvironment = settings.environment === 'test' || settings.environment === 'production';
  const hasHmacSecret = Boolean(settings.hmacSecret);
  const hasAesKey = Boolean(settings.aesKey);
  const missing: string[] = [];
  if (!hasUrlTemplate) missing.push('TENANT_MANIFEST_URL_TEMPLATES');
  if (!hasEnvironment) missing.push('TENANT_MANIFEST_ENVIRONMENT');
  if (!hasHmacSecret) missing.push(HMAC_KEY_VARIABLE);
  if (!hasAesKey) missing.push(AES_KEY_VARIABLE);
  if (!missing.length) return;
  log('warn', '[tenant] discovery config missing', { missing, hasUrlTemplate, hasHmacSecret, hasAesKey });
  throw new TenantEndpointError(`租户发现配置缺失: ${missing.join(', ')}`, 'TENANT_DISCOVERY_CONFIG_MISSING');
}
