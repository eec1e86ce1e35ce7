// Local notifications and their taps, the push client id, and the Android keep-alive service.
// Every push operation does nothing in a build without the push facility.
import { getPlatform, type KeepAlivePlugin } from '../platform';
import { MESSAGE_TYPE } from '../rules/enums';
import { envConfig } from '../common/env-config';
import { log } from '../common/log';
import { http } from '../common/request';
import { removePushCid, reportPushCid } from './remote/users';
import { WS_CMD } from '../rules/ws-frame';
import { translate } from '../locale';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import type { SessionGuard, VelloraApp } from './app';
import { toast } from '../common/toast';
import { isObject } from '../rules/wire-records';
import { integerId, loadFriendInfo, parseMessagePayload, type RealtimeMessage } from './dispatch-support';

export { createNotifyContent, createNotifyMessage } from './local-notification';

const T = MESSAGE_TYPE;

export const CALL_ENDED_TEXT = '通话已结束';
export const CALL_INVALID_TEXT = '此通话邀请已失效';
export const REQUEST_HANDLED_TEXT = '该请求已被处理或撤销';
export const KEEP_ALIVE_TITLE = '正在运行中...';
export const KEEP_ALIVE_CONTENT_PREFIX = '点击回到';

export const PENDING_CALL_PUSH_MS = 30000;
export const GROUP_CALL_REFEED_MS = 500;
export const FRIEND_REQUEST_RETRY_MS = 1000;
export const FRIEND_REQUEST_MAX_ATTEMPTS = 30;
export const CID_POLL_MS = 1000;
export const KEEP_ALIVE_RETRY_MS = 5000;

/** Sets `isPushModule` once the runtime's feature list says the build has push. */
export function initPush(app: VelloraApp): void {
  if (!app.isPushModule) return;
  const { push, notification } = getPlatform();
  push?.showServerPushes();
  notification?.clearAll();
  push?.getClientId();
  // One listener per run: a second session reuses the first.
  if (!clickListeners.has(app) && notification) {
    clickListeners.add(app);
    notification.onClick((payload) => void onClickNotifyMessage(app, payload));
  }
}

const clickListeners = new WeakSet<VelloraApp>();

/**
 * Asks the server whether the group call of an invitation still runs; when it does, feeds the
 * invitation, with the participants of now, to the group stream as a live one 500 ms later.
 * `ended` runs when the call is over; a failed request is only logged.
 */
export async function refeedLiveGroupCall(app: VelloraApp, payload: RealtimeMessage, ended?: () => void): Promise<void> {
  const groupId = integerId(payload.groupId);
  if (groupId === undefined) {
    log('warn', '[app:rtc] group call invitation without a valid group id', { groupId: payload.groupId });
    return;
  }
  const guard = app.captureSession();
  let info: { isChating?: unknown; userInfos?: unknown } | undefined;
  try {
    info = await http({ url: `/webrtc/group/info?groupId=${encodeURIComponent(groupId)}`, method: 'GET' });
  } catch (error) {
    log('warn', '[app:rtc] group call info failed', { error });
    return;
  }
  if (!guard()) return;
  if (!info || info.isChating !== true) {
    ended?.();
    return;
  }
  const message = { ...payload, content: JSON.stringify(info.userInfos ?? []) };
  getPlatform().clock.setTimeout(() => {
    if (guard()) void app.dispatchRealtimeMessage(WS_CMD.GROUP_MESSAGE, message);
  }, GROUP_CALL_REFEED_MS);
}

async function onPrivateCallTap(app: VelloraApp, payload: RealtimeMessage): Promise<void> {
  if (payload.callId === undefined || payload.callId === null || payload.callId === '') {
    toast(CALL_INVALID_TEXT);
    return;
  }
  if (!useConfigStore().appInit) {
    app.pendingPrivateCallPush = { message: payload, expiresAt: getPlatform().clock.now() + PENDING_CALL_PUSH_MS };
    return;
  }
  const caller = loadFriendInfo(payload.sendId);
  const name = [caller.showNickName, caller.remarkNickName, caller.nickName].find((value) => typeof value === 'string' && value !== '') ?? '';
  let answer: unknown;
  try {
    answer = await app.callManager.signal(payload as never, { ...caller, name });
  } catch (error) {
    log('warn', '[app:push] call signal failed', { error });
    return;
  }
  if (answer === false && !app.isExit) toast(CALL_INVALID_TEXT);
}

/** Waits (at most 30 one-second retries) for the app to be ready, then leads to the requester. */
export function onFriendRequestApplyNotify(app: VelloraApp, payload: RealtimeMessage, attempt = 0, guard: SessionGuard = app.captureSession()): void {
  if (!guard()) return;
  if (!useConfigStore().appInit) {
    if (attempt < FRIEND_REQUEST_MAX_ATTEMPTS) {
      getPlatform().clock.setTimeout(() => onFriendRequestApplyNotify(app, payload, attempt + 1, guard), FRIEND_REQUEST_RETRY_MS);
    }
    return;
  }
  const request = parseMessagePayload<{ sendId?: unknown; id?: unknown }>(payload.content);
  const sendId = integerId(request?.sendId);
  const requestId = integerId(request?.id);
  if (sendId === undefined || requestId === undefined) return;
  if (useFriendStore().isInSendRequest(sendId)) {
    void getPlatform()
      .router.navigateTo({ url: `/pages/common/user-info?id=${encodeURIComponent(sendId)}&requestId=${encodeURIComponent(requestId)}` })
      .catch((error) => log('warn', '[app:push] open user page failed', { error }));
  } else {
    toast(REQUEST_HANDLED_TEXT);
  }
}

function onSystemNoticeTap(payload: RealtimeMessage): void {
  const id = integerId(payload.id);
  if (id === undefined) {
    log('warn', '[app:push] system notice tap without a valid id', { id: payload.id });
    return;
  }
  const title = payload.title === undefined || payload.title === null ? '' : String(payload.title);
  void getPlatform()
    .router.navigateTo({ url: `/pages/chat/chat-system-content?id=${encodeURIComponent(id)}&title=${encodeURIComponent(title)}` })
    .catch((error) => log('warn', '[app:push] open system notice failed', { error }));
}

/** A tap on a notification (or a kept call invitation): leads to the matching screen. */
export async function onClickNotifyMessage(app: VelloraApp, raw: unknown): Promise<void> {
  if (app.isExit || raw === undefined || raw === null) return;
  let payload: unknown = raw;
  if (typeof raw === 'string') {
    try {
      payload = JSON.parse(raw);
    } catch {
      return;
    }
  }
  if (!isObject(payload)) return;
  const message = payload as RealtimeMessage;
  switch (Number(message.type)) {
    case T.RTC_GROUP_SETUP:
      return refeedLiveGroupCall(app, message, () => toast(CALL_ENDED_TEXT));
    case T.RTC_SETUP_VIDEO:
    case T.RTC_SETUP_VOICE:
      return onPrivateCallTap(app, message);
    case T.FRIEND_REQ_APPLY:
      return onFriendRequestApplyNotify(app, message);
    case T.SYSTEM_MESSAGE:
      return onSystemNoticeTap(message);
    default:
  }
}

/** Reports the push client id once it is known; one poll at a time, ended by `exit`. */
export function reportCid(app: VelloraApp, guard: SessionGuard = app.captureSession()): void {
  if (!app.isPushModule || !guard()) return;
  // A poll already waits for the id and reports it when it comes.
  if (app.cidPollTimer !== undefined) return;
  const cid = getPlatform().push?.getClientId() ?? '';
  if (cid && cid !== 'null') {
    log('log', 'cid:', { cid });
    reportPushCid(cid).catch((error) => log('warn', '[app:push] reportCid failed', { error }));
    return;
  }
  app.cidPollTimer = getPlatform().clock.setTimeout(() => {
    app.cidPollTimer = undefined;
    reportCid(app, guard);
  }, CID_POLL_MS);
}

/** Settles once the removal was sent and answered (or failed), so that log-out can wait for it before `exit` cancels requests. */
export function removeCid(app: VelloraApp): Promise<void> {
  if (!app.isPushModule) return Promise.resolve();
  return removePushCid().then(
    () => undefined,
    (error) => log('warn', '[app:push] removeCid failed', { error }),
  );
}

function loadKeepAlivePlugin(): KeepAlivePlugin | undefined {
  try {
    return getPlatform().keepAlive?.create();
  } catch (error) {
    log('warn', '[app:initKeepLive] plug-in failed to load', { error });
    return undefined;
  }
}

/** Starts the keep-alive service; retried every 5 s while notifications are off, ended by `exit`. */
export function initKeepLive(app: VelloraApp, guard: SessionGuard = app.captureSession()): void {
  if (Number(envConfig.KEEPALIVE_LEVEL) === 0 || !guard()) return;
  // The retry already pending starts it; a second one would register twice.
  if (app.keepAliveRetryTimer !== undefined) return;
  try {
    const plugin = loadKeepAlivePlugin();
    if (!plugin) {
      log('log', '[app:initKeepLive] keep-alive plug-in unavailable');
      return;
    }
    plugin.setBackgroundMusic(false);
    plugin.setAutoStart(false);
    if (!plugin.areNotificationsEnabled()) {
      app.keepAliveRetryTimer = getPlatform().clock.setTimeout(() => {
        app.keepAliveRetryTimer = undefined;
        initKeepLive(app, guard);
      }, KEEP_ALIVE_RETRY_MS);
      return;
    }
    plugin.setNotification({ title: KEEP_ALIVE_TITLE, content: KEEP_ALIVE_CONTENT_PREFIX + getPlatform().system.getInfo().appName, smallIcon: 'icon' });
    plugin.acquireWakeLock(1, 'keeptag');
    plugin.register();
    plugin.acquireWifiLock();
    if (Number(envConfig.KEEPALIVE_LEVEL) > 1 && !plugin.isIgnoringBatteryOptimizations()) plugin.requestIgnoreBatteryOptimizations();
  } catch (error) {
    log('warn', '[app:initKeepLive] failed', { error });
    toast(translate('app.keepAliveFailed'));
  }
}

/** Called by `exit`: the client-id poll and the keep-alive retry end with the session. */
export function stopPushTimers(app: VelloraApp): void {
  const clock = getPlatform().clock;
  if (app.cidPollTimer !== undefined) clock.clearTimeout(app.cidPollTimer);
  if (app.keepAliveRetryTimer !== undefined) clock.clearTimeout(app.keepAliveRetryTimer);
  app.cidPollTimer = undefined;
  app.keepAliveRetryTimer = undefined;
}
