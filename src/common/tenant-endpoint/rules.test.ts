/*
 * Pins down the synchronous rules of tenant discovery with tables of inputs and expected results,
 * from tenant keys, addresses and settings to merged mirror errors, line order and the texts shown
 * to users. No case needs a platform or a clock: each calls a function and compares what it
 * returns or throws. Tenant failures are built by one small helper, because both the merging of
 * errors and the choice of a text go by the error code.
 */
import { describe, expect, it } from 'vitest';
import { deriveTenantSettings, checkDiscoveryConfig } from './config';
import { TenantEndpointError } from './errors';
import { isValidEndpointUrl, validateTenantKey } from './key-rules';
import { linePriority, normalizeLineRacing, sortLines } from './lines';
import { tenantErrorMessage } from './messages';
import { combineMirrorErrors } from './mirrors';

/**
 * The message defaults to the code, so a test passes its own message only when it must tell the
 * two apart.
 */
const coded = (code: string, message = code) => new TenantEndpointError(message, code);

describe('tenant keys', () => {
  // Keys are trimmed and lower-cased before use, so differently typed forms lead to one key.
  // Thirty-two characters are still accepted.
  it.each([
    ['  AbC-12 ', 'abc-12'],
    ['acme-01', 'acme-01'],
    ['a'.repeat(32), 'a'.repeat(32)],
  ])('accepts %j as %j', (text, key) => expect(validateTenantKey(text)).toBe(key));

  // Blank or absent input has its own code, apart from malformed input. The row with 33 characters
  // is one past the longest accepted key, and "ab c" shows that trimming does not remove inner
  // spaces.
  it.each([
    ['', 'TENANT_KEY_REQUIRED'],
    ['   ', 'TENANT_KEY_REQUIRED'],
    [undefined, 'TENANT_KEY_REQUIRED'],
    ['ab', 'TENANT_KEY_INVALID'],
    ['a_b_c', 'TENANT_KEY_INVALID'],
    ['ab c', 'TENANT_KEY_INVALID'],
    ['a'.repeat(33), 'TENANT_KEY_INVALID'],
    ['租户号', 'TENANT_KEY_INVALID'],
  ])('refuses %j with %s', (text, code) => expect(() => validateTenantKey(text)).toThrow(expect.objectContaining({ code, name: 'TenantEndpointError' })));
});

describe('endpoint addresses', () => {
  // The scheme is compared without regard to case but must be the one asked for, so a wss address
  // fails as https. A user part or a backslash is refused, as URL parsers can disagree on where
  // the host begins. An unfilled placeholder, a six-digit port and a value that is not a string
  // fail too.
  it.each([
    ['https://api.example.com', 'https:', true],
    ['HTTPS://api.example.com:8443/base?x=1', 'https:', true],
    ['https://[::1]:8443/', 'https:', true],
    ['wss://ws.example.com/im', 'wss:', true],
    ['http://api.example.com', 'https:', false],
    ['https://user@api.example.com', 'https:', false],
    ['https://api.example.com\\@evil.com', 'https:', false],
    ['https://api.example.com /x', 'https:', false],
    ['https://', 'https:', false],
    ['https://{tenantKey}.example.com', 'https:', false],
    ['https://host:123456', 'https:', false],
    ['https://ex_ample.com', 'https:', false],
    ['wss://ws.example.com', 'https:', false],
    [42, 'https:', false],
  ] as const)('%j as %s is %s', (address, scheme, valid) => expect(isValidEndpointUrl(address, scheme)).toBe(valid));
});

describe('discovery settings', () => {
  it('splits, trims and de-duplicates the templates and keeps their order', () => {
    // Four items go in and two come out: the blank one is dropped, and the last equals the first
    // once its trailing slashes are cut.
    const settings = deriveTenantSettings({
      TENANT_MANIFEST_URL_TEMPLATES: ' https://b.example.com/t/ , ,https://a.example.com/t,https://b.example.com/t//',
      TENANT_MANIFEST_ENVIRONMENT: ' production ',
    });
    // The order is that of first appearance, not alphabetical, so b stays before a.
    expect(settings.mirrorTemplates).toEqual(['https://b.example.com/t', 'https://a.example.com/t']);
    // The cache scope is built from the cleaned values, so extra spaces or slashes in the
    // configuration do not change the cache key.
    expect(settings.cacheScope).toBe('production|https://b.example.com/t|https://a.example.com/t');
  });

  // Fractions are cut before the lower limit is tested: 2500.7 becomes 2500, while 0.5 becomes 0
  // and gives way to the default 10000. An empty setting falls through to its second name, and key
  // texts are trimmed. Only the listed fields are compared.
  it.each([
    [{}, { manifestTimeoutMs: 10000, staleIfErrorMs: 86400000, signKeyId: 'tenant-manifest-v1', encKeyId: 'tenant-manifest-enc-v1', failureThreshold: 3, probePath: '/actuator/health' }],
    [
      { TENANT_MANIFEST_TIMEOUT_MS: 2500.7, TENANT_LINE_FAILURE_THRESHOLD: 0 },
      { manifestTimeoutMs: 2500, failureThreshold: 3 },
    ],
    [{ TENANT_MANIFEST_TIMEOUT_MS: 0.5 }, { manifestTimeoutMs: 10000 }],
    [{ TENANT_MANIFEST_SIGN_KEY_ID: '', TENANT_MANIFEST_KEY_ID: ' key-b ' }, { signKeyId: 'key-b' }],
    [{ TENANT_PROBE_PATH: '', TENANT_LINE_PROBE_PATH: '/ping' }, { probePath: '/ping' }],
  ])('derives %j', (raw, expected) => expect(deriveTenantSettings(raw)).toMatchObject(expected));

  it('names every missing setting in the configuration check', () => {
    // A plain http template and the environment "staging" are given but not accepted, so they are
    // listed together with the two absent keys.
    const settings = deriveTenantSettings({ TENANT_MANIFEST_URL_TEMPLATES: 'http://plain.example.com/t', TENANT_MANIFEST_ENVIRONMENT: 'staging' });
    expect(() => checkDiscoveryConfig(settings)).toThrow(
      expect.objectContaining({
        code: 'TENANT_DISCOVERY_CONFIG_MISSING',
        message: '租户发现配置缺失: TENANT_MANIFEST_URL_TEMPLATES, TENANT_MANIFEST_ENVIRONMENT, VITE_TENANT_MANIFEST_HMAC_KEY, VITE_TENANT_MANIFEST_AES_KEY',
      }),
    );
  });
});

describe('the combined mirror error', () => {
  const timeout = () => coded('TENANT_MANIFEST_TIMEOUT');
  const transport = () => coded('TENANT_MANIFEST_FETCH_FAILED');
  // The last column tells three cases apart: true for transport failures alone, false for a mix
  // that reached the final error, and undefined for errors without the flag. In the mix of three
  // time-outs and a 404, the 404 is not unanimous, so the time-out gives the code.
  it.each([
    ['all 404', [coded('TENANT_NOT_AVAILABLE'), coded('TENANT_NOT_AVAILABLE')], 'TENANT_NOT_AVAILABLE', undefined],
    ['a bad signature before an HTTP error', [coded('TENANT_MANIFEST_HTTP_ERROR'), coded('TENANT_SIGNATURE_INVALID')], 'TENANT_SIGNATURE_INVALID', undefined],
    ['an HTTP error among time-outs', [timeout(), coded('TENANT_MANIFEST_HTTP_ERROR')], 'TENANT_MANIFEST_HTTP_ERROR', undefined],
    ['time-outs and a 404', [timeout(), timeout(), timeout(), coded('TENANT_NOT_AVAILABLE')], 'TENANT_MANIFEST_TIMEOUT', false],
    ['transport failures only', [transport(), timeout()], 'TENANT_MANIFEST_TIMEOUT', true],
    ['refused connections only', [transport(), transport()], 'TENANT_MANIFEST_FETCH_FAILED', true],
  ])('%s', (_name, failures, code, transportOnly) => {
    const error = combineMirrorErrors(failures);
    expect(error.code).toBe(code);
    expect(error.transportFailureOnly).toBe(transportOnly);
  });

  it('passes the first document failure on unchanged', () => {
    const first = coded('TENANT_DECRYPT_INVALID');
    // toBe compares identity: the error object itself comes back, and the earlier of two document
    // faults wins.
    expect(combineMirrorErrors([timeout(), first, coded('TENANT_MANIFEST_INVALID')])).toBe(first);
  });
});

describe('line-race settings', () => {
  // Unusable values are not all treated alike: maxParallel 0.5 is raised to 1, but -1 gives the
  // default 3, and a connect time-out of 1000 gives 5000 rather than a nearest limit. Zero is a
  // real choice for retry count and delay. A null delay must still give 250, although Number(null)
  // is 0.
  it.each([
    [{}, { connectTimeoutMs: 5000, maxParallel: 3, stickyTtlSeconds: 1800, lineProbeRetryCount: 2, lineProbeRetryDelayMs: 250 }],
    [
      { connectTimeoutMs: 1000, lineProbeRetryCount: 5, maxParallel: 0.5 },
      { connectTimeoutMs: 5000, lineProbeRetryCount: 2, maxParallel: 1 },
    ],
    [
      { connectTimeoutMs: '8000.9', maxParallel: 4, lineProbeRetryCount: 0, lineProbeRetryDelayMs: 0 },
      { connectTimeoutMs: 8000, maxParallel: 4, lineProbeRetryCount: 0, lineProbeRetryDelayMs: 0 },
    ],
    [
      { connectTimeoutMs: 'soon', maxParallel: -1, lineProbeRetryCount: -1, lineProbeRetryDelayMs: null },
      { connectTimeoutMs: 5000, maxParallel: 3, lineProbeRetryCount: 2, lineProbeRetryDelayMs: 250 },
    ],
  ])('normalises %j', (raw, expected) => expect(normalizeLineRacing(raw)).toMatchObject(expected));

  it('sorts by priority and key, unnumbered lines last', () => {
    const lines = [
      { lineKey: 'z', apiBaseUrl: '', wsUrl: '' },
      { lineKey: 'b', apiBaseUrl: '', wsUrl: '', priority: 1 },
      { lineKey: 'c', apiBaseUrl: '', wsUrl: '', priority: '2' },
      { lineKey: 'a', apiBaseUrl: '', wsUrl: '', priority: 1 },
      { lineKey: 'y', apiBaseUrl: '', wsUrl: '', priority: 'high' },
    ];
    // Lines a and b share priority 1 and are ordered by key; c follows because the text "2" counts
    // as a number. Neither y nor z has a usable priority, so they tie and the key decides again.
    expect(sortLines(lines).map((line) => line.lineKey)).toEqual(['a', 'b', 'c', 'y', 'z']);
    // The fallback is a finite number: subtracting two of them gives 0, where two infinities would
    // give NaN.
    expect(linePriority({})).toBe(9007199254740991);
  });
});

describe('texts shown for tenant failures', () => {
  // The order here is the column order of the expected texts in the table below.
  const contexts = ['entry', 'auth', 'runtime', 'reconnect'] as const;
  it.each([
    ['TENANT_KEY_REQUIRED', ['请输入租户号', '请输入租户号', '请输入租户号', '请输入租户号']],
    ['TENANT_KEY_INVALID', ['租户号格式不正确', '租户号格式不正确', '租户号格式不正确', '租户号格式不正确']],
    ['TENANT_NOT_AVAILABLE', ['租户不存在或不可用', '当前租户不可用，请联系管理员', '当前租户不可用，请联系管理员', '当前租户不可用，请联系管理员']],
    ['TENANT_SESSION_MISSING', ['请输入租户号', '请先选择租户', '请先选择租户', '请先选择租户']],
    ['TENANT_LINES_UNAVAILABLE', ['租户连接失败，请稍后重试', '租户连接失败，请稍后重试', '当前租户连接异常，请稍后重试', '当前租户连接异常，正在重试']],
    ['TENANT_MANIFEST_HTTP_ERROR', ['租户连接失败，请稍后重试', '租户连接失败，请稍后重试', '当前租户连接异常，请稍后重试', '当前租户连接异常，正在重试']],
    ['TENANT_SIGNATURE_INVALID', ['租户配置异常，请联系管理员', '租户配置异常，请联系管理员', '租户配置异常，请联系管理员', '租户配置异常，请联系管理员']],
    ['TENANT_DECRYPT_UNSUPPORTED', ['租户配置异常，请联系管理员', '租户配置异常，请联系管理员', '租户配置异常，请联系管理员', '租户配置异常，请联系管理员']],
  ])('%s', (code, texts) => {
    // The message "raw" must appear in no result, which proves that a known code decides the text
    // alone.
    expect(contexts.map((context) => tenantErrorMessage(coded(code, 'raw'), context))).toEqual(texts);
  });

  it('reads the request layer’s missing-endpoint message as a code, and defaults to the auth context', () => {
    expect(tenantErrorMessage(new Error('TENANT_ENDPOINT_MISSING'), 'entry')).toBe('请输入租户号');
    expect(tenantErrorMessage(new Error('TENANT_ENDPOINT_MISSING'))).toBe('请先选择租户');
    // An unknown context is not the same as an omitted one: it gets the wording of "runtime", not
    // that of "auth".
    expect(tenantErrorMessage(coded('TENANT_MANIFEST_TIMEOUT'), 'somewhere')).toBe('当前租户连接异常，请稍后重试');
  });

  // Only a message without technical traces reaches the user, and it is trimmed. Status numbers,
  // field names, build variables and platform texts give the general wording of the context. The
  // row "no message" throws a bare string, which has no message property, so its text is not
  // shown.
  it.each([
    ['a plain server text', new Error(' 账号已被冻结 '), 'auth', '账号已被冻结'],
    ['a status number', new Error('request failed: HTTP 502'), 'entry', '租户连接失败，请稍后重试'],
    ['a status number', new Error('request failed: http502'), 'auth', '当前租户连接失败，请稍后重试'],
    ['a manifest field', new Error('bad payload'), 'runtime', '当前租户连接异常，请稍后重试'],
    ['an index mark', new Error('broken lines[2]'), 'reconnect', '当前租户连接异常，正在重试'],
    ['a build variable', new Error('VITE_TENANT_MANIFEST_AES_KEY empty'), 'auth', '当前租户连接失败，请稍后重试'],
    ['a manifest phrase', new Error('租户清单解析失败'), 'entry', '租户连接失败，请稍后重试'],
    ['the platform text', new Error('network_error'), 'entry', '租户连接失败，请稍后重试'],
    ['no message', '账号已注销', 'entry', '租户连接失败，请稍后重试'],
    ['nothing at all', undefined, 'auth', '当前租户连接失败，请稍后重试'],
  ])('an error without a known code and %s', (_name, error, context, text) => {
    expect(tenantErrorMessage(error, context)).toBe(text);
  });
});
