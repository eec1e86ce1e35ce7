/*
 * Drives manifest verification against a local tenant server and pins the exact error code and
 * message, or the manifest, that comes back. Served faults go through the mirror loader, which
 * also exposes the cache; key, value and text cases call the verifier directly with a document
 * taken from the server. The tests share one server and the installed platform, so whatever a test
 * replaces globally has to be put back before the next one runs. Imported keys are cached per
 * `SubtleCrypto` object and can outlive a test, which matters wherever the moment a decryption
 * starts is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { manifestKeysFromEnv } from '../../../server/tenant/keys';
import { buildManifest, type ManifestTenant } from '../../../server/tenant/manifest';
import { getPlatform, installPlatform } from '../../platform';
import { bytesToBase64, base64ToBytes } from '../../rules/bytes-codec';
import { parseOrderedJson, writeCompactJson } from './compact-json';
import { loadManifestWithFallback, manifestCacheKey } from './mirrors';
import { DEMO_TENANT_KEY, resetServer, setSwitch, startTenantServer, useServer, type DevServer } from '../../../test-support/tenant-test-server';
import { verifyManifest, verifyManifestText } from './verify';

let server: DevServer;
beforeAll(async () => {
  server = await startTenantServer();
});
afterAll(() => server.close());
// The cases depend on a fresh start: a switch or cache entry left by an earlier test would change
// which document is served, or break the check that no entry exists.
beforeEach(async () => {
  await resetServer(server);
  useServer(server);
});

/**
 * Turns a rejection into a value, so code and message can be compared together; a promise that
 * resolves fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message?: string };
  }
  // Stands after the `try`, because inside it the `catch` would hand this error back as if it were
  // the expected one.
  throw new Error('expected a failure');
}

/**
 * Keeps the body as text: the signature covers member order and number spelling, which
 * `JSON.parse` may lose.
 */
const demoDocumentText = async () => (await fetch(`${server.origin}/mirror-1/tenant-discovery/${DEMO_TENANT_KEY}/manifest-latest.json`)).text();
const buildAesKey = () => String(import.meta.env.VITE_TENANT_MANIFEST_AES_KEY);

describe('every kind of bad document gets its own error and no cache entry', () => {
  // Payload faults can surface under their own code only if the signature over them holds, since
  // the verifier awaits the MAC before the decryption result. `blank-iv` stands for an iv that is
  // not empty as text but decodes to zero bytes; an empty one would end as `payload-incomplete`
  // does. Bad Base64, a bad tag and plaintext that is not JSON share one message, because
  // `decryptPayload` folds those failures together.
  it.each([
    ['not-json', 'TENANT_MANIFEST_INVALID', '租户清单解析失败'],
    ['not-object', 'TENANT_MANIFEST_INVALID', '租户清单格式错误'],
    ['no-payload', 'TENANT_MANIFEST_INVALID', '租户清单缺少 payload'],
    ['no-signature', 'TENANT_MANIFEST_INVALID', '租户清单缺少 signature'],
    ['payload-incomplete', 'TENANT_MANIFEST_INVALID', '租户清单 payload 字段不完整'],
    ['signature-alg', 'TENANT_SIGNATURE_INVALID', '租户清单签名算法不支持'],
    ['signature-missing', 'TENANT_SIGNATURE_INVALID', '租户清单签名缺失'],
    ['signature-key-id', 'TENANT_SIGNATURE_INVALID', '租户清单签名 keyId 不匹配'],
    ['bad-signature', 'TENANT_SIGNATURE_INVALID', '租户清单验签失败'],
    ['payload-alg', 'TENANT_DECRYPT_INVALID', '租户清单加密算法不支持'],
    ['payload-key-id', 'TENANT_DECRYPT_INVALID', '租户清单加密 keyId 不匹配'],
    ['blank-iv', 'TENANT_DECRYPT_INVALID', '租户清单密文字段不完整'],
    ['bad-base64', 'TENANT_DECRYPT_INVALID', '租户清单解密失败'],
    ['bad-tag', 'TENANT_DECRYPT_INVALID', '租户清单解密失败'],
    ['plaintext-not-json', 'TENANT_DECRYPT_INVALID', '租户清单解密失败'],
    ['plaintext-not-object', 'TENANT_MANIFEST_INVALID', '租户清单明文载荷格式错误'],
    ['wrong-environment', 'TENANT_MANIFEST_INVALID', '租户清单不属于当前环境'],
    ['no-line-racing', 'TENANT_MANIFEST_INVALID', '租户清单缺少 lineRacing'],
    ['no-tenants', 'TENANT_MANIFEST_INVALID', '租户清单缺少 tenants'],
    ['tenant-not-object', 'TENANT_MANIFEST_INVALID', '租户条目格式错误: tenants[0]'],
    ['lines-missing', 'TENANT_MANIFEST_INVALID', `租户线路缺失: ${DEMO_TENANT_KEY}`],
    ['line-not-object', 'TENANT_MANIFEST_INVALID', '线路格式错误: tenants[0].lines[0]'],
    ['line-incomplete', 'TENANT_MANIFEST_INVALID', '线路字段不完整: tenants[0].lines[0]'],
    ['line-not-https', 'TENANT_MANIFEST_INVALID', '租户线路地址格式或协议错误'],
    ['line-user-part', 'TENANT_MANIFEST_INVALID', '租户线路地址格式或协议错误'],
  ])('%s: %s %s', async (fault, code, message) => {
    await setSwitch(server, 'tenant.mirror.*', fault);
    expect(await failure(loadManifestWithFallback(DEMO_TENANT_KEY))).toMatchObject({ code, message });
    expect(getPlatform().storage.get(manifestCacheKey(DEMO_TENANT_KEY))).toBeUndefined();
  });

  // The verifier trims key ids and lower-cases algorithm names before comparing. The signature's
  // own `keyId` lies outside the signed members, so spaces there leave the MAC unchanged.
  it.each(['spaced-signature-key-id', 'upper-case-payload-alg'])('accepts the harmless quirk %s', async (quirk) => {
    await setSwitch(server, 'tenant.mirror.*', quirk);
    const manifest = await loadManifestWithFallback(DEMO_TENANT_KEY);
    expect(manifest.tenants[0].tenantKey).toBe(DEMO_TENANT_KEY);
  });

  it('keeps an earlier good cache entry untouched when a later document is bad', async () => {
    await loadManifestWithFallback(DEMO_TENANT_KEY);
    const before = getPlatform().storage.get(manifestCacheKey(DEMO_TENANT_KEY));
    await setSwitch(server, 'tenant.mirror.*', 'bad-tag');
    // Also proves that the second load rejects rather than answering from the cached entry, since
    // `failure` throws on success.
    await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(getPlatform().storage.get(manifestCacheKey(DEMO_TENANT_KEY))).toBe(before);
  });
});

describe('the keys', () => {
  it('reads the AES key written as 64 hexadecimal digits', async () => {
    // 32 bytes become 64 digits, which selects the hexadecimal branch of `parseAesKey`. Read as
    // plain text, the same digits would be 64 bytes and fail the length check.
    const hex = Buffer.from(base64ToBytes(buildAesKey().slice('base64:'.length))).toString('hex');
    const settings = useServer(server, { TENANT_MANIFEST_AES_KEY: hex });
    const manifest = await verifyManifest(parseOrderedJson(await demoDocumentText()), settings);
    // `environment` is taken from the decrypted content, so this value shows that the key worked.
    expect(manifest.environment).toBe('production');
  });

  // The first two rows stop in `parseAesKey`. The third has the right length, 32 characters giving
  // 32 UTF-8 bytes, so it imports normally and fails only when AES-GCM checks the tag.
  it.each([
    ['an empty key', '', 'TENANT_DISCOVERY_CONFIG_MISSING', '租户清单解密密钥缺失'],
    ['31 bytes', `base64:${bytesToBase64(new Uint8Array(31))}`, 'TENANT_DISCOVERY_CONFIG_MISSING', '租户清单解密密钥长度必须为 32 字节'],
    ['another 32-byte text', 'x'.repeat(32), 'TENANT_DECRYPT_INVALID', '租户清单解密失败'],
  ])('refuses %s', async (_name, key, code, message) => {
    const settings = useServer(server, { TENANT_MANIFEST_AES_KEY: key });
    expect(await failure(verifyManifest(parseOrderedJson(await demoDocumentText()), settings))).toMatchObject({ code, message });
  });

  it('signs with the UTF-8 bytes of the HMAC key text, not the bytes its digits spell', async () => {
    const document = parseOrderedJson(await demoDocumentText());
    const hexText = String(import.meta.env.VITE_TENANT_MANIFEST_HMAC_KEY);
    const spelled = String.fromCharCode(...Buffer.from(hexText, 'hex'));
    // Just the HMAC secret differs, so the algorithm and key id checks still pass and the failure
    // comes from comparing the MACs.
    const settings = useServer(server, { TENANT_MANIFEST_HMAC_SECRET: spelled });
    expect(await failure(verifyManifest(document, settings))).toMatchObject({ code: 'TENANT_SIGNATURE_INVALID', message: '租户清单验签失败' });
  });

  it('reports a platform without a Base64 encoder', async () => {
    // Fetched and parsed before `btoa` goes away, so that the verification alone runs without it.
    const document = parseOrderedJson(await demoDocumentText());
    vi.stubGlobal('btoa', undefined);
    try {
      expect(await failure(verifyManifest(document))).toMatchObject({ code: 'TENANT_SIGNATURE_UNSUPPORTED', message: '当前环境不支持 Base64 编码' });
    } finally {
      // Restored even when the expectation fails; later tests need the encoder to compare MACs.
      vi.unstubAllGlobals();
    }
  });
});

describe('documents handed in as values', () => {
  // A plain value is turned back into nodes before signing, so a number written `1.0` would return
  // as `1` and break the MAC.
  it('verifies a document already parsed by JSON.parse when nothing in it depends on order or big numbers', async () => {
    const manifest = await verifyManifest(JSON.parse(await demoDocumentText()));
    expect(manifest.tenants[0].tenantKey).toBe(DEMO_TENANT_KEY);
  });

  it.each([null, [], 'text', 42])('refuses %j as a document', async (document) => {
    expect(await failure(verifyManifest(document))).toMatchObject({ code: 'TENANT_MANIFEST_INVALID', message: '租户清单格式错误' });
  });

  // Both values carry an object as `payload`, so the general format message, rather than the one
  // for a missing signature, shows that the conversion from a plain value refused them. The rows
  // hold factories, so each value is built inside its own test.
  it.each([
    [
      'a cyclic object',
      () => {
        const document: Record<string, unknown> = { payload: {} };
        document.self = document;
        return document;
      },
    ],
    [
      'an object nested a hundred thousand deep',
      () => {
        let document: Record<string, unknown> = {};
        for (let i = 0; i < 100_000; i += 1) document = { payload: document };
        return document;
      },
    ],
  ])('rejects %s instead of throwing', async (_name, make) => {
    let settled: Promise<unknown> | undefined;
    // Separates a synchronous throw from a rejected promise: callers that attach a handler to the
    // promise would miss the former.
    expect(() => {
      settled = verifyManifest(make());
    }).not.toThrow();
    expect(await failure(settled!)).toMatchObject({ code: 'TENANT_MANIFEST_INVALID', message: '租户清单格式错误' });
  });
});

describe('several checks at once', () => {
  // Overlapping checks share scratch buffers for the signed text and the sealed payload. This
  // holds up because each buffer is filled and passed to WebCrypto with no wait in between, and
  // WebCrypto copies the bytes at the call.
  it('each verify and decrypt their own document', async () => {
    const keys = manifestKeysFromEnv(import.meta.env as Record<string, string>);
    const tenants = (count: number): ManifestTenant[] =>
      Array.from({ length: count }, (_, t) => ({
        tenantKey: `tenant-${t}`,
        status: 'active',
        lines: [{ lineKey: 'line-0', apiBaseUrl: `https://api.tenant-${t}.example.com`, wsUrl: `wss://ws.tenant-${t}.example.com/im`, priority: 0 }],
      }));
    // Sizes apart, so that bytes of one in the place of another's would not pass.
    const documents = [
      buildManifest({ keys, tenantKey: 'tenant-0', tenants: tenants(40) }),
      buildManifest({ keys, tenantKey: 'tenant-0', tenants: tenants(1) }),
      buildManifest({ keys, tenantKey: 'tenant-0', tenants: tenants(3), fault: 'bad-signature' }),
      buildManifest({ keys, tenantKey: 'tenant-0', tenants: tenants(7) }),
    ];
    // `allSettled` keeps input order, so each position shows its own document's tenant count or
    // error message.
    const outcomes = (results: PromiseSettledResult<{ tenants: unknown[] }>[]) =>
      results.map((result) => (result.status === 'fulfilled' ? result.value.tenants.length : (result.reason as { message: string }).message));
    // Twice through the text entry: the second round decrypts before reading, with the key imported.
    for (let round = 0; round < 2; round += 1) {
      expect(outcomes(await Promise.allSettled(documents.map(async (text) => (await verifyManifestText(text)).manifest)))).toEqual([40, 1, '租户清单验签失败', 7]);
    }
    // This entry has no early decryption, so the same four results must come from decrypting after
    // the read.
    expect(outcomes(await Promise.allSettled(documents.map((text) => verifyManifest(parseOrderedJson(text)))))).toEqual([40, 1, '租户清单验签失败', 7]);
  });
});

describe('the check of a document as it arrived', () => {
  // Changes the text only after the unchanged one has verified, so a later refusal is due to the
  // change alone.
  const spoil = async (change: (text: string) => string) => {
    const text = await demoDocumentText();
    // A first good check imports the keys, so that the decryption starts before the read.
    await verifyManifestText(text);
    return change(text);
  };

  it('decrypts once, and once the key is imported before the call returns', async () => {
    const text = await demoDocumentText();
    const platform = getPlatform();
    const subtle = platform.crypto.subtle;
    let decryptions = 0;
    // A new object has no entry in the key cache, so the first check below must import its keys
    // again. The other methods are bound because WebCrypto rejects calls on a foreign receiver.
    const counting = {
      importKey: subtle.importKey.bind(subtle),
      sign: subtle.sign.bind(subtle),
      decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) => {
        decryptions += 1;
        return subtle.decrypt(...args);
      },
    } as SubtleCrypto;
    installPlatform({ ...platform, crypto: { ...platform.crypto, subtle: counting } });
    try {
      await verifyManifestText(text);
      // With no key imported yet, the early attempt only starts the import, and the single
      // decryption follows the read.
      expect(decryptions).toBe(1);
      const pending = verifyManifestText(text);
      // Checked before any `await`: the count rises from 1 to 2 inside the call itself, because
      // the key is now at hand.
      expect(decryptions).toBe(2);
      expect((await pending).manifest.tenants[0].tenantKey).toBe(DEMO_TENANT_KEY);
      // Still 2, so the check used the early result instead of decrypting again.
      expect(decryptions).toBe(2);
    } finally {
      installPlatform(platform);
    }
  });

  it('returns the document it read with the manifest', async () => {
    const text = await demoDocumentText();
    const { document, manifest } = await verifyManifestText(text);
    // Equality with the received text shows that reading and writing back lose neither order nor
    // spelling, on which the signature depends.
    expect(writeCompactJson(document)).toBe(text);
    expect(manifest).toEqual(await verifyManifest(parseOrderedJson(text)));
  });

  // The changes leave iv, ciphertext and tag alone, so an early decryption can succeed while the
  // read fails; the parse error must win. The patterns expect compact JSON: if one matched
  // nothing, the text would stay valid and `failure` would throw.
  it.each([
    ['text after the document', (text: string) => `${text} x`],
    ['a raw control character in the signature', (text: string) => text.replace('"hmac-sha256"', '"hmac-sha256\u0001"')],
    ['a broken value after the payload', (text: string) => text.replace(/\}$/, ',"extra":tru}')],
    ['a broken value inside the payload', (text: string) => text.replace('"alg":"aes-256-gcm"', '"alg":"aes-256-gcm","n":01')],
  ])('refuses %s as a document that does not parse, though its payload decrypts', async (_name, change) => {
    const text = await spoil(change);
    expect(await failure(verifyManifestText(text))).toMatchObject({ code: 'TENANT_MANIFEST_INVALID', message: '租户清单解析失败' });
  });

  it('decrypts the payload the reader finds when an escape hides it from the quick look', async () => {
    const escaped = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const text = await spoil((source) => source.replace(/"ciphertext":"(.)/, (_match, first: string) => `"ciphertext":"${escaped(first)}`));
    // Guards against a replacement that matched nothing, which would let the test pass on the
    // ordinary text.
    expect(text).toMatch(/"ciphertext":"\\u00/);
    // The MAC holds only if the signed text is rebuilt with the plain character, not the escape.
    expect((await verifyManifestText(text)).manifest.tenants[0].tenantKey).toBe(DEMO_TENANT_KEY);
  });
});
