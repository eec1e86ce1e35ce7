// The private stream: read cursors, receipts, recalls, edits, friend events, call signals and
// the messages of one-to-one conversations.
import { MESSAGE_TYPE, msgType } from '../rules/enums';
import { log } from '../common/log';
import { readFriendOnlineContent } from '../rules/message-content';
import type { ConversationRef } from '../rules/timeline';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useFriendStore, type FriendRecord, type FriendRequestRecord, type OnlineEntry } from '../store/friendStore';
import type { VelloraApp } from './app';
import {
  friendDisplayName,
  loadFriendInfo,
  ArrivalLookup,
  markSelfSend,
  parseMessagePayload,
  playAudioTip,
  isConversationMessage,
  receiveArrivals,
  type RealtimeMessage,
  type StreamArrival,
} from './dispatch-support';
import { createNotifyMessage } from './notifications';

const T = MESSAGE_TYPE;

type Row = (app: VelloraApp, message: RealtimeMessage, ref: ConversationRef, stored: ChatMessage | undefined) => unknown;

function withId<R extends { id?: unknown }>(content: unknown): R | undefined {
  const parsed = parseMessagePayload<R>(content);
  return parsed && typeof parsed === 'object' && parsed.id !== undefined && parsed.id !== null ? parsed : undefined;
}

function removeRequest(app: VelloraApp, message: RealtimeMessage): void {
  const request = withId<FriendRequestRecord>(message.content);
  if (!request) return;
  useFriendStore().removeRequest(request.id);
  app.badge.refreshFriendBadge();
}

const ROWS: Record<number, Row> = {
  [T.READED]: (_app, message, ref) => useChatStore().advanceReadCursor(ref, message.id),
  [T.RECEIPT]: (_app, message) => {
    const content = parseMessagePayload<{ id?: unknown }>(message.content);
    if (!content || typeof content !== 'object') {
      log('warn', '[app:receipt] 已读回执内容无效', { id: message.id });
      return;
    }
    const maxId = Number(content.id);
    if (Number.isFinite(maxId) && maxId > 0) useChatStore().readedMessage({ friendId: message.sendId, maxId });
  },
  [T.RECALL]: (_app, message, ref) => useChatStore().recallMessage(message as ChatMessage, ref),
  [T.MESSAGE_EDITED]: (_app, message, ref, stored) => useChatStore().applyMessageEdit(message as ChatMessage, ref, stored),
  [T.FRIEND_REQ_APPLY]: (app, message) => {
    const request = withId<FriendRequestRecord>(message.content);
    if (!request) return;
    useFriendStore().addRequest(request);
    app.badge.refreshFriendBadge();
    if (!useChatStore().loading && !message.selfSend) playAudioTip(app);
  },
  [T.FRIEND_REQ_APPROVE]: removeRequest,
  [T.FRIEND_REQ_REJECT]: removeRequest,
  [T.FRIEND_REQ_RECALL]: removeRequest,
  [T.FRIEND_NEW]: async (_app, message) => {
    const friend = withId<FriendRecord>(message.content);
    if (!friend) return;
    await useFriendStore().addFriend(friend);
    useChatStore().updateChatFromFriend(friend);
  },
  [T.FRIEND_DEL]: (_app, _message, ref) => useFriendStore().removeFriend(ref.targetId),
  [T.FRIEND_ONLINE]: (_app, message) => {
    const entry = readFriendOnlineContent(message.content);
    if (entry) useFriendStore().updateOnlineStatus(entry as OnlineEntry);
  },
  [T.FRIEND_DND]: (_app, message) => useChatStore().applyConversationPreferences(message.conversationState),
  [T.FRIEND_TOP]: (_app, message) => useChatStore().applyConversationPreferences(message.conversationState),
};

/**
 * The conversation message a private item brings, as the chat store's list entry takes it;
 * undefined for any other item (its handler runs it).
 */
export function privateArrival(message: RealtimeMessage, stored?: ChatMessage, lookup = new ArrivalLookup()): StreamArrival | undefined {
  if (ROWS[message.type] || msgType.isPrivateCallSignal(message.type) || !isConversationMessage(message.type)) return undefined;
  markSelfSend(message, lookup.ownId());
  const { friend, title, avatar } = lookup.peer(message.selfSend ? message.recvId : message.sendId);
  return { message: message as ChatMessage, ref: { type: 'PRIVATE', targetId: friend.id, showName: title, headImage: avatar }, stored, title };
}

function handleCallSignal(app: VelloraApp, friend: FriendRecord, message: RealtimeMessage): void {
  if (!msgType.isPrivateCallSignal(message.type) || app.isExit) return;
  const name = friendDisplayName(friend);
  // The manager decides whether the invitation is still valid; its answer is not needed here.
  void Promise.resolve(app.callManager.signal(message as never, { ...friend, id: message.sendId, name })).catch((error) =>
    log('warn', '[app:call] signal failed', { error }),
  );
  if (message.type === T.RTC_SETUP_VOICE || message.type === T.RTC_SETUP_VIDEO) createNotifyMessage(app, name, message);
}

export function handlePrivateMessage(app: VelloraApp, message: RealtimeMessage, stored?: ChatMessage): unknown {
  markSelfSend(message);
  const peer = message.selfSend ? message.recvId : message.sendId;
  const ref: ConversationRef = { type: 'PRIVATE', targetId: peer };
  const row = ROWS[message.type];
  if (row) return row(app, message, ref, stored);
  const arrival = privateArrival(message, stored);
  if (arrival) return receiveArrivals(app, [arrival]);
  return handleCallSignal(app, loadFriendInfo(peer), message);
}
