/*
 * Runs tenantEndpoint against a test server that is started once and shared by the tests here.
 * Bootstraps, by typed code or at app start, leave their results in platform storage, in the two
 * envConfig addresses and in the status and generation that tenantEndpoint reports, and the tests
 * read all of these. Switches on the server slow down or break the mirrors, so that a test can act
 * while a bootstrap is still running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../../platform';
import { envConfig } from '../env-config';
import { BOOTSTRAP_STATUS, REMEMBERED_TENANT_KEY, TENANT_SESSION_KEY, tenantEndpoint, type TenantSession } from './index';
import { addTenant, countingHttp, DEMO_TENANT_KEY, probes, resetServer, setSwitch, startTenantServer, useServer, waitFor, type DevServer } from '../../../test-support/tenant-test-server';

let server: DevServer;
beforeAll(async () => {
  server = await startTenantServer([0]);
  // With a single line there is nothing to move to, so a re-race for this tenant can only end on
  // the same line.
  await addTenant(server, { tenantKey: 'solo', tenantName: 'Solo', lines: [{ lineKey: 'only', origin: 'main' }] });
  // Priority 1 makes "first" the line a bootstrap picks. The origin 0 is an index into
  // server.lineOrigins, which is where the re-race test expects to find "second".
  await addTenant(server, {
    tenantKey: 'duo',
    lines: [
      { lineKey: 'first', origin: 'main', priority: 1 },
      { lineKey: 'second', origin: 0, priority: 2 },
    ],
  });
  await addTenant(server, { tenantKey: 'gone', status: 'expired', lines: [{ lineKey: 'only', origin: 'main' }] });
});
afterAll(() => server.close());
// clearSession leaves the status UNINITIALIZED and both addresses empty, which later checks rely
// on. It moves the generation on instead of setting it back, so tests compare with a value they
// captured first.
beforeEach(async () => {
  await resetServer(server);
  useServer(server);
  tenantEndpoint.clearSession();
});

const storage = () => getPlatform().storage;
/**
 * Parses storage afresh on each call, so it shows what was last written, not an object still held
 * in memory. It throws when no session is stored, so call it only after a bootstrap has finished.
 */
const storedSession = () => JSON.parse(storage().get<string>(TENANT_SESSION_KEY)!) as TenantSession;
const ws = (origin: string) => `${origin.replace('https:', 'wss:')}/im`;

async function failure(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message?: string };
  }
  // Stands outside the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('bootstrap by the typed access code', () => {
  it('races the lines, stores and applies the session and remembers the key', async () => {
    const before = tenantEndpoint.getGeneration();
    // Not awaited, because the checks that follow are about what the call has already done by the
    // time it returns.
    const pending = tenantEndpoint.bootstrapByTenantInput('  Vellora-Demo ');
    // The generation moves before the call returns, so the caller can capture it.
    expect(tenantEndpoint.getGeneration()).toBe(before + 1);
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.BOOTSTRAPPING);
    const session = await pending;
    expect(session).toMatchObject({
      tenantKey: DEMO_TENANT_KEY,
      tenantName: 'Vellora Demo',
      lineKey: 'main',
      apiBaseUrl: server.origin,
      wsUrl: ws(server.origin),
      manifestVersion: 1,
      lineRacing: { connectTimeoutMs: 5000, maxParallel: 3, stickyTtlSeconds: 1800, lineProbeRetryCount: 2, lineProbeRetryDelayMs: 250 },
      assetReadRoutes: [],
      updateFeedUrls: [],
      failureCount: 0,
    });
    // toEqual treats a member set to undefined like an absent one, which matters here because JSON
    // drops such members when the session is stored.
    expect(storedSession()).toEqual(session);
    expect(storage().get(REMEMBERED_TENANT_KEY)).toBe(DEMO_TENANT_KEY);
    expect([envConfig.BASE_URL, envConfig.WS_URL]).toEqual([server.origin, ws(server.origin)]);
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.TENANT_READY);
    expect(tenantEndpoint.getCurrentEndpoint()).toEqual(session);
    expect([tenantEndpoint.getApiBaseUrl(), tenantEndpoint.getWsUrl()]).toEqual([server.origin, ws(server.origin)]);
  });

  it.each([
    ['', 'TENANT_KEY_REQUIRED', '请输入租户号'],
    ['ab', 'TENANT_KEY_INVALID', '租户号格式不正确'],
    ['a_b_c', 'TENANT_KEY_INVALID', '租户号格式不正确'],
  ])('rejects %j before starting anything', async (text, code, message) => {
    const before = tenantEndpoint.getGeneration();
    // The bad input has to arrive as a rejected promise: a synchronous throw would escape
    // failure(), since the argument is evaluated before failure() runs.
    expect(await failure(tenantEndpoint.bootstrapByTenantInput(text))).toMatchObject({ code, message });
    expect(tenantEndpoint.getGeneration()).toBe(before);
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.UNINITIALIZED);
  });

  // The mirrors do serve this tenant, but its status is "expired". For a typed code that is an
  // error the caller sees; at app start the same tenant leads to NEED_TENANT instead.
  it('rejects a tenant that is no longer active and leaves the status FAILED', async () => {
    expect(await failure(tenantEndpoint.bootstrapByTenantInput('gone'))).toMatchObject({ code: 'TENANT_NOT_AVAILABLE', message: '租户不存在、已停用或已到期' });
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.FAILED);
    expect(tenantEndpoint.getCurrentEndpoint()).toBeUndefined();
  });

  it('lets a second bootstrap for another key cancel the first, whose caller hears TENANT_OPERATION_CANCELLED', async () => {
    await setSwitch(server, 'tenant.mirror.*', 'slow');
    const http = countingHttp();
    const first = tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
    // The first bootstrap's downloads are on their way before the second one starts.
    await waitFor(() => http.running > 0);
    // The mirrors go back to normal speed only after the first downloads have begun, so the first
    // bootstrap is still held up while the second can finish. Doing this earlier could let the
    // first one complete before it is cancelled.
    await setSwitch(server, 'tenant.mirror.*', undefined);
    const second = tenantEndpoint.bootstrapByTenantInput('solo');
    expect(await failure(first)).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED' });
    expect((await second).tenantKey).toBe('solo');
    expect(storedSession().tenantKey).toBe('solo');
    expect(storage().get(REMEMBERED_TENANT_KEY)).toBe('solo');
  });

  it('shares one bootstrap between callers of the same key', async () => {
    const before = tenantEndpoint.getGeneration();
    const first = tenantEndpoint.bootstrapByTenantInput('solo');
    const second = tenantEndpoint.bootstrapByTenantInput(' SOLO');
    // Identity is checked, not just an equal result. An async method returns a new promise on
    // every call, so the method has to hand out the pending promise itself. The input also shows
    // that spaces and letter case do not make a different key.
    expect(second).toBe(first);
    expect(tenantEndpoint.getGeneration()).toBe(before + 1);
    await first;
  });

  it('gives no endpoint while a bootstrap runs, even with a session stored', async () => {
    await tenantEndpoint.bootstrapByTenantInput('solo');
    await setSwitch(server, 'tenant.mirror.*', 'slow');
    // Without force, a start with a ready session would simply return that session and no
    // bootstrap would be running.
    const pending = tenantEndpoint.bootstrapOnAppStart({ force: true });
    expect(tenantEndpoint.getCurrentEndpoint()).toBeUndefined();
    expect([envConfig.BASE_URL, envConfig.WS_URL]).toEqual(['', '']);
    expect(storage().get(TENANT_SESSION_KEY)).toBeDefined();
    tenantEndpoint.cancelPendingOperations();
    expect(await failure(pending)).toMatchObject({ code: 'TENANT_OPERATION_CANCELLED' });
    // Cancelled work leaves the status alone; the next start bootstraps afresh.
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.BOOTSTRAPPING);
    await setSwitch(server, 'tenant.mirror.*', undefined);
    expect((await tenantEndpoint.bootstrapOnAppStart())?.tenantKey).toBe('solo');
  });
});

describe('bootstrap at app start', () => {
  it('asks for a tenant when no key is known, and then answers directly', async () => {
    expect(await tenantEndpoint.bootstrapOnAppStart()).toBeUndefined();
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.NEED_TENANT);
    const generation = tenantEndpoint.getGeneration();
    // Once the status is NEED_TENANT, a further start gives the same answer without beginning a
    // bootstrap, hence the unchanged generation.
    expect(await tenantEndpoint.bootstrapOnAppStart()).toBeUndefined();
    expect(tenantEndpoint.getGeneration()).toBe(generation);
  });

  it('bootstraps the remembered key and then reuses the ready session', async () => {
    // Written straight to storage to imitate a key left by an earlier run, with no session beside
    // it.
    storage().set(REMEMBERED_TENANT_KEY, 'duo');
    const session = await tenantEndpoint.bootstrapOnAppStart();
    expect(session).toMatchObject({ tenantKey: 'duo', lineKey: 'first' });
    const generation = tenantEndpoint.getGeneration();
    expect(await tenantEndpoint.bootstrapOnAppStart()).toEqual(session);
    expect(tenantEndpoint.getGeneration()).toBe(generation);
  });

  // "gone" is a known tenant with an expired status, while "nobody" was never added to the server.
  // Both count as a definite answer, so the start resolves to undefined instead of rejecting, and
  // the key is dropped.
  it.each([
    ['is no longer active', 'gone'],
    ['is unknown to every mirror', 'nobody'],
  ])('forgets a remembered tenant that %s and asks for another', async (_name, key) => {
    storage().set(REMEMBERED_TENANT_KEY, key);
    const before = tenantEndpoint.getGeneration();
    expect(await tenantEndpoint.bootstrapOnAppStart()).toBeUndefined();
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.NEED_TENANT);
    expect(storage().get(REMEMBERED_TENANT_KEY)).toBeUndefined();
    // Once for the bootstrap and once for clearing its session.
    expect(tenantEndpoint.getGeneration()).toBe(before + 2);
  });

  // A server error says nothing about whether the tenant still exists, so unlike the two cases
  // above the start rejects and the key stays for a later attempt.
  it('keeps the remembered key and fails when the mirrors cannot be reached', async () => {
    storage().set(REMEMBERED_TENANT_KEY, 'solo');
    await setSwitch(server, 'tenant.mirror.*', 'server-error');
    expect(await failure(tenantEndpoint.bootstrapOnAppStart())).toMatchObject({ code: 'TENANT_MANIFEST_HTTP_ERROR' });
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.FAILED);
    expect(storage().get(REMEMBERED_TENANT_KEY)).toBe('solo');
  });

  it('prefers the stored session key over the remembered one', async () => {
    await tenantEndpoint.bootstrapByTenantInput('solo');
    storage().set(REMEMBERED_TENANT_KEY, 'duo');
    // force matters here: the ready session already belongs to "solo", so a plain start would
    // return it without choosing between the two keys.
    expect((await tenantEndpoint.bootstrapOnAppStart({ force: true }))?.tenantKey).toBe('solo');
  });
});

describe('connection failures on the current line', () => {
  // The first two calls only raise the count to 1 and 2. The third reaches 3 and races, which
  // costs one health check, finds the same line and returns false. Because the count is not reset
  // by that, the fourth call races again at once.
  it('re-races a one-line tenant from the third failure on, keeping its count, until a login resets it', async () => {
    await tenantEndpoint.bootstrapByTenantInput('solo');
    // Counted after the bootstrap, so that any health checks the bootstrap made itself do not
    // enter the differences below.
    const healthChecks = async () => (await probes(server)).filter((event) => event.kind === 'health').length;
    const before = await healthChecks();
    expect(await tenantEndpoint.reRaceOnConnectionFailure()).toBe(false);
    expect(await tenantEndpoint.reRaceOnConnectionFailure()).toBe(false);
    expect(storedSession().failureCount).toBe(2);
    expect(await healthChecks()).toBe(before);

    // Kept for comparison: a re-race that ends on the same line must not make it look newly
    // selected.
    const selectedAt = storedSession().selectedAt;
    expect(await tenantEndpoint.reRaceOnConnectionFailure()).toBe(false);
    expect(await healthChecks()).toBe(before + 1);
    expect(storedSession()).toMatchObject({ lineKey: 'only', failureCount: 3, selectedAt });

    expect(await tenantEndpoint.reRaceOnConnectionFailure()).toBe(false);
    expect(await healthChecks()).toBe(before + 2);

    tenantEndpoint.resetFailureState();
    expect(storedSession().failureCount).toBe(0);
    expect(envConfig.BASE_URL).toBe(server.origin);
  });

  // No switch disturbs the first line here, so the move follows from the reported failures alone.
  // The new line starts with a count of 0, not with the 3 that led to the change.
  it('moves to another line after three failures and applies it', async () => {
    await tenantEndpoint.bootstrapByTenantInput('duo');
    await tenantEndpoint.reRaceOnConnectionFailure();
    await tenantEndpoint.reRaceOnConnectionFailure();
    expect(await tenantEndpoint.reRaceOnConnectionFailure()).toBe(true);
    expect(storedSession()).toMatchObject({ lineKey: 'second', apiBaseUrl: server.lineOrigins[0], failureCount: 0 });
    expect([envConfig.BASE_URL, envConfig.WS_URL]).toEqual([server.lineOrigins[0], ws(server.lineOrigins[0])]);
  });

  it('runs one re-race at a time', async () => {
    await tenantEndpoint.bootstrapByTenantInput('solo');
    const first = tenantEndpoint.reRaceOnConnectionFailure();
    // As with bootstraps, the pending promise itself is returned. Two overlapping reports
    // therefore count as one failure, and the stored count ends at 1.
    expect(tenantEndpoint.reRaceOnConnectionFailure()).toBe(first);
    await first;
    expect(storedSession().failureCount).toBe(1);
  });

  it('needs a ready session', async () => {
    const missing = { code: 'TENANT_SESSION_MISSING', message: '请先选择租户' };
    expect(await failure(tenantEndpoint.reRaceOnConnectionFailure())).toMatchObject(missing);
    // The address getters throw directly while the re-race rejects, so these calls are wrapped in
    // functions for toThrow.
    expect(() => tenantEndpoint.getApiBaseUrl()).toThrow(expect.objectContaining(missing));
    expect(() => tenantEndpoint.getWsUrl()).toThrow(expect.objectContaining(missing));
  });

  it('keeps the addresses empty when a failure reset arrives during a bootstrap', async () => {
    await tenantEndpoint.bootstrapByTenantInput('solo');
    await setSwitch(server, 'tenant.mirror.*', 'slow');
    const pending = tenantEndpoint.bootstrapByTenantInput('duo');
    // With a ready session the addresses survive a reset, as the "solo" test above shows. Here the
    // session of "solo" is still stored while "duo" is being bootstrapped, and restoring its
    // address would send requests to the tenant being left.
    tenantEndpoint.resetFailureState();
    expect(envConfig.BASE_URL).toBe('');
    tenantEndpoint.cancelPendingOperations();
    // Waits for the cancelled bootstrap to reject; left alone, it would be reported as an
    // unhandled rejection and could run on into the next test.
    await failure(pending);
  });
});

describe('clearing', () => {
  // Clearing drops the session but not the choice of tenant, so a later app start can bootstrap
  // the remembered key without asking again.
  it('forgets the session and the addresses but keeps the remembered key', async () => {
    await tenantEndpoint.bootstrapByTenantInput('solo');
    const before = tenantEndpoint.getGeneration();
    tenantEndpoint.clearSession();
    expect(tenantEndpoint.getGeneration()).toBe(before + 1);
    expect(storage().get(TENANT_SESSION_KEY)).toBeUndefined();
    expect([envConfig.BASE_URL, envConfig.WS_URL]).toEqual(['', '']);
    expect(tenantEndpoint.getBootstrapState()).toBe(BOOTSTRAP_STATUS.UNINITIALIZED);
    expect(tenantEndpoint.getRememberedTenantKey()).toBe('solo');
  });

  it('validates the key of a manifest load', async () => {
    expect(await failure(tenantEndpoint.loadManifest('a b'))).toMatchObject({ code: 'TENANT_KEY_INVALID' });
    // The upper-case key finds the tenant stored as "solo", so a manifest load normalizes its key
    // as a typed code is normalized.
    expect((await tenantEndpoint.loadManifest('SOLO')).tenants[0].tenantName).toBe('Solo');
  });
});
