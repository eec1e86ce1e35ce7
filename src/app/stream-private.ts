// The private stream: read cursors, receipts, recalls, edits, friend events, call signals and
// the messages of one-to-one conversations.
import { MESSAGE_TYPE, msgType } from '../rules/enums';
import { log } from '../common/log';
import { readContentObject, readMessageContent } from '../rules/message-content';
import type { ConversationRef } from '../rules/timeline';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { useFriendStore, type FriendRecord } from '../store/friendStore';
import { readFriend, readFriendRequest, readOnlineEntry, readUserId } from '../rules/user-records';
import type { VelloraApp } from './app';
import { friendDisplayName, loadFriendInfo, ArrivalLookup, markSelfSend, playAudioTip, isConversationMessage, receiveArrivals, type RealtimeMessage, type StreamArrival } from './dispatch-support';
import { createNotifyMessage } from './notifications';

const T = MESSAGE_TYPE;

type Row = (app: VelloraApp, message: RealtimeMessage, ref: ConversationRef, stored: ChatMessage | undefined) => unknown;

/**
 * Runs for an approved, rejected or recalled request alike. Content without a readable id leaves
 * both the request list and the badge as they were.
 */
function removeRequest(app: VelloraApp, message: RealtimeMessage): void {
  const id = readUserId(readContentObject(message.content)?.id);
  if (id === undefined) return;
  useFriendStore().removeRequest(id);
  app.badge.refreshFriendBadge();
}

/**
 * A type with a row is claimed here: handlePrivateMessage runs the row before trying anything
 * else, and privateArrival refuses the type. The row's result goes back to the caller, so the
 * promise of an async row can be awaited.
 */
const ROWS: Record<number, Row> = {
  // The read position is the frame's own id, while a receipt carries its position inside the
  // content.
  [T.READED]: (_app, message, ref) => useChatStore().advanceReadCursor(ref, message.id),
  [T.RECEIPT]: (_app, message) => {
    const content = readMessageContent(T.RECEIPT, message.content);
    if (content.kind !== 'receipt') {
      log('warn', '[app:receipt] 已读回执内容无效', { id: message.id });
      return;
    }
    // The reader is the sender of the receipt. A null messageId passes the kind check above but
    // marks nothing as read.
    if (content.messageId !== null) useChatStore().readedMessage({ friendId: message.sendId, maxId: content.messageId });
  },
  [T.RECALL]: (_app, message, ref) => useChatStore().recallMessage(message as ChatMessage, ref),
  [T.MESSAGE_EDITED]: (_app, message, ref, stored) => useChatStore().applyMessageEdit(message as ChatMessage, ref, stored),
  [T.FRIEND_REQ_APPLY]: (app, message) => {
    const request = readFriendRequest(readContentObject(message.content));
    if (!request) return;
    useFriendStore().addRequest(request);
    app.badge.refreshFriendBadge();
    // No sound while the chat store is loading or for a request this user sent; the request is
    // still listed and the badge refreshed.
    if (!useChatStore().loading && !message.selfSend) playAudioTip(app);
  },
  [T.FRIEND_REQ_APPROVE]: removeRequest,
  [T.FRIEND_REQ_REJECT]: removeRequest,
  [T.FRIEND_REQ_RECALL]: removeRequest,
  [T.FRIEND_NEW]: async (_app, message) => {
    const friend = readFriend(readContentObject(message.content));
    if (!friend) return;
    // The conversation is updated after the friend is in the store; if addFriend rejects, the
    // conversation stays untouched and the row's promise rejects.
    await useFriendStore().addFriend(friend);
    useChatStore().updateChatFromFriend(friend);
  },
  // The friend to remove is the peer worked out by handlePrivateMessage, so the frame's content is
  // not read.
  [T.FRIEND_DEL]: (_app, _message, ref) => useFriendStore().removeFriend(ref.targetId),
  [T.FRIEND_ONLINE]: (_app, message) => {
    const entry = readOnlineEntry(readContentObject(message.content));
    if (entry) useFriendStore().updateOnlineStatus(entry);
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
  // Must come before selfSend is read below. With own id 7, a message from 7 to 9 and one from 9
  // to 7 both belong to the conversation with 9.
  markSelfSend(message, lookup.ownId());
  const { friend, title, avatar } = lookup.peer(message.selfSend ? message.recvId : message.sendId);
  return { message: message as ChatMessage, ref: { type: 'PRIVATE', targetId: friend.id, showName: title, headImage: avatar }, stored, title };
}

function handleCallSignal(app: VelloraApp, friend: FriendRecord, message: RealtimeMessage): void {
  // Last stop for a type that has no row and is no conversation message; if it is no call signal
  // either, it is dropped without a log entry.
  if (!msgType.isPrivateCallSignal(message.type) || app.isExit) return;
  const name = friendDisplayName(friend);
  // The manager decides whether the invitation is still valid; its answer is not needed here.
  void Promise.resolve(app.callManager.signal(message as never, { ...friend, id: message.sendId, name })).catch((error) => log('warn', '[app:call] signal failed', { error }));
  // Just the two set-up signals raise a notification. It does not wait for the manager's answer,
  // so a failed signal does not hold it back.
  if (message.type === T.RTC_SETUP_VOICE || message.type === T.RTC_SETUP_VIDEO) createNotifyMessage(app, name, message);
}

/**
 * Tries three routes in order: the type's row, then a conversation message handed over as a batch
 * of one, then a call signal. The peer must be worked out after markSelfSend, since it depends on
 * selfSend.
 */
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
