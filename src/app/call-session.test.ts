/*
 * Exercises the app's one `callManager` in two settings. The first suite needs no server: it
 * checks how the identity is composed and how calls are refused when no media engine or active
 * call exists. The second runs real call routes and realtime sockets against a development server,
 * with a fake media engine and a hand-driven clock. There a friend's HTTP action makes the server
 * send a signal to my socket, whose listener passes it to `callManager.signal`. The manager
 * outlives each test, so every server test ends by stopping it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { contactsControl } from '../../server/contacts/control-client';
import { controlClient } from '../../server/control-client';
import { api, openLoggedIn, signIn, type RawSocket, type SignedIn } from '../../server/realtime/test-client';
import { FakeCallMediaEngine } from '../../test-support/fake-call-media';
import { DEMO_PASSWORD } from '../../test-support/test-core';
import { DEMO_TENANT_KEY, startTenantServer, useServer, waitFor } from '../../test-support/tenant-test-server';
import { getPlatform, installPlatform } from '../platform';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { useUserStore } from '../store/userStore';
import { clearLoginInfo, saveLoginInfo, type LoginInfo } from '../common/login-info';
import { http } from '../common/request';
import { getDeviceId } from '../common/request-security';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { rememberTenantKey } from '../common/tenant-endpoint/session-store';
import { CALL_SIGNAL, type CallSignal } from '../rules/call-signal';
import { msgType } from '../rules/enums';
import { WS_CMD } from '../rules/ws-frame';
import { callManager, installCallMediaEngine, openCallPage, readCallIdentity } from './call-session';
import { loadOwnUser } from './own-user';

// Runs before the second suite's own `beforeEach`, so the fake engine installed there replaces the
// refusing one that `undefined` selects here.
beforeEach(() => {
  setActivePinia(createPinia());
  installCallMediaEngine(undefined);
  clearLoginInfo();
});

describe("the app's call session manager", () => {
  it('binds a call to the signed-in user, this device, the tenant of the login and the endpoint generation', () => {
    expect(readCallIdentity()).toMatchObject({ userId: undefined, tenant: '' });
    useUserStore().userInfo = { id: 7 };
    // The remembered key wins over the key in the login: with 'vellora-demo' remembered and
    // 'other' stored, the tenant is 'vellora-demo'.
    rememberTenantKey('vellora-demo');
    saveLoginInfo({ accessToken: 'a', refreshToken: 'r', tenantKey: 'other' });
    expect(readCallIdentity()).toEqual({ userId: 7, deviceId: getDeviceId(), tenant: 'vellora-demo', session: expect.any(Number) });
    // Without an access token the user is not signed in, whatever else is stored.
    saveLoginInfo({ tenantKey: 'vellora-demo' });
    // The remembered key and the login's `tenantKey` both still say 'vellora-demo'; the missing
    // access token alone empties the tenant.
    expect(readCallIdentity().tenant).toBe('');
  });

  it('refuses calls as an unsupported platform while no media engine is installed', async () => {
    // User, tenant and token are all present, so the refusal comes from the engine's
    // `ensureAvailable`, which rejects with 'unavailable'; its `create` would have thrown 'media'
    // instead.
    useUserStore().userInfo = { id: 7 };
    rememberTenantKey('vellora-demo');
    saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
    await expect(callManager.start({ id: 12, name: 'Peer' }, 'voice')).rejects.toMatchObject({ rtcCode: 'unavailable', message: '当前平台不支持单聊音视频' });
    expect(callManager.active).toBeNull();
  });

  it('opens the call page only for the active call', async () => {
    // With no active call the generation read is undefined, which differs from 99, so the function
    // throws before it navigates and the page stack stays empty.
    await expect(openCallPage(99)).rejects.toMatchObject({ rtcCode: 'ended' });
    expect(getPlatform().router.getCurrentPages()).toEqual([]);
  });
});

describe("the app's call session manager against the development server's call API", () => {
  let server: DevServer;
  let sockets: RawSocket[] = [];
  let media: FakeCallMediaEngine;
  let clock: ManualClock;
  let counter = 0;

  // One server serves the whole suite, so the accounts of earlier tests remain on it.
  beforeAll(async () => {
    server = await startTenantServer();
    useServer(server);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // At the wall-clock time: the requests carry it, and the server refuses a stale one.
    clock = createManualClock(Date.now());
    // The manager was built at import, but its clock callbacks call `getPlatform()` on each use,
    // so a clock installed now still takes effect. The engine is looked up just as late.
    installPlatform({ clock });
    media = new FakeCallMediaEngine();
    installCallMediaEngine(media);
    tenantEndpoint.clearSession();
  });
  afterEach(async () => {
    // The promise is held, not awaited at once: the manager's timers sit on the manual clock,
    // which moves only when the test drives it, so awaiting before the flush could hang.
    const ending = callManager.stop('logout');
    await clock.flush();
    await ending;
    for (const raw of sockets) raw.socket.close();
    sockets = [];
  });

  /** A device's realtime socket, logged in at the server. */
  async function socketOf(who: SignedIn): Promise<RawSocket> {
    const raw = await openLoggedIn(server, who);
    sockets.push(raw);
    return raw;
  }

  /**
   * Me, signed in through the client's request layer with my realtime socket handing its call
   * signals to the manager as the app's dispatch does, and a friend signed in on a device of its own.
   */
  async function meAndFriend(): Promise<{ me: SignedIn; friend: SignedIn; friendSocket: RawSocket }> {
    // A base-36 timestamp plus a running number keeps names unique on the shared server: the
    // second call gives names ending in `2me` and `2fr`.
    const tag = `cs${Date.now().toString(36)}${(counter += 1)}`;
    const control = controlClient(server.controlOrigin);
    for (const userName of [`${tag}me`, `${tag}fr`]) await control.createUser({ userName, password: DEMO_PASSWORD, nickName: userName });
    await contactsControl(server.controlOrigin).change('befriend', { userName: `${tag}me`, friendName: `${tag}fr` });
    await tenantEndpoint.bootstrapByTenantInput(DEMO_TENANT_KEY);
    const info = await http<LoginInfo>({ url: '/login', method: 'POST', data: { terminal: 1, userName: `${tag}me`, password: DEMO_PASSWORD, deviceId: getDeviceId() } });
    // The login is stored before the own user is loaded; the loaded `userInfo.id` then serves both
    // `me` below and `readCallIdentity`.
    saveLoginInfo(info);
    await loadOwnUser();
    // Built from the client's own login, so that the socket opens with the same device id and
    // tokens as the HTTP requests the manager makes.
    const me: SignedIn = {
      userName: `${tag}me`,
      userId: Number(useUserStore().userInfo?.id),
      deviceId: getDeviceId(),
      terminal: 1,
      accessToken: String(info.accessToken),
      refreshToken: String(info.refreshToken),
    };
    const mine = await socketOf(me);
    mine.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { cmd: number; data: CallSignal };
      // Other frames are ignored. The result isn't awaited, so tests observe a signal's effect by
      // polling with `settle`.
      if (frame.cmd === WS_CMD.PRIVATE_MESSAGE && msgType.isPrivateCallSignal(frame.data.type)) void callManager.signal(frame.data, { id: Number(frame.data.sendId), name: 'Friend' });
    });
    // The friend signs in through the test client, which leaves the stored login and the user
    // store mine.
    const friend = await signIn(server, `${tag}fr`, { password: DEMO_PASSWORD });
    return { me, friend, friendSocket: await socketOf(friend) };
  }

  /** The next call signal of a type that reaches the socket, for the call. */
  const signalOn = (raw: RawSocket, type: number, callId: string) => raw.frame((frame) => frame.cmd === WS_CMD.PRIVATE_MESSAGE && Number(frame.data.type) === type && frame.data.callId === callId);
  /** The friend acts on the call through the server's public call routes. */
  const friendDoes = (friend: SignedIn, action: string, callId: string, uid: number) =>
    api(server, friend, `/webrtc/private/${action}?callId=${encodeURIComponent(callId)}&uid=${uid}`, { method: 'POST' });
  // Two clocks are involved: `waitFor` lets real time pass for the network, and the flush on each
  // poll runs what the manager has put on the manual clock.
  const settle = async (predicate: () => boolean) => {
    await waitFor(async () => {
      await clock.flush();
      return predicate();
    });
  };

  it('rings the friend through the server, joins once the friend accepts, and the hang-up reaches the friend', async () => {
    const { me, friend, friendSocket } = await meAndFriend();
    await callManager.start({ id: friend.userId, name: 'Friend' }, 'voice');
    expect(callManager.snapshot().state).toBe('WAITING');
    const callId = String(callManager.active!.callId);
    const invitation = await signalOn(friendSocket, CALL_SIGNAL.RTC_SETUP_VOICE, callId);
    expect(Number(invitation.data.sendId)).toBe(me.userId);

    // `uid` names the other party, so the friend passes my id.
    expect((await friendDoes(friend, 'accept', callId, me.userId)).code).toBe(200);
    // The server's accept signal reaches my socket: the manager joins with the server's credentials.
    await settle(() => media.last?.credentials?.callId === callId);
    // Acceptance only makes the manager join; the state becomes CHATING after the media connects,
    // which the fake does on request.
    media.last!.connect();
    await settle(() => callManager.snapshot().state === 'CHATING');
    const info = await api(server, friend, `/webrtc/private/info?callId=${encodeURIComponent(callId)}&uid=${me.userId}`);
    expect(info.data).toMatchObject({ isChating: true, callId });

    const ending = callManager.stop('ended');
    await clock.flush();
    await ending;
    // The call was connected, so the same `stop('ended')` that cancels a ringing call is announced
    // as a hang-up here.
    await signalOn(friendSocket, CALL_SIGNAL.RTC_HANDUP, callId);
    expect(callManager.snapshot()).toMatchObject({ state: 'IDLE', reason: 'ended' });
  });

  it('ends as "rejected" when the friend declines at the server', async () => {
    const { me, friend, friendSocket } = await meAndFriend();
    await callManager.start({ id: friend.userId, name: 'Friend' }, 'video');
    const callId = String(callManager.active!.callId);
    await signalOn(friendSocket, CALL_SIGNAL.RTC_SETUP_VIDEO, callId);
    expect((await friendDoes(friend, 'reject', callId, me.userId)).code).toBe(200);
    await settle(() => callManager.snapshot().state === 'IDLE');
    // The reason stays readable in the snapshot after the call is over.
    expect(callManager.snapshot().reason).toBe('rejected');
  });

  it('cancels an unanswered call at the server, which tells the friend', async () => {
    const { friend, friendSocket } = await meAndFriend();
    await callManager.start({ id: friend.userId, name: 'Friend' }, 'voice');
    const callId = String(callManager.active!.callId);
    await signalOn(friendSocket, CALL_SIGNAL.RTC_SETUP_VOICE, callId);
    // Nobody has accepted yet, so the friend must get RTC_CANCEL, not RTC_HANDUP.
    const ending = callManager.stop('ended');
    await clock.flush();
    await ending;
    await signalOn(friendSocket, CALL_SIGNAL.RTC_CANCEL, callId);
  });

  it('is refused with the server\'s "对方忙线中" when the friend is in another call', async () => {
    const { friend } = await meAndFriend();
    // Someone else rings the friend first: on the server the friend is in a call now.
    const other = await signIn(server, 'TT03');
    await contactsControl(server.controlOrigin).change('befriend', { userName: 'TT03', friendName: friend.userName });
    // The friend never accepts this call; being rung is enough to count as busy.
    expect((await api(server, other, `/webrtc/private/setup?uid=${friend.userId}&mode=voice`, { method: 'POST' })).code).toBe(200);
    await expect(callManager.start({ id: friend.userId, name: 'Friend' }, 'voice')).rejects.toMatchObject({ message: '对方忙线中' });
    // A refused start must leave no active call behind, or the manager would still hold a call
    // that never rang.
    expect(callManager.active).toBeNull();
  });
});
