/*
 * Gathers the app's settings in one shared object, from fixed defaults and from build settings
 * read once when the module loads. The two endpoint addresses start empty and are filled in at run
 * time. Legal addresses are localized on each call instead, so a language switch takes effect
 * without rebuilding the object.
 */
import { buildSetting } from './build-env';
import { getCurrentLocale } from '../locale';

export interface EnvConfig {
  KEEPALIVE_LEVEL: number;
  PROTOCOL_URL: string;
  PRIVACY_URL: string;
  SCAN_URL: string;
  EMO_URL: string;
  /** API base address of the current endpoint session; written only by the tenant endpoint. */
  BASE_URL: string;
  /** WebSocket address of the current endpoint session; written only by the tenant endpoint. */
  WS_URL: string;
  TENANT_MANIFEST_ENVIRONMENT: string;
  /**
   * Several templates in one string, separated by commas.
   */
  TENANT_MANIFEST_URL_TEMPLATES: string;
  TENANT_MANIFEST_TIMEOUT_MS: number;
  /**
   * The value set below, 86400000, is 24 hours in milliseconds.
   */
  TENANT_MANIFEST_STALE_IF_ERROR_MS: number;
  TENANT_MANIFEST_SIGN_KEY_ID: string;
  /**
   * Optional, and left unset by the object below, so readers must handle undefined.
   */
  TENANT_MANIFEST_KEY_ID?: string;
  TENANT_MANIFEST_HMAC_SECRET: string;
  TENANT_MANIFEST_ENC_KEY_ID: string;
  TENANT_MANIFEST_AES_KEY: string;
  TENANT_LINE_FAILURE_THRESHOLD: number;
  TENANT_PROBE_PATH: string;
  TENANT_LINE_PROBE_PATH?: string;
  TENANT_LINE_PROBE_RETRY_COUNT: number;
  TENANT_LINE_PROBE_RETRY_DELAY_MS: number;
  getLocalizedLegalUrl(address: string): string;
}

/** The legal address for a locale: English for any "en" locale, Chinese otherwise and when none is known. */
export function legalUrlForLocale(address: string, locale: unknown): string {
  // A locale that is not a string becomes empty text and so ends up as Chinese.
  const code = typeof locale === 'string' ? locale.toLowerCase() : '';
  // Appends "?lang=" directly, so the address must come without a query of its own.
  return `${address}?lang=${code.startsWith('en') ? 'en' : 'zh'}`;
}

function localizedLegalUrl(address: string): string {
  let locale: unknown;
  // A failing locale lookup must not keep the legal page from opening; it counts as an unknown
  // locale and yields Chinese.
  try {
    locale = getCurrentLocale();
  } catch {
    locale = undefined;
  }
  return legalUrlForLocale(address, locale);
}

/**
 * Not frozen, because `BASE_URL` and `WS_URL` change with the endpoint session. Read them at the
 * time of use; a copy taken at import would stay empty.
 */
export const envConfig: EnvConfig = {
  KEEPALIVE_LEVEL: 1,
  PROTOCOL_URL: buildSetting('VITE_LEGAL_AGREEMENT_URL'),
  PRIVACY_URL: buildSetting('VITE_LEGAL_PRIVACY_URL'),
  SCAN_URL: buildSetting('VITE_SCAN_LANDING_URL'),
  EMO_URL: '/static/emoji/',
  BASE_URL: '',
  WS_URL: '',
  TENANT_MANIFEST_ENVIRONMENT: buildSetting('VITE_APP_ENV', 'production') || 'production',
  TENANT_MANIFEST_URL_TEMPLATES: buildSetting('VITE_TENANT_MIRROR_TEMPLATES'),
  TENANT_MANIFEST_TIMEOUT_MS: 10000,
  TENANT_MANIFEST_STALE_IF_ERROR_MS: 86400000,
  TENANT_MANIFEST_SIGN_KEY_ID: 'tenant-manifest-v1',
  TENANT_MANIFEST_HMAC_SECRET: buildSetting('VITE_TENANT_MANIFEST_HMAC_KEY'),
  TENANT_MANIFEST_ENC_KEY_ID: 'tenant-manifest-enc-v1',
  TENANT_MANIFEST_AES_KEY: buildSetting('VITE_TENANT_MANIFEST_AES_KEY'),
  TENANT_LINE_FAILURE_THRESHOLD: 3,
  TENANT_PROBE_PATH: '/actuator/health',
  TENANT_LINE_PROBE_RETRY_COUNT: 2,
  TENANT_LINE_PROBE_RETRY_DELAY_MS: 250,
  getLocalizedLegalUrl: localizedLegalUrl,
};

export default envConfig;
