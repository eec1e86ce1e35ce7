// Notifications, their taps, the push client id and the keep-alive service of the whole client
// core against the development server, on a manual clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { controlClient, type ControlClient } from '../../server/control-client';
import { MESSAGE_TYPE } from '../rules/enums';
import { envConfig } from '../common/env-config';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { wsApi } from '../common/ws-api';
import { getPlatform, installPlatform, type KeepAlivePlugin } from '../platform';
import { createRecordingPush, type RecordingNotifications } from '../platform/node';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { translate } from '../locale';
import { CALL_ENDED_TEXT, CALL_INVALID_TEXT, GROUP_CALL_REFEED_MS, createNotifyContent, initKeepLive, initPush, onClickNotifyMessage, reportCid, REQUEST_HANDLED_TEXT } from './notifications';
import { markAppInitReady } from './dispatch';
import { checkPushModule } from './platform-events';
import { GROUP_CALL_PAGE } from '../rules/routes';
import { hostGroupCall, sharedGroup } from '../../test-support/group-call-host';
import { createTestClient, disposeClient, initialSyncSettled, startServer, storeLogin, type TestClient } from '../../test-support/test-core';

/**
 * Exercises the notification, push and keep-alive code through a client signed in as TT01, and
 * checks the routes, toasts, request paths and plug-in calls that result. A test that needs a
 * client builds it with started(), which also runs the app's init, so polling and the keep-alive
 * service are already under way when it returns. Client timers move only through clock.advance,
 * while replies from the server take real time. The server, the push recorder and envConfig are
 * shared, so afterEach restores what tests change in them and disposes the client.
 */
const T = MESSAGE_TYPE;

let server: DevServer;
let control: ControlClient;
let client: TestClient | undefined;
let clock: ManualClock;
/**
 * One recorder for the whole run: its counters keep growing from test to test, so they are
 * compared with an earlier reading, and clientId is emptied after each test.
 */
const push = createRecordingPush();

/** The demo users' ids on the server. */
const ids = new Map<string, number>();

beforeAll(async () => {
  server = await startServer();
  control = controlClient(server.controlOrigin);
  // Read once for the whole run, so the tests count on control.reset() leaving these ids as they
  // are.
  for (const name of ['TT01', 'TT02']) ids.set(name, await control.userId(name));
});
afterAll(() => server.close());
afterEach(async () => {
  wsApi.close();
  // Module-wide setting that the level 2 test raises; left at 2, it would make later clients ask
  // for the battery exemption.
  envConfig.KEEPALIVE_LEVEL = 1;
  push.clientId = '';
  await disposeClient(client);
  client = undefined;
  // Comes after the client is disposed, so that a client still running does not write into the
  // state just reset.
  await control.reset();
});

const userIdOf = (name: string) => ids.get(name)!;

/** TT01 after `init`, the push module present, the app in the background. */
async function started(overrides: Parameters<typeof createTestClient>[1] = {}): Promise<TestClient> {
  // Started at the real time: the server refuses requests signed with a stale timestamp.
  clock = createManualClock(Date.now());
  // Overrides are spread last, so a test can replace the shared push recorder or supply a
  // keep-alive plug-in before init uses it.
  client = createTestClient(server, { clock, push, ...overrides });
  await storeLogin('TT01');
  await tenantEndpoint.bootstrapOnAppStart();
  (client.app.globals.$mountStore as () => void)();
  // Set directly, so that start-up does not depend on the feature detection that checkPushModule
  // does and that has its own test.
  client.app.isPushModule = true;
  await client.app.init();
  await clock.flush();
  // Tests compare toasts and routes as they stand, so start-up has to come to rest before the
  // client is handed over.
  await initialSyncSettled(client.app);
  return client;
}

const notifications = () => getPlatform().notification as RecordingNotifications;
const reportedCids = async () => ((await control.get('/control/push/clients/TT01')).clients as { cid: string }[]).map((row) => row.cid);

describe('notification texts', () => {
  // For media and call types the content plays no part: '{}' and '' still give the label. Only the
  // text row passes its content through unchanged.
  it.each([
    [T.IMAGE, '{"originUrl":"/x"}', '[图片]'],
    [T.VIDEO, '{}', '[视频]'],
    [T.FILE, '{}', '[文件]'],
    [T.AUDIO, '{}', '[语音]'],
    [T.RTC_SETUP_VOICE, '', '邀请您进行通话'],
    [T.RTC_SETUP_VIDEO, '', '邀请您进行通话'],
    [T.RTC_GROUP_SETUP, '[]', '邀请您加入通话'],
    [T.TEXT, 'hello', 'hello'],
  ])('type %i', (type, content, text) => {
    expect(createNotifyContent({ type, content })).toBe(text);
  });
});

describe('the push module', () => {
  it.each([
    [['push'], true],
    [['Push', 'other'], true],
    [['camera'], false],
  ])('features %j make isPushModule %s', async (features, expected) => {
    const test = await started({ push: createRecordingPush(features) });
    // started() has set the flag to true; without this reset the first two cases would pass even
    // if checkPushModule did nothing.
    test.app.isPushModule = false;
    checkPushModule(test.app);
    await clock.flush();
    expect(test.app.isPushModule).toBe(expected);
  });

  it('initPush lets the platform show server pushes, clears the notification area and routes taps', async () => {
    const test = await started();
    // Compared as a difference, because the shared recorder may already hold calls from init and
    // from earlier tests.
    const shownBefore = push.serverPushesShown;
    initPush(test.app);
    expect(push.serverPushesShown).toBe(shownBefore + 1);
    expect(notifications().clears).toBeGreaterThan(0);
    notifications().tap(JSON.stringify({ type: T.SYSTEM_MESSAGE, id: 42, title: '维护 & 通知' }));
    await clock.flush();
    expect(test.routes().at(-1)).toBe('pages/chat/chat-system-content');
    // The title reaches the page still encoded. Unencoded, the '&' in it would end the title
    // parameter in the route's query.
    expect(getPlatform().router.getCurrentPages().at(-1)!.query).toEqual({ id: '42', title: encodeURIComponent('维护 & 通知') });
  });

  it('no local notification while the app is in the foreground or without the push module', async () => {
    const test = await started();
    const { createNotifyMessage } = await import('./notifications');
    // Each of the three calls breaks one condition and keeps the other two: first the app is in
    // the foreground, then the push module is missing, then the content is empty.
    test.app.isInBackGroup = false;
    createNotifyMessage(test.app, 'title', { type: T.TEXT, content: 'x' });
    test.app.isInBackGroup = true;
    test.app.isPushModule = false;
    createNotifyMessage(test.app, 'title', { type: T.TEXT, content: 'x' });
    test.app.isPushModule = true;
    createNotifyMessage(test.app, 'title', { type: T.TEXT, content: '' });
    expect(notifications().created).toEqual([]);
  });
});

describe('reporting the push client id', () => {
  it('polls every 1000 ms while the id is unknown or "null", then reports it once; a second call adds no second poll', async () => {
    const test = await started();
    // The string 'null' is truthy, so a plain check for an empty id would report it. Three polls
    // pass in the next 3000 ms without a request.
    push.clientId = 'null';
    await clock.advance(3000);
    expect(test.paths().filter((path) => path === '/user/reportCid')).toEqual([]);
    // init has already started a poll, so both calls meet one that is running; a second timer
    // would show up as a second request below.
    reportCid(test.app);
    reportCid(test.app);
    push.clientId = 'cid/with?odd&chars';
    await clock.advance(1000);
    await clock.flush();
    // The manual clock does not move the HTTP exchange, so the report's arrival has to be awaited
    // in real time.
    await waitForServer(async () => (await reportedCids()).length > 0);
    expect(await reportedCids()).toEqual(['cid/with?odd&chars']);
    expect(test.paths().filter((path) => path === '/user/reportCid')).toHaveLength(1);
    // Five more intervals with a valid id, to show that the poll ended with the report.
    await clock.advance(5000);
    expect(test.paths().filter((path) => path === '/user/reportCid')).toHaveLength(1);
  });

  it('stops polling at exit', async () => {
    const test = await started();
    await clock.advance(2000);
    await test.app.exit();
    expect(test.app.cidPollTimer).toBeUndefined();
    // A poll that survived the exit would find this id at its next tick and report it.
    push.clientId = 'late-id';
    await clock.advance(5000);
    expect(test.paths()).not.toContain('/user/reportCid');
  });
});

async function waitForServer(predicate: () => Promise<boolean>): Promise<void> {
  // Up to 400 tries with 5 ms between them, so at least 2 s of real time. It returns without an
  // error when the tries run out, so the caller must assert the condition again afterwards.
  for (let attempt = 0; attempt < 400 && !(await predicate()); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A keep-alive plug-in stand-in (a native plug-in cannot exist here) that records its calls. */
function keepAlivePlugin(options: { notificationsEnabled: () => boolean; exempt?: boolean; failOn?: string }) {
  // Shared by all instances that the facility creates, so the list shows the calls over every
  // retry, while the length of `instances` counts the create() calls.
  const calls: string[] = [];
  const instances: number[] = [];
  const facility = {
    create(): KeepAlivePlugin {
      instances.push(instances.length + 1);
      const record = (name: string) => {
        // Recorded before the throw, so the failing call is in the list too. failOn must equal the
        // whole recorded text, such as 'music:false', not just 'music'.
        calls.push(name);
        if (options.failOn === name) throw new Error('plug-in failure');
      };
      return {
        setBackgroundMusic: (on) => record(`music:${on}`),
        setAutoStart: (on) => record(`autostart:${on}`),
        // Asks the callback at the time of the call, so a test can switch notifications on between
        // two retries.
        areNotificationsEnabled: () => (record('asked'), options.notificationsEnabled()),
        setNotification: (notification) => record(`notification:${notification.title}|${notification.content}|${notification.smallIcon}`),
        acquireWakeLock: (level, tag) => record(`wakelock:${level}:${tag}`),
        register: () => record('register'),
        acquireWifiLock: () => record('wifilock'),
        isIgnoringBatteryOptimizations: () => (record('exempt?'), options.exempt ?? false),
        requestIgnoreBatteryOptimizations: () => record('request-exemption'),
      };
    },
  };
  return { facility, calls, instances };
}

describe('keep-alive', () => {
  it('starts the service with its permanent notification and, at level 1, never asks for the battery exemption', async () => {
    const plugin = keepAlivePlugin({ notificationsEnabled: () => true });
    await started({ keepAlive: plugin.facility });
    // The whole list is compared, so the order counts too: the permission is asked before the
    // notification is set, and nothing follows 'wifilock', which rules out 'exempt?' at level 1.
    expect(plugin.calls).toEqual(['music:false', 'autostart:false', 'asked', 'notification:正在运行中...|点击回到Vellora|icon', 'wakelock:1:keeptag', 'register', 'wifilock']);
  });

  it('at level 2 asks for the exemption when the app is not exempt', async () => {
    // Has to precede started(), because the service is started during init and reads the level
    // then.
    envConfig.KEEPALIVE_LEVEL = 2;
    const plugin = keepAlivePlugin({ notificationsEnabled: () => true });
    await started({ keepAlive: plugin.facility });
    expect(plugin.calls.slice(-2)).toEqual(['exempt?', 'request-exemption']);
  });

  it('retries every 5000 ms with a new instance while notifications are off, one retry at a time, and stops at exit', async () => {
    let enabled = false;
    const plugin = keepAlivePlugin({ notificationsEnabled: () => enabled });
    const test = await started({ keepAlive: plugin.facility });
    expect(plugin.instances).toHaveLength(1);
    // Instance 1 found notifications off and left a retry waiting, so this call must create
    // nothing.
    initKeepLive(test.app);
    expect(plugin.instances).toHaveLength(1);
    await clock.advance(5000);
    expect(plugin.instances).toHaveLength(2);
    enabled = true;
    await clock.advance(5000);
    expect(plugin.instances).toHaveLength(3);
    // Traced: instances 1 and 2 stop after asking, at 0 and 5000 ms; instance 3, at 10000 ms,
    // finds notifications on and is the only one to register.
    expect(plugin.calls.filter((call) => call === 'register')).toHaveLength(1);

    enabled = false;
    // With no retry waiting any more, this creates instance 4 at once, and it leaves a new retry
    // behind. exit() must cancel that one: the 20000 ms below would have room for four more
    // instances.
    initKeepLive(test.app);
    await test.app.exit();
    await clock.advance(20000);
    expect(plugin.instances).toHaveLength(4);
  });

  it('shows its failure toast when the plug-in throws, and nothing when there is none', async () => {
    const failing = keepAlivePlugin({ notificationsEnabled: () => true, failOn: 'register' });
    const test = await started({ keepAlive: failing.facility });
    expect(test.ui.toasts).toEqual([translate('app.keepAliveFailed')]);
    // Emptied in place, so the toast from the failing plug-in does not count in the second half.
    test.ui.toasts.length = 0;
    installKeepAlive(undefined);
    initKeepLive(test.app);
    expect(test.ui.toasts).toEqual([]);
  });
});

function installKeepAlive(plugin: KeepAlivePlugin | undefined): void {
  // The facility is there but its create() gives undefined, which is how a platform without the
  // plug-in looks to initKeepLive.
  installPlatform({ keepAlive: { create: () => plugin } });
}

describe('notification taps', () => {
  const invitation = (extra: Record<string, unknown> = {}) => ({ type: T.RTC_SETUP_VIDEO, callId: 'call-7', sendId: userIdOf('TT02'), recvId: userIdOf('TT01'), content: '', ...extra });

  it('ignores a payload that is not JSON, and toasts an invitation without a call id', async () => {
    const test = await started();
    await onClickNotifyMessage(test.app, '{not json');
    await onClickNotifyMessage(test.app, JSON.stringify(invitation({ callId: '' })));
    // Exactly one toast for two taps: the unreadable payload stays silent, and only the invitation
    // without a call id is reported.
    expect(test.ui.toasts).toEqual([CALL_INVALID_TEXT]);
  });

  it("hands a private call invitation to the call manager with the caller's name, and toasts when it is no longer valid", async () => {
    const test = await started();
    const signals: unknown[] = [];
    // Records what it is given and answers false, which stands for an invitation that is no longer
    // valid. The payload carries no name, so the caller's name must have been looked up from
    // sendId.
    test.app.callManager = { ...test.app.callManager, signal: async (message, peer) => (signals.push([message.callId, peer.name]), false) };
    await onClickNotifyMessage(test.app, JSON.stringify(invitation()));
    expect(signals).toEqual([['call-7', '体验用户02']]);
    expect(test.ui.toasts).toEqual([CALL_INVALID_TEXT]);
  });

  it.each([
    ['within 30000 ms', 29999, 1],
    ['after 30000 ms', 30001, 0],
  ])('an invitation tapped during start-up is handled when the app becomes ready %s', async (_case, wait, expected) => {
    const test = await started();
    const signals: unknown[] = [];
    test.app.callManager = { ...test.app.callManager, signal: async (message) => (signals.push(message.callId), true) };
    // Puts the app back into start-up, so that the tap is kept in pendingPrivateCallPush and not
    // signalled at once.
    useConfigStore().setAppInit(false);
    await onClickNotifyMessage(test.app, invitation());
    expect(signals).toEqual([]);
    await clock.advance(wait);
    // Readiness is what releases the kept tap: at 29999 ms it is still signalled, at 30001 ms it
    // is dropped. The slot is emptied in both cases, so a later readiness cannot replay it.
    await markAppInitReady(test.app, 'reconnect_offline_sync');
    expect(signals).toHaveLength(expected);
    expect(test.app.pendingPrivateCallPush).toBeUndefined();
  });

  it.each([
    { call: 'ended', opens: false },
    { call: 'running', opens: true },
  ])('a tap on the invitation of a group call $call asks the server: the call page opens 500 ms later only while it runs, else "通话已结束"', async ({ opens }) => {
    const test = await started();
    // No realtime frame: only the tap may open the page.
    wsApi.close();
    const [self, host] = [userIdOf('TT01'), userIdOf('TT02')];
    const groupId = await sharedGroup(server, 'TT01', 'TT02', host);
    if (opens) await hostGroupCall(server, 'TT02', groupId, [self]);
    // The payload is the same in both cases, so the tap itself cannot tell whether the call still
    // runs; only the server's answer differs.
    await onClickNotifyMessage(test.app, JSON.stringify({ type: T.RTC_GROUP_SETUP, groupId, sendId: host, content: '[]' }));
    // One millisecond short of the delay, the page must not be open yet. The last millisecond
    // opens it, and the count of 1 also rules out a second opening.
    await clock.advance(GROUP_CALL_REFEED_MS - 1);
    expect(test.routes()).not.toContain(GROUP_CALL_PAGE);
    await clock.advance(1);
    expect(test.routes().filter((route) => route === GROUP_CALL_PAGE)).toHaveLength(opens ? 1 : 0);
    expect(test.ui.toasts).toEqual(opens ? [] : [CALL_ENDED_TEXT]);
  });

  it('a friend request tap opens the requester once the app is ready, with checked and encoded ids', async () => {
    const test = await started();
    const request = { id: 77, sendId: userIdOf('TT02'), recvId: userIdOf('TT01') };
    // The tap opens only a request that is still pending in the friend store; without this entry
    // it would be reported as handled.
    useFriendStore().addRequest(request as never);
    useConfigStore().setAppInit(false);
    await onClickNotifyMessage(test.app, { type: T.FRIEND_REQ_APPLY, content: JSON.stringify(request) });
    await clock.advance(5000);
    expect(test.routes().at(-1)).not.toBe('pages/common/user-info');
    useConfigStore().setAppInit(true);
    // One retry interval is enough: the waiting tap looks at readiness again within 1000 ms.
    await clock.advance(1000);
    expect(test.routes().at(-1)).toBe('pages/common/user-info');
    expect(getPlatform().router.getCurrentPages().at(-1)!.query).toEqual({ id: String(request.sendId), requestId: '77' });
  });

  // The first request has integer ids but is not in the friend store, so it is reported as
  // handled. The second fails the integer check and stays silent; put into a route, its '&' would
  // have added a parameter.
  it.each([
    ['a request that is no longer pending', { id: 78, sendId: 424242 }, [REQUEST_HANDLED_TEXT]],
    ['ids that are not integers', { id: '1&x=y', sendId: 2 }, []],
  ])('a friend request tap with %s opens nothing', async (_case, request, toasts) => {
    const test = await started();
    const before = test.routes().at(-1);
    await onClickNotifyMessage(test.app, { type: T.FRIEND_REQ_APPLY, content: request });
    await clock.flush();
    expect(test.routes().at(-1)).toBe(before);
    expect(test.ui.toasts).toEqual(toasts);
  });

  it('a friend request tap during a start-up that never ends gives up silently after 30 retries', async () => {
    const test = await started();
    useConfigStore().setAppInit(false);
    await onClickNotifyMessage(test.app, { type: T.FRIEND_REQ_APPLY, content: { id: 1, sendId: userIdOf('TT02') } });
    await clock.advance(29000);
    // Repeated so that the app is certainly not ready for the last tries, whatever ran during the
    // 29000 ms before.
    useConfigStore().setAppInit(false);
    // Takes the total to 31000 ms, past the thirtieth retry at one per second.
    await clock.advance(2000);
    // Ready now, but the tap has given up.
    useConfigStore().setAppInit(true);
    await clock.advance(5000);
    expect(test.routes().at(-1)).not.toBe('pages/common/user-info');
    // Had it still been waiting, the request (not pending) would now be reported as handled.
    expect(test.ui.toasts).not.toContain(REQUEST_HANDLED_TEXT);
  });
});
