// Filling the store from the database at sign-in, and emptying it.
import { compareChatOrder, type ChatOrder } from '../../common/chat-order';
import { MESSAGE_TYPE } from '../../rules/enums';
import { countsAsUnread, ensureLocalId, messageTimestamp, NO_TIMELINE_ORDER } from '../../rules/timeline';
import { isObject, readConversationType, readFinite, readWholeNumber } from '../../rules/wire-records';
import { recordId } from '../contact-records';
import { db, groupStore, keyOf, now, type ChatContext } from './context';
import { addUnreadShare, applyGroupRule, applySummary, refreshChatNames, refreshChats, removeChat, setUnreadCount } from './conversations';
import { CURSOR_CONFIG_KEYS, bumpChatVersion, flushPersistence, markChatDirty, resetPersistence, schedulePersist } from './persistence';
import { initConversationStates } from './states';
import type { ChatMessage, Conversation, UnreadStats } from './types';
import { emptyRows } from './window';
import { toRaw } from 'vue';

export const SYSTEM_CONVERSATION_KEY = 'SYSTEM-0';

/**
 * A stored conversation as the store holds it, normalised in place (the record was just read and
 * belongs to no one else); null for a record that is not one.
 */
export function normaliseStoredConversation(raw: unknown): Conversation | null {
  if (!isObject(raw)) return null;
  const type = readConversationType(raw.type);
  const targetId = readWholeNumber(raw.targetId);
  if (type === undefined || targetId === undefined) return null;
  raw.type = type;
  raw.targetId = targetId;
  const conversation = raw as unknown as Conversation & { companyName?: unknown; readCursor?: unknown; peerReadCursor?: unknown };
  const key = keyOf(conversation);
  if (!key) return null;
  // The stored key is rebuilt from the record, so that it cannot name another conversation.
  conversation.key = key;
  // Checked first: a delete of an absent field still costs a runtime call.
  if ('companyName' in conversation) delete conversation.companyName;
  if ('readCursor' in conversation) delete conversation.readCursor;
  if ('peerReadCursor' in conversation) delete conversation.peerReadCursor;
  conversation.messages = emptyRows();
  if (conversation.draftText === undefined || conversation.draftText === null) conversation.draftText = '';
  const optTime: unknown = conversation.optTime;
  if (optTime === undefined || optTime === null || optTime === '' || Number(optTime) === 0) {
    // The list sorts by a number of ms; a stored send time may be a date text.
    const lastTime = messageTimestamp({ sendTime: conversation.lastSendTime });
    const lastSendTime: unknown = conversation.lastSendTime;
    conversation.optTime = lastSendTime !== undefined && lastSendTime !== null && lastSendTime !== '' && lastSendTime !== 0 ? lastTime : now();
  } else {
    conversation.optTime = readFinite(optTime) ?? 0;
  }
  // Older records have no stamp: among them a tie falls to the key.
  const arrival = Number(conversation.arrival);
  conversation.arrival = Number.isSafeInteger(arrival) && arrival > 0 ? arrival : 0;
  conversation.messagesHydrated = false;
  conversation.localHistoryExhausted = false;
  if (conversation.historyCursor === undefined || conversation.historyCursor === null) conversation.historyCursor = '';
  conversation.historyFinished = conversation.historyFinished === true;
  // The counters as numbers: a damaged or older record reads as none.
  conversation.unreadCount = readFinite(conversation.unreadCount) ?? 0;
  conversation.lastAtMessageId = readFinite(conversation.lastAtMessageId) ?? -1;
  conversation.lastMessageOrder = readFinite(conversation.lastMessageOrder) ?? null;
  conversation.lastMessageType = readWholeNumber(conversation.lastMessageType) ?? null;
  const historyCutoffId = readFinite(conversation.historyCutoffId);
  if (historyCutoffId !== undefined) conversation.historyCutoffId = historyCutoffId;
  else delete conversation.historyCutoffId;
  const clearVersion = readFinite(conversation.localHistoryClearVersion);
  if (clearVersion !== undefined) conversation.localHistoryClearVersion = clearVersion;
  else delete conversation.localHistoryClearVersion;
  return conversation;
}

export interface InitChatsInput {
  chats?: readonly unknown[] | null;
  privateMsgMaxId?: unknown;
  groupMsgMaxId?: unknown;
  systemMsgMaxSeqNo?: unknown;
}

/** One pass over the stored records: normalised in place, with their order keys, unread totals and group names; sorted once, indexed raw. */
export function initChats(ctx: ChatContext, input: InitChatsInput | null | undefined): void {
  const states = ctx.raw.conversationStates;
  // Read past the group store's reactive wrapper: nothing here observes, and the lookups are per conversation.
  const groups = toRaw(groupStore(ctx).groupMap);
  const unreadStats: UnreadStats = { all: 0, private: 0, group: 0 };
  const keyed: { conversation: Conversation; order: ChatOrder }[] = [];
  let arrivals = 0;
  let inOrder = true;
  for (const raw of input?.chats ?? []) {
    const conversation = normaliseStoredConversation(raw);
    if (!conversation) continue;
    const key = conversation.key!;
    const state = states[key];
    addUnreadShare(unreadStats, conversation, state);
    // Nothing observes the record yet: the group's names are written on it directly.
    if (conversation.type === 'GROUP' && groups.size !== 0) {
      const id = recordId(conversation.targetId);
      if (id !== undefined && applyGroupRule(conversation, groups.get(id))) markChatDirty(ctx, conversation);
    }
    const entry = { conversation, order: { pinned: state?.isTop === true, optTime: conversation.optTime, arrival: conversation.arrival!, key } };
    arrivals = Math.max(arrivals, entry.order.arrival);
    if (inOrder && keyed.length > 0) inOrder = compareChatOrder(keyed[keyed.length - 1].order, entry.order) <= 0;
    keyed.push(entry);
  }
  if (!inOrder) keyed.sort((a, b) => compareChatOrder(a.order, b.order));
  // New stamps come after every stored one.
  ctx.m.orderArrivals = arrivals;
  const chats: Conversation[] = new Array<Conversation>(keyed.length);
  const index = ctx.m.index;
  index.clear();
  // The list and the index hold the records; each is wrapped when something first reads it.
  for (let i = 0; i < keyed.length; i += 1) {
    const conversation = keyed[i].conversation;
    chats[i] = conversation;
    index.hold(conversation.key!, conversation);
  }
  ctx.state.chats = chats;
  ctx.state.privateMsgMaxId = readFinite(input?.privateMsgMaxId) ?? 0;
  ctx.state.groupMsgMaxId = readFinite(input?.groupMsgMaxId) ?? 0;
  ctx.state.systemMsgMaxSeqNo = readFinite(input?.systemMsgMaxSeqNo) ?? 0;
  ctx.state.unreadStats = unreadStats;
  bumpChatVersion(ctx, true);
}

/** Profile events are applied by the app core and never kept; older builds stored some. True when any were removed. */
async function removeCachedProfileEvents(ctx: ChatContext, generation: number): Promise<boolean> {
  const conversation = ctx.m.index.get(SYSTEM_CONVERSATION_KEY);
  if (!conversation) return false;
  const unordered = await db().findMessagesAfterReadCursor<ChatMessage>(SYSTEM_CONVERSATION_KEY, NO_TIMELINE_ORDER - 1);
  if (generation !== ctx.m.generation) return false;
  const events = unordered.filter((message) => message.type === MESSAGE_TYPE.USER_INFO_CHANGED);
  if (events.length === 0) return false;
  if (conversation.lastMessageType === MESSAGE_TYPE.USER_INFO_CHANGED) {
    const [newest] = await db().findMessagesBefore<ChatMessage>(SYSTEM_CONVERSATION_KEY, { sendTime: 0, localId: '' }, 1);
    if (generation !== ctx.m.generation) return false;
    if (!newest) {
      removeChat(ctx, conversation);
      await flushPersistence(ctx);
      return true;
    }
    applySummary(ctx, conversation, newest, true);
  }
  const unread = events.filter(countsAsUnread).length;
  setUnreadCount(ctx, conversation, conversation.unreadCount - unread);
  for (const event of events) ctx.m.pending.deletedLocalIds.add(ensureLocalId(event, conversation));
  markChatDirty(ctx, conversation);
  await flushPersistence(ctx);
  return true;
}

export async function loadChat(ctx: ChatContext): Promise<void> {
  resetPersistence(ctx);
  const generation = ctx.m.generation;
  const database = db();
  const [chats, states, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo] = await Promise.all([
    database.loadAllConversations(),
    database.loadAllConversationStates(),
    database.findConfig(CURSOR_CONFIG_KEYS.privateMsgMaxId),
    database.findConfig(CURSOR_CONFIG_KEYS.groupMsgMaxId),
    database.findConfig(CURSOR_CONFIG_KEYS.systemMsgMaxSeqNo),
  ]);
  // Another reset (a clear, a second load) started meanwhile.
  if (generation !== ctx.m.generation) return;
  initConversationStates(ctx, states);
  initChats(ctx, { chats, privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo });
  // Only a system conversation can hold cached profile events: without one, nothing waits.
  if (ctx.m.index.has(SYSTEM_CONVERSATION_KEY)) {
    const removed = await removeCachedProfileEvents(ctx, generation);
    if (generation !== ctx.m.generation) return;
    if (removed) {
      // A summary may have moved: sorted and indexed again.
      refreshChats(ctx);
      return;
    }
    // The group names were applied before the wait; groups may have changed during it.
    refreshChatNames(ctx);
  }
  if (ctx.m.pending.chats.size > 0) {
    bumpChatVersion(ctx, true);
    schedulePersist(ctx);
  }
}

export function clear(ctx: ChatContext): void {
  resetPersistence(ctx);
  const { state } = ctx;
  state.chats = [];
  state.conversationStates = {};
  state.chatVersion = 0;
  state.unreadStats = { all: 0, private: 0, group: 0 };
  state.privateMsgMaxId = 0;
  state.groupMsgMaxId = 0;
  state.systemMsgMaxSeqNo = 0;
  state.loading = false;
}
