// The conversation list: order, opening and removing, names and avatars, the summary shown in
// the list, the unread totals kept by deltas, and drafts.
import { reactive, toRaw } from 'vue';
import { compareChatOrder, type ChatOrder } from '../../common/chat-order';
import { msgType } from '../../rules/enums';
import { previewContent } from '../message-util';
import { NO_TIMELINE_ORDER, isDisplayable, isTimeTip, messageTimestamp, readOrderKey, timelineOrderOf, type ConversationRef } from '../../rules/timeline';
import { chatKey, finiteOr, findChat, friendStore, groupStore, isDeletedHistory, isPresent, keyOf, mapEntry, now, pushObserved, writeObserved, type ChatContext } from './context';
import { bumpChatVersion, flushPersistence, markChatDirty, schedulePersist } from './persistence';
import { emptyRows } from './window';
import { readConversationOpening } from '../../rules/wire-records';
import type { ConversationOpening } from '../../rules/records';
import type { ChatMessage, Conversation, ConversationState, EditorDraftSnapshot, OpenChatRef, RecentChatItem, UnreadStats, WindowRow } from './types';

// ---- unread totals -------------------------------------------------------------------------

/** The conversation's share of the unread totals: none while it is removed or muted. */
function unreadShare(ctx: ChatContext, raw: Conversation): number {
  return shareWithState(raw, ctx.raw.conversationStates[chatKey(raw)]);
}

function shareWithState(raw: Conversation, state: ConversationState | undefined): number {
  if (raw.delete || state?.isDnd) return 0;
  return raw.unreadCount > 0 ? raw.unreadCount : 0;
}

/** Adds the conversation's share to the totals, given its state (read once by the caller). */
export function addUnreadShare(stats: UnreadStats, raw: Conversation, state: ConversationState | undefined): void {
  const share = shareWithState(raw, state);
  if (share === 0) return;
  stats.all += share;
  if (raw.type === 'PRIVATE') stats.private += share;
  else if (raw.type === 'GROUP') stats.group += share;
}

/** Runs a change of `unreadCount`, `delete` or `isDnd`, moving the totals by its difference. */
export function withUnreadDelta(ctx: ChatContext, conversation: Conversation | null | undefined, change: () => void): void {
  if (!conversation) {
    change();
    return;
  }
  const raw = toRaw(conversation);
  const before = unreadShare(ctx, raw);
  change();
  moveUnreadTotals(ctx, raw, unreadShare(ctx, raw) - before);
}

function moveUnreadTotals(ctx: ChatContext, raw: Conversation, difference: number): void {
  if (difference === 0) return;
  // Read from the record, written through the wrapper: only a moved total is a trigger.
  const stats = ctx.raw.unreadStats;
  writeObserved(stats, 'all', Math.max(0, stats.all + difference));
  if (raw.type === 'PRIVATE') writeObserved(stats, 'private', Math.max(0, stats.private + difference));
  else if (raw.type === 'GROUP') writeObserved(stats, 'group', Math.max(0, stats.group + difference));
}

/** More unread messages (one by default), the totals moved with them: `withUnreadDelta` without a closure per message. */
export function countUnreadMessage(ctx: ChatContext, conversation: Conversation, count = 1): void {
  const raw = toRaw(conversation);
  // Only the count changes here: the state is read once for both shares.
  const state = ctx.raw.conversationStates[chatKey(raw)];
  const before = shareWithState(raw, state);
  writeObserved(raw, 'unreadCount', raw.unreadCount + count);
  moveUnreadTotals(ctx, raw, shareWithState(raw, state) - before);
}

export function setUnreadCount(ctx: ChatContext, conversation: Conversation, count: number): void {
  withUnreadDelta(ctx, conversation, () => {
    conversation.unreadCount = Math.max(0, count);
  });
}

/** The unread totals of a list, read from the records without their reactive wrappers. */
export function unreadTotals(ctx: ChatContext, list: readonly Conversation[]): UnreadStats {
  const stats = { all: 0, private: 0, group: 0 };
  const states = ctx.raw.conversationStates;
  for (const conversation of list) {
    const raw = toRaw(conversation);
    addUnreadShare(stats, raw, states[chatKey(raw)]);
  }
  return stats;
}

export function recomputeUnreadStats(ctx: ChatContext): void {
  ctx.state.unreadStats = unreadTotals(ctx, toRaw(ctx.state.chats));
}

// ---- order ---------------------------------------------------------------------------------

const isPinned = (ctx: ChatContext, conversation: Conversation) => ctx.raw.conversationStates[chatKey(conversation)]?.isTop === true;

/** The order keys of one conversation (raw or reactive), read from the record. */
export function chatOrderOf(ctx: ChatContext, conversation: Conversation): ChatOrder {
  const raw = toRaw(conversation);
  return { pinned: isPinned(ctx, raw), optTime: raw.optTime, arrival: raw.arrival ?? 0, key: chatKey(raw) };
}

/** The next arrival stamp. */
export function nextArrival(ctx: ChatContext): number {
  ctx.m.orderArrivals += 1;
  return ctx.m.orderArrivals;
}

/** Sets the time the conversation sorts by, stamped as the latest arrival (or with a stamp taken before). */
export function setOrderTime(ctx: ChatContext, conversation: Conversation, time: number, arrival = nextArrival(ctx)): void {
  const raw = toRaw(conversation);
  writeObserved(raw, 'arrival', arrival);
  writeObserved(raw, 'optTime', time);
}

/** Sorts conversations on keys read once each. */
export function sortChats<T extends Conversation>(ctx: ChatContext, list: readonly T[]): T[] {
  // One object per conversation holding its order keys.
  const keyed = list.map((conversation) => ({ conversation, order: chatOrderOf(ctx, conversation) }));
  // A list already in order (a refresh right after a load) needs no sort: one pass tells.
  let sorted = true;
  for (let i = 1; i < keyed.length && sorted; i += 1) sorted = compareChatOrder(keyed[i - 1].order, keyed[i].order) <= 0;
  if (!sorted) keyed.sort((a, b) => compareChatOrder(a.order, b.order));
  return keyed.map((entry) => entry.conversation);
}

// Not a closure of `placeIn`: one is made for every placement, a list of arrivals makes thousands.
const standsBefore = (ctx: ChatContext, order: ChatOrder, other: Conversation): boolean => compareChatOrder(order, chatOrderOf(ctx, other)) < 0;

/**
 * Moves the record `target` within `list` to its sorted place, taking the rest as sorted. The
 * move is made on `copy`, a copy of the list made here when null; gives the copy (null when
 * nothing moved and none was made).
 */
function placeIn(ctx: ChatContext, list: Conversation[], copy: Conversation[] | null, target: Conversation): Conversation[] | null {
  if (list.length < 2) return copy;
  const current = list.indexOf(target);
  if (current < 0) return copy;
  const order = chatOrderOf(ctx, target);
  // Positions among the others (the list without the target).
  const first = current === 0 ? 1 : 0;
  // A new message moves its conversation to the top: one comparison finds that place.
  let position: number;
  if (standsBefore(ctx, order, list[first])) position = 0;
  else {
    // The first of the others the target stands before.
    let low = 1;
    let high = list.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (standsBefore(ctx, order, list[middle < current ? middle : middle + 1])) high = middle;
      else low = middle + 1;
    }
    position = low;
  }
  if (position === current) return copy;
  const moved = copy ?? list.slice();
  // The rows between the two places shift by one. A plain loop: copyWithin takes V8's slow generic path on arrays.
  if (position < current) for (let i = current; i > position; i -= 1) moved[i] = moved[i - 1];
  else for (let i = current; i < position; i += 1) moved[i] = moved[i + 1];
  moved[position] = target;
  return moved;
}

/** Moves one conversation to its sorted place, taking the rest as sorted; true when it moved. */
export function placeChat(ctx: ChatContext, conversation: Conversation | null | undefined): boolean {
  if (!conversation || ctx.raw.loading) return false;
  // Read without the reactive wrapper (its elements are the raw records); a move replaces the
  // list once instead of shifting it.
  const moved = placeIn(ctx, ctx.raw.chats, null, toRaw(conversation));
  if (!moved) return false;
  writeObserved(ctx.raw, 'chats', moved);
  return true;
}

/**
 * Conversations placed one after another, as `placeChat` on each would place them, on one copy
 * of the list written once at `end`: a list of arrivals moves many conversations at once.
 */
export function placeChats(ctx: ChatContext): { place(conversation: Conversation): void; end(): void } {
  let copy: Conversation[] | null = null;
  return {
    place(conversation) {
      if (ctx.raw.loading) return;
      copy = placeIn(ctx, copy ?? ctx.raw.chats, copy, toRaw(conversation));
    },
    end() {
      if (copy) writeObserved(ctx.raw, 'chats', copy);
    },
  };
}

export function moveTop(ctx: ChatContext, ref: ConversationRef | null | undefined): void {
  if (ctx.state.loading) return;
  if (placeChat(ctx, findChat(ctx, ref))) bumpChatVersion(ctx);
}

/** The index hands out the wrappers that `chats` hands out, made when first asked for. */
function rebuildIndex(ctx: ChatContext): void {
  const index = ctx.m.index;
  index.clear();
  for (const record of toRaw(ctx.state.chats)) index.hold(chatKey(record), record);
}

interface GroupLike {
  name?: unknown;
  remarkGroupName?: unknown;
  showGroupName?: unknown;
  headImage?: unknown;
  headImageThumb?: unknown;
}

/** The group's names and avatar on its conversation; true when anything changed. */
export function applyGroupRule(conversation: Conversation, group: GroupLike | null | undefined): boolean {
  if (!group) return false;
  const name = [group.showGroupName, group.remarkGroupName, group.name].find(isPresent);
  const showName = name !== undefined ? String(name) : conversation.showName;
  const noAvatar = (group.headImageThumb === undefined || group.headImageThumb === null) && (group.headImage === undefined || group.headImage === null);
  const avatar = [group.headImageThumb, group.headImage].find(isPresent);
  const headImage = noAvatar ? conversation.headImage : avatar !== undefined ? String(avatar) : '';
  if (showName === conversation.showName && headImage === conversation.headImage) return false;
  conversation.showName = showName;
  conversation.headImage = headImage;
  return true;
}

export function refreshChats(ctx: ChatContext): void {
  refreshChatNames(ctx);
  // Array sort is stable: ties keep their relative order.
  ctx.state.chats = sortChats(ctx, toRaw(ctx.state.chats));
  rebuildIndex(ctx);
  bumpChatVersion(ctx, true);
  if (ctx.m.pending.chats.size > 0) schedulePersist(ctx);
}

/** The groups' names and avatars on their conversations (and no old company names); the order stays. */
export function refreshChatNames(ctx: ChatContext): void {
  const groups = groupStore(ctx);
  // Once, not per conversation: each read through the store is a getter call.
  const findGroup = groups.findGroup;
  // Read from the records; a change is written through the wrapper, so observers see only changes.
  for (const record of toRaw(ctx.state.chats)) {
    if ('companyName' in record) {
      delete (reactive(record) as Conversation & { companyName?: unknown }).companyName;
      markChatDirty(ctx, record);
    }
    if (record.type !== 'GROUP') continue;
    const group = findGroup(record.targetId);
    if (!group) continue;
    const shell = { showName: record.showName, headImage: record.headImage } as Conversation;
    if (!applyGroupRule(shell, group)) continue;
    applyGroupRule(reactive(record) as Conversation, group);
    markChatDirty(ctx, record);
  }
}

// ---- opening and removing --------------------------------------------------------------------

function newConversation(ref: ConversationOpening, time: number, withUserName: boolean): Conversation {
  const conversation: Conversation = {
    targetId: ref.targetId,
    type: ref.type,
    showName: ref.showName ?? '',
    headImage: ref.headImage ?? '',
    lastContent: '',
    lastSendTime: time,
    optTime: time,
    unreadCount: 0,
    messages: emptyRows(),
    messagesHydrated: false,
    localHistoryExhausted: false,
    historyFinished: false,
    historyCursor: '',
    lastMessageType: null,
    lastMessageOrder: null,
    sendNickName: '',
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    draftText: '',
    editorDraft: null,
  };
  if (withUserName) conversation.userName = ref.userName ?? '';
  return conversation;
}

/** Appends and indexes; the index holds the same reactive object that `chats` hands out. */
function appendChat(ctx: ChatContext, raw: Conversation): Conversation {
  raw.arrival = nextArrival(ctx);
  const conversation = reactive(raw) as Conversation;
  pushObserved(ctx.raw.chats, raw);
  ctx.m.index.set(keyOf(conversation), conversation);
  return conversation;
}

export function openChat(ctx: ChatContext, ref: OpenChatRef | null | undefined): Conversation | null {
  if (!keyOf(ref)) return null;
  const existing = findChat(ctx, ref);
  if (!existing) {
    const opening = readConversationOpening(ref!);
    if (!opening) return null;
    const conversation = appendChat(ctx, newConversation(opening, now(), true));
    markChatDirty(ctx, conversation);
    bumpChatVersion(ctx);
    placeChat(ctx, conversation);
    // Written with the next batch that anything triggers.
    return conversation;
  }
  refreshNamesFromRef(ctx, toRaw(existing), ref!);
  return existing;
}

const REF_NAME_FIELDS = ['showName', 'headImage', 'userName'] as const;

/** What `openChat` does to a conversation that exists, given its record: the names the ref carries taken over. */
export function refreshNamesFromRef(ctx: ChatContext, record: Conversation, ref: OpenChatRef): void {
  let changed = false;
  for (const field of REF_NAME_FIELDS) {
    const value = ref[field];
    if (value && value !== record[field]) {
      writeObserved(record, field, value);
      changed = true;
    }
  }
  if (changed) {
    markChatDirty(ctx, record);
    bumpChatVersion(ctx);
    schedulePersist(ctx);
  }
}

export function restoreChatShell(ctx: ChatContext, ref: OpenChatRef | null | undefined): Conversation | null {
  if (!keyOf(ref)) return null;
  if (findChat(ctx, ref)) return openChat(ctx, ref);
  const opening = readConversationOpening(ref!);
  if (!opening) return null;
  const conversation = appendChat(ctx, newConversation(opening, 0, false));
  markChatDirty(ctx, conversation);
  refreshChats(ctx);
  schedulePersist(ctx);
  return conversation;
}

export function restoreRecentChatSummary(ctx: ChatContext, item: RecentChatItem | null | undefined, friendVersionAtStart: unknown): Conversation | null {
  if (!item || item.targetId === undefined) return null;
  const chatType = item.chatType;
  if (chatType !== 1 && chatType !== 2) return null;
  const type = chatType === 1 ? 'PRIVATE' : 'GROUP';
  const ref: OpenChatRef & { showName: string; headImage: string; userName: string } = {
    type,
    targetId: item.targetId,
    showName: item.showName || item.userName || '',
    headImage: item.headImage ?? '',
    userName: item.userName ?? '',
  };
  if (type === 'GROUP') {
    const existing = findChat(ctx, ref);
    if (existing?.showName) ref.showName = existing.showName;
    const group = groupStore(ctx).findGroup(item.targetId);
    if (group) {
      const shell = { showName: ref.showName, headImage: ref.headImage } as Conversation;
      applyGroupRule(shell, group);
      ref.showName = shell.showName;
      ref.headImage = shell.headImage;
    }
  } else {
    const friends = friendStore(ctx);
    const friend = friends.findFriend(item.targetId);
    const changedAt = Number(mapEntry(friends.profileChanges, item.targetId));
    // The friend's profile changed locally after the sync began: it is newer than the item.
    if (friend && !friend.deleted && changedAt > finiteOr(friendVersionAtStart)) {
      const name = [friend.showNickName, friend.nickName, friend.userName].find(isPresent);
      ref.showName = name !== undefined ? String(name) : ref.showName;
      ref.headImage = isPresent(friend.headImage) ? String(friend.headImage) : '';
    }
  }
  if (isDeletedHistory(ctx, ref, item)) return null;
  const conversation = openChat(ctx, ref);
  if (!conversation) return null;
  const beforeCutoff = !!item.id && item.id > 0 && item.id <= (conversation.historyCutoffId ?? 0);
  if (messageTimestamp(item) > 0 && !beforeCutoff && applySummary(ctx, conversation, item)) {
    placeChat(ctx, conversation);
    markChatDirty(ctx, conversation);
    bumpChatVersion(ctx);
    schedulePersist(ctx);
  }
  return conversation;
}

export function removeChat(ctx: ChatContext, ref: ConversationRef | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  const key = keyOf(conversation);
  withUnreadDelta(ctx, conversation, () => {
    conversation.delete = true;
  });
  ctx.m.pending.removedChats.add(key);
  ctx.m.pending.dropMessagesOf(key);
  ctx.m.index.delete(key);
  bumpChatVersion(ctx);
  const record = toRaw(conversation);
  // The list holds the records themselves (a filter through the wrapper would hand back wrappers).
  ctx.state.chats = ctx.raw.chats.filter((other) => toRaw(other) !== record);
  schedulePersist(ctx);
}

// ---- names and avatars ---------------------------------------------------------------------------

function changed(ctx: ChatContext, conversation: Conversation): void {
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

export function updateChatFromGroup(ctx: ChatContext, group: (GroupLike & { id?: unknown }) | null | undefined): void {
  if (!group) return;
  const conversation = findChat(ctx, { type: 'GROUP', targetId: group.id });
  if (conversation && applyGroupRule(conversation, group)) changed(ctx, conversation);
}

interface FriendLike {
  id?: unknown;
  showNickName?: unknown;
  remarkNickName?: unknown;
  nickName?: unknown;
  userName?: unknown;
  headImage?: unknown;
  headImageThumb?: unknown;
}

export function updateChatFromFriend(ctx: ChatContext, friend: FriendLike | null | undefined): void {
  if (!friend || !isPresent(friend.id)) return;
  const conversation = findChat(ctx, { type: 'PRIVATE', targetId: friend.id });
  if (!conversation) return;
  const name = [friend.showNickName, friend.remarkNickName, friend.nickName, friend.userName].find(isPresent);
  const avatar = [friend.headImage, friend.headImageThumb].find(isPresent);
  const showName = name !== undefined ? String(name) : '';
  const headImage = avatar !== undefined ? String(avatar) : '';
  if (showName === conversation.showName && headImage === conversation.headImage) return;
  conversation.showName = showName;
  conversation.headImage = headImage;
  changed(ctx, conversation);
}

export function updateChatFromUser(ctx: ChatContext, profile: { id?: unknown; nickName?: unknown; headImageThumb?: unknown } | null | undefined): void {
  if (!profile || !isPresent(profile.id)) return;
  const conversation = findChat(ctx, { type: 'PRIVATE', targetId: profile.id });
  if (!conversation) return;
  // A profile patch may lack a field: an absent one keeps the conversation's value.
  const headImage = profile.headImageThumb === undefined || profile.headImageThumb === null ? conversation.headImage : String(profile.headImageThumb);
  const showName = profile.nickName === undefined || profile.nickName === null ? conversation.showName : String(profile.nickName);
  if (headImage === conversation.headImage && showName === conversation.showName) return;
  conversation.headImage = headImage;
  conversation.showName = showName;
  changed(ctx, conversation);
}

// ---- summary -------------------------------------------------------------------------------------

/** The message that stands for a list: the newest with an order key, unless a later unsent one. */
export function summaryCandidate(conversation: Conversation, list: readonly WindowRow[] = conversation.messages): ChatMessage | null {
  const rows = toRaw(list);
  let unordered: ChatMessage | null = null;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (isTimeTip(row) || !isDisplayable(row)) continue;
    const message = row as ChatMessage;
    if (readOrderKey(message, conversation) !== 0) {
      return unordered && messageTimestamp(unordered) > messageTimestamp(message) ? unordered : message;
    }
    if (!unordered) unordered = message;
  }
  return unordered;
}

/** The summary fields the rule below reads. */
export type SummaryState = Pick<Conversation, 'type' | 'lastContent' | 'lastMessageOrder' | 'lastSendTime'>;

/** False when the message is older than the current summary (an empty summary takes anything). */
export function replacesSummary(raw: SummaryState, message: ChatMessage | RecentChatItem): boolean {
  if (raw.lastContent === '' || raw.lastContent === undefined || raw.lastContent === null) return true;
  const order = timelineOrderOf(message, raw.type);
  const current = raw.lastMessageOrder;
  if (current !== null && current !== undefined && current !== order && current !== NO_TIMELINE_ORDER && order !== NO_TIMELINE_ORDER) return !(order < current);
  return !(messageTimestamp(message) < messageTimestamp({ sendTime: raw.lastSendTime }));
}

/**
 * Makes the message the summary unless it is older than the current one; true when applied.
 * `content`: its preview, when the caller made it; `arrival`: the stamp of a move the caller
 * already counted (a list of arrivals settled at once).
 */
export function applySummary(ctx: ChatContext, conversation: Conversation, message: ChatMessage | RecentChatItem | null | undefined, force = false, content?: string, arrival?: number): boolean {
  if (!message) return false;
  const raw = toRaw(conversation);
  if (!force && !replacesSummary(raw, message)) return false;
  const order = timelineOrderOf(message, raw.type);
  const time = messageTimestamp(message);
  // Only the fields that change are written: each write of a reactive field is a trigger.
  // Each written field is one trigger; unchanged ones are none.
  writeObserved(raw, 'lastMessageOrder', order);
  writeObserved(raw, 'lastContent', content ?? previewContent(message));
  writeObserved(raw, 'lastMessageType', message.type);
  writeObserved(raw, 'lastSendTime', message.sendTime);
  writeObserved(raw, 'sendNickName', message.sendNickName ?? '');
  if (arrival !== undefined) setOrderTime(ctx, raw, time, arrival);
  else if (raw.optTime !== time) setOrderTime(ctx, raw, time);
  return true;
}

export function clearSummary(conversation: Conversation): void {
  conversation.lastContent = '';
  conversation.lastMessageOrder = null;
  conversation.lastMessageType = null;
}

/** Recomputes the summary from the window's sent kinds and call records; the caller marks it dirty. */
export function refreshLastContent(ctx: ChatContext, ref: ConversationRef | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  const rows = conversation.messages.filter((row) => !isTimeTip(row) && (msgType.isNormal(row.type) || msgType.isAction(row.type)));
  const candidate = summaryCandidate(conversation, rows);
  if (!candidate) {
    clearSummary(conversation);
    return;
  }
  if (applySummary(ctx, conversation, candidate, true)) placeChat(ctx, conversation);
}

export function resetAtMessage(ctx: ChatContext, ref: ConversationRef | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  clearMentions(conversation);
  changed(ctx, conversation);
}

export function clearMentions(conversation: Conversation): void {
  conversation.atAll = false;
  conversation.atMe = false;
  conversation.lastAtMessageId = -1;
}

export function resetUnreadCount(ctx: ChatContext, ref: ConversationRef | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  setUnreadCount(ctx, conversation, 0);
  changed(ctx, conversation);
}

// ---- drafts ----------------------------------------------------------------------------------------

export function commitEditorDraft(
  ctx: ChatContext,
  ref: ConversationRef | null | undefined,
  draft: EditorDraftSnapshot | null | undefined,
  draftText: unknown,
  options: { flush?: unknown } = {},
): Promise<void> {
  const conversation = findChat(ctx, ref);
  if (!conversation) return Promise.resolve();
  conversation.editorDraft = draft ?? null;
  conversation.draftText = isPresent(draftText) ? String(draftText) : '';
  markChatDirty(ctx, conversation);
  if (options?.flush === true) return flushPersistence(ctx);
  schedulePersist(ctx);
  return Promise.resolve();
}

export function getEditorDraft(ctx: ChatContext, ref: ConversationRef | null | undefined): EditorDraftSnapshot | null {
  return findChat(ctx, ref)?.editorDraft ?? null;
}

export function setEditorDraft(ctx: ChatContext, ref: ConversationRef | null | undefined, draft: EditorDraftSnapshot | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  conversation.editorDraft = draft ?? null;
  markChatDirty(ctx, conversation);
  schedulePersist(ctx);
}

export function setDraftText(ctx: ChatContext, ref: ConversationRef | null | undefined, text: unknown): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  conversation.draftText = isPresent(text) ? String(text) : '';
  changed(ctx, conversation);
}

// ---- getters ------------------------------------------------------------------------------------------

export function findChatIdx(ctx: ChatContext, ref: ConversationRef | null | undefined): number {
  const conversation = findChat(ctx, ref);
  return conversation ? ctx.state.chats.indexOf(conversation) : -1;
}

/**
 * The list's conversations that pass the filter, as their observed wrappers. An observer follows
 * the list and `chatVersion`, which every removal and rename moves (a sync that holds the version
 * back moves it at its end), not the fields of each row: a filter over thousands then
 * adds no observer entries per row.
 */
export function filterChats(ctx: ChatContext, filter = 'ALL', keyword = ''): Conversation[] {
  const word = keyword ?? '';
  void ctx.state.chatVersion;
  const list = ctx.state.chats;
  void list.length;
  const matches: Conversation[] = [];
  for (const record of toRaw(list)) {
    if (record.delete || (filter !== 'ALL' && record.type !== filter)) continue;
    if (word !== '' && !String(record.showName ?? '').includes(word)) continue;
    matches.push(reactive(record) as Conversation);
  }
  return matches;
}

export function topSize(ctx: ChatContext): number {
  return ctx.state.chats.filter((conversation) => isPinned(ctx, conversation)).length;
}
