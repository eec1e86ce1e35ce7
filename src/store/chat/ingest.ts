// The one way messages enter a conversation: realtime and offline messages, send answers, stored
// and server history pages all pass through here. A message that arrives in order is appended and
// the oldest evicted in constant time; merges, identity repairs and out-of-order arrivals rebuild.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { readRecallContent } from '../../rules/message-content';
import { previewContent } from '../message-util';
import { mergeMessageRecords, isRecalled } from '../../rules/message-merge';
import {
  MAX_RESIDENT_MESSAGES,
  applyRemovalCutoffs,
  compareTimeline,
  countsAsUnread,
  ensureLocalId,
  ensureLocalIdOfKey,
  hasMessageId,
  insertTimeTips,
  isBeforeHistoryCutoff,
  isDisplayable,
  isIdentityCompatible,
  isTimeTip,
  messageTimestamp,
  readOrderKey,
  timelineOrderOf,
  type ConversationRef,
} from '../../rules/timeline';
import { reactive, toRaw } from 'vue';
import { findChat, isDeletedHistory, isDeletedHistoryOf, keyOf, ownUserId, sameRecord, writeObserved, type ChatContext, type PendingArrivals } from './context';
import { applySummary, countUnreadMessage, nextArrival, openChat, placeChat, placeChats, refreshNamesFromRef, replacesSummary, summaryCandidate } from './conversations';
import { applyPeerRead, applyRecall, clearRemovedMemberMessages, deleteMessages } from './events';
import { blankUnlessPending, bumpChatVersion, markChatDirty, markMessageDeleted, markMessageDirty, markMessageDirtyOf, schedulePersist } from './persistence';
import type { ArrivingMessage, ChatMessage, Conversation, OpenChatRef, WindowRow } from './types';
import { appendToWindow, countRows, evictOldest, findByIdAndLocal, findByLocalId, findMessage, mayHoldHiddenRows, messageRows, noteRow, rebuildWindow, setRows, touchWindow } from './window';

const isGroup = (conversation: Conversation) => conversation.type === 'GROUP';
const hasCutoffs = (conversation: Conversation) => isGroup(conversation) && !!conversation.messageRemovalCutoffs;

function isSummaryMessage(conversation: Conversation, message: ChatMessage): boolean {
  if (!sameRecord(summaryCandidate(conversation), message)) return false;
  if (messageTimestamp(message) !== messageTimestamp({ sendTime: conversation.lastSendTime })) return false;
  return conversation.lastMessageOrder === null || conversation.lastMessageOrder === undefined || conversation.lastMessageOrder === timelineOrderOf(message, conversation.type);
}

/** Merges into the resident copy; true when the summary changed. */
function mergeIntoResident(ctx: ChatContext, conversation: Conversation, resident: ChatMessage, incoming: ChatMessage): boolean {
  const wasSummary = isSummaryMessage(conversation, resident);
  // Receipts may arrive before the server's answer to the own send.
  const noted = !hasMessageId(resident) && hasMessageId(incoming) && resident.receipt ? { readedCount: resident.readedCount, receiptOk: resident.receiptOk } : null;
  const orderBefore = timelineOrderOf(resident, conversation.type);
  const timeBefore = messageTimestamp(resident);
  mergeMessageRecords(resident, incoming, conversation);
  if (noted) {
    if ((noted.readedCount ?? 0) > (resident.readedCount ?? 0)) resident.readedCount = noted.readedCount;
    if (noted.receiptOk === true) resident.receiptOk = true;
  }
  if (conversation.type === 'PRIVATE') applyPeerRead(ctx, conversation, resident);
  if (timelineOrderOf(resident, conversation.type) !== orderBefore || messageTimestamp(resident) !== timeBefore) {
    rebuildWindow(conversation);
  } else {
    noteRow(conversation, resident);
    touchWindow(conversation, [resident]);
  }
  return applySummary(ctx, conversation, summaryCandidate(conversation), wasSummary);
}

/** A later copy of a resident message: merged, marked and written with the next batch. */
function foldIntoResident(ctx: ChatContext, conversation: Conversation, resident: ChatMessage, incoming: ChatMessage): void {
  if (mergeIntoResident(ctx, conversation, resident, incoming)) placeChat(ctx, conversation);
  markMessageDirty(ctx, conversation, resident);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

function derivedLocalId(conversation: Conversation, id: number | null | undefined): string {
  return `${keyOf(conversation)}-id-${id}`;
}

/**
 * Two resident copies of the incoming message: the last id match and the last local match (by
 * `localId`, or by `tmpId` for a send answer whose offline copy came in first).
 */
function findIdentityConflict(conversation: Conversation, incoming: ChatMessage): [ChatMessage, ChatMessage] | null {
  if (!hasMessageId(incoming) || (!incoming.localId && !incoming.tmpId)) return null;
  const [byId, byLocal] = findByIdAndLocal(conversation, incoming);
  return byId && byLocal && byId !== byLocal ? [byId, byLocal] : null;
}

/** Folds both resident copies and the incoming one into one record; returns the survivor. */
function repairIdentityConflict(ctx: ChatContext, conversation: Conversation, incoming: ChatMessage, matches: [ChatMessage, ChatMessage]): ChatMessage | null {
  const localIds = matches.map((match) => match.localId ?? '');
  // A send answer matched by `tmpId` takes the local copy's key, so that the merge folds all three.
  if (!incoming.localId && matches[1].localId) incoming.localId = matches[1].localId;
  hydrateMessages(ctx, conversation, [incoming], true);
  const survivor = findMessage(conversation, incoming);
  for (const localId of localIds) {
    if (localId && (!survivor || localId !== survivor.localId)) markMessageDeleted(ctx, conversation, localId);
  }
  if (survivor) markMessageDirty(ctx, conversation, survivor);
  markChatDirty(ctx, conversation);
  schedulePersist(ctx);
  return survivor;
}

/** Raises the conversation's mention flags for a message that mentions the user or everyone; given the record, written as observed. */
function ownsMention(ctx: ChatContext, raw: Conversation, message: ChatMessage, orderKey: number): void {
  // The message's own fields first: most mention nobody.
  if (message.selfSend || !Array.isArray(message.atUserIds) || message.atUserIds.length === 0 || !isGroup(raw)) return;
  if (message.status === MESSAGE_STATUS.READED) return;
  const ownId = ownUserId(ctx);
  const mentionsMe = ownId !== undefined && message.atUserIds.some((userId) => userId === ownId);
  const mentionsAll = message.atUserIds.some((userId) => userId === -1);
  if (mentionsMe) writeObserved(raw, 'atMe', true);
  if (mentionsAll) writeObserved(raw, 'atAll', true);
  if (mentionsMe || mentionsAll) writeObserved(raw, 'lastAtMessageId', Math.max(raw.lastAtMessageId ?? -1, orderKey));
}

/** Puts a message into its conversation; a stored copy (from the database) gives its key and is never counted as unread again. */
export function insertMessage(ctx: ChatContext, message: ChatMessage | null | undefined, ref: OpenChatRef | null | undefined, stored?: ChatMessage | null): void {
  const refKey = keyOf(ref);
  if (!message || !refKey || isDeletedHistoryOf(ctx, refKey, message)) return;
  insertOutsideDeletedHistory(ctx, refKey, message, ref!, stored);
}

/** The wrapper the index hands out for the record. */
const wrapperOf = (ctx: ChatContext, key: string, raw: Conversation): Conversation => ctx.m.index.get(key) ?? (reactive(raw) as Conversation);

/** `insertMessage` past its deletion-point check, for the conversation of key `refKey`. */
function insertOutsideDeletedHistory(ctx: ChatContext, refKey: string, message: ChatMessage, ref: OpenChatRef, stored: ChatMessage | null | undefined): void {
  if (message.id === undefined) message.id = null;
  if (stored?.localId) message.localId = stored.localId;
  // Reads and the fields observers follow go to the record itself (written as observed); the
  // wrapper is fetched only for the steps that take it.
  const opened = ctx.m.index.record(refKey) ?? openChat(ctx, ref);
  if (!opened) return;
  const raw = toRaw(opened);
  if (isBeforeHistoryCutoff(raw, message)) return;
  if (hasCutoffs(raw)) {
    applyRemovalCutoffs(message, raw.messageRemovalCutoffs);
    if (message.recallTombstone) return;
  }
  const conflict = findIdentityConflict(raw, message);
  if (conflict) {
    settleArrivals(ctx);
    repairIdentityConflict(ctx, wrapperOf(ctx, refKey, raw), message, conflict);
    return;
  }
  const resident = findMessage(raw, message);
  if (resident) {
    // A merge reads the summary it may replace: what the list owes so far is settled first.
    settleArrivals(ctx);
    foldIntoResident(ctx, wrapperOf(ctx, refKey, raw), resident, message);
    return;
  }
  // Inside a list, the conversation's summary, unread count and place wait for the list's end,
  // unless the window is full and may hold hidden rows (its compaction sets the summary itself).
  const deferred = ctx.m.arrivals !== null && !(countRows(raw) >= MAX_RESIDENT_MESSAGES && (mayHoldHiddenRows(raw) || !isDisplayable(message)));
  if (!deferred) settleArrivals(ctx);
  const pending = deferred ? pendingArrivals(ctx, raw) : null;

  // The index's key is the record's key.
  const key = refKey;
  if (raw.type === 'PRIVATE') applyPeerRead(ctx, raw, message);
  const orderKey = readOrderKey(message, raw);
  const readCursor = ctx.raw.conversationStates[key]?.readCursor ?? 0;
  // Read on another device.
  if (!message.selfSend && orderKey > 0 && orderKey <= readCursor && !isRecalled(message)) message.status = MESSAGE_STATUS.READED;
  if (!stored) {
    if (countsAsUnread(message)) {
      if (pending) pending.unread += 1;
      else countUnreadMessage(ctx, raw);
    }
    ownsMention(ctx, raw, message, orderKey);
  }
  // A key built from the id here is the one the check below would give: only a key the message
  // brought can belong to another resident copy.
  const derivesKey = !message.localId && !!message.id;
  let localId = ensureLocalIdOfKey(message, key);
  // A push without `localId` whose derived key belongs to another resident copy gets the derived key.
  if (!derivesKey && hasMessageId(message) && raw.type !== 'SYSTEM' && findByLocalId(raw, localId)) {
    localId = derivedLocalId(raw, message.id);
    message.localId = localId;
  }
  const optTimeBefore = raw.optTime;
  appendToWindow(raw, message, false);
  if (pending) followSummary(ctx, pending, summaryCandidate(raw));
  else applySummary(ctx, raw, summaryCandidate(raw));
  markMessageDirtyOf(ctx, key, localId, toRaw(message));
  // Deferred, this only evicts (the deferral above ruled out a compaction).
  if (countRows(raw) > MAX_RESIDENT_MESSAGES) trimWindow(ctx, refKey, raw);
  // Deferred, the list's end tells observers; else one change for the append and the evictions.
  if (pending) return;
  const placing = placeChats(ctx);
  settleWindowChange(ctx, raw, raw.optTime !== optTimeBefore, placing);
  endWindowChanges(ctx, placing);
}

/** What a conversation owes once its window changed: observers told, its record written, a new place when its order time moved. */
function settleWindowChange(ctx: ChatContext, raw: Conversation, moved: boolean, placing: ReturnType<typeof placeChats>): void {
  touchWindow(raw);
  markChatDirty(ctx, raw);
  if (moved) placing.place(raw);
}

/** After the windows' changes: the list written once, the version raised, the write scheduled. */
function endWindowChanges(ctx: ChatContext, placing: ReturnType<typeof placeChats>): void {
  placing.end();
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

/**
 * A message arriving from a stream: nothing inside the deleted history; else its conversation is
 * opened (or its names refreshed from the ref) and the message put in. One store action per message
 * instead of three. True when the message went in.
 */
export function receiveMessage(ctx: ChatContext, message: ChatMessage, ref: OpenChatRef, stored?: ChatMessage | null): boolean {
  if (isDeletedHistory(ctx, ref, message)) return false;
  openChat(ctx, ref);
  insertMessage(ctx, message, ref, stored);
  return true;
}

/**
 * Messages arriving from a stream, in order, as `receiveMessage` takes them one by one, with the
 * same stores and stored rows as a result; each conversation's summary, unread count and place in
 * the list are written once, at the end, in the order of each conversation's last arrival (the
 * order one-by-one placing gives). A message that needs more than an append (a merge, a repair,
 * a new conversation, a compaction) first settles what the list owes so far. True for each
 * message that went in.
 */
export function receiveMessages(ctx: ChatContext, arriving: readonly ArrivingMessage[]): boolean[] {
  const received: boolean[] = [];
  const outermost = ctx.m.arrivals === null;
  if (outermost) ctx.m.arrivals = new Map();
  try {
    for (const { message, ref, stored } of arriving) {
      // One key per message for every step below (each would build it again).
      const key = keyOf(ref);
      if (isDeletedHistoryOf(ctx, key, message)) {
        received.push(false);
        continue;
      }
      const record = key ? ctx.m.index.record(key) : undefined;
      if (record) refreshNamesFromRef(ctx, record, ref);
      else {
        // A new conversation is placed in the list when opened: the others owe their places first.
        settleArrivals(ctx);
        openChat(ctx, ref);
      }
      if (message && key) insertOutsideDeletedHistory(ctx, key, message, ref, stored);
      received.push(true);
    }
  } finally {
    if (outermost) {
      settleArrivals(ctx);
      ctx.m.arrivals = null;
    }
  }
  return received;
}

function pendingArrivals(ctx: ChatContext, raw: Conversation): PendingArrivals {
  const arrivals = ctx.m.arrivals!;
  let pending = arrivals.get(raw);
  if (!pending) {
    ctx.m.arrivalSequence += 1;
    const summary = { type: raw.type, lastContent: raw.lastContent, lastMessageOrder: raw.lastMessageOrder, lastSendTime: raw.lastSendTime, optTime: raw.optTime };
    pending = { conversation: raw, unread: 0, summary, summaryMessage: null, moved: false, last: ctx.m.arrivalSequence, orderArrival: undefined };
    arrivals.set(raw, pending);
  }
  return pending;
}

/**
 * The summary one-by-one arrivals would leave, followed on a copy of its fields: the same rule
 * decides, and the order time moving marks when the conversation would take a new place.
 */
function followSummary(ctx: ChatContext, pending: PendingArrivals, candidate: ChatMessage | null): void {
  if (!candidate || !replacesSummary(pending.summary, candidate)) return;
  const summary = pending.summary;
  if (candidate !== pending.summaryMessage) {
    pending.summaryMessage = candidate;
    summary.lastContent = previewContent(candidate);
  }
  summary.lastMessageOrder = timelineOrderOf(candidate, summary.type);
  summary.lastSendTime = candidate.sendTime;
  const time = messageTimestamp(candidate);
  if (time !== summary.optTime) {
    summary.optTime = time;
    pending.moved = true;
    pending.orderArrival = nextArrival(ctx);
    ctx.m.arrivalSequence += 1;
    pending.last = ctx.m.arrivalSequence;
  }
}

/** Writes what the list's conversations owe: unread counts, summaries, then places in the order they moved. */
function settleArrivals(ctx: ChatContext): void {
  const arrivals = ctx.m.arrivals;
  if (!arrivals || arrivals.size === 0) return;
  const owed = [...arrivals.values()].sort((a, b) => a.last - b.last);
  arrivals.clear();
  const placing = placeChats(ctx);
  for (const { conversation: raw, unread, summary, summaryMessage, moved, orderArrival } of owed) {
    if (unread > 0) countUnreadMessage(ctx, raw, unread);
    // The rule already chose it, against the summary as each arrival left it.
    if (summaryMessage) applySummary(ctx, raw, summaryMessage, true, summary.lastContent, orderArrival);
    settleWindowChange(ctx, raw, moved, placing);
  }
  endWindowChanges(ctx, placing);
}

/**
 * Keeps the newest displayable messages of the conversation of key `key`, given its record; only
 * a window that may hold hidden rows is compacted. The caller tells observers of the evictions.
 */
function trimWindow(ctx: ChatContext, key: string, raw: Conversation): void {
  if (mayHoldHiddenRows(raw)) {
    hydrateMessages(ctx, wrapperOf(ctx, key, raw), messageRows(raw), false);
    return;
  }
  while (countRows(raw) > MAX_RESIDENT_MESSAGES) evictOldest(raw);
  // The window holds the newest messages now, as a load from the database would give.
  writeObserved(raw, 'messagesHydrated', true);
}

export function updateMessage(ctx: ChatContext, message: ChatMessage | null | undefined, given: ConversationRef | null | undefined): ChatMessage | undefined {
  const conversation = findChat(ctx, given);
  if (!message || !conversation || (given as Conversation | null | undefined)?.delete) return undefined;
  const resident = findMessage(conversation, message);
  if (isDeletedHistory(ctx, conversation, message)) {
    // An own send answered inside the deleted history: the local copy goes too.
    if (resident && !hasMessageId(resident) && (message.selfSend || resident.selfSend)) deleteMessages(ctx, [resident], conversation);
    return undefined;
  }
  if (isBeforeHistoryCutoff(conversation, message)) return undefined;
  if (hasCutoffs(conversation)) {
    applyRemovalCutoffs(message, conversation.messageRemovalCutoffs);
    if (resident?.recallTombstone) return resident;
  }
  const conflict = findIdentityConflict(conversation, message);
  if (conflict) return repairIdentityConflict(ctx, conversation, message, conflict) ?? undefined;
  if (resident) {
    foldIntoResident(ctx, conversation, resident, message);
    return resident;
  }
  insertMessage(ctx, message, conversation);
  return findMessage(conversation, message) ?? undefined;
}

// ---- hydration -----------------------------------------------------------------------------------

/** Rebuilds the window from a list, merging copies of one message; returns every displayable result. */
export function hydrateMessages(ctx: ChatContext, conversation: Conversation, list: readonly (WindowRow | null | undefined)[], merge = false): ChatMessage[] {
  const given: ChatMessage[] = [];
  for (const row of list ?? []) {
    if (row && !isTimeTip(row) && row.type === MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED) clearRemovedMemberMessages(ctx, row, conversation);
    else given.push(row as ChatMessage);
  }
  const oldTips = conversation.messages.filter((row) => isTimeTip(row));
  const candidates = merge ? [...given, ...messageRows(conversation)] : given;

  const kept: ChatMessage[] = [];
  const dropped = new Set<ChatMessage>();
  const byKey = new Map<string, ChatMessage>();
  const keysOf = new Map<ChatMessage, string[]>();
  const point = (key: string, record: ChatMessage) => {
    byKey.set(key, record);
    const keys = keysOf.get(record) ?? [];
    keys.push(key);
    keysOf.set(record, keys);
  };
  for (const candidate of candidates) {
    if (!candidate || isTimeTip(candidate) || isBeforeHistoryCutoff(conversation, candidate)) continue;
    blankUnlessPending(candidate);
    if (hasCutoffs(conversation)) applyRemovalCutoffs(candidate, conversation.messageRemovalCutoffs);
    ensureLocalId(candidate, conversation);
    let localKey = `local:${candidate.localId}`;
    const idKey = hasMessageId(candidate) ? `id:${candidate.id}` : '';
    const holder = byKey.get(localKey);
    if (idKey && holder && !isIdentityCompatible(holder, candidate)) {
      candidate.localId = derivedLocalId(conversation, candidate.id);
      localKey = `local:${candidate.localId}`;
    }
    const atId = idKey ? byKey.get(idKey) : undefined;
    const atLocal = byKey.get(localKey);
    const byId = atId && isIdentityCompatible(atId, candidate) ? atId : undefined;
    const byLocal = atLocal && isIdentityCompatible(atLocal, candidate) ? atLocal : undefined;
    const survivor = byId ?? byLocal;
    if (!survivor) {
      kept.push(candidate);
      point(localKey, candidate);
      if (idKey) point(idKey, candidate);
      continue;
    }
    const other = byId && byLocal && byId !== byLocal ? byLocal : undefined;
    if (other) {
      mergeMessageRecords(survivor, other, conversation);
      dropped.add(other);
      for (const key of keysOf.get(other) ?? []) point(key, survivor);
      keysOf.delete(other);
    }
    mergeMessageRecords(survivor, candidate, conversation);
    point(localKey, survivor);
    if (idKey) point(idKey, survivor);
  }
  const records = kept.filter((record) => !dropped.has(record));
  if (conversation.type === 'PRIVATE') for (const record of records) applyPeerRead(ctx, conversation, record);
  for (const event of records) {
    if (event.type !== MESSAGE_TYPE.RECALL || event.recallTombstone) continue;
    const recall = readRecallContent(event.content);
    if (!recall.ok) continue;
    const target = records.find((record) => record.type !== MESSAGE_TYPE.RECALL && hasMessageId(record) && record.id === recall.recall.id);
    // Only a group recall is ever silent.
    if (target) applyRecall(ctx, conversation, target, recall.recall, recall.recall.silent && isGroup(conversation));
  }
  const result = records.filter(isDisplayable).sort((a, b) => compareTimeline(a, b, conversation.type));
  setRows(conversation, insertTimeTips([...oldTips, ...result.slice(-MAX_RESIDENT_MESSAGES)]));
  conversation.messagesHydrated = true;
  if (applySummary(ctx, conversation, summaryCandidate(conversation, result))) {
    placeChat(ctx, conversation);
    markChatDirty(ctx, conversation);
  }
  bumpChatVersion(ctx, true);
  return result;
}
