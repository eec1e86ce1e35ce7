/*
 * Runs the launch flow against a dev server shared by the whole suite, with a new client for each
 * test. A case leaves stored state behind, may arm a server fault or replace a platform part, then
 * calls `onLaunch` and reads the outcome from the flow state, the page stack, the requests sent
 * and the splash screen. Since the flow's promise resolves even when the launch fails, a failure
 * shows in `launchFlowState` and not as a rejection. Faults and clients are cleared after each
 * test, so order between tests does not matter, but within one the state must be arranged before
 * the launch.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { getLoginInfo, saveLoginInfo } from '../common/login-info';
import { REMEMBERED_TENANT_KEY, TENANT_SESSION_KEY, tenantEndpoint } from '../common/tenant-endpoint';
import { getPlatform, installPlatform } from '../platform';
import type { ManualNetwork } from '../platform/shared/network';
import { waitFor } from '../../test-support/tenant-test-server';
import { useConfigStore } from '../store/configStore';
import { useUserStore } from '../store/userStore';
import { createTestClient, DEMO_TENANT_KEY, disposeClient, startServer, storeLogin, type TestClient } from '../../test-support/test-core';

let server: DevServer;
let control: ControlClient;
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
  // The control client needs the origin of a running server, so it is built after the start has
  // finished.
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
afterEach(async () => {
  await disposeClient(client);
  // Dropping the reference keeps a later test that fails before its own cold start from disposing
  // this client a second time.
  client = undefined;
  await control.reset();
});

/** A cold start: the platform has opened the entry page, as it does before the launch hook. */
async function coldStart(): Promise<TestClient> {
  client = createTestClient(server);
  await getPlatform().router.reLaunch('/pages/launch/index');
  return client;
}

/** A cold start after `arrange` has left what an earlier run stored; the requests are counted from here. */
async function launchAfter(arrange: () => Promise<unknown> = async () => undefined): Promise<TestClient> {
  // The client comes first because `arrange` writes through the platform that is current then. The
  // tenant session is cleared after `arrange`, so the launch has to bootstrap the tenant itself,
  // and emptying the request list last keeps the setup's own traffic out of the counts.
  const test = await coldStart();
  await arrange();
  tenantEndpoint.clearSession();
  test.sent.length = 0;
  return test;
}

/** API requests only: the mirrors and line probes of the tenant bootstrap are left out. */
// The offline synchronisation that `init` starts runs on its own; its requests are not the launch's.
const apiPaths = (test: TestClient) => test.paths().filter((path) => !path.startsWith('/mirror-') && path !== '/actuator/health' && !path.startsWith('/message/') && !path.startsWith('/friend/find/'));
/**
 * Both helpers ask for the platform at each call: a value taken when the module loads would
 * predate the test's client and miss later `installPlatform` calls.
 */
const storage = () => getPlatform().storage;
const network = () => getPlatform().network as ManualNetwork;

describe('the launch flow decides the first page', () => {
  it.each([
    {
      name: 'no tenant remembered: the tenant page',
      arrange: async () => undefined,
      route: 'pages/tenant/index',
      requests: [] as string[],
    },
    {
      name: 'a tenant but no login: the server configuration, then the login page',
      // The remembered key is enough for the bootstrap to yield an endpoint; with no login stored,
      // `runLaunchFlow` then awaits `initConfig` before it opens the login page.
      arrange: async () => storage().set(REMEMBERED_TENANT_KEY, DEMO_TENANT_KEY),
      route: 'pages/login/login',
      requests: ['/system/config'],
    },
    {
      name: 'a stored login: refresh, init, then the chat tab',
      arrange: () => storeLogin(),
      route: 'pages/chat/chat',
      requests: ['/refreshToken', '/user/self', '/friend/list', '/friend/online', '/friend/request/list', '/group/list', '/system/config', '/user/permissions'],
    },
    {
      name: 'a stored login the server refuses to refresh: the login is cleared, the login page',
      // Only the refresh token is replaced, so a login is still found and the flow gets as far as
      // `/refreshToken`. The refusal counts as fatal there, which clears the login instead of
      // failing the launch.
      arrange: async () => {
        const info = await storeLogin();
        saveLoginInfo({ ...info, refreshToken: 'revoked-refresh-token' });
      },
      route: 'pages/login/login',
      requests: ['/refreshToken'],
    },
  ])('$name', async ({ arrange, route, requests }) => {
    const test = await launchAfter(arrange);
    const { app } = test;

    await app.onLaunch({ query: { from: 'test' } });

    expect(app.launchFlowState).toBe('ready');
    expect(test.routes()).toEqual([route]);
    expect(app.launchTargetPath).toBe(route);
    // The profile first, then the four parallel loads in any order.
    expect([...apiPaths(test)].sort()).toEqual([...requests].sort());
    // The launch query is kept for retries; it selects no page.
    expect(app.launchQuery).toEqual({ from: 'test' });
    // Sorting above hides the order, so the session row checks separately that the token is
    // refreshed before the profile is asked for. The refresh timer belongs to a started session:
    // the rows that end on the tenant or login page must leave it unset.
    if (route === 'pages/chat/chat') {
      expect(apiPaths(test).slice(0, 2)).toEqual(['/refreshToken', '/user/self']);
      expect(useUserStore().userInfo.userName).toBe('TT01');
      expect(app.configRefreshTimer).toBeDefined();
      expect(app.lastForegroundRefreshAt).toBeGreaterThan(0);
    } else {
      expect(app.configRefreshTimer).toBeUndefined();
    }
    // `/refreshToken` also occurs in the successful row, so the route is needed to pick out the
    // refused login. The next condition looks at the first request only: the successful row asks
    // for `/system/config` too, but starts with `/refreshToken`.
    if (requests.includes('/refreshToken') && route === 'pages/login/login') expect(getLoginInfo()).toBeUndefined();
    if (requests[0] === '/system/config') expect(useConfigStore().appInReview).toBe(false);
  });

  it('launched on the tenant page itself: the tenant session is cleared and no page is opened', async () => {
    const test = await launchAfter(storeLogin);
    // `launchAfter` has just cleared the tenant session, so one is made again here; otherwise the
    // check after the launch would pass with nothing to clear. The bootstrap's requests are then
    // dropped from the count.
    await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
    expect(storage().get(TENANT_SESSION_KEY)).toBeDefined();
    test.sent.length = 0;
    const { app, ui } = test;

    await app.onLaunch({ path: '/pages/tenant/index', query: {} });

    expect(app.launchFlowState).toBe('ready');
    expect(storage().get(TENANT_SESSION_KEY)).toBeUndefined();
    // Clearing the session leaves the remembered key, so the tenant need not be typed again.
    expect(storage().get(REMEMBERED_TENANT_KEY)).toBe(DEMO_TENANT_KEY);
    expect(test.routes()).toEqual(['pages/launch/index']);
    expect(apiPaths(test)).toEqual([]);
    // The flow is ready, but its target moved from the chat page to the tenant page, which has not
    // reported yet. Both conditions are needed before the splash closes.
    expect(ui.splashClosed).toBe(false);
    app.markLaunchTargetReady('/pages/tenant/index');
    expect(ui.splashClosed).toBe(true);
  });

  it('a configuration load that fails on the way to the login page fails the launch', async () => {
    const { app, ui } = await coldStart();
    storage().set(REMEMBERED_TENANT_KEY, DEMO_TENANT_KEY);
    await control.fault('http', { path: '/system/config', status: 503 });

    await app.onLaunch({});

    expect(app.launchFlowState).toBe('error');
    // The logo of the entry page would be a dead end: the chat tab shows the failure and its retry.
    expect(client!.routes()).toEqual(['pages/chat/chat']);
    // A flow that ends in any state but `ready` closes the splash directly, without waiting for a
    // page to report.
    expect(ui.splashClosed).toBe(true);
    expect(useConfigStore().appInit).toBe(true);
    // The target was already the login page when the configuration load failed; the failure path
    // sets it back to the chat page.
    expect(app.launchTargetPath).toBe('pages/chat/chat');
  });

  // Both failures reject `runLaunchFlow`, one in the token refresh and one inside `init`. A 503 is
  // not a fatal refresh error, so the login survives and the retry can use it.
  it.each(['/user/self', '/refreshToken'])('a cold start whose %s fails opens the chat tab with its failure view, and the retry reaches the chat list', async (path) => {
    const test = await launchAfter(storeLogin);
    await control.fault('http', { path, status: 503 });

    await test.app.onLaunch({});

    expect(test.app.launchFlowState).toBe('error');
    expect(test.routes()).toEqual(['pages/chat/chat']);
    expect(test.ui.splashClosed).toBe(true);
    // Nothing resets the control server in between, so the retry succeeds only because the fault
    // no longer applies. The chat page is already on top, and `openAppEntry` marks it ready
    // without switching again.
    await test.app.retryLaunchFlow();
    expect(test.app.launchFlowState).toBe('ready');
    expect(test.routes()).toEqual(['pages/chat/chat']);
  });

  it('a refresh that fails for lack of network ends in "error" and keeps the login for a retry', async () => {
    const test = await launchAfter(storeLogin);
    const { app, ui } = test;
    await control.fault('http', { path: '/refreshToken', status: 503 });

    await app.onLaunch({});

    expect(app.launchFlowState).toBe('error');
    expect(ui.splashClosed).toBe(true);
    expect(useConfigStore().appInit).toBe(true);
    // `clearLoginInfo` runs only for a fatal refresh error; losing the token here would turn a
    // passing outage into a new login.
    expect(getLoginInfo()?.refreshToken).toBeTruthy();

    // The chat page's retry: a forced bootstrap, then the same flow again, which now succeeds.
    const bootstrapsBefore = test.paths().filter((path) => path.startsWith('/mirror-')).length;
    await app.retryLaunchFlow();
    expect(app.launchFlowState).toBe('ready');
    expect(test.routes()).toEqual(['pages/chat/chat']);
    expect(test.paths().filter((path) => path.startsWith('/mirror-')).length).toBeGreaterThan(bootstrapsBefore);
  });
});

describe('one launch flow at a time', () => {
  it('a retry or a second start while a flow runs returns that flow and resets nothing', async () => {
    const test = await launchAfter(storeLogin);
    // Holding the profile request parks the flow inside `init`. Waiting until the request has
    // arrived ensures that the network change and the second start meet a running flow.
    const held = test.hold('/user/self');
    const first = test.app.onLaunch({ query: { a: '1' } });
    await held.waiting;
    // The network drops and comes back while the flow runs: the listener marks the flow.
    network().set({ isConnected: false, networkType: 'none' });
    network().set({ isConnected: true, networkType: 'wifi' });

    // `toBe` compares identity: both calls must hand back the very same promise. They return
    // before writing anything, so the query stays `a: 1` and the interruption mark is not reset.
    expect(test.app.retryLaunchFlow()).toBe(test.app.launchFlowPromise);
    expect(test.app.startLaunchFlow({ query: { b: '2' } })).toBe(test.app.launchFlowPromise);
    expect(test.app.launchFlowState).toBe('running');
    expect(test.app.launchQuery).toEqual({ a: '1' });
    expect(test.app.launchNetworkInterrupted).toBe(true);

    held.release();
    await first;
    // The interruption alone starts no retry; it is consulted only when the flow fails.
    expect(test.app.launchFlowState).toBe('ready');
    expect(test.app.launchFlowPromise).toBeUndefined();
  });

  it('a network drop during a failing flow retries it once at once, with a forced tenant bootstrap', async () => {
    const test = await launchAfter(storeLogin);
    await control.fault('http', { path: '/refreshToken', status: 503 });
    // The flow calls its steps through the app object, so replacing these members intercepts them.
    // `forced` gets one entry per run, which also tells the refresh wrapper which run it is in.
    const refresh = test.app.refreshToken;
    const forced: boolean[] = [];
    const run = test.app.runLaunchFlow;
    test.app.runLaunchFlow = (options) => {
      forced.push(options?.forceEndpointBootstrap === true);
      return run(options);
    };
    // The network goes down while the first flow refreshes the token, and comes back.
    test.app.refreshToken = (info) => {
      // Only the first run sees the drop. The connection is back before the refresh fails, and a
      // retry needs both: an interruption during the flow and a live network at its end.
      if (forced.length === 1) {
        network().set({ isConnected: false, networkType: 'none' });
        network().set({ isConnected: true, networkType: '4g' });
      }
      return refresh(info);
    };

    await test.app.onLaunch({});
    expect(test.app.launchFlowState).toBe('error');
    // The retry is put on a 0 ms timer after the first flow has cleared its promise, so there is a
    // moment with no flow at all. A promise that is defined again means the second run has begun.
    await waitFor(() => test.app.launchFlowPromise !== undefined);
    await test.app.launchFlowPromise;

    // Two entries prove exactly one retry: the ordinary start gives `false`, the retry `true`.
    expect(forced).toEqual([false, true]);
    expect(test.app.launchFlowState).toBe('ready');
    expect(test.routes()).toEqual(['pages/chat/chat']);
  });

  it('no retry when the network stayed down', async () => {
    const test = await launchAfter(storeLogin);
    await control.fault('http', { path: '/refreshToken', status: 503 });
    const refresh = test.app.refreshToken;
    test.app.refreshToken = (info) => {
      network().set({ isConnected: false, networkType: 'none' });
      return refresh(info);
    };

    await test.app.onLaunch({});
    // The drop was noticed, so what holds the retry back is the connection that is still down.
    expect(test.app.launchNetworkInterrupted).toBe(true);
    // A retry would be armed on the clock at 0 ms before the flow settled: a timer set after it
    // with the same delay runs after it, so this one turn is enough to see none started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(test.app.launchFlowPromise).toBeUndefined();
    expect(test.app.launchFlowState).toBe('error');
  });
});

describe('the splash screen', () => {
  it('closes only when the flow is ready and the target page has reported ready; other routes are ignored', async () => {
    const { app, ui } = await launchAfter(storeLogin);

    await app.onLaunch({});
    expect(app.launchFlowState).toBe('ready');
    expect(ui.splashClosed).toBe(false);
    // The target is the chat page, so a report from the login page changes nothing.
    app.markLaunchTargetReady('/pages/login/login');
    expect(ui.splashClosed).toBe(false);
    app.markLaunchTargetReady('/pages/chat/chat');
    expect(ui.splashClosed).toBe(true);
    expect(app.launchSplashClosed).toBe(true);
  });

  it('a target page that reports ready before the flow is over closes it when the flow becomes ready', async () => {
    const { app, ui } = await launchAfter(storeLogin);
    const router = getPlatform().router;
    let closedWhenReported: boolean | undefined;
    installPlatform({
      router: {
        ...router,
        getCurrentPages: () => router.getCurrentPages(),
        // The chat page reports ready on its first render, inside the switch.
        switchTab: async (options) => {
          // The report comes while `openAppEntry` is still awaiting the switch, so the state is
          // `running` and the splash stays. The flow's own end must then close it.
          // `closedWhenReported` starts undefined, so the later check for `false` also proves that
          // this switch ran.
          const page = await router.switchTab(options);
          app.markLaunchTargetReady('pages/chat/chat');
          closedWhenReported = ui.splashClosed;
          return page;
        },
      },
    });

    await app.onLaunch({});
    expect(closedWhenReported).toBe(false);
    expect(app.launchTargetReady).toBe(true);
    expect(ui.splashClosed).toBe(true);
  });

  it('a chat page already on top at the end of a retry counts as ready at once', async () => {
    const { app, ui } = await launchAfter(storeLogin);
    // With the chat page on top no switch happens and no page reports in this test; `openAppEntry`
    // itself marks the target ready.
    await getPlatform().router.reLaunch('/pages/chat/chat');
    await app.onLaunch({});
    expect(ui.splashClosed).toBe(true);
  });

  it('where the platform cannot close it, the attempt is logged and the next one tries again', async () => {
    const logs: string[] = [];
    const { app, ui } = await coldStart();
    // A copy of `ui` without a close function takes the branch that logs and returns, leaving
    // `launchSplashClosed` false. The original object stays intact for the second attempt.
    installPlatform({ ui: { ...ui, closeSplash: undefined as unknown as () => void }, log: { write: (_level, tag) => logs.push(tag) } });

    await app.onLaunch({});
    app.markLaunchTargetReady('pages/tenant/index');
    expect(logs).toContain('[app:splash] closeSplashscreen unavailable');
    expect(app.launchSplashClosed).toBe(false);

    installPlatform({ ui });
    // Called directly because a second ready report would be ignored: the target is already marked
    // ready. A delay of 0 closes at once, without a timer, so the result can be checked on the
    // next line.
    app.closeSplashscreen(0);
    expect(ui.splashClosed).toBe(true);
    expect(app.launchSplashClosed).toBe(true);
  });
});
