// Gathers the store's changes in dirty sets and writes them as one database batch 120 ms after the
// first pending change (at once past a size threshold, or per batch update), one batch at a time;
// records are read when the batch is handed to the database. A failed batch puts its changes back.
// A backlog past the threshold with no write in flight is handed over in the turn that passed it,
// so the database's thread writes it while this one goes on taking messages.
import { jsonCopy } from '../../rules/json-copy';
import { toRaw } from 'vue';
import { MESSAGE_STATUS } from '../../rules/enums';
import { log } from '../../common/log';
import { ensureLocalId, isTimeTip, type TimelineMessage } from '../../rules/timeline';
import type { ConversationMessages, ConversationRecord, ConversationStateRecord, LocalDbBatch, MessageRecord } from '../../db/types';
import { getPlatform } from '../../platform';
import { chatKey, db, keyOf, writeObserved, type ChatContext } from './context';
import type { PendingChanges } from './pending-changes';
import type { ChatMessage, Conversation, WindowRow } from './types';

export const PERSIST_DEBOUNCE_MS = 120;
/** Pending messages past which the batch is written at once instead of waiting for the timer. */
export const PERSIST_IMMEDIATE_MESSAGES = 5000;

export const CURSOR_CONFIG_KEYS = {
  privateMsgMaxId: 'chat.privateMsgMaxId',
  groupMsgMaxId: 'chat.groupMsgMaxId',
  systemMsgMaxSeqNo: 'chat.systemMsgMaxSeqNo',
} as const;

const LOCAL_TEXT_FIELDS = ['localPreviewOriginUrl', 'localPreviewThumbUrl', 'localPreviewVideoUrl', 'localPreviewCoverUrl', 'localPreviewAudioUrl', 'localAssetState', 'localAssetText'] as const;

/** Fields of a conversation that never reach the database. */
const MEMORY_ONLY_FIELDS = new Set(['messages', 'windowRevision', 'messagesHydrated', 'localHistoryExhausted', 'localHistoryClearVersion', 'delete', 'readCursor', 'peerReadCursor']);

export function isPending(message: TimelineMessage | null | undefined): boolean {
  const status = message?.status;
  return status === MESSAGE_STATUS.SENDING || status === MESSAGE_STATUS.FAILED;
}

/** Named reads: far cheaper than reading each field by its name in a loop, and mostly all absent. */
const mayHoldLocalFields = (record: Record<string, unknown>): boolean =>
  record.localPreviewOriginUrl !== undefined ||
  record.localPreviewThumbUrl !== undefined ||
  record.localPreviewVideoUrl !== undefined ||
  record.localPreviewCoverUrl !== undefined ||
  record.localPreviewAudioUrl !== undefined ||
  record.localAssetState !== undefined ||
  record.localAssetText !== undefined ||
  record.localAssetRetryable !== undefined;

/** Local previews and upload state are kept only while a message is unsent; absent ones stay absent. */
export function blankLocalFields(record: Record<string, unknown>): void {
  if (!mayHoldLocalFields(record)) return;
  for (const field of LOCAL_TEXT_FIELDS) if (record[field] !== undefined && record[field] !== '') record[field] = '';
  if (record.localAssetRetryable !== undefined && record.localAssetRetryable !== false) record.localAssetRetryable = false;
}

/** Blanks a record and its quote unless the record itself is still unsent. */
export function blankUnlessPending(record: ChatMessage): void {
  if (isPending(record)) return;
  blankLocalFields(record);
  if (record.quoteMessage && typeof record.quoteMessage === 'object') blankLocalFields(record.quoteMessage as Record<string, unknown>);
}

/**
 * The record a batch writes of a conversation: its stored fields, copied one level deep. The
 * database derives its row (the text) when handed the batch; only the cutoffs are read later, when
 * the batch runs, so only they are copied whole. A deep copy of every conversation of every batch
 * cost as much as writing it.
 */
export function storedConversation(conversation: Conversation): ConversationRecord {
  const copy: Record<string, unknown> = {};
  const raw = toRaw(conversation);
  // The keys alone: entries make an array per field.
  for (const field of Object.keys(raw)) {
    if (!MEMORY_ONLY_FIELDS.has(field)) copy[field] = raw[field as keyof Conversation];
  }
  if (copy.messageRemovalCutoffs) copy.messageRemovalCutoffs = jsonCopy(copy.messageRemovalCutoffs);
  copy.key = keyOf(conversation);
  return copy as ConversationRecord;
}

export function bumpChatVersion(ctx: ChatContext, force = false): void {
  if (ctx.raw.loading && !force) return;
  writeObserved(ctx.raw, 'chatVersion', ctx.raw.chatVersion + 1);
}

export function markChatDirty(ctx: ChatContext, conversation: Conversation | null | undefined): void {
  if (!conversation) return;
  ctx.m.pending.chats.add(chatKey(conversation));
}

/** Holds the message itself: the batch copies it as it is when it is written. `key`: the conversation's, when the caller has it. */
export function markMessageDirty(ctx: ChatContext, conversation: Conversation | null | undefined, message: WindowRow | null | undefined, key = conversation ? chatKey(conversation) : ''): void {
  if (!conversation || !message || isTimeTip(message)) return;
  markMessageDirtyOf(ctx, key, ensureLocalId(message, conversation), toRaw(message) as ChatMessage);
}

/** `markMessageDirty` of a message record whose conversation key and `localId` the caller holds. */
export function markMessageDirtyOf(ctx: ChatContext, key: string, localId: string, message: ChatMessage): void {
  ctx.m.pending.markMessage(key, localId, message);
}

/**
 * What a pending message is written from: the record itself (the database reads it when handed
 * the batch and adds the conversation key), or a copy with its local fields blanked once sent.
 */
function storedMessage(message: ChatMessage): MessageRecord {
  if (isPending(message) || !mayHoldLocalFields(message)) return message as MessageRecord;
  // Object.assign: several times faster than a spread.
  const copy: ChatMessage = Object.assign({}, message);
  blankLocalFields(copy);
  return copy as MessageRecord;
}

/** Drops a message's pending copy and deletes it from storage with the next batch. */
export function markMessageDeleted(ctx: ChatContext, conversation: Conversation, localId: string): void {
  ctx.m.pending.deleteMessage(keyOf(conversation), localId);
}

/** Anything waiting for the next batch. */
export function hasPendingChanges(ctx: ChatContext): boolean {
  return !ctx.m.pending.isEmpty();
}

/** The offline sync's loading state; what it left pending is written once it ends. */
export function setLoading(ctx: ChatContext, value: boolean): void {
  ctx.state.loading = value;
  if (!value && hasPendingChanges(ctx)) schedulePersist(ctx);
}

export function beginBatchUpdate(ctx: ChatContext): void {
  ctx.m.batchDepth += 1;
}

export function endBatchUpdate(ctx: ChatContext): void {
  ctx.m.batchDepth = Math.max(0, ctx.m.batchDepth - 1);
  if (ctx.m.batchDepth === 0) schedulePersist(ctx, true);
}

function cancelDebounce(ctx: ChatContext): void {
  if (ctx.m.debounceTimer === undefined) return;
  getPlatform().clock.clearTimeout(ctx.m.debounceTimer);
  ctx.m.debounceTimer = undefined;
}

const logDeferredFailure = (error: unknown) => log('error', '[chatStore] 延迟持久化失败', { error });

export function schedulePersist(ctx: ChatContext, immediate = false): void {
  // The outermost endBatchUpdate persists.
  if (ctx.m.batchDepth > 0) return;
  if (immediate) {
    flushPersistence(ctx).catch(logDeferredFailure);
    return;
  }
  if (ctx.m.pending.messageCount >= PERSIST_IMMEDIATE_MESSAGES) {
    if (ctx.m.writesInFlight === 0) {
      // Handed to the database in this turn: its thread writes the backlog while this one goes on
      // taking messages.
      cancelDebounce(ctx);
      queueWrite(ctx, true).catch(logDeferredFailure);
    } else if (!ctx.m.backlogWriteQueued) {
      // One write for the whole backlog: it takes every change made until it runs.
      ctx.m.backlogWriteQueued = true;
      flushPersistence(ctx).catch(logDeferredFailure);
    }
    return;
  }
  // While the offline sync loads, it writes itself (every few pages and at the end of each stream).
  if (ctx.state.loading) return;
  // Armed by the first pending change and not moved by later ones: a steady stream of messages
  // is written every 120 ms, not never.
  if (ctx.m.debounceTimer !== undefined) return;
  ctx.m.debounceTimer = getPlatform().clock.setTimeout(() => {
    ctx.m.debounceTimer = undefined;
    flushPersistence(ctx).catch(logDeferredFailure);
  }, PERSIST_DEBOUNCE_MS);
}

export function flushPersistence(ctx: ChatContext): Promise<void> {
  cancelDebounce(ctx);
  if (ctx.m.batchDepth > 0) return ctx.m.writeChain;
  return queueWrite(ctx, false);
}

/**
 * Puts a write at the end of the chain, or (`now`, with nothing on the chain) runs it at once:
 * its batch is taken and handed over before this returns.
 */
function queueWrite(ctx: ChatContext, now: boolean): Promise<void> {
  const { m } = ctx;
  const generation = m.generation;
  m.writesInFlight += 1;
  const write = async () => {
    try {
      // A step of a generation that a reset left behind writes nothing.
      if (generation === m.generation) await persistPendingBatch(ctx, generation);
    } finally {
      m.writesInFlight -= 1;
    }
  };
  const chain = now ? write() : m.writeChain.then(write, write);
  m.writeChain = chain;
  return chain;
}

/** Takes every pending change, so marks made while the batch runs go to the next one. */
function takeChanges(ctx: ChatContext): PendingChanges {
  ctx.m.backlogWriteQueued = false;
  return ctx.m.pending.take();
}

function buildBatch(ctx: ChatContext, taken: PendingChanges): LocalDbBatch {
  const { state, m } = ctx;
  const conversations: ConversationRecord[] = [];
  for (const key of taken.chats) {
    const conversation = m.index.record(key);
    if (conversation && !conversation.delete) conversations.push(storedConversation(conversation));
  }
  const conversationMessages: ConversationMessages[] = [];
  for (const [key, pending] of taken.messages) {
    // The database deletes these with the deletion point; writing them would bring them back.
    const deletedThrough = state.conversationStates[key]?.deletedThroughId ?? 0;
    const messages: MessageRecord[] = [];
    for (const message of pending.values()) {
      const id = message.id;
      if (id && id > 0 && id <= deletedThrough) continue;
      messages.push(storedMessage(message));
    }
    if (messages.length > 0) conversationMessages.push({ convKey: key, messages });
  }
  const conversationStates: ConversationStateRecord[] = [];
  for (const key of taken.states) {
    const current = state.conversationStates[key];
    if (current) conversationStates.push({ ...current });
  }
  const configs = taken.cursors
    ? [
        { key: CURSOR_CONFIG_KEYS.privateMsgMaxId, val: state.privateMsgMaxId },
        { key: CURSOR_CONFIG_KEYS.groupMsgMaxId, val: state.groupMsgMaxId },
        { key: CURSOR_CONFIG_KEYS.systemMsgMaxSeqNo, val: state.systemMsgMaxSeqNo },
      ]
    : [];
  return {
    conversations,
    conversationStates,
    replaceConversationStates: taken.replaceStates,
    conversationMessages,
    deletedLocalIds: [...taken.deletedLocalIds],
    deletedConversationKeys: [...taken.removedChats],
    clearedConversationKeys: [...taken.clearedChats],
    configs,
  };
}

export async function persistPendingBatch(ctx: ChatContext, generation: number): Promise<void> {
  const taken = takeChanges(ctx);
  if (taken.isEmpty()) return;
  const batch = buildBatch(ctx, taken);
  try {
    await db().applyBatch(batch);
  } catch (error) {
    // After a reset the changes belong to a session that is gone.
    if (generation !== ctx.m.generation) throw error;
    ctx.m.pending.putBack(taken, () => Object.keys(ctx.state.conversationStates));
    log('error', '[chatStore] 本地事务写入失败', { error });
    throw error;
  }
}

/** Cancels the timer, forgets everything pending and starts a new generation. */
export function resetPersistence(ctx: ChatContext): void {
  const { m } = ctx;
  cancelDebounce(ctx);
  m.generation += 1;
  m.batchDepth = 0;
  m.pending.clear();
  m.backlogWriteQueued = false;
  m.index.clear();
  m.recentLoads.clear();
  m.windowVersions.clear();
}
