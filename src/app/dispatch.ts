// Realtime dispatch: the WebSocket client's callbacks, the three buffers that hold realtime
// messages while the app is not initialised, their replay, and the helpers the stream handlers
// and the offline synchronisation share. The handlers themselves live in ./stream-*.ts.
import { getPlatform } from '../platform';
import { log } from '../common/log';
import { getLoginInfo } from '../common/login-info';
import { translate } from '../locale';
import { tenantEndpoint, TenantEndpointError } from '../common/tenant-endpoint';
import { wsApi, WS_CMD, type WsCloseEvent } from '../common/ws-api';
import { WS_CLOSE_CODE } from '../rules/ws-frame';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import type { SessionGuard, VelloraApp } from './app';
import { toast } from '../common/toast';
import { isObject, readWireMessage, type WireMessage } from '../rules/wire-records';
import { handleGroupMessage } from './stream-group';
import { handlePrivateMessage } from './stream-private';
import { handleSystemMessage } from './stream-system';

export { handleGroupMessage } from './stream-group';
export { handlePrivateMessage } from './stream-private';
export { handleSystemMessage } from './stream-system';
export { loadFriendInfo, loadGroupInfo, parseMessagePayload, playAudioTip } from './dispatch-support';

/**
 * Incoming frames reach onWsMessage, which either puts them in the buffer of their command or
 * passes them to dispatchRealtimeMessage. They are held while appInit is false or the chat store
 * is loading; markAppInitReady replays them first and sets the flag afterwards. A close that
 * permits a reconnection clears the flag again and sets app.reconnecting, which decides what
 * onWsConnect does with the next socket. The state lives on the VelloraApp passed in and in the
 * stores, and a session guard stops a replay whose session has ended.
 */
export const LOGIN_MISSING_TEXT = '登录信息缺失，请重新登录';
export const CONNECT_INIT_FAILED_TEXT = '初始化连接失败，请重新登录';

/** The close report of `$wsApi` in one shape, whatever the report carried. */
export function normalizeWsCloseEvent(event: unknown): {
  code: number;
  reason: string;
  errMsg: string;
  source: string;
  wsurl: string;
  retryable: boolean;
  detail: unknown;
} {
  const report = isObject(event) ? event : {};
  // Number turns '1006' into 1006, undefined into NaN and true into 1. The check below maps NaN,
  // infinities and booleans to 0, so callers can compare a finite number.
  const code = Number(report.code);
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  // A report that is no object ends as code 0, source 'close' and retryable true, with the raw
  // value as its detail; onWsClose then treats it as a lost connection.
  return {
    code: Number.isFinite(code) && typeof report.code !== 'boolean' && report.code !== null && report.code !== '' ? code : 0,
    reason: text(report.reason),
    errMsg: text(report.errMsg),
    source: text(report.source) || 'close',
    wsurl: text(report.wsurl),
    retryable: report.retryable === undefined || report.retryable === null ? true : Boolean(report.retryable),
    detail: report.detail !== undefined ? report.detail : event,
  };
}

function isTenantError(error: unknown): boolean {
  if (error instanceof TenantEndpointError) return true;
  // An error from elsewhere counts too if its code is a string with the prefix; a numeric code
  // does not.
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code.startsWith('TENANT_');
}

function runExit(app: VelloraApp): void {
  void app.exit().catch((error) => log('error', '[app:exit] failed', { error }));
}

/**
 * Live and replayed messages both go through this table, so a replayed group message is passed on
 * as 'realtime' as well.
 */
const HANDLERS: Record<number, (app: VelloraApp, message: WireMessage) => unknown> = {
  [WS_CMD.PRIVATE_MESSAGE]: (app, message) => handlePrivateMessage(app, message),
  [WS_CMD.GROUP_MESSAGE]: (app, message) => handleGroupMessage(app, message, undefined, 'realtime'),
  [WS_CMD.SYSTEM_MESSAGE]: (app, message) => handleSystemMessage(app, message),
};

/** Runs the handler of the command; a bad message is dropped and a failure logged, never thrown. */
export async function dispatchRealtimeMessage(app: VelloraApp, cmd: number, message: unknown): Promise<void> {
  // Asked for each message, so an exit during a replay also drops what is left of it.
  if (app.isExit) return;
  if (!isObject(message)) {
    log('warn', '[app:ws] message dropped', { cmd, reason: 'not_object' });
    return;
  }
  const record = readWireMessage(message);
  if (!record) {
    log('warn', '[app:ws] message dropped', { cmd, reason: 'bad_type' });
    return;
  }
  const type = record.type;
  const handler = HANDLERS[cmd];
  if (!handler) return;
  try {
    // Without the await, a handler's rejection would escape the catch below.
    await handler(app, record);
  } catch (error) {
    log('warn', '[app:ws] message processing failed', { cmd, type, error });
  }
}

function hasBuffered(app: VelloraApp): boolean {
  return app.privateMessagesBuffer.length > 0 || app.groupMessagesBuffer.length > 0 || app.systemMessagesBuffer.length > 0;
}

/** Replays by stream (private, group, system), one message at a time, and writes once per pass. */
export async function flushBufferedRealtimeMessages(app: VelloraApp, guard: SessionGuard = app.captureSession()): Promise<void> {
  // appInit is still false during a replay, so messages arriving meanwhile are buffered again. If
  // two come in during the first pass, a second pass replays them; the loop ends when a pass
  // leaves the buffers empty.
  while (guard() && hasBuffered(app)) {
    const passes: [number, unknown[]][] = [
      [WS_CMD.PRIVATE_MESSAGE, app.privateMessagesBuffer],
      [WS_CMD.GROUP_MESSAGE, app.groupMessagesBuffer],
      [WS_CMD.SYSTEM_MESSAGE, app.systemMessagesBuffer],
    ];
    // New arrays are assigned instead of emptying the old ones, which passes still refers to. This
    // happens before the first await, so no message can slip in between.
    app.privateMessagesBuffer = [];
    app.groupMessagesBuffer = [];
    app.systemMessagesBuffer = [];
    for (const [cmd, messages] of passes) {
      for (const message of messages) {
        // Messages already taken out are given up when the session ends; they must not be handled
        // under the next one.
        if (!guard()) return;
        await dispatchRealtimeMessage(app, cmd, message);
      }
    }
    if (!guard()) return;
    await useChatStore().flushPersistence();
  }
}

/** Replays what was held back, marks the app initialised, and handles a kept call invitation. */
export async function markAppInitReady(app: VelloraApp, reason = ''): Promise<void> {
  const chatStore = useChatStore();
  log('log', '[app:init] ready', { reason, reconnecting: app.reconnecting, loading: chatStore.loading });
  const guard = app.captureSession();
  if (!guard()) return;
  if (hasBuffered(app)) {
    try {
      await flushBufferedRealtimeMessages(app, guard);
    } catch (error) {
      log('error', '[app:init] 保存实时消息失败', { error });
    }
  }
  if (!guard()) return;
  // Set only after the replay: any earlier, a live message could be handled ahead of older ones
  // still buffered. A failed replay is logged and does not keep the app from becoming ready.
  useConfigStore().setAppInit(true);
  const pending = app.pendingPrivateCallPush as { message?: unknown; expiresAt?: unknown } | undefined;
  // Cleared before the await, so the invitation is handled once at most. An expired one is
  // dropped, as is one without expiresAt, because NaN is never greater than the current time.
  app.pendingPrivateCallPush = undefined;
  if (pending && Number(pending.expiresAt) > getPlatform().clock.now()) await app.onClickNotifyMessage(pending.message);
}

/**
 * Holds property names, not arrays, because each flush replaces the arrays and a kept reference
 * would go stale.
 */
const BUFFERS: Record<number, 'privateMessagesBuffer' | 'groupMessagesBuffer' | 'systemMessagesBuffer'> = {
  [WS_CMD.PRIVATE_MESSAGE]: 'privateMessagesBuffer',
  [WS_CMD.GROUP_MESSAGE]: 'groupMessagesBuffer',
  [WS_CMD.SYSTEM_MESSAGE]: 'systemMessagesBuffer',
};

function onWsMessage(app: VelloraApp, cmd: number, data: unknown): void {
  if (app.isExit) return;
  if (cmd === WS_CMD.KICK_OFF) {
    // No close report follows a close with this code, so no reconnection starts.
    wsApi.close(WS_CLOSE_CODE.NORMAL);
    // The catch comes before the then, so the app exits even if the dialog fails.
    void getPlatform()
      .ui.showModal({ content: translate('app.kickOff'), showCancel: false })
      .catch((error) => log('warn', '[app:ws] modal failed', { error }))
      .then(() => runExit(app));
    return;
  }
  const buffer = BUFFERS[cmd];
  if (!buffer) return;
  if (!useConfigStore().appInit || useChatStore().loading) {
    app[buffer].push(data);
    return;
  }
  // Not awaited: live messages may overlap at their awaits, whereas a replay finishes one before
  // starting the next.
  void dispatchRealtimeMessage(app, cmd, data);
}

function onWsClose(app: VelloraApp, event: WsCloseEvent): void {
  const report = normalizeWsCloseEvent(event);
  log('log', '[app:ws] close', report);
  // A normal close, one marked as not retryable, or one during exit leaves appInit as it is and
  // starts no reconnection.
  if (report.code === WS_CLOSE_CODE.NORMAL || !report.retryable || app.isExit) return;
  // Cleared before reconnecting, so that messages from the new socket are buffered until the app
  // is ready again.
  useConfigStore().setAppInit(false);
  app.reconnecting = true;
  void app.reconnectWs();
}

function onWsConnect(app: VelloraApp, wsurl: string): void {
  if (app.isExit) return;
  app.cancelReconnectTimer();
  tenantEndpoint.resetFailureState();
  log('log', '[app:ws] connected', { reconnecting: app.reconnecting, appInit: useConfigStore().appInit, loading: useChatStore().loading, wsurl });
  // On a first connection while the app is still initialising, neither branch runs.
  if (app.reconnecting) void app.onReconnectWs(true);
  // The first synchronisation ended before this socket was let in: what the server took between its last
  // page and now was neither fetched nor pushed.
  else if (useConfigStore().appInit) app.syncOfflineMessages('connect').catch((error) => log('warn', '[app:ws] catch-up after connecting failed', { error }));
}

/** Wires the callbacks of `$wsApi` and connects with the stored token. */
export function initWebSocket(app: VelloraApp): void {
  const loginInfo = getLoginInfo();
  if (!loginInfo?.accessToken) {
    toast(LOGIN_MISSING_TEXT);
    runExit(app);
    return;
  }
  let wsurl: string;
  try {
    wsurl = tenantEndpoint.getWsUrl();
  } catch (error) {
    // A tenant error gets no toast here, but it is logged and ends in the exit like the others.
    if (!isTenantError(error)) toast(CONNECT_INIT_FAILED_TEXT);
    log('warn', '[app:ws] no WebSocket address', { error });
    runExit(app);
    return;
  }
  // The flag is cleared and the callbacks are registered before connect, so the first frames find
  // a handler and are buffered.
  useConfigStore().setAppInit(false);
  app.wsApi = wsApi as unknown as VelloraApp['wsApi'];
  wsApi.onConnect(() => onWsConnect(app, wsurl));
  wsApi.onMessage((cmd, data) => onWsMessage(app, cmd, data));
  wsApi.onClose((event) => onWsClose(app, event));
  wsApi.connect(wsurl, loginInfo.accessToken);
}
