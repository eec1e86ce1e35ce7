/*
 * Checks manifest loading through several mirrors against a development server whose switches make
 * each mirror slow, wrong or absent. The groups cover which mirror wins and which error is
 * reported when none does, when a cached document may stand in for the network, and that
 * signatures are checked against the text as the server wrote it. Storage and switches are set up
 * anew before each test. Several tests fill the cache with a good load first and then break the
 * mirrors, so that a failure shows the cache was refused and not merely empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../../platform';
import { TenantEndpointError } from './errors';
import { buildMirrorUrl, loadManifestWithFallback, manifestCacheKey } from './mirrors';
import { createOperationScope } from './scope';
import { addTenant, DEMO_TENANT_KEY, resetServer, setSwitch, startTenantServer, useServer, type DevServer } from '../../../test-support/tenant-test-server';

let server: DevServer;
beforeAll(async () => {
  server = await startTenantServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await resetServer(server);
  useServer(server);
});

/**
 * Asks the platform at each call and so reads the storage of the platform installed at that
 * moment, not the one from when the file was loaded.
 */
const storage = () => getPlatform().storage;
const cacheKey = (key = DEMO_TENANT_KEY) => manifestCacheKey(key);
/**
 * Sets one switch value on all four mirrors unless a list is given; a later call for some mirrors
 * overrides the earlier one for those only.
 */
const mirrors = async (value: string, which = ['1', '2', '3', '4']) => void (await Promise.all(which.map((mirror) => setSwitch(server, `tenant.mirror.${mirror}`, value))));

async function failure(promise: Promise<unknown>): Promise<TenantEndpointError> {
  try {
    await promise;
  } catch (error) {
    return error as TenantEndpointError;
  }
  throw new Error('expected a failure');
}

/** Rewrites the saved time of the cached entry, leaving the cached document as it was downloaded. */
function ageCache(ageMs: number): void {
  // The entry is edited as text, because parsing and writing it again could change the document
  // its signature covers. An age of 60000 moves the saved time one minute back, and a negative age
  // moves it into the future.
  const entry = storage().get<string>(cacheKey())!;
  storage().set(cacheKey(), entry.replace(/^\{"savedAt":\d+/, `{"savedAt":${Date.now() - ageMs}`));
}

describe('mirror race against the development server', () => {
  it('loads, verifies and decrypts the demo manifest and caches the document as downloaded', async () => {
    const manifest = await loadManifestWithFallback(DEMO_TENANT_KEY);
    expect(manifest.environment).toBe('production');
    const [tenant] = manifest.tenants;
    expect(tenant.tenantKey).toBe(DEMO_TENANT_KEY);
    // The order matters: the server's main origin comes first, then the extra lines in the order
    // of their ports.
    expect(tenant.lines.map((line) => line.apiBaseUrl)).toEqual([server.origin, ...server.lineOrigins]);
    const entry = storage().get<string>(cacheKey())!;
    // savedAt must be the first member, since ageCache finds it at the very start of the text.
    expect(entry).toMatch(new RegExp(`^\\{"savedAt":\\d+,"manifest":\\{"schemaVersion":1,"tenantKey":"${DEMO_TENANT_KEY}",`));
  });

  it('lets a good mirror win when the first one serves a document with a bad signature', async () => {
    await setSwitch(server, 'tenant.mirror.1', 'bad-signature');
    // The other two stay silent, so the race is decided between the bad and the good document.
    await mirrors('slow', ['3', '4']);
    const manifest = await loadManifestWithFallback(DEMO_TENANT_KEY);
    expect(manifest.tenants[0].tenantKey).toBe(DEMO_TENANT_KEY);
  });

  it('reports an unknown tenant when every mirror answers 404, without using the cache', async () => {
    // Fills the cache, so that the failure below proves a 404 from every mirror is taken as an
    // answer and not as an outage to bridge.
    await loadManifestWithFallback(DEMO_TENANT_KEY);
    await mirrors('not-found');
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error).toMatchObject({ code: 'TENANT_NOT_AVAILABLE', message: '租户不存在、已停用或已到期' });
    // The flag is absent here, not false: this error does not speak of transport at all.
    expect(error.transportFailureOnly).toBeUndefined();
  });

  // A single 404 among the time-outs means that one mirror was reached. The error is still named
  // after the time-outs, but the flag is false and the filled cache stays unused.
  it('reports three time-outs and a 404 as a time-out that is not transport-only, without using the cache', async () => {
    await loadManifestWithFallback(DEMO_TENANT_KEY);
    // A limit of 300 ms lets the slow mirrors time out without holding up the test.
    useServer(server, { TENANT_MANIFEST_TIMEOUT_MS: 300 });
    await mirrors('slow', ['1', '2', '3']);
    await mirrors('not-found', ['4']);
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error).toMatchObject({ code: 'TENANT_MANIFEST_TIMEOUT', message: '拉取租户清单失败，请稍后重试', transportFailureOnly: false });
  });

  // Mixes all three kinds of failure to fix their rank: the 500 is reported although two mirrors
  // timed out and one answered 404.
  it('reports a mirror status other than 404 before transport failures', async () => {
    useServer(server, { TENANT_MANIFEST_TIMEOUT_MS: 300 });
    await mirrors('slow', ['1', '2']);
    await mirrors('server-error', ['3']);
    await mirrors('not-found', ['4']);
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error).toMatchObject({ code: 'TENANT_MANIFEST_HTTP_ERROR', message: '拉取租户清单失败: HTTP 500' });
  });

  it('reports a refused connection as a transport failure', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once and no
    // time-out is involved. It is the only template, so no other mirror can answer.
    useServer(server, { TENANT_MANIFEST_URL_TEMPLATES: 'https://127.0.0.1:1/tenant-discovery' });
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error).toMatchObject({ code: 'TENANT_MANIFEST_FETCH_FAILED', message: '拉取租户清单失败，请稍后重试', transportFailureOnly: true });
  });

  it('builds the address from a template without {tenantKey}', async () => {
    // Without a placeholder the trailing slash is dropped and the key and file name are appended.
    expect(buildMirrorUrl('https://m.example.com/tenant-discovery/', 'acme', 1700000000000)).toBe('https://m.example.com/tenant-discovery/acme/manifest-latest.json?_ts=1700000000000');
    // The placeholder takes the key in URL-encoded form, and a template that already has a query
    // gets its time stamp with "&" instead of "?".
    expect(buildMirrorUrl('https://m.example.com/t/{tenantKey}/m.json?v=2', 'a b', 5)).toBe('https://m.example.com/t/a%20b/m.json?v=2&_ts=5');
    useServer(server, { TENANT_MANIFEST_URL_TEMPLATES: `${server.origin}/tenant-discovery` });
    const manifest = await loadManifestWithFallback(DEMO_TENANT_KEY);
    expect(manifest.tenants[0].tenantKey).toBe(DEMO_TENANT_KEY);
  });

  it('stops at once when its scope is cancelled and writes no cache entry', async () => {
    // Slow mirrors keep the load pending well past the 50 ms after which the scope is cancelled.
    await mirrors('slow');
    const scope = createOperationScope();
    const pending = loadManifestWithFallback(DEMO_TENANT_KEY, scope);
    setTimeout(() => scope.cancel(), 50);
    const error = await failure(pending);
    expect(error).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED', message: 'Tenant operation cancelled' });
    expect(storage().get(cacheKey())).toBeUndefined();
  });
});

describe('stale cache when every mirror fails in transport', () => {
  // Runs after the file-level reset: the cache is filled while the mirrors still work, and only
  // then are they made slow with a short time-out.
  beforeEach(async () => {
    await loadManifestWithFallback(DEMO_TENANT_KEY);
    useServer(server, { TENANT_MANIFEST_TIMEOUT_MS: 300 });
    await mirrors('slow');
  });

  it('uses a 23-hour-old entry after verifying it again', async () => {
    // 23 hours lies inside the default stale period, while the 25 hours of the next test lies
    // outside, so the two enclose the limit.
    ageCache(23 * 3600_000);
    const manifest = await loadManifestWithFallback(DEMO_TENANT_KEY);
    expect(manifest.tenants[0].lines[0].apiBaseUrl).toBe(server.origin);
  });

  // The negative age gives a saved time one minute ahead of the clock. Such an entry must not
  // count as fresh merely because its computed age is below every limit.
  it.each([
    ['25 hours old', 25 * 3600_000],
    ['saved in the future', -60_000],
  ])('reports the transport failure for an entry %s', async (_name, age) => {
    ageCache(age);
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error).toMatchObject({ code: 'TENANT_MANIFEST_TIMEOUT', transportFailureOnly: true });
  });

  it('reports the transport failure when the cached document no longer verifies', async () => {
    const entry = storage().get<string>(cacheKey())!;
    // Changes one signed number and nothing else. The entry stays recent and valid JSON, so only
    // the repeated signature check can reject it.
    storage().set(cacheKey(), entry.replace('"ttlSeconds":300', '"ttlSeconds":301'));
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    // The user gets the network failure that led to the cache, not the verification error of the
    // cached copy.
    expect(error).toMatchObject({ code: 'TENANT_MANIFEST_TIMEOUT', transportFailureOnly: true });
  });

  it('removes an entry that is not JSON', async () => {
    // Text cut off after the first member name cannot be parsed. The load still fails for its
    // transport reason, and the unreadable entry is gone afterwards.
    storage().set(cacheKey(), '{"savedAt":');
    await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(storage().get(cacheKey())).toBeUndefined();
  });

  it('never uses the cache when stale use is switched off', async () => {
    useServer(server, { TENANT_MANIFEST_TIMEOUT_MS: 300, TENANT_MANIFEST_STALE_IF_ERROR_MS: 0 });
    // One minute is far within the default period, so the entry is refused here because of the
    // zero setting and not because of its age.
    ageCache(60_000);
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error.code).toBe('TENANT_MANIFEST_TIMEOUT');
  });

  it('keeps entries of another mirror configuration apart', async () => {
    // The mirror in this template is slow as well. The entry saved under the default templates
    // would be recent enough, so the time-out shows that it was not found for this configuration.
    useServer(server, { TENANT_MANIFEST_TIMEOUT_MS: 300, TENANT_MANIFEST_URL_TEMPLATES: `${server.origin}/mirror-1/tenant-discovery` });
    const error = await failure(loadManifestWithFallback(DEMO_TENANT_KEY));
    expect(error.code).toBe('TENANT_MANIFEST_TIMEOUT');
  });
});

describe("the signed text is the server's own serialisation", () => {
  // Cuts the raw text just before the signature member, which leaves the signed members without
  // their closing brace; the comparison below adds the brace again.
  const signedPart = (raw: string) => raw.slice(0, raw.indexOf(',"signature"'));
  // Rebuilds the text the way a plain JSON reader would, to show that each case really differs
  // from what was signed.
  const naive = (raw: string) => {
    const { signature: _signature, ...rest } = JSON.parse(raw) as Record<string, unknown>;
    return JSON.stringify(rest);
  };

  // Each case breaks a JSON.parse round trip in its own way. 9007199254740993 is 2^53 + 1 and is
  // read as 9007199254740992; integer-like names are moved into ascending order, so "10", "2"
  // comes back as "2", "10"; and the 20-digit number loses its last digits.
  it.each([
    ['a manifest version above 2^53', 'big-version', '9007199254740993', []],
    [
      'payload members with integer-like names',
      'odd-names',
      '1',
      [
        ['10', 'ten'],
        ['2', { '9': 1, '1': 2 }],
      ],
    ],
    ['a payload number above 2^53', 'big-extra', '1', [['note', 12345678901234567890n]]],
  ])('verifies a document with %s', async (_name, tenantKey, manifestVersion, extras) => {
    // The version is passed as text, and the large payload number in the table as a bigint, so
    // that the test itself does not round them before they reach the server.
    await addTenant(server, { tenantKey, manifestVersion, lines: [{ lineKey: 'a', origin: 'main' }] });
    await setSwitch(server, 'tenant.payload-extra', extras);
    // Read as text and not as JSON, because parsing would already lose the differences under test.
    const raw = await (await fetch(`${server.origin}/mirror-1/tenant-discovery/${tenantKey}/manifest-latest.json`)).text();
    // A reader built on JSON.parse would rebuild a different text than the one the server signed.
    expect(naive(raw)).not.toBe(`${signedPart(raw)}}`);
    // The load succeeds only if the signature check works on the server's own text, digits and
    // member order included.
    const manifest = await loadManifestWithFallback(tenantKey);
    expect(manifest.tenants[0].tenantKey).toBe(tenantKey);
  });
});
