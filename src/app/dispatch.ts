// Stand-in until realtime dispatch lands.
// The three stream handlers for the kinds the offline synchronisation and the reconnection rely on
// (ordinary messages, read cursors, recalls, edits, the session-ending notices), the buffers and
// their replay, and the WebSocket wiring.
import { MESSAGE_TYPE, msgType } from '../common/enums';
import { log } from '../common/log';
import { getLoginInfo } from '../common/login-info';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { wsApi, type WsCloseEvent } from '../common/ws-api';
import { getPlatform } from '../platform';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useFriendStore } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import type { SessionGuard, VelloraApp } from './app';

const WS_CLOSE_EXIT = 3099;
const WS_CLOSE_NORMAL = 3000;

type Message = ChatMessage & Record<string, unknown>;

function setSelfSend(message: Message): void {
  message.selfSend = String(message.sendId) === String(useUserStore().userInfo.id);
}

function insertable(type: unknown): boolean {
  return msgType.isNormal(type) || msgType.isTipMessage(type) || msgType.isAction(type);
}

function endSession(app: VelloraApp, text: string): void {
  app.wsApi?.close(WS_CLOSE_EXIT);
  void getPlatform().ui.showModal({ title: '', content: text, showCancel: false }).catch(() => undefined);
  void app.exit();
}

export function handlePrivateMessage(app: VelloraApp, message: Message, stored: ChatMessage | null = null): void | Promise<void> {
  const chat = useChatStore();
  setSelfSend(message);
  const peer = message.selfSend ? message.recvId : message.sendId;
  const ref = { type: 'PRIVATE', targetId: peer };
  const type = Number(message.type);
  if (type === MESSAGE_TYPE.READED) return chat.advanceReadCursor(ref, message.id);
  if (type === MESSAGE_TYPE.RECALL) return chat.recallMessage(message, ref);
  if (type === MESSAGE_TYPE.MESSAGE_EDITED) return chat.applyMessageEdit(message, ref, stored);
  if (!insertable(type)) return;
  const friend = useFriendStore().findFriend(peer);
  const existing = chat.findChatByFriend(peer);
  const full = { ...ref, showName: friend?.showNickName || friend?.nickName || existing?.showName || '', headImage: friend?.headImage || existing?.headImage || '' };
  if (chat.isDeletedHistory(full, message)) return;
  chat.openChat(full);
  chat.insertMessage(message, full, stored);
}

export function handleGroupMessage(_app: VelloraApp, message: Message, stored: ChatMessage | null = null): void | Promise<void> {
  const chat = useChatStore();
  setSelfSend(message);
  const ref = { type: 'GROUP', targetId: message.groupId };
  const type = Number(message.type);
  if (type === MESSAGE_TYPE.READED) return chat.advanceReadCursor(ref, message.id, true);
  if (type === MESSAGE_TYPE.RECALL) return chat.recallMessage(message, ref);
  if (type === MESSAGE_TYPE.MESSAGE_EDITED) return chat.applyMessageEdit(message, ref, stored);
  if (!insertable(type)) return;
  const group = useGroupStore().findGroup(message.groupId);
  if (group && (group.quit || group.dissolve) && !chat.findChat(ref)) return;
  const existing = chat.findChat(ref);
  const full = { ...ref, showName: group?.showGroupName || group?.name || existing?.showName || '', headImage: group?.headImageThumb || existing?.headImage || '' };
  if (chat.isDeletedHistory(full, message)) return;
  chat.openChat(full);
  chat.insertMessage(message, full, stored);
}

export function handleSystemMessage(app: VelloraApp, message: Message, stored: ChatMessage | null = null): void | Promise<void> {
  const chat = useChatStore();
  const type = Number(message.type);
  if (type === MESSAGE_TYPE.READED) return chat.advanceReadCursor({ type: 'SYSTEM', targetId: 0 }, message.seqNo);
  if (type === MESSAGE_TYPE.USER_BANNED) return endSession(app, `您的账号已被管理员封禁，原因:${String(message.content ?? '')}`);
  if (type === MESSAGE_TYPE.USER_UNREG) return endSession(app, '您的账号已注销');
  if (type === MESSAGE_TYPE.FORCE_LOGOUT) return endSession(app, String(message.content ?? '') || '您已被强制下线');
  const ref = { type: 'SYSTEM', targetId: 0, showName: '系统通知', headImage: '/static/image/chat_system.png' };
  chat.openChat(ref);
  chat.insertMessage(message, ref, stored);
}

const HANDLERS: Record<number, typeof handlePrivateMessage> = { 3: handlePrivateMessage, 4: handleGroupMessage, 5: handleSystemMessage };

export async function dispatchRealtimeMessage(app: VelloraApp, cmd: number, message: unknown): Promise<void> {
  if (app.isExit || !message || typeof message !== 'object') return;
  const type = Number((message as Message).type);
  if ((message as Message).type === undefined || !Number.isInteger(type)) return;
  const handler = HANDLERS[cmd];
  if (!handler) return;
  try {
    await handler(app, message as Message);
  } catch (error) {
    log('warn', '[app:ws] message processing failed', { cmd, type, error });
  }
}

const hasBuffered = (app: VelloraApp) => app.privateMessagesBuffer.length + app.groupMessagesBuffer.length + app.systemMessagesBuffer.length > 0;

export async function flushBufferedRealtimeMessages(app: VelloraApp, guard: SessionGuard = app.captureSession()): Promise<void> {
  do {
    const taken: [number, unknown[]][] = [
      [3, app.privateMessagesBuffer],
      [4, app.groupMessagesBuffer],
      [5, app.systemMessagesBuffer],
    ];
    app.privateMessagesBuffer = [];
    app.groupMessagesBuffer = [];
    app.systemMessagesBuffer = [];
    for (const [cmd, list] of taken) {
      for (const message of list) {
        if (!guard()) return;
        await dispatchRealtimeMessage(app, cmd, message);
      }
    }
    if (!guard()) return;
    await useChatStore().flushPersistence();
  } while (guard() && hasBuffered(app));
}

export async function markAppInitReady(app: VelloraApp, reason = ''): Promise<void> {
  log('log', '[app:init] ready', { reason, reconnecting: app.reconnecting, loading: useChatStore().loading });
  const guard = app.captureSession();
  if (!guard()) return;
  if (hasBuffered(app)) {
    try {
      await flushBufferedRealtimeMessages(app, guard);
    } catch (error) {
      log('error', '[app:init] 保存实时消息失败', { error });
    }
  }
  if (guard()) useConfigStore().setAppInit(true);
}

export function initWebSocket(app: VelloraApp): void {
  const loginInfo = getLoginInfo();
  if (!loginInfo?.accessToken) {
    getPlatform().ui.showToast({ title: '登录信息缺失，请重新登录' });
    void app.exit();
    return;
  }
  let wsUrl: string;
  try {
    wsUrl = tenantEndpoint.getWsUrl();
  } catch {
    void app.exit();
    return;
  }
  app.wsApi = wsApi as unknown as VelloraApp['wsApi'];
  useConfigStore().setAppInit(false);
  wsApi.onConnect(() => {
    if (app.isExit) return;
    app.cancelReconnectTimer();
    tenantEndpoint.resetFailureState();
    log('log', '[app:ws] connected', { reconnecting: app.reconnecting });
    if (app.reconnecting) void app.onReconnectWs(true);
  });
  wsApi.onMessage((cmd, data) => {
    if (app.isExit) return;
    if (cmd === 2) {
      wsApi.close(WS_CLOSE_NORMAL);
      void getPlatform()
        .ui.showModal({ title: '', content: '您已在其他地方登录，将被强制下线', showCancel: false })
        .then(() => app.exit());
      return;
    }
    const buffer = cmd === 3 ? app.privateMessagesBuffer : cmd === 4 ? app.groupMessagesBuffer : cmd === 5 ? app.systemMessagesBuffer : undefined;
    if (!buffer) return;
    if (!useConfigStore().appInit || useChatStore().loading) buffer.push(data);
    else void dispatchRealtimeMessage(app, cmd, data);
  });
  wsApi.onClose((event: WsCloseEvent) => {
    log('log', '[app:ws] close', { code: event?.code, source: event?.source });
    if (event?.code !== WS_CLOSE_NORMAL && event?.retryable !== false && !app.isExit) {
      useConfigStore().setAppInit(false);
      app.reconnecting = true;
      void app.reconnectWs();
    }
  });
  wsApi.connect(wsUrl, loginInfo.accessToken);
}
