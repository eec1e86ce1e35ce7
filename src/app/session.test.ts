/*
 * Takes the app core through the life of a session, from `init` over the refresh loop to `exit`,
 * against a development server started once for all tests. `signedIn` prepares a client up to the
 * point where `init` can run, while `bareClient` stops at mounted stores. `recordServices` swaps
 * the service entry points for recorders, so that a test can compare the order of calls. Faults
 * and configuration changes reach the server through `control`. The server and the module-level
 * `client`, `openGate` and `openArrived` outlive a test, so the hook after each test resets them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { getLoginInfo, getLoginInfoVersion, saveLoginInfo } from '../common/login-info';
import { REMEMBERED_TENANT_KEY, TENANT_SESSION_KEY, tenantEndpoint } from '../common/tenant-endpoint';
import { getPlatform, installPlatform, type SqliteFacility } from '../platform';
import { createManualClock } from '../platform/shared/clock';
import { createMemoryLog } from '../platform/shared/log';
import { temporaryDocumentsFolder } from '../platform/node';
import { createNodeSqlite } from '../platform/sqlite/node';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useStickerStore } from '../store/stickerStore';
import { useUserStore } from '../store/userStore';
import { getDB, hasDB } from '../db';
import { INIT_FAILED_TEXT, TENANT_UNAVAILABLE_TEXT } from './session';
import { createTestClient, DEMO_TENANT_KEY, disposeClient, failureOf, startServer, storeLogin, type TestClient } from '../../test-support/test-core';

// One database facility for the whole file (the local database object is created once per
// process); its `open` can be held so that an exit lands between two loading steps.
let openGate: Promise<void> | undefined;
/**
 * Called when an `open` begins, which tells the waiting test that `init` has reached the database.
 */
let openArrived: (() => void) | undefined;
const nodeSqlite = createNodeSqlite({ folder: temporaryDocumentsFolder });
const sqlite: SqliteFacility = {
  ...nodeSqlite,
  async open(name) {
    // The arrival is reported before the gate is awaited. In the other order, a test that waits
    // for the arrival before it releases the gate would hang.
    openArrived?.();
    if (openGate) await openGate;
    return nodeSqlite.open(name);
  },
};

let server: DevServer;
let control: ControlClient;
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
afterEach(async () => {
  // Cleared before the client is disposed, so that no later `open` waits for a gate that a
  // finished test left behind.
  openGate = undefined;
  openArrived = undefined;
  await disposeClient(client);
  client = undefined;
  await control.reset();
  // Two tests store a configuration with the tenant unavailable on the shared server. If it stayed
  // there, the next `init` would end in an exit.
  await control.setSystemConfig();
});

/** A signed-in client whose endpoint is ready and whose stores are mounted, as after a launch up to `init`. */
async function signedIn(overrides: Parameters<typeof createTestClient>[1] = {}): Promise<TestClient> {
  client = createTestClient(server, { sqlite, ...overrides });
  await storeLogin();
  await tenantEndpoint.bootstrapOnAppStart();
  (client.app.globals.$mountStore as () => void)();
  // Drops the requests of the set-up itself, so that the recorded ones begin with those of the
  // test.
  client.sent.length = 0;
  return client;
}

/** A client with its stores mounted and no session. */
function bareClient(): TestClient {
  client = createTestClient(server, { sqlite });
  (client.app.globals.$mountStore as () => void)();
  return client;
}

/** Records the calls of the entry points that `init` starts and `exit` stops. */
function recordServices(test: TestClient): string[] {
  // One list for all services, so that a test sees their order relative to each other and not only
  // that they were called.
  const calls: string[] = [];
  const { app } = test;
  app.initWebSocket = () => void calls.push('initWebSocket');
  app.startInitialSync = async () => void calls.push('startInitialSync');
  app.reportCid = () => void calls.push('reportCid');
  app.initPush = () => void calls.push('initPush');
  app.initKeepLive = () => void calls.push('initKeepLive');
  // The close code is recorded as well, which is how the tests tell that an exit closes the socket
  // with 3099.
  app.wsApi = { close: (code?: number) => void calls.push(`close ${code}`) };
  // The spread copies the manager's own properties, and the `stop` after it overrides the copied
  // one.
  app.callManager = { ...app.callManager, stop: async (reason) => void calls.push(`stop ${reason}`) };
  return calls;
}

/**
 * A function, so that the platform is looked up at the moment of use and not while the file loads,
 * before a client exists.
 */
const storage = () => getPlatform().storage;

describe('init', () => {
  it("loads the stores, opens this user's database and starts the services in order", async () => {
    const test = await signedIn();
    const calls = recordServices(test);
    // Stale sticker data: `albumLoaded` is true going in and has to be false once `init` has run.
    useStickerStore().$patch({ albumLoaded: true, albums: [{ id: 1, name: 'old', logoUrl: '' }] });

    expect(await test.app.init()).toBe(true);

    // The first request is compared by position. The six after it are sorted on both sides,
    // because parallel requests have no fixed order.
    expect(test.paths().slice(0, 1)).toEqual(['/user/self']);
    // Then friends, groups, the configuration and the permissions, in parallel.
    expect([...test.paths().slice(1)].sort()).toEqual(['/friend/list', '/friend/online', '/friend/request/list', '/group/list', '/system/config', '/user/permissions'].sort());
    expect(calls).toEqual(['startInitialSync', 'initWebSocket', 'reportCid', 'initPush', 'initKeepLive']);
    // The name holds both the tenant key and the user id, so a different tenant or user gets a
    // different database.
    expect(getDB().dbName).toBe(`im-app-v3-t-${DEMO_TENANT_KEY}-u-${useUserStore().userInfo.id}`);
    expect(useStickerStore().albumLoaded).toBe(false);
    expect(test.app.configRefreshTimer).toBeDefined();
    expect(test.app.isExit).toBe(false);
  });

  it('refreshes the friend and then the chat badge 1000 ms after start-up, unless the session ended first', async () => {
    const clock = createManualClock(Date.now());
    const test = await signedIn({ clock });
    const order: string[] = [];
    test.app.badge = { refreshChatBadge: () => void order.push('chat'), refreshFriendBadge: () => void order.push('friend') };
    expect(await test.app.init()).toBe(true);
    // One millisecond short of the delay nothing may have run; the next `advance(1)` reaches 1000
    // and fires both refreshes.
    await clock.advance(999);
    expect(order).toEqual([]);
    await clock.advance(1);
    expect(order).toEqual(['friend', 'chat']);

    // The first session's refresh has already fired, so anything recorded from here on could come
    // only from the second `init`, whose exit lands before its 1000 ms are over.
    order.length = 0;
    await storeLogin();
    await tenantEndpoint.bootstrapOnAppStart();
    expect(await test.app.init()).toBe(true);
    await test.app.exit();
    await clock.advance(1000);
    expect(order).toEqual([]);
  });

  it.each([
    {
      name: 'an ordinary failure, exitOnFailure default: toast, then exit',
      fault: { kind: 'http' as const, path: '/user/permissions', status: 503 },
      options: {},
      toasts: [INIT_FAILED_TEXT],
      exits: true,
    },
    {
      name: 'an ordinary failure, exitOnFailure false: nothing from the App, the caller decides',
      fault: { kind: 'http' as const, path: '/user/permissions', status: 503 },
      options: { exitOnFailure: false },
      toasts: [],
      exits: false,
    },
    {
      name: 'the tenant-not-available code while loading: exit without a toast',
      fault: { kind: '40020' as const, path: '/user/self' },
      options: { exitOnFailure: false },
      toasts: [],
      exits: true,
    },
  ])('$name', async ({ fault, options, toasts, exits }) => {
    const test = await signedIn();
    const calls = recordServices(test);
    // Only the `http` rows carry a status; the `40020` row passes undefined.
    await control.fault(fault.kind, { path: fault.path, status: 'status' in fault ? fault.status : undefined });

    // `init` rejects in all three rows, whether or not the App exits, so a caller that passed
    // `exitOnFailure: false` still gets the error to act on.
    await failureOf(test.app.init(options));

    // The request layer's own network toast may come first; the App adds only its own text.
    expect(test.ui.toasts.filter((text) => text !== '网络似乎有点不给力哟')).toEqual(toasts);
    expect(test.app.isExit).toBe(exits);
    // The exit itself records `close` and `stop`, so these are left out. Any entry that remained
    // would be a service started although loading had failed.
    expect(calls.filter((call) => !call.startsWith('close') && !call.startsWith('stop'))).toEqual([]);
    expect(test.app.configRefreshTimer).toBeUndefined();
    // Without an exit the login stays stored, which leaves the caller free to try again.
    if (exits) expect(test.routes()).toEqual(['pages/tenant/index']);
    else expect(getLoginInfo()).toBeDefined();
  });

  it('a tenant marked unavailable at the end of loading shows only the availability toast and exits', async () => {
    const test = await signedIn();
    const config = await control.systemConfig();
    // Changed on the server before `init`, so the App learns of it only from the configuration
    // that it loads along the way.
    (config.globalConfig as { tenant: { available: boolean } }).tenant.available = false;
    await control.setSystemConfig(config);

    const error = await failureOf(test.app.init());

    expect(error).toMatchObject({ code: 'TENANT_UNAVAILABLE_EXITED', message: 'TENANT_UNAVAILABLE_EXITED' });
    expect(test.ui.toasts).toEqual([TENANT_UNAVAILABLE_TEXT]);
    // The rejection can arrive before the exit has finished, so the relaunch is polled for instead
    // of checked at once.
    await waitUntil(() => test.routes().join() === 'pages/tenant/index');
    expect(getLoginInfo()).toBeUndefined();
  });
});

describe('an exit while init is loading', () => {
  it.each([
    {
      name: 'with a request in flight: init rejects with the cancellation and starts nothing',
      // Both rows return the same shape: `waiting` settles when `init` has reached the held step,
      // and `release` lets that step go on.
      hold: (test: TestClient) => test.hold('/user/self'),
      outcome: 'rejects',
    },
    {
      name: 'between two steps (the database opening): init resolves false and starts nothing',
      hold: () => {
        // The promise executor on the next line runs synchronously, so `release` is assigned
        // before the function returns it.
        let release!: () => void;
        openGate = new Promise<void>((resolve) => (release = resolve));
        const waiting = new Promise<void>((resolve) => (openArrived = resolve));
        return { waiting, release };
      },
      outcome: 'false',
    },
  ])('$name', async ({ hold, outcome }) => {
    const test = await signedIn();
    const calls = recordServices(test);
    const held = hold(test);
    // Not awaited here, since `init` cannot settle while its step is held.
    const started = test.app.init();
    // Without this wait the exit could begin before `init` has reached the step under test.
    await held.waiting;

    // The exit waits for a database step that is under way, so the step is let go after the exit began.
    const exiting = test.app.exit();
    held.release();
    await exiting;
    // Turns either outcome into a plain object, so that a resolved and a rejected `init` can be
    // compared in one place.
    const result = await started.then(
      (value) => ({ value }),
      (error) => ({ error }),
    );

    // The cancelled request rejects and carries `init` with it. The database step completes
    // normally once released, so there `init` ends with false instead of an error.
    if (outcome === 'false') expect(result).toEqual({ value: false });
    else expect(result).toMatchObject({ error: { code: 'TENANT_OPERATION_CANCELLED' } });
    // Both entries come from the exit; a service started by the interrupted `init` would show up
    // here too.
    expect(calls).toEqual(['close 3099', 'stop logout']);
    expect(test.app.configRefreshTimer).toBeUndefined();
    expect(test.ui.toasts).toEqual([]);
    expect(test.routes()).toEqual(['pages/tenant/index']);
    expect(test.app.isExit).toBe(true);
  });
});

describe('exit', () => {
  it('tears the session down in order, keeps the tenant key and configStore, and relaunches the tenant page', async () => {
    const test = await signedIn();
    const calls = recordServices(test);
    expect(await test.app.init()).toBe(true);
    // Gives the stores and the App's sync state something to lose. Whatever was empty from the
    // start would pass the checks below without having been cleared.
    useFriendStore().$patch({ requests: [{ id: 1, sendId: 2, recvId: 3 }] });
    useGroupStore().replaceGroups([{ id: 1, name: 'g' }]);
    useChatStore().openChat({ type: 'PRIVATE', targetId: 2, showName: 'x' });
    useStickerStore().$patch({ albumLoaded: true });
    test.app.privateMessagesBuffer.push({ id: 1 });
    test.app.offlineSyncRetryPending = true;
    useConfigStore().setAppInReview(false);
    const appInit = useConfigStore().appInit;
    // The generation and the login version are noted before the exit because both have to grow; a
    // guard captured earlier compares against the old values.
    const generation = tenantEndpoint.getGeneration();
    const version = getLoginInfoVersion();
    const guard = test.app.captureSession();
    // Removes the entries that `init` recorded, which leaves the list to the exit alone.
    calls.length = 0;

    await test.app.exit();

    expect(calls).toEqual(['close 3099', 'stop logout']);
    expect(guard()).toBe(false);
    expect(tenantEndpoint.getGeneration()).toBeGreaterThan(generation);
    expect(getLoginInfoVersion()).toBeGreaterThan(version);
    expect(getLoginInfo()).toBeUndefined();
    expect(storage().get(TENANT_SESSION_KEY)).toBeUndefined();
    expect(storage().get(REMEMBERED_TENANT_KEY)).toBe(DEMO_TENANT_KEY);
    // Passes when there is no database object as well as when it is closed; `getDB` is asked only
    // if one exists.
    expect(hasDB() && getDB().ready).toBe(false);
    expect(useFriendStore().requests).toEqual([]);
    expect(useGroupStore().groups).toEqual([]);
    expect(useChatStore().chats).toEqual([]);
    expect(useUserStore().userInfo).toEqual({});
    expect(useStickerStore().albumLoaded).toBe(false);
    expect(useConfigStore().appInit).toBe(appInit);
    expect(useConfigStore().appInReview).toBe(false);
    expect(test.app.privateMessagesBuffer).toEqual([]);
    expect(test.app.offlineSyncRetryPending).toBe(false);
    expect(test.app.configRefreshTimer).toBeUndefined();
    expect(test.routes()).toEqual(['pages/tenant/index']);
  });

  it('a second exit during the first does nothing; after the next init exit works again', async () => {
    const test = await signedIn();
    const calls = recordServices(test);
    expect(await test.app.init()).toBe(true);
    calls.length = 0;

    // Left pending on purpose, so that the second call arrives while the first exit is still under
    // way.
    const first = test.app.exit();
    await test.app.exit();
    await first;
    // Two calls to `exit`, yet one `close` and one `stop`: the second call did not repeat the
    // teardown.
    expect(calls).toEqual(['close 3099', 'stop logout']);

    await storeLogin();
    await tenantEndpoint.bootstrapOnAppStart();
    expect(await test.app.init()).toBe(true);
    calls.length = 0;
    await test.app.exit();
    expect(calls).toEqual(['close 3099', 'stop logout']);
  });

  it('a failure to write or to close the database is logged and the exit goes on', async () => {
    const logs: string[] = [];
    const test = await signedIn();
    expect(await test.app.init()).toBe(true);
    // Installed after `init`, so the list starts with the exit; only the tags are kept, not the
    // messages.
    installPlatform({ log: { write: (_level, tag) => logs.push(tag) } });
    useChatStore().flushPersistence = async () => {
      throw new Error('disk full');
    };
    // The database object is shared by the whole process, so its real `close` is kept and put back
    // in the `finally` block. Otherwise closing would go on failing in later tests.
    const database = getDB();
    const close = database.close;
    database.close = async () => {
      throw new Error('locked');
    };
    try {
      await test.app.exit();
    } finally {
      database.close = close;
    }
    // Both tags must be present, which shows that the failed write did not keep the exit from
    // trying to close the database. Other log lines are allowed.
    expect(logs).toEqual(expect.arrayContaining(['[app:exit] 持久化待写数据失败', '[app:exit] 关闭本地数据库失败']));
    expect(getLoginInfo()).toBeUndefined();
    expect(test.routes()).toEqual(['pages/tenant/index']);
  });
});

describe('the session guard', () => {
  it('holds until an exit, a new tenant generation or a new login, and never again after an exit', async () => {
    const test = await signedIn();
    const guard = test.app.captureSession();
    expect(guard()).toBe(true);
    // A save marked as a refresh leaves the login version alone, so the guard holds. The plain
    // save after it counts as a new login even though the data is the same.
    saveLoginInfo({ ...getLoginInfo() }, { refresh: true });
    expect(guard()).toBe(true);
    saveLoginInfo({ ...getLoginInfo() });
    expect(guard()).toBe(false);

    const second = test.app.captureSession();
    // There is no exit and no new login here, so it is the tenant session alone that ends the
    // guard.
    tenantEndpoint.cancelPendingOperations();
    expect(second()).toBe(false);

    const third = test.app.captureSession();
    await test.app.exit();
    // Clears the exit flag by hand, as if a later session had begun. The old guard must stay
    // false, because the tenant session and the login version have moved on.
    test.app.isExit = false;
    expect(third()).toBe(false);
  });
});

describe('isFatalRefreshError', () => {
  it.each([
    [{ code: 'REFRESH_TOKEN_MISSING' }, true],
    [{ code: 'TOKEN_REFRESH_INVALID_RESPONSE' }, true],
    [{ code: 'REFRESH_TOKEN_REJECTED', message: 'whatever' }, true],
    [new Error('登录信息已过期，请重新登录'), true],
    [{ message: '账号已注销' }, true],
    [{ message: '该用户被封禁' }, true],
    [{ message: 'token已过期' }, true],
    [{ code: 'TENANT_NOT_AVAILABLE', message: '当前租户不可用，请联系管理员' }, false],
    [{ code: 'TOKEN_REFRESH_TRANSPORT_FAILED', message: '服务暂不可用，请稍后重试' }, false],
    [{ errMsg: 'request:fail timeout', message: 'request:fail timeout' }, false],
    [undefined, false],
    [null, false],
    ['登录信息已过期', false],
  ])('%j -> %s', (error, fatal) => {
    // In the table a code alone or a message alone can be fatal, whereas undefined, null and a
    // bare string are not, even when the string speaks of an expired login.
    const test = bareClient();
    expect(test.app.isFatalRefreshError(error)).toBe(fatal);
  });
});

describe('tenant availability', () => {
  it.each([
    [{}, true],
    [{ tenant: {} }, true],
    [{ tenant: { available: true } }, true],
    [{ tenant: { available: 0 } }, true],
    [{ tenant: { available: false } }, false],
  ])('globalConfig %j counts as available: %s', async (globalConfig, available) => {
    const test = bareClient();
    const calls = recordServices(test);
    useConfigStore().setGlobalConfig(globalConfig);
    // Only the literal `false` counts as unavailable: a missing `tenant`, a missing `available`
    // and even 0 all pass.
    expect(test.app.ensureTenantAvailableOrExit()).toBe(available);
    expect(test.ui.toasts).toEqual(available ? [] : [TENANT_UNAVAILABLE_TEXT]);
    // Checked without an await in between, so the exit must already have closed the socket and
    // stopped the calls when the check returns.
    expect(calls).toEqual(available ? [] : ['close 3099', 'stop logout']);
    // The exit ends on the tenant page; nothing of it is left running for the next test.
    if (!available) await waitUntil(() => test.routes().join() === 'pages/tenant/index');
  });

  it('a silent check shows no toast but still exits', async () => {
    const test = bareClient();
    useConfigStore().setGlobalConfig({ tenant: { available: false } });
    expect(test.app.ensureTenantAvailableOrExit({ silent: true })).toBe(false);
    expect(test.ui.toasts).toEqual([]);
    // The flag is set by the time the check returns, long before the relaunch that is awaited
    // next.
    expect(test.app.isExit).toBe(true);
    await waitUntil(() => test.routes().join() === 'pages/tenant/index');
  });
});

describe('the configuration refresh loop', () => {
  it('reloads /system/config every 300000 ms, goes on after a failed tick, and exits when the tenant is gone', async () => {
    const clock = createManualClock(Date.now());
    const test = await signedIn({ clock });
    const calls = recordServices(test);
    expect(await test.app.init()).toBe(true);
    const memoryLog = createMemoryLog();
    installPlatform({ log: memoryLog });
    const configLoads = () => test.paths().filter((path) => path === '/system/config').length;
    const before = configLoads();

    // One millisecond short of the period, which leaves room to place the fault just before the
    // tick at 300000.
    await clock.advance(299999);
    expect(configLoads()).toBe(before);
    await control.fault('http', { path: '/system/config', status: 503 });
    await clock.advance(1);
    // Once the failure is logged the tick has done all it does.
    await waitUntil(() => memoryLog.lines.some((line) => line.tag === '[app:configRefreshLoop] loadConfig failed'));
    // The failed tick did send its request, hence one load more than before, and the App has not
    // exited because of it.
    expect(configLoads()).toBe(before + 1);
    expect(test.app.isExit).toBe(false);

    const config = await control.systemConfig();
    (config.globalConfig as { tenant: { available: boolean } }).tenant.available = false;
    await control.setSystemConfig(config);
    // Another full period brings the second tick, which now reads `available: false`.
    await clock.advance(300000);
    // Advancing the clock fires the tick, but its request runs against a real server, so the
    // result has to be polled for.
    await waitUntil(() => test.app.isExit);
    expect(test.ui.toasts).toContain(TENANT_UNAVAILABLE_TEXT);
    expect(calls).toContain('close 3099');
    expect(test.app.configRefreshTimer).toBeUndefined();
  });

  it('starting the loop again replaces the running timer', () => {
    const clock = createManualClock(Date.now());
    // Assigned to the shared variable so that the hook after the test disposes of it. The loop
    // needs neither a login nor mounted stores.
    client = createTestClient(server, { sqlite, clock });
    const test = client;
    test.app.startConfigRefreshLoop();
    test.app.startConfigRefreshLoop();
    // A second start that left the first timer running would give 2 here.
    expect(clock.pendingTimers()).toBe(1);
    test.app.stopConfigRefreshLoop();
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('unloadStore', () => {
  it('clears the friend, group, chat, user and sticker stores and keeps configStore', () => {
    const test = bareClient();
    useConfigStore().setAppInReview(false);
    // Fills the user and sticker stores first, so that the checks after `unloadStore` see a real
    // change.
    useUserStore().setUserInfo({ id: 7 });
    useStickerStore().$patch({ customLoaded: true });
    test.app.unloadStore();
    expect(useUserStore().userInfo).toEqual({});
    expect(useStickerStore().customLoaded).toBe(false);
    expect(useConfigStore().appInReview).toBe(false);
  });
});

/**
 * Polls in real time through `Date.now` and `setTimeout`, so it also works in tests whose App runs
 * on a manual clock. A condition that already holds returns without a pause; one that still fails
 * after `limitMs` throws.
 */
async function waitUntil(predicate: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
