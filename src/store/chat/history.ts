// The history side of a conversation: filling the window from the database, paging back,
// merging the server's pages, clearing on this device, the server's deletion point and read
// cursors, and lowering the unread count after a read.
import { log } from '../../common/log';
import { jsonCopy } from '../../rules/json-copy';
import {
  NO_TIMELINE_ORDER,
  applyRemovalCutoffs,
  compareTimeline,
  countsAsUnread,
  ensureLocalId,
  hasMessageId,
  isBeforeHistoryCutoff,
  isDisplayable,
  isTimeTip,
  readOrderKey,
  timelineMessageKey,
  type ConversationRef,
  type TimelineMessage,
} from '../../rules/timeline';
import { readChatMessage } from '../../rules/wire-records';
import { databaseToken, db, findChat, keyOf, sameId, sameRecord, type ChatContext } from './context';
import { applySummary, clearMentions, clearSummary, moveTop, removeChat, resetAtMessage, setUnreadCount, summaryCandidate } from './conversations';
import { blankUnlessPending, bumpChatVersion, flushPersistence, markChatDirty, markMessageDirty, schedulePersist } from './persistence';
import * as states from './states';
import { ensureConversationState } from './states';
import type { ChatMessage, Conversation, ConversationState, HistoryPage, WindowRow } from './types';
import { hydrateMessages } from './ingest';
import { emptyRows, findMessage, pendingOwnMessages, rebuildWindow, setRows } from './window';

export const RECENT_PAGE = 50;
export const PRELOAD_PAGE = 30;
export const BEFORE_PAGE = 30;
/** The history deletion looks at this many of the newest stored messages. */
const DELETION_LOOKBACK = 30;
export const PAGING_STUCK_MESSAGE = '本地消息分页边界未前进';

/** Rounded down; 0 or not a number takes the default; at least 1. */
export function pageSize(count: unknown, fallback: number): number {
  const number = Math.floor(Number(count));
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.max(1, number);
}

const windowVersion = (ctx: ChatContext, key: string) => ctx.m.windowVersions.get(key) ?? 0;
const raiseWindowVersion = (ctx: ChatContext, key: string) => ctx.m.windowVersions.set(key, windowVersion(ctx, key) + 1);

/** Copies of stored or server rows that belong in the window, in timeline order. */
export function normaliseRows(conversation: Conversation, rows: readonly unknown[] | null | undefined, userId?: unknown): ChatMessage[] {
  const copies: ChatMessage[] = [];
  for (const raw of rows ?? []) {
    if (!raw || typeof raw !== 'object') continue;
    if ((raw as ChatMessage).deleted === true || isTimeTip(raw)) continue;
    const copy = readChatMessage(jsonCopy(raw));
    if (!copy || isBeforeHistoryCutoff(conversation, copy)) continue;
    blankUnlessPending(copy);
    if (conversation.type === 'GROUP' && conversation.messageRemovalCutoffs) applyRemovalCutoffs(copy, conversation.messageRemovalCutoffs);
    if (userId !== undefined && userId !== null) copy.selfSend = sameId(copy.sendId, userId);
    ensureLocalId(copy, conversation);
    copies.push(copy);
  }
  return copies.sort((a, b) => compareTimeline(a, b, conversation.type));
}

interface WalkResult {
  rows: ChatMessage[];
  exhausted: boolean;
}

/** Collects `count` displayable stored messages before the cursor; null when the check failed. */
async function walkLocalPages(conversation: Conversation, count: number, start: TimelineMessage | null, stillWanted: () => boolean): Promise<WalkResult | null> {
  const key = keyOf(conversation);
  const rows: ChatMessage[] = [];
  const keys = new Set<string>();
  let cursor = start;
  while (keys.size < count) {
    const missing = count - keys.size;
    const page = cursor ? await db().findMessagesBefore<ChatMessage>(key, cursor, missing) : await db().findRecentMessages<ChatMessage>(key, missing);
    if (!stillWanted()) return null;
    const normalised = normaliseRows(conversation, page);
    rows.push(...normalised);
    for (const row of normalised) if (isDisplayable(row)) keys.add(timelineMessageKey(row));
    if (page.length < missing) return { rows, exhausted: true };
    const oldest = page.reduce((first, row) => (compareTimeline(row, first, conversation.type) < 0 ? row : first));
    // A database that does not move back would make this loop forever.
    if (cursor && compareTimeline(oldest, cursor, conversation.type) >= 0) throw new Error(PAGING_STUCK_MESSAGE);
    cursor = oldest;
  }
  return { rows, exhausted: false };
}

export function loadRecentMessages(ctx: ChatContext, ref: ConversationRef | null | undefined, count: unknown = RECENT_PAGE): Promise<WindowRow[]> {
  const conversation = findChat(ctx, ref);
  if (!conversation) return Promise.resolve([]);
  if (conversation.messagesHydrated) return Promise.resolve(conversation.messages);
  const key = keyOf(conversation);
  const running = ctx.m.recentLoads.get(key);
  // Callers of the same conversation share one load; an entry of a replaced conversation is stale.
  if (running && running.conversation === conversation) return running.promise;
  const version = windowVersion(ctx, key);
  const stillWanted = () => ctx.m.index.get(key) === conversation && windowVersion(ctx, key) === version;
  const entry = {
    conversation,
    promise: (async () => {
      const walk = await walkLocalPages(conversation, pageSize(count, RECENT_PAGE), null, stillWanted);
      if (walk) {
        hydrateMessages(ctx, conversation, walk.rows, true);
        conversation.localHistoryExhausted = walk.exhausted;
      }
      return conversation.messages;
    })(),
  };
  ctx.m.recentLoads.set(key, entry);
  const settle = () => {
    if (ctx.m.recentLoads.get(key) === entry) ctx.m.recentLoads.delete(key);
  };
  entry.promise.then(settle, settle);
  return entry.promise;
}

export async function preloadRecentMessages(ctx: ChatContext, ref: ConversationRef | null | undefined, count: unknown = PRELOAD_PAGE): Promise<WindowRow[]> {
  try {
    return await loadRecentMessages(ctx, ref, pageSize(count, PRELOAD_PAGE));
  } catch (error) {
    log('warn', '[chatStore] 预加载本地消息失败', { error });
    return [];
  }
}

export function resetRecentMessageWindow(ctx: ChatContext, ref: ConversationRef | null | undefined): Conversation | null {
  const conversation = findChat(ctx, ref);
  if (!conversation) return null;
  const key = keyOf(conversation);
  setRows(conversation, pendingOwnMessages(conversation));
  conversation.messagesHydrated = false;
  conversation.localHistoryExhausted = false;
  raiseWindowVersion(ctx, key);
  ctx.m.recentLoads.delete(key);
  bumpChatVersion(ctx, true);
  return conversation;
}

export async function reloadRecentMessages(ctx: ChatContext, ref: ConversationRef | null | undefined, count: unknown = RECENT_PAGE): Promise<WindowRow[]> {
  if (!findChat(ctx, ref)) return [];
  // The reload reads every change made so far.
  await flushPersistence(ctx);
  resetRecentMessageWindow(ctx, ref);
  return loadRecentMessages(ctx, ref, pageSize(count, RECENT_PAGE));
}

export async function loadMessagesBefore(ctx: ChatContext, ref: ConversationRef | null | undefined, count: unknown = BEFORE_PAGE, before?: ChatMessage | null): Promise<ChatMessage[]> {
  const conversation = findChat(ctx, ref);
  if (!conversation || conversation.localHistoryExhausted) return [];
  const size = pageSize(count, BEFORE_PAGE);
  const anchor = before ?? (conversation.messages.find((row) => !isTimeTip(row)) as ChatMessage | undefined);
  if (!anchor?.localId) {
    conversation.localHistoryExhausted = true;
    return [];
  }
  const key = keyOf(conversation);
  const version = windowVersion(ctx, key);
  const stillWanted = () => ctx.m.index.get(key) === conversation && windowVersion(ctx, key) === version;
  const walk = await walkLocalPages(conversation, size, jsonCopy(anchor), stillWanted);
  if (!walk) return [];
  if (walk.rows.length > 0) hydrateMessages(ctx, conversation, walk.rows, true);
  if (walk.exhausted) conversation.localHistoryExhausted = true;
  const answer: ChatMessage[] = [];
  for (const row of walk.rows) {
    const shown = findMessage(conversation, row) ?? row;
    if (isDisplayable(shown) && !answer.some((other) => sameRecord(other, shown))) answer.push(shown);
  }
  answer.sort((a, b) => compareTimeline(a, b, conversation.type));
  return answer.slice(-size);
}

export function mergeRemoteHistoryPage(ctx: ChatContext, ref: ConversationRef | null | undefined, page: HistoryPage | null | undefined, userId?: unknown): ChatMessage[] {
  const conversation = findChat(ctx, ref);
  if (!conversation) return [];
  const rows = normaliseRows(conversation, page?.items, userId);
  let answer: ChatMessage[] = [];
  if (rows.length > 0) {
    const ids = new Set(rows.filter(hasMessageId).map((row) => row.id));
    const result = hydrateMessages(ctx, conversation, rows, true);
    answer = result.filter((message) => hasMessageId(message) && ids.has(message.id));
    // Stored whole, also the part beyond the window's limit.
    for (const message of answer) markMessageDirty(ctx, conversation, message);
  }
  // A cleared history never fetches again.
  const finished = (conversation.historyFinished === true && (conversation.historyCutoffId ?? 0) > 0) || !page?.more;
  conversation.historyFinished = finished;
  conversation.historyCursor = finished || !page?.cursor ? '' : page.cursor;
  markChatDirty(ctx, conversation);
  schedulePersist(ctx);
  return answer;
}

export function cleanMessage(ctx: ChatContext, position: unknown): void {
  const conversation = ctx.state.chats[Number(position)];
  if (!conversation) return;
  const key = keyOf(conversation);
  conversation.localHistoryClearVersion = (conversation.localHistoryClearVersion ?? 0) + 1;
  const lastOrder = conversation.lastMessageOrder ?? 0;
  let cutoff = Math.max(conversation.historyCutoffId ?? 0, lastOrder < NO_TIMELINE_ORDER ? lastOrder : 0);
  for (const row of conversation.messages) {
    if (!isTimeTip(row)) cutoff = Math.max(cutoff, row.id ?? 0);
  }
  conversation.historyCutoffId = cutoff;
  conversation.historyCursor = '';
  conversation.historyFinished = true;
  conversation.localHistoryExhausted = true;
  raiseWindowVersion(ctx, key);
  ctx.m.recentLoads.delete(key);
  clearSummary(conversation);
  setUnreadCount(ctx, conversation, 0);
  clearMentions(conversation);
  setRows(conversation, emptyRows());
  ctx.m.pending.dropMessagesOf(key);
  ctx.m.pending.clearedChats.add(key);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

const summaryAfter = (conversation: Conversation, point: number) =>
  conversation.lastMessageOrder !== null && conversation.lastMessageOrder !== undefined && conversation.lastMessageOrder > point && conversation.lastMessageOrder < NO_TIMELINE_ORDER;

export async function applyChatHistoryDeletion(ctx: ChatContext, state: Pick<ConversationState, 'type' | 'targetId' | 'deletedThroughId'> | null | undefined): Promise<void> {
  if (!state) return;
  const point = state.deletedThroughId;
  const key = keyOf(state);
  if (!key || point <= (ctx.state.conversationStates[key]?.deletedThroughId ?? 0)) return;
  const generation = ctx.m.generation;
  const database = databaseToken();
  const found = findChat(ctx, state);
  const [recent, unread] = found
    ? await Promise.all([
        db().findRecentMessages<ChatMessage>(key, DELETION_LOOKBACK),
        found.unreadCount > 0 ? db().findMessagesAfterReadCursor<ChatMessage>(key, point) : Promise.resolve([] as ChatMessage[]),
      ])
    : [[] as ChatMessage[], [] as ChatMessage[]];
  if (generation !== ctx.m.generation || databaseToken() !== database) return;
  const local = ensureConversationState(ctx, state)!;
  // A newer deletion won meanwhile.
  if (point <= local.deletedThroughId) return;
  local.deletedThroughId = point;
  ctx.m.pending.states.add(key);
  schedulePersist(ctx);

  const conversation = findChat(ctx, state);
  if (!conversation || conversation.delete) return;
  const sameObject = conversation === found;
  conversation.historyCutoffId = Math.max(conversation.historyCutoffId ?? 0, point);
  const survives = (row: WindowRow | ChatMessage) => {
    if (!row || isTimeTip(row) || row.deleted === true) return false;
    const id = row.id ?? 0;
    return !(id >= 1 && id <= point);
  };
  rebuildWindow(conversation, conversation.messages.filter(survives));
  if (!summaryAfter(conversation, point)) {
    clearSummary(conversation);
    const candidate = summaryCandidate(conversation);
    if (candidate) applySummary(ctx, conversation, candidate, true);
  }
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx, true);
  if (conversation.lastAtMessageId > 0 && conversation.lastAtMessageId <= point) clearMentions(conversation);

  const floor = Math.max(point, local.readCursor);
  const unreadById = new Map<number | null | undefined, ChatMessage>();
  for (const row of [...(sameObject ? unread : []), ...(conversation.messages as ChatMessage[])]) {
    if (!survives(row) || readOrderKey(row, conversation) <= floor) continue;
    unreadById.set(row.id, row);
  }
  const stillUnread = [...unreadById.values()].filter(countsAsUnread).length;
  setUnreadCount(ctx, conversation, Math.min(conversation.unreadCount, stillUnread));

  const storedSurvivors = sameObject ? recent.filter(survives) : [];
  const windowSurvivors = conversation.messages.some((row) => !isTimeTip(row));
  const hasDraft = !!conversation.editorDraft || !!conversation.draftText;
  if (hasDraft || summaryAfter(conversation, point) || windowSurvivors || storedSurvivors.length > 0) {
    if (!summaryAfter(conversation, point) && storedSurvivors.length > 0) hydrateMessages(ctx, conversation, normaliseRows(conversation, storedSurvivors), true);
    markChatDirty(ctx, conversation);
    moveTop(ctx, conversation);
    bumpChatVersion(ctx, true);
    schedulePersist(ctx);
  } else {
    removeChat(ctx, conversation);
  }
}

export async function reconcileUnreadAfterRead(ctx: ChatContext, ref: ConversationRef | null | undefined, cursor: number, isGroup = false): Promise<void> {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  if (isGroup && conversation.lastAtMessageId > 0 && conversation.lastAtMessageId <= cursor) resetAtMessage(ctx, conversation);
  if (conversation.unreadCount === 0) return;
  const key = keyOf(conversation);
  const database = databaseToken();
  let stored: ChatMessage[];
  try {
    stored = await db().findMessagesAfterReadCursor<ChatMessage>(key, cursor);
  } catch (error) {
    log('error', '[chatStore] 读取未读消息失败', { error });
    return;
  }
  // A later read, another session or a replaced conversation makes this answer stale.
  if (databaseToken() !== database || ctx.state.conversationStates[key]?.readCursor !== cursor || ctx.m.index.get(key) !== conversation) return;
  const byOrder = new Map<number, ChatMessage>();
  for (const row of [...stored, ...(conversation.messages as ChatMessage[])]) {
    if (isTimeTip(row)) continue;
    const order = readOrderKey(row, conversation);
    if (order > cursor) byOrder.set(order, row);
  }
  const count = [...byOrder.values()].filter((row) => countsAsUnread(row) && !isBeforeHistoryCutoff(conversation, row)).length;
  setUnreadCount(ctx, conversation, Math.min(conversation.unreadCount, count));
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

// ---- what the server's states move in the history ------------------------------------------------

/** Merges the server's states and lowers the unread counts of those whose read cursor moved. */
export function mergeConversationStates(ctx: ChatContext, list: readonly unknown[] | null | undefined, versionsBefore?: states.PreferenceVersions): Promise<unknown> {
  const advanced = states.mergeConversationStates(ctx, list, versionsBefore);
  return Promise.all(advanced.map((state) => reconcileUnreadAfterRead(ctx, state, state.readCursor, state.type === 'GROUP')));
}

/** The server's full list of states: newer deletion points first, then the merge. */
export async function replaceConversationStates(
  ctx: ChatContext,
  list: readonly unknown[] | null | undefined,
  versionsBefore: states.PreferenceVersions = {},
  checkAfterDeletions?: () => unknown,
): Promise<unknown> {
  const deletions = (list ?? [])
    .map(states.normaliseState)
    .filter((state): state is ConversationState => !!state && state.deletedThroughId > (ctx.state.conversationStates[state.key]?.deletedThroughId ?? 0));
  if (deletions.length === 0) return mergeConversationStates(ctx, list, versionsBefore);
  const database = databaseToken();
  await Promise.all(deletions.map((state) => applyChatHistoryDeletion(ctx, state)));
  // The offline sync's session guard: it throws when the signed-in session changed.
  checkAfterDeletions?.();
  if (databaseToken() !== database) return undefined;
  return mergeConversationStates(ctx, list, versionsBefore);
}

export function applyConversationPreferences(ctx: ChatContext, raw: unknown): Promise<void> | undefined {
  const deletion = states.applyConversationPreferences(ctx, raw);
  return deletion ? applyChatHistoryDeletion(ctx, deletion) : undefined;
}

export function advanceReadCursor(ctx: ChatContext, ref: ConversationRef | null | undefined, id: unknown, isGroup = false): Promise<void> {
  const cursor = states.raiseReadCursor(ctx, ref, id);
  return cursor > 0 ? reconcileUnreadAfterRead(ctx, ref, cursor, isGroup) : Promise.resolve();
}
