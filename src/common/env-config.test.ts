/*
 * Checks the shared settings object and the language added to legal addresses. The object is read
 * as it stands after import, so the results depend on the build settings and locale of the test
 * run.
 */
import { describe, expect, it } from 'vitest';
import { envConfig, legalUrlForLocale } from './env-config';

describe('envConfig', () => {
  // The two empty addresses hold only while no tenant endpoint has written to the shared object.
  it('carries the fixed defaults and starts without an endpoint', () => {
    expect(envConfig).toMatchObject({
      KEEPALIVE_LEVEL: 1,
      EMO_URL: '/static/emoji/',
      BASE_URL: '',
      WS_URL: '',
      TENANT_MANIFEST_ENVIRONMENT: 'production',
      TENANT_MANIFEST_TIMEOUT_MS: 10000,
      TENANT_MANIFEST_STALE_IF_ERROR_MS: 86400000,
      TENANT_MANIFEST_SIGN_KEY_ID: 'tenant-manifest-v1',
      TENANT_MANIFEST_ENC_KEY_ID: 'tenant-manifest-enc-v1',
      TENANT_LINE_FAILURE_THRESHOLD: 3,
      TENANT_PROBE_PATH: '/actuator/health',
      TENANT_LINE_PROBE_RETRY_COUNT: 2,
      TENANT_LINE_PROBE_RETRY_DELAY_MS: 250,
    });
  });

  // Checks the written form only: 64 hex digits, or "base64:" with 43 characters and one "=", each
  // the length of 32 bytes.
  it('takes the keys from the build settings in their written forms', () => {
    expect(envConfig.TENANT_MANIFEST_HMAC_SECRET).toMatch(/^[0-9a-f]{64}$/i);
    expect(envConfig.TENANT_MANIFEST_AES_KEY).toMatch(/^base64:[A-Za-z0-9+/]{43}=$/);
    expect(envConfig.TENANT_MANIFEST_URL_TEMPLATES.split(',')).toHaveLength(4);
  });

  // Case is ignored and a region suffix does not matter; an unknown locale gets Chinese.
  it.each([
    ['en', 'en'],
    ['EN-us', 'en'],
    ['en-GB', 'en'],
    ['zh-Hans', 'zh'],
    ['zh', 'zh'],
    [undefined, 'zh'],
  ])('adds the language for the locale %j', (locale, lang) => {
    expect(legalUrlForLocale('https://example.com/legal/privacy.html', locale)).toBe(`https://example.com/legal/privacy.html?lang=${lang}`);
  });

  it('reads the current locale for the legal pages', () => {
    expect(envConfig.getLocalizedLegalUrl(envConfig.PRIVACY_URL)).toBe(`${envConfig.PRIVACY_URL}?lang=zh`);
  });
});
