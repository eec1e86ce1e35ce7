/*
 * Checks how a reference joins a base to form a request address, and which addresses get the
 * session's access token. The token cases work on shared state, the base in `envConfig` and the
 * saved login, because `buildAssetRequestHeaders` reads both itself. A `beforeEach` sets them
 * again, so a test may change the base.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envConfig } from '../env-config';
import { saveLoginInfo } from '../login-info';
import { buildAssetRequestHeaders, resolveAssetRequestUrl } from './requests';

describe('request addresses', () => {
  it.each([
    ['', '/files/a.zqo', '/files/a.zqo'],
    ['', 'a.zqo', '/a.zqo'],
    ['https://t.example/', '/files/a.zqo', 'https://t.example/files/a.zqo'],
    ['https://t.example///', 'files/a.zqo', 'https://t.example/files/a.zqo'],
    ['api/', '/files/a.zqo', '/api/files/a.zqo'],
    ['https://t.example', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['https://t.example', '_doc/im-assets/a.png', '_doc/im-assets/a.png'],
    ['https://t.example', 'data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ])('base %j and %j give %j', (base, reference, address) => {
    // The table lists the base first, the function takes it second. A relative base gains a
    // leading slash and loses its trailing ones: `api/` and `/files/a.zqo` give
    // `/api/files/a.zqo`.
    expect(resolveAssetRequestUrl(reference, base)).toBe(address);
  });
});

describe('the access token on asset requests', () => {
  beforeEach(() => {
    envConfig.BASE_URL = 'https://tenant.example:8443';
    saveLoginInfo({ accessToken: 'secret-token' });
  });

  // Scheme, host and port must all match the base, so leaving out 8443 is enough to lose the
  // token.
  it.each([
    ['https://tenant.example:8443/files/a.zqo', true],
    ['https://tenant.example/files/a.zqo', false],
    ['https://other.example:8443/files/a.zqo', false],
    ['http://tenant.example:8443/files/a.zqo', false],
    ['data:image/png;base64,AA==', false],
    ['_doc/im-assets/a.png', false],
    ['file:///tmp/a.png', false],
  ])('%s carries the token: %s', (address, carries) => {
    expect(Boolean(buildAssetRequestHeaders(address, { Accept: '*/*' }).accessToken)).toBe(carries);
  });

  it('adds the token to a path without scheme only while the base is not a remote address', () => {
    expect(buildAssetRequestHeaders('/files/a.zqo').accessToken).toBeUndefined();
    envConfig.BASE_URL = '';
    expect(buildAssetRequestHeaders('/files/a.zqo').accessToken).toBe('secret-token');
  });

  it("keeps a caller's own token and never changes the given headers", () => {
    const given = { AccessToken: 'mine' };
    // Header names compare without regard to case, so `AccessToken` already counts as the token.
    expect(buildAssetRequestHeaders('https://tenant.example:8443/x', given)).toEqual({ AccessToken: 'mine' });
    const plain = { Accept: 'image/*' };
    buildAssetRequestHeaders('https://tenant.example:8443/x', plain);
    expect(plain).toEqual({ Accept: 'image/*' });
  });
});
