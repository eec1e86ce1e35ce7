/*
 * Drives the app's recovery operations through a test client against a development server that the
 * tests share, with a manual clock, network and lifecycle behind the platform. Each test starts
 * with `launched`, which loads a client for TT01 in the state after a launch and swaps the socket
 * client for a recorder. The tests then trigger a drop, a login or a foreground event and judge
 * the outcome by the request paths sent, the reconnects recorded and the app's flags. `client` and
 * `clock` are shared variables that `launched` replaces, and `afterEach` takes the client down and
 * resets the server and database folder before the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../server/app';
import { getLoginInfo, saveLoginInfo } from '../common/login-info';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { waitFor } from '../../test-support/tenant-test-server';
import { getPlatform } from '../platform';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import type { ManualLifecycle } from '../platform/shared/lifecycle';
import type { ManualNetwork } from '../platform/shared/network';
import type { RecordingNotifications } from '../platform/node';
import { getDB } from '../db';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { TENANT_PAGE } from './app-state';
import { RECONNECT_DELAY_MS } from './recovery';
import { freshDatabaseFolder, loadedClient, poster, type Poster } from '../../test-support/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../test-support/test-core';

let server: DevServer;
let post: Poster;
let client: TestClient | undefined;
let clock: ManualClock;

beforeAll(async () => {
  server = await startServer();
  post = poster(server);
});
afterAll(() => server.close());
afterEach(async () => {
  client?.app.cancelReconnectTimer();
  await disposeClient(client);
  client = undefined;
  // One test sets this fault to 'private'. Lifting it here as well keeps a failure halfway through
  // that test from breaking the message loading of later ones.
  await post.control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: null });
  await post.control.reset();
  freshDatabaseFolder();
});

interface Recovering {
  test: TestClient;
  /** Every `reconnect` the recovery asked of the WebSocket client. */
  reconnects: { url: string; token: string }[];
  network: ManualNetwork;
  /**
   * Counts exact matches in the client's list of sent paths. The count is cumulative, so a second
   * round shows as 2, not as another 1.
   */
  count(path: string): number;
}

/** A client after a successful launch: stores loaded, the listeners registered, a recording socket client. */
async function launched(): Promise<Recovering> {
  // The manual clock starts at the real time because the server checks request times against its
  // own clock.
  clock = createManualClock(Date.now());
  const test = await loadedClient(server, 'TT01', { clock });
  client = test;
  const { app } = test;
  app.launchFlowState = 'ready';
  // The foreground refresh interval is measured from this moment, so the time a test advances is
  // exactly the age of the last refresh.
  app.lastForegroundRefreshAt = clock.now();
  const reconnects: { url: string; token: string }[] = [];
  // `reconnect` only records its arguments and no login follows. `reconnecting` therefore stays
  // true until a test calls `onReconnectWs` itself.
  app.wsApi = { close: () => undefined, reconnect: (url: string, token: string) => void reconnects.push({ url, token }) };
  app.registerNetworkListener();
  return { test, reconnects, network: getPlatform().network as ManualNetwork, count: (path) => test.paths().filter((sent) => sent === path).length };
}

/**
 * Moves no time, so a timer armed for later stays armed, while the await gives pending promise
 * steps a turn.
 */
const settle = () => clock.advance(0);

describe('reconnection after a lost connection', () => {
  it('a network drop and return while reconnecting runs one recovery: one refresh, one line failure, one reconnect', async () => {
    const { test, network, reconnects, count } = await launched();
    const { app } = test;
    app.reconnecting = true;
    app.scheduleReconnect();
    expect(app.reconnectTimer).toBeDefined();

    network.set({ isConnected: false, networkType: 'none' });
    expect(app.reconnectTimer).toBeUndefined();
    // While the network is down nothing is armed.
    app.scheduleReconnect();
    expect(app.reconnectTimer).toBeUndefined();

    // The listener sees `reconnecting` with a ready launch and starts the recovery within this
    // call, so its promise is already there for the next caller to share.
    network.set({ isConnected: true, networkType: 'wifi' });
    // A second caller during the recovery shares it.
    const shared = app.recoverSession();
    expect(await shared).toBe(true);
    await settle();

    expect(count('/refreshToken')).toBe(1);
    // The recovery reaches its line check twice, before and after the token refresh, but counts
    // only the first.
    expect(tenantEndpoint.getCurrentEndpoint()?.failureCount).toBe(1);
    expect(reconnects).toEqual([{ url: tenantEndpoint.getWsUrl(), token: getLoginInfo()!.accessToken }]);
    // Still reconnecting: the next attempt is 5000 ms after this one ended.
    expect(app.reconnectTimer).toBeDefined();
    // The clock stood still during the recovery, so the timer is due exactly 5000 ms on: at 4999
    // ms there is still one refresh, and the last millisecond starts the second.
    await clock.advance(RECONNECT_DELAY_MS - 1);
    expect(count('/refreshToken')).toBe(1);
    await clock.advance(1);
    await waitFor(() => count('/refreshToken') === 2);
  });

  it('a fatal refresh during recovery gives one toast and exit, and no timer follows', async () => {
    const { test } = await launched();
    const { app } = test;
    // The server refuses this token, which makes the refresh error a fatal one rather than one to
    // retry after the delay.
    saveLoginInfo({ ...getLoginInfo()!, refreshToken: 'revoked-refresh-token' });
    expect(await app.reconnectWs()).toBe(false);
    // The recovery starts `exit` without awaiting it, so its false result can arrive before the
    // tenant page is open.
    await waitFor(() => test.routes().join() === TENANT_PAGE);
    expect(test.ui.toasts).toHaveLength(1);
    expect(app.isExit).toBe(true);
    expect(app.reconnectTimer).toBeUndefined();
  });

  it('a WebSocket login during the post-reconnect round leads to exactly one more round', async () => {
    const { test, count } = await launched();
    const { app } = test;
    app.reconnecting = true;
    // Holding this request keeps the first round unfinished while further logins arrive.
    const hold = test.hold('/message/recentChats');
    const first = app.onReconnectWs(true);
    await hold.waiting;
    app.reconnecting = true;
    expect(app.onReconnectWs(true)).toBe(first);
    app.reconnecting = true;
    // This third login sets the same request flag again, so three logins still make two rounds in
    // total.
    void app.onReconnectWs(true);
    hold.release();
    await first;
    // `first` settles when its own round ends. The follow-up round is only started by then, hence
    // the wait for the second request and the cleared promise.
    await waitFor(() => count('/message/recentChats') === 2 && app.reconnectSyncPromise === undefined);
    expect(count('/friend/list')).toBe(2);
    expect(useConfigStore().appInit).toBe(true);
    expect(app.reconnecting).toBe(false);
  });

  it('a post-reconnect round that fails: the app works on, and 5000 ms later the round runs again over the same connection', async () => {
    const { test, count, reconnects } = await launched();
    const { app } = test;
    // The fault makes the private message stream fail, after the friends and groups of the round
    // have loaded.
    await post.control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: 'private' });
    await app.onReconnectWs(true);
    expect(useConfigStore().appInit).toBe(true);
    expect(app.offlineSyncRetryPending).toBe(true);
    expect(app.reconnectTimer).toBeDefined();

    await post.control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: null });
    // The retry is pending and the socket counts as connected, so the timer runs the round alone
    // instead of a full recovery.
    await clock.advance(RECONNECT_DELAY_MS);
    // The failed round asked for the newest recent chats before its streams; the new round asks again.
    await waitFor(() => count('/message/recentChats') === 2 && app.reconnectSyncPromise === undefined);
    expect(app.offlineSyncRetryPending).toBe(false);
    // Not a recovery: no refresh and no reconnect request.
    expect(count('/refreshToken')).toBe(0);
    expect(reconnects).toEqual([]);
  });
});

describe('foreground and background', () => {
  // The refresh interval lies between the two cases: 10000 ms is too soon, 60000 ms is enough.
  // `reconnecting` is false in both, so the recovery skips the line check and the reconnect.
  it.each([
    { name: '10 s after the launch: nothing', after: 10000, refreshes: 0 },
    { name: '60 s after the launch: one refresh, no line failure, no reconnect', after: 60000, refreshes: 1 },
  ])('$name', async ({ after, refreshes }) => {
    const { test, count, reconnects } = await launched();
    await clock.advance(after);
    test.app.onShow();
    await waitFor(() => test.app.foregroundRefreshPromise === undefined);
    await settle();
    expect(count('/refreshToken')).toBe(refreshes);
    expect(tenantEndpoint.getCurrentEndpoint()?.failureCount ?? 0).toBe(0);
    expect(reconnects).toEqual([]);
    expect(test.app.isInBackGroup).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('coming to the foreground with the push facility %s clears the notification area %i times', async (push, clears) => {
    const { test } = await launched();
    test.app.isPushModule = push;
    const notification = getPlatform().notification as RecordingNotifications;
    // Compared with the count before, so that only the clears of this one `onShow` matter.
    const before = notification.clears;
    test.app.onShow();
    expect(notification.clears - before).toBe(clears);
  });

  it('with the tenant page on top nothing is refreshed', async () => {
    const { test, count } = await launched();
    await getPlatform().router.reLaunch({ url: `/${TENANT_PAGE}` });
    // Long enough for a refresh to be due, which leaves the tenant page as the reason for the
    // false result.
    await clock.advance(60000);
    expect(await test.app.resumeSessionFromBackground()).toBe(false);
    expect(count('/refreshToken')).toBe(0);
  });

  it('the platform lifecycle drives onHide and onShow: hiding writes the pending changes', async () => {
    const { test } = await launched();
    const chat = useChatStore();
    // Leaves a conversation that is not yet in the database, for the hide to write.
    chat.openChat({ type: 'PRIVATE', targetId: 999, showName: 'pending' });
    const lifecycle = getPlatform().lifecycle as ManualLifecycle;
    lifecycle.hide();
    expect(test.app.isInBackGroup).toBe(true);
    // Written by the hook itself, without the store's debounce timer (the clock does not move).
    await vi.waitFor(async () => {
      const stored = await getDB().loadAllConversations<{ targetId: number }>();
      expect(stored.map((conversation) => conversation.targetId)).toContain(999);
    });
    lifecycle.show();
    expect(test.app.isInBackGroup).toBe(false);
  });
});
