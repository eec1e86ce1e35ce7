// The resident message window of a conversation and every operation that puts a message into
// it or changes one: insertion, merging by the status and edit rules, identity repair, edits,
// receipts, the peer's read position, deletion, recall and hydration.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../common/enums';
import { log } from '../../common/log';
import { RECALL_QUOTE_CONTENT, keyedTipContent, readRecallContent, userToken, type RecallContent } from '../../common/message-content';
import {
  MAX_RESIDENT_MESSAGES,
  TIME_TIP_GAP_MS,
  applyRemovalCutoffs,
  compareTimeline,
  countsAsUnread,
  ensureLocalId,
  insertTimeTips,
  isBeforeHistoryCutoff,
  isDerivedLocalId,
  isDisplayable,
  isIdentityCompatible,
  isTimeTip,
  messageTimestamp,
  readOrderKey,
  timelineMessageKey,
  timelineOrderOf,
  type ConversationRef,
  type TimeTipRow,
} from '../../common/timeline';
import { toRaw } from 'vue';
import { db, findChat, finiteOr, groupStore, isPresent, jsonCopy, keyOf, ownUserId, sameId, sameRecord, type ChatContext } from './context';
import { applySummary, openChat, placeChat, refreshLastContent, summaryCandidate, withUnreadDelta } from './conversations';
import { clearRemovedMemberMessages } from './history';
import { blankUnlessPending, bumpChatVersion, markChatDirty, markMessageDeleted, markMessageDirty, schedulePersist } from './persistence';
import { ensureConversationState, isDeletedHistory } from './states';
import type { ChatMessage, Conversation, WindowRow } from './types';

export type MessageLocator = Partial<Pick<ChatMessage, 'id' | 'seqNo' | 'localId' | 'tmpId' | 'selfSend' | 'sendId'>>;

const isRecalled = (message: ChatMessage | null | undefined) => Number(message?.status) === MESSAGE_STATUS.RECALL;
const isEditEvent = (message: ChatMessage | null | undefined) => Number(message?.type) === MESSAGE_TYPE.MESSAGE_EDITED;
const isGroup = (conversation: Conversation) => conversation.type === 'GROUP';
const messageRows = (conversation: Conversation): ChatMessage[] => conversation.messages.filter((row) => !isTimeTip(row)) as ChatMessage[];
/** The window's rows without the reactive wrapper, for scans that only read. */
const rawWindow = (conversation: Conversation): readonly WindowRow[] => toRaw(conversation.messages);
const hasCutoffs = (conversation: Conversation) => isGroup(conversation) && !!conversation.messageRemovalCutoffs;

// ---- locating ------------------------------------------------------------------------------

export function findMessageIdx(conversation: Conversation | null | undefined, locator: MessageLocator | null | undefined): number {
  if (!conversation || !locator) return -1;
  const rows = rawWindow(conversation);
  if (conversation.type === 'SYSTEM') {
    if (!isPresent(locator.seqNo) || Number(locator.seqNo) === 0) return -1;
    return rows.findIndex((row) => !isTimeTip(row) && sameId(row.seqNo, locator.seqNo));
  }
  if (isPresent(locator.id)) {
    const wanted = Number(locator.id);
    for (let i = rows.length - 1; i >= 0; i -= 1) {
      const row = rows[i];
      if (isTimeTip(row) || !isPresent(row.id)) continue;
      if (sameId(row.id, locator.id)) return i;
      // The window is in id order: nothing older can match.
      if (Number(row.id) < wanted) break;
    }
  }
  if (isPresent(locator.localId)) {
    const wanted = String(locator.localId);
    for (let i = rows.length - 1; i >= 0; i -= 1) {
      const row = rows[i];
      if (!isTimeTip(row) && isPresent(row.localId) && String(row.localId) === wanted && isIdentityCompatible(row, locator)) return i;
    }
  }
  if (locator.selfSend && isPresent(locator.tmpId)) {
    const wanted = String(locator.tmpId);
    for (let i = rows.length - 1; i >= 0; i -= 1) {
      const row = rows[i];
      if (!isTimeTip(row) && row.selfSend && isPresent(row.tmpId) && String(row.tmpId) === wanted && isIdentityCompatible(row, locator)) return i;
    }
  }
  return -1;
}

export function findMessage(conversation: Conversation | null | undefined, locator: MessageLocator | null | undefined): ChatMessage | null {
  const index = findMessageIdx(conversation, locator);
  return index < 0 ? null : (conversation!.messages[index] as ChatMessage);
}

// ---- merging -------------------------------------------------------------------------------

/** Copies the edit's own fields unless the target is recalled or edited later. */
export function applyEdit(target: ChatMessage, edit: ChatMessage): void {
  if (isRecalled(target) || finiteOr(target.editTime) > finiteOr(edit.editTime)) return;
  for (const field of ['content', 'isSilentEdit', 'editTime'] as const) {
    if (Object.hasOwn(edit, field) && edit[field] !== undefined) target[field] = edit[field];
  }
}

function copyFields(target: ChatMessage, incoming: ChatMessage): void {
  for (const [field, value] of Object.entries(incoming)) {
    // Nested records are copied so that later changes of the target never reach the caller's copy.
    target[field] = value && typeof value === 'object' ? jsonCopy(value) : value;
  }
}

/** Merges a newer copy into the target in place; the incoming copy is not changed. */
export function mergeMessageRecords(target: ChatMessage | null | undefined, incoming: ChatMessage | null | undefined, conversation: ConversationRef): void {
  if (!target || !incoming || sameRecord(target, incoming)) return;
  if (isEditEvent(target) !== isEditEvent(incoming)) {
    if (isEditEvent(target)) {
      const event = jsonCopy(target);
      copyFields(target, incoming);
      applyEdit(target, event);
    } else {
      applyEdit(target, incoming);
    }
    return;
  }
  const id = isPresent(target.id) ? target.id : incoming.id;
  const usable = (message: ChatMessage) => isPresent(message.localId) && !isDerivedLocalId(message, conversation);
  const localId = usable(target) ? target.localId : usable(incoming) ? incoming.localId : isPresent(target.localId) ? target.localId : incoming.localId;
  const targetStatus = Number(target.status);
  const incomingStatus = Number(incoming.status);
  let status: unknown;
  if (targetStatus === MESSAGE_STATUS.RECALL || incomingStatus === MESSAGE_STATUS.RECALL) status = MESSAGE_STATUS.RECALL;
  else if (targetStatus === MESSAGE_STATUS.READED) status = target.status;
  else if (incomingStatus >= 0 || targetStatus < 0) status = incoming.status;
  else status = target.status;

  let keptContent: Partial<ChatMessage> | undefined;
  const targetType = Number(target.type);
  if (targetStatus === MESSAGE_STATUS.RECALL && (incomingStatus !== MESSAGE_STATUS.RECALL || targetType === MESSAGE_TYPE.TIP_TEXT || targetType === MESSAGE_TYPE.RECALL)) {
    keptContent = { type: target.type, content: target.content };
  } else if (finiteOr(target.editTime) > finiteOr(incoming.editTime) && incomingStatus !== MESSAGE_STATUS.RECALL) {
    keptContent = { content: target.content, editTime: target.editTime, isSilentEdit: target.isSilentEdit };
  }
  const targetQuote = target.quoteMessage as ChatMessage | null | undefined;
  const incomingQuote = incoming.quoteMessage as ChatMessage | null | undefined;
  const keptQuote =
    targetQuote && typeof targetQuote === 'object' && isRecalled(targetQuote) && incomingQuote && typeof incomingQuote === 'object' && sameId(targetQuote.id, incomingQuote.id)
      ? targetQuote
      : undefined;

  copyFields(target, incoming);
  if (keptContent) Object.assign(target, keptContent);
  if (keptQuote) target.quoteMessage = keptQuote;
  if (isPresent(id)) target.id = id;
  if (isPresent(localId)) target.localId = localId;
  if (status !== undefined && status !== null) target.status = status;
}

/** An own sent message the peer has read becomes READED; true when it changed. */
export function applyPeerRead(ctx: ChatContext, conversation: Conversation, message: ChatMessage): boolean {
  const cursor = Number(ctx.state.conversationStates[keyOf(conversation)]?.peerReadCursor);
  const id = Number(message.id);
  if (!message.selfSend || message.deleted || !Number.isFinite(id) || id <= 0 || !Number.isFinite(cursor) || id > cursor) return false;
  if (!(Number(message.status) < MESSAGE_STATUS.RECALL)) return false;
  message.status = MESSAGE_STATUS.READED;
  return true;
}

function isSummaryMessage(conversation: Conversation, message: ChatMessage): boolean {
  if (!sameRecord(summaryCandidate(conversation), message)) return false;
  if (messageTimestamp(message) !== messageTimestamp({ sendTime: conversation.lastSendTime })) return false;
  return conversation.lastMessageOrder === null || conversation.lastMessageOrder === undefined || conversation.lastMessageOrder === timelineOrderOf(message, conversation.type);
}

/** Merges into the resident copy; true when the summary changed. */
function mergeIntoResident(ctx: ChatContext, conversation: Conversation, resident: ChatMessage, incoming: ChatMessage): boolean {
  const wasSummary = isSummaryMessage(conversation, resident);
  // Receipts may arrive before the server's answer to the own send.
  const noted = !isPresent(resident.id) && isPresent(incoming.id) && resident.receipt ? { readedCount: resident.readedCount, receiptOk: resident.receiptOk } : null;
  const orderBefore = timelineOrderOf(resident, conversation.type);
  const timeBefore = messageTimestamp(resident);
  mergeMessageRecords(resident, incoming, conversation);
  if (noted) {
    if (finiteOr(noted.readedCount) > finiteOr(resident.readedCount)) resident.readedCount = noted.readedCount;
    if (noted.receiptOk === true) resident.receiptOk = true;
  }
  if (conversation.type === 'PRIVATE') applyPeerRead(ctx, conversation, resident);
  if (timelineOrderOf(resident, conversation.type) !== orderBefore || messageTimestamp(resident) !== timeBefore) rebuildWindow(conversation);
  return applySummary(ctx, conversation, summaryCandidate(conversation), wasSummary);
}

// ---- the window ----------------------------------------------------------------------------

/** Sorts the messages and puts fresh time tips in; old tip rows are not reused. */
export function rebuildWindow(conversation: Conversation, replacement?: readonly WindowRow[]): void {
  const rows = (replacement ?? conversation.messages).filter((row) => row && !isTimeTip(row)) as ChatMessage[];
  rows.sort((a, b) => compareTimeline(a, b, conversation.type));
  for (const row of rows) ensureLocalId(row, conversation);
  conversation.messages = insertTimeTips(rows);
}

function derivedLocalId(conversation: Conversation, id: unknown): string {
  return `${keyOf(conversation)}-id-${String(id)}`;
}

/**
 * Two resident copies of the incoming message: the last id match and the last local match (by
 * `localId`, or by `tmpId` for a send answer whose offline copy came in first).
 */
function findIdentityConflict(conversation: Conversation, incoming: ChatMessage): [ChatMessage, ChatMessage] | null {
  if (!isPresent(incoming.id) || (!isPresent(incoming.localId) && !isPresent(incoming.tmpId))) return null;
  const sameLocal = (row: ChatMessage) =>
    isPresent(incoming.localId)
      ? isPresent(row.localId) && String(row.localId) === String(incoming.localId)
      : isPresent(row.tmpId) && String(row.tmpId) === String(incoming.tmpId);
  let byId: ChatMessage | undefined;
  let byLocal: ChatMessage | undefined;
  for (const row of rawWindow(conversation) as ChatMessage[]) {
    if (isTimeTip(row)) continue;
    if (isPresent(row.id) && String(row.id) === String(incoming.id)) byId = row;
    if (sameLocal(row) && isIdentityCompatible(row, incoming)) byLocal = row;
  }
  return byId && byLocal && !sameRecord(byId, byLocal) ? [byId, byLocal] : null;
}

/** Folds both resident copies and the incoming one into one record; returns the survivor. */
function repairIdentityConflict(ctx: ChatContext, conversation: Conversation, incoming: ChatMessage, matches: [ChatMessage, ChatMessage]): ChatMessage | null {
  const localIds = matches.map((match) => (isPresent(match.localId) ? String(match.localId) : ''));
  // A send answer matched by `tmpId` takes the local copy's key, so that the merge folds all three.
  if (!isPresent(incoming.localId) && isPresent(matches[1].localId)) incoming.localId = matches[1].localId;
  hydrateMessages(ctx, conversation, [incoming], true);
  const survivor = findMessage(conversation, incoming);
  for (const localId of localIds) {
    if (localId && (!survivor || localId !== String(survivor.localId))) markMessageDeleted(ctx, conversation, localId);
  }
  if (survivor) markMessageDirty(ctx, conversation, survivor);
  markChatDirty(ctx, conversation);
  schedulePersist(ctx);
  return survivor;
}

function appendToWindow(conversation: Conversation, message: ChatMessage): void {
  const rows = conversation.messages;
  const raw = rawWindow(conversation);
  const last = raw[raw.length - 1];
  const legacyTip = raw.some((row) => isTimeTip(row) && !isPresent((row as TimeTipRow)._tipFor));
  if ((last && compareTimeline(last, message, conversation.type) > 0) || legacyTip) {
    rebuildWindow(conversation, [...raw, message]);
    return;
  }
  if (!last || messageTimestamp(message) - messageTimestamp(last) >= TIME_TIP_GAP_MS) {
    const key = timelineMessageKey(message);
    rows.push({ sendTime: message.sendTime, type: MESSAGE_TYPE.TIP_TIME, _tipFor: key, _timelineAnchor: key });
  }
  rows.push(message);
}

function ownsMention(ctx: ChatContext, conversation: Conversation, message: ChatMessage, orderKey: number): void {
  if (!isGroup(conversation) || message.selfSend || !Array.isArray(message.atUserIds) || Number(message.status) === MESSAGE_STATUS.READED) return;
  const ownId = ownUserId(ctx);
  const mentionsMe = ownId !== undefined && message.atUserIds.some((userId) => userId === ownId);
  const mentionsAll = message.atUserIds.some((userId) => Number(userId) === -1);
  if (mentionsMe) conversation.atMe = true;
  if (mentionsAll) conversation.atAll = true;
  if (mentionsMe || mentionsAll) conversation.lastAtMessageId = Math.max(finiteOr(conversation.lastAtMessageId, -1), orderKey);
}

function countRows(conversation: Conversation): number {
  let count = 0;
  for (const row of rawWindow(conversation)) if (!isTimeTip(row)) count += 1;
  return count;
}

export function insertMessage(ctx: ChatContext, message: ChatMessage | null | undefined, ref: ConversationRef | null | undefined, stored: ChatMessage | null = null): void {
  if (!message || !keyOf(ref) || isDeletedHistory(ctx, ref, message)) return;
  if (message.id === undefined) message.id = null;
  if (stored && isPresent(stored.localId)) message.localId = stored.localId;
  const conversation = findChat(ctx, ref) ?? openChat(ctx, ref);
  if (!conversation || isBeforeHistoryCutoff(conversation, message)) return;
  if (hasCutoffs(conversation)) {
    applyRemovalCutoffs(message, conversation.messageRemovalCutoffs);
    if (message.recallTombstone) return;
  }
  const conflict = findIdentityConflict(conversation, message);
  if (conflict) {
    repairIdentityConflict(ctx, conversation, message, conflict);
    return;
  }
  const resident = findMessage(conversation, message);
  if (resident) {
    if (mergeIntoResident(ctx, conversation, resident, message)) placeChat(ctx, conversation);
    markMessageDirty(ctx, conversation, resident);
    markChatDirty(ctx, conversation);
    bumpChatVersion(ctx);
    schedulePersist(ctx);
    return;
  }

  if (conversation.type === 'PRIVATE') applyPeerRead(ctx, conversation, message);
  const orderKey = readOrderKey(message, conversation);
  const readCursor = ctx.state.conversationStates[keyOf(conversation)]?.readCursor ?? 0;
  // Read on another device.
  if (!message.selfSend && orderKey > 0 && orderKey <= readCursor && !isRecalled(message)) message.status = MESSAGE_STATUS.READED;
  if (!stored) {
    if (countsAsUnread(message)) withUnreadDelta(ctx, conversation, () => (conversation.unreadCount = finiteOr(conversation.unreadCount) + 1));
    ownsMention(ctx, conversation, message, orderKey);
  }
  ensureLocalId(message, conversation);
  // A push without `localId` whose derived key belongs to another resident copy gets the derived key.
  if (isPresent(message.id) && conversation.type !== 'SYSTEM' && findMessage(conversation, { localId: message.localId })) {
    message.localId = derivedLocalId(conversation, message.id);
  }
  const optTimeBefore = conversation.optTime;
  appendToWindow(conversation, message);
  applySummary(ctx, conversation, summaryCandidate(conversation));
  markMessageDirty(ctx, conversation, message);
  if (countRows(conversation) > MAX_RESIDENT_MESSAGES) hydrateMessages(ctx, conversation, messageRows(conversation), false);
  markChatDirty(ctx, conversation);
  if (conversation.optTime !== optTimeBefore) placeChat(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

export function updateMessage(ctx: ChatContext, message: ChatMessage | null | undefined, given: ConversationRef | null | undefined): ChatMessage | undefined {
  const conversation = findChat(ctx, given);
  if (!message || !conversation || (given as Conversation | null | undefined)?.delete) return undefined;
  const resident = findMessage(conversation, message);
  if (isDeletedHistory(ctx, conversation, message)) {
    // An own send answered inside the deleted history: the local copy goes too.
    if (resident && !isPresent(resident.id) && (message.selfSend || resident.selfSend)) deleteMessages(ctx, [resident], conversation);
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
    if (mergeIntoResident(ctx, conversation, resident, message)) placeChat(ctx, conversation);
    markMessageDirty(ctx, conversation, resident);
    markChatDirty(ctx, conversation);
    bumpChatVersion(ctx);
    schedulePersist(ctx);
    return resident;
  }
  insertMessage(ctx, message, conversation);
  return findMessage(conversation, message) ?? undefined;
}

// ---- edits, receipts, reads ------------------------------------------------------------------

export async function applyMessageEdit(ctx: ChatContext, event: ChatMessage | null | undefined, ref: ConversationRef | null | undefined, ...rest: [stored?: ChatMessage | null]): Promise<void> {
  const conversation = findChat(ctx, ref);
  if (!conversation || !event) return;
  const storedGiven = rest.length > 0 && rest[0] !== undefined;
  const stored = storedGiven ? rest[0] : null;
  let target: ChatMessage | null = findMessage(conversation, { id: event.id }) ?? stored ?? null;
  if (!target && !storedGiven) {
    const found = await db().findStoredStreamMessages<ChatMessage>(conversation.type.toLowerCase(), [event.id]);
    if (findChat(ctx, conversation) !== conversation) return;
    target = findMessage(conversation, { id: event.id }) ?? found[0] ?? null;
  }
  if (!target || isRecalled(target) || target.deleted || isBeforeHistoryCutoff(conversation, target)) return;
  applyEdit(target, event);
  markMessageDirty(ctx, conversation, target);
  const isSummary = sameRecord(summaryCandidate(conversation), target) || conversation.lastMessageOrder === timelineOrderOf(target, conversation.type);
  if (isSummary && applySummary(ctx, conversation, target)) markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

export async function applyGroupReceipt(ctx: ChatContext, receipt: ChatMessage | null | undefined, ref: ConversationRef | null | undefined): Promise<void> {
  const conversation = findChat(ctx, ref);
  if (!conversation || !receipt || isBeforeHistoryCutoff(conversation, receipt)) return;
  let target = findMessage(conversation, { id: receipt.id });
  if (!target) {
    const found = await db().findStoredStreamMessages<ChatMessage>('group', [receipt.id]);
    if (findChat(ctx, conversation) !== conversation || isBeforeHistoryCutoff(conversation, receipt)) return;
    target = findMessage(conversation, { id: receipt.id }) ?? found[0] ?? null;
  }
  // A local delete waiting for the next batch must not be written back by a receipt.
  if (!target || target.deleted || isRecalled(target) || (isPresent(target.localId) && ctx.m.deletedLocalIds.has(String(target.localId)))) return;
  target.readedCount = receipt.readedCount;
  target.receiptOk = receipt.receiptOk;
  markMessageDirty(ctx, conversation, target);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

export function readedMessage(ctx: ChatContext, read: { friendId?: unknown; maxId?: unknown } | null | undefined): void {
  const conversation = findChat(ctx, { type: 'PRIVATE', targetId: read?.friendId });
  if (!conversation) return;
  const state = ensureConversationState(ctx, conversation)!;
  const maxId = Number(read?.maxId);
  if (!Number.isFinite(maxId) || maxId <= 0 || maxId <= state.peerReadCursor) return;
  state.peerReadCursor = maxId;
  ctx.m.dirtyStates.add(state.key);
  for (const row of messageRows(conversation)) if (applyPeerRead(ctx, conversation, row)) markMessageDirty(ctx, conversation, row);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

// ---- deletion --------------------------------------------------------------------------------

export function deleteMessages(ctx: ChatContext, messages: readonly (ChatMessage | null | undefined)[] | null | undefined, ref: ConversationRef | null | undefined): number {
  const conversation = findChat(ctx, ref);
  if (!conversation) return 0;
  let removed = 0;
  for (const given of messages ?? []) {
    if (!given) continue;
    const index = conversation.messages.findIndex(
      (row) =>
        !isTimeTip(row) &&
        ((isPresent(given.id) && sameId(row.id, given.id)) ||
          (isPresent(given.localId) && isPresent(row.localId) && String(row.localId) === String(given.localId)) ||
          (isPresent(given.tmpId) && isPresent(row.tmpId) && String(row.tmpId) === String(given.tmpId))),
    );
    if (index < 0) continue;
    const [row] = conversation.messages.splice(index, 1) as ChatMessage[];
    markMessageDeleted(ctx, conversation, ensureLocalId(row, conversation));
    removed += 1;
  }
  if (removed === 0) return 0;
  rebuildWindow(conversation);
  refreshLastContent(ctx, conversation);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
  return removed;
}

export function deleteMessage(ctx: ChatContext, message: ChatMessage | null | undefined, ref: ConversationRef | null | undefined): number {
  return deleteMessages(ctx, [message], ref);
}

// ---- recall ------------------------------------------------------------------------------------

export function parseRecallContent(message: ChatMessage | null | undefined): RecallContent | null {
  if (!message || message.recallTombstone) return null;
  const reading = readRecallContent(message.content);
  if (reading.ok) return reading.recall;
  if (reading.reason === 'error') log('warn', 'parseRecallContent error,message:', { content: message.content, error: reading.error });
  else log('warn', 'parseRecallContent invalid,message:', { content: message.content });
  return null;
}

function isOwnerOrManager(ctx: ChatContext, conversation: Conversation): boolean {
  const group = groupStore(ctx).findGroup(conversation.targetId);
  const ownId = ownUserId(ctx);
  if (!group || ownId === undefined || ownId === null) return false;
  if (sameId(group.ownerId, ownId)) return true;
  return (group.members ?? []).some((member) => sameId(member.userId, ownId) && member.isManager === true);
}

/** Only group recalls are ever silent. */
function isSilentRecall(ctx: ChatContext, conversation: Conversation, recall: RecallContent): boolean {
  if (!isGroup(conversation)) return false;
  return recall.silent || !isOwnerOrManager(ctx, conversation);
}

/** The tip an announced recall leaves; a recall without a tip of its own shows the usual one. */
function recallTip(ctx: ChatContext, conversation: Conversation, recall: RecallContent, target: ChatMessage): string {
  if (recall.tip !== '') return recall.tip;
  const own = target.selfSend === true || sameId(target.sendId, ownUserId(ctx));
  if (conversation.type === 'PRIVATE') return keyedTipContent(own ? 'tip.recall.privateSelf' : 'tip.recall.privateOther');
  return keyedTipContent('tip.recall.self', [userToken(String(target.sendNickName ?? ''), String(target.sendId ?? ''))]);
}

export function applyRecall(ctx: ChatContext, conversation: Conversation, message: ChatMessage, recall: RecallContent, silent: boolean): void {
  message.status = MESSAGE_STATUS.RECALL;
  if (silent) {
    message.content = '';
    message.type = MESSAGE_TYPE.RECALL;
  } else {
    message.content = recallTip(ctx, conversation, recall, message);
    message.type = MESSAGE_TYPE.TIP_TEXT;
  }
}

function recallQuote(quote: ChatMessage): void {
  quote.content = RECALL_QUOTE_CONTENT;
  quote.status = MESSAGE_STATUS.RECALL;
  quote.type = MESSAGE_TYPE.TIP_TEXT;
}

export function recallMessage(ctx: ChatContext, event: ChatMessage | null | undefined, ref: ConversationRef | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation) return;
  const recall = parseRecallContent(event);
  if (!recall) return;
  const candidate = summaryCandidate(conversation);
  const silent = isSilentRecall(ctx, conversation, recall);
  const target = findMessage(conversation, { id: recall.id, localId: recall.localId, sendId: recall.sendId });
  const changed: ChatMessage[] = [];
  for (const row of [...conversation.messages]) {
    if (isTimeTip(row)) continue;
    const message = row as ChatMessage;
    let rowChanged = false;
    const recalledSameWay = isRecalled(message) && Number(message.type) === (silent ? MESSAGE_TYPE.RECALL : MESSAGE_TYPE.TIP_TEXT);
    if (target && sameRecord(message, target) && !recalledSameWay) {
      applyRecall(ctx, conversation, message, recall, silent);
      rowChanged = true;
      if (sameRecord(message, candidate)) {
        if (silent) refreshLastContent(ctx, conversation);
        else applySummary(ctx, conversation, message);
      }
    }
    const quote = message.quoteMessage as ChatMessage | null | undefined;
    if (quote && typeof quote === 'object' && sameId(quote.id, recall.id) && !isRecalled(quote)) {
      recallQuote(quote);
      rowChanged = true;
    }
    if (rowChanged) changed.push(message);
  }
  for (const message of changed) markMessageDirty(ctx, conversation, message);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

// ---- hydration -----------------------------------------------------------------------------------

/** Rebuilds the window from a list, merging copies of one message; returns every displayable result. */
export function hydrateMessages(ctx: ChatContext, conversation: Conversation, list: readonly (WindowRow | null | undefined)[], merge = false): ChatMessage[] {
  const given: ChatMessage[] = [];
  for (const row of list ?? []) {
    if (row && !isTimeTip(row) && Number(row.type) === MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED) clearRemovedMemberMessages(ctx, row as ChatMessage, conversation);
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
    let localKey = `local:${String(candidate.localId)}`;
    const idKey = isPresent(candidate.id) ? `id:${String(candidate.id)}` : '';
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
    if (Number(event.type) !== MESSAGE_TYPE.RECALL || event.recallTombstone) continue;
    const recall = readRecallContent(event.content);
    if (!recall.ok) continue;
    const target = records.find((record) => Number(record.type) !== MESSAGE_TYPE.RECALL && isPresent(record.id) && String(record.id) === String(recall.recall.id));
    // Only a group recall is ever silent.
    if (target) applyRecall(ctx, conversation, target, recall.recall, recall.recall.silent && isGroup(conversation));
  }
  const result = records.filter(isDisplayable).sort((a, b) => compareTimeline(a, b, conversation.type));
  conversation.messages = insertTimeTips([...oldTips, ...result.slice(-MAX_RESIDENT_MESSAGES)]);
  conversation.messagesHydrated = true;
  if (applySummary(ctx, conversation, summaryCandidate(conversation, result))) {
    placeChat(ctx, conversation);
    markChatDirty(ctx, conversation);
  }
  bumpChatVersion(ctx, true);
  return result;
}

/** Keeps own unsent messages; the window is filled again by the next load. */
export function pendingOwnMessages(conversation: Conversation): ChatMessage[] {
  return messageRows(conversation).filter((row) => row.selfSend && (Number(row.status) === MESSAGE_STATUS.SENDING || Number(row.status) === MESSAGE_STATUS.FAILED));
}
