// What happens to messages already received: edits, receipts, the peer's read position, local
// deletion, recalls and the clearing of a removed member's messages.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../rules/enums';
import { log } from '../../common/log';
import { applyEdit, isRecalled } from '../../rules/message-merge';
import { RECALL_QUOTE_CONTENT, keyedTipContent, readMessageContent, readRecallContent, userToken, type RecallContent } from '../../rules/message-content';
import { applyRemovalCutoffs, ensureLocalId, hasMessageId, isBeforeHistoryCutoff, isTimeTip, mergeRemovalCutoffs, timelineOrderOf, type ConversationRef } from '../../rules/timeline';
import { db, findChat, groupStore, keyOf, ownUserId, sameId, sameRecord, type ChatContext } from './context';
import { applySummary, clearMentions, refreshLastContent, setUnreadCount, summaryCandidate } from './conversations';
import { bumpChatVersion, markChatDirty, markMessageDeleted, markMessageDirty, schedulePersist } from './persistence';
import { ensureConversationState } from './states';
import type { ChatMessage, Conversation } from './types';
import { findMessage, messageRows, noteHidden, rebuildWindow, removeFromWindow, touchWindow } from './window';

const isGroup = (conversation: Conversation) => conversation.type === 'GROUP';

// ---- the peer's read position ----------------------------------------------------------------

/** An own sent message the peer has read becomes READED; true when it changed. */
export function applyPeerRead(ctx: ChatContext, conversation: Conversation, message: ChatMessage): boolean {
  // The message first: most are not own, and the cursor is read through the store's state.
  if (!message.selfSend || message.deleted) return false;
  const cursor = ctx.state.conversationStates[keyOf(conversation)]?.peerReadCursor;
  const id = message.id;
  // An own message without a positive id cannot be compared with the cursor and stays as it is.
  // The cursor itself counts as read: with peerReadCursor 8, ids 7 and 8 go on to the status check
  // and 9 stops here.
  if (!id || id <= 0 || cursor === undefined || id > cursor) return false;
  // The status has to sort below RECALL in MESSAGE_STATUS, so a recalled message is not turned
  // back into a read one. The numeric order of that enum therefore matters here.
  if (message.status === undefined || !(message.status < MESSAGE_STATUS.RECALL)) return false;
  message.status = MESSAGE_STATUS.READED;
  return true;
}

// ---- edits, receipts, reads ------------------------------------------------------------------

/** Edits the resident copy, else the stored copy given, else the copy the database holds. */
export async function applyMessageEdit(ctx: ChatContext, event: ChatMessage | null | undefined, ref: ConversationRef | null | undefined, stored?: ChatMessage | null): Promise<void> {
  const conversation = findChat(ctx, ref);
  if (!conversation || !event) return;
  let target: ChatMessage | null = findMessage(conversation, { id: event.id }) ?? stored ?? null;
  if (!target) {
    const found = await db().findStoredStreamMessages<ChatMessage>(conversation.type.toLowerCase(), [event.id]);
    // The chat list can change while the database answers. If the reference no longer leads to
    // this same object, the edit must not be written into it.
    if (findChat(ctx, conversation) !== conversation) return;
    // The window is searched again because the message may have arrived during the wait. Editing
    // the stored copy beside a resident one would leave the window with the old text.
    target = findMessage(conversation, { id: event.id }) ?? found[0] ?? null;
  }
  if (!target || isRecalled(target) || target.deleted || isBeforeHistoryCutoff(conversation, target)) return;
  applyEdit(target, event);
  markMessageDirty(ctx, conversation, target);
  touchWindow(conversation, [target]);
  // The edited message can be the one behind the summary without being in the window, for example
  // when just its stored copy was found. Its timeline order, compared with lastMessageOrder,
  // recognises it then.
  const isSummary = sameRecord(summaryCandidate(conversation), target) || conversation.lastMessageOrder === timelineOrderOf(target, conversation.type);
  if (isSummary && applySummary(ctx, conversation, target)) markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

/**
 * Copies the read count and the receipt flag onto the message with the receipt's id, taken from
 * the window or else from the database. Nothing happens when that message is found in neither
 * place.
 */
export async function applyGroupReceipt(ctx: ChatContext, receipt: ChatMessage | null | undefined, ref: ConversationRef | null | undefined): Promise<void> {
  const conversation = findChat(ctx, ref);
  if (!conversation || !receipt || isBeforeHistoryCutoff(conversation, receipt)) return;
  let target = findMessage(conversation, { id: receipt.id });
  if (!target) {
    const found = await db().findStoredStreamMessages<ChatMessage>('group', [receipt.id]);
    // The cutoff is checked a second time because a local clear during the read can move it.
    // Writing the stored copy after that would bring a cleared message back.
    if (findChat(ctx, conversation) !== conversation || isBeforeHistoryCutoff(conversation, receipt)) return;
    target = findMessage(conversation, { id: receipt.id }) ?? found[0] ?? null;
  }
  // A local delete waiting for the next batch must not be written back by a receipt.
  if (!target || target.deleted || isRecalled(target) || (!!target.localId && ctx.m.pending.deletedLocalIds.has(target.localId))) return;
  target.readedCount = receipt.readedCount;
  target.receiptOk = receipt.receiptOk;
  markMessageDirty(ctx, conversation, target);
  touchWindow(conversation, [target]);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

/**
 * Moves the peer's read position of a private conversation forward and lets applyPeerRead update
 * the loaded rows. Messages outside the window are not touched here, but the cursor kept in the
 * state still covers them.
 */
export function readedMessage(ctx: ChatContext, read: { friendId?: unknown; maxId?: unknown } | null | undefined): void {
  const conversation = findChat(ctx, { type: 'PRIVATE', targetId: read?.friendId });
  if (!conversation) return;
  const state = ensureConversationState(ctx, conversation)!;
  const maxId = Number(read?.maxId);
  // The position can only grow. With a cursor of 8, a maxId of 5 or 8 ends here; so does a missing
  // one, because Number(undefined) is NaN, and null, which becomes 0.
  if (!Number.isFinite(maxId) || maxId <= 0 || maxId <= state.peerReadCursor) return;
  // This has to come before the rows are filtered. applyPeerRead takes the cursor from the
  // conversation state, not from an argument, and with the old value it would skip the newly read
  // messages.
  state.peerReadCursor = maxId;
  ctx.m.pending.states.add(state.key);
  // The filter callback changes the rows as it goes, and its result is the list of rows to write.
  const changed = messageRows(conversation).filter((row) => applyPeerRead(ctx, conversation, row));
  for (const row of changed) markMessageDirty(ctx, conversation, row);
  touchWindow(conversation, changed);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

// ---- deletion --------------------------------------------------------------------------------

export function deleteMessages(ctx: ChatContext, messages: readonly (ChatMessage | null | undefined)[] | null | undefined, ref: ConversationRef | null | undefined): number {
  const conversation = findChat(ctx, ref);
  if (!conversation) return 0;
  const removed: ChatMessage[] = [];
  for (const given of messages ?? []) {
    if (!given) continue;
    // Any one of the three keys is enough, since a message still being sent may have no id. The
    // guards on the given values matter: two messages that both lack a tmpId would otherwise
    // compare equal as undefined, and the wrong row would go.
    const index = conversation.messages.findIndex(
      (row) => !isTimeTip(row) && ((hasMessageId(given) && row.id === given.id) || (!!given.localId && row.localId === given.localId) || (!!given.tmpId && row.tmpId === given.tmpId)),
    );
    // A message outside the window is skipped, and so is a repeated entry, because its row was
    // taken out the first time. The same message passed twice counts as 1.
    if (index < 0) continue;
    const [row] = conversation.messages.splice(index, 1) as ChatMessage[];
    markMessageDeleted(ctx, conversation, ensureLocalId(row, conversation));
    removed.push(row);
  }
  if (removed.length === 0) return 0;
  removeFromWindow(conversation, removed);
  // Runs after the rows are gone, so that a deleted message cannot be chosen for the summary
  // again.
  refreshLastContent(ctx, conversation);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
  return removed.length;
}

export function deleteMessage(ctx: ChatContext, message: ChatMessage | null | undefined, ref: ConversationRef | null | undefined): number {
  return deleteMessages(ctx, [message], ref);
}

// ---- recall ------------------------------------------------------------------------------------

export function parseRecallContent(message: ChatMessage | null | undefined): RecallContent | null {
  // A message marked recallTombstone is not read as a recall and gives null without a log line.
  // recallMessage stops at null before it changes anything.
  if (!message || message.recallTombstone) return null;
  const reading = readRecallContent(message.content);
  if (reading.ok) return reading.recall;
  if (reading.reason === 'error') log('warn', 'parseRecallContent error,message:', { content: message.content, error: reading.error });
  else log('warn', 'parseRecallContent invalid,message:', { content: message.content });
  return null;
}

/**
 * The owner is compared before the member list is looked at, so an owner is recognised even when
 * no members are present. An unknown group or own id gives false, which isSilentRecall turns into
 * a silent recall.
 */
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
  // For an ordinary member a group recall is silent whatever the flag says. An owner or manager
  // gets the tip unless recall.silent is set.
  return recall.silent || !isOwnerOrManager(ctx, conversation);
}

/** The tip an announced recall leaves; a recall without a tip of its own shows the usual one. */
function recallTip(ctx: ChatContext, conversation: Conversation, recall: RecallContent, target: ChatMessage): string {
  if (recall.tip !== '') return recall.tip;
  // The sender id is compared as well, so an own message is recognised when selfSend is not set on
  // it.
  const own = target.selfSend === true || sameId(target.sendId, ownUserId(ctx));
  if (conversation.type === 'PRIVATE') return keyedTipContent(own ? 'tip.recall.privateSelf' : 'tip.recall.privateOther');
  return keyedTipContent('tip.recall.self', [userToken(String(target.sendNickName ?? ''), String(target.sendId ?? ''))]);
}

/**
 * Rewrites the message in place and leaves saving and the summary to the caller. The type records
 * which form was applied, and recallMessage relies on it to tell a repeated recall from one in the
 * other form.
 */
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

/**
 * A quote is marked the same way for silent and announced recalls. It lives inside another
 * message, so that host message is the one to be written afterwards.
 */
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
  // Taken before the loop rewrites any row, so the later comparison is with the message that stood
  // for the summary until now.
  const candidate = summaryCandidate(conversation);
  const silent = isSilentRecall(ctx, conversation, recall);
  // Can be empty when the recalled message is not loaded. The loop still runs then, because loaded
  // messages may quote it.
  const target = findMessage(conversation, { id: recall.id, localId: recall.localId, sendId: recall.sendId });
  const changed: ChatMessage[] = [];
  for (const row of [...conversation.messages]) {
    if (isTimeTip(row)) continue;
    const message = row as ChatMessage;
    let rowChanged = false;
    // A recall delivered twice leaves the row alone, while one in the other form is still applied:
    // a row already showing a tip is rewritten when the recall is silent.
    const recalledSameWay = isRecalled(message) && message.type === (silent ? MESSAGE_TYPE.RECALL : MESSAGE_TYPE.TIP_TEXT);
    if (target && sameRecord(message, target) && !recalledSameWay) {
      applyRecall(ctx, conversation, message, recall, silent);
      if (silent) noteHidden(conversation);
      rowChanged = true;
      if (sameRecord(message, candidate)) {
        // After a silent recall the row has no text left to show, so the summary is worked out
        // anew; an announced recall puts its tip there.
        if (silent) refreshLastContent(ctx, conversation);
        else applySummary(ctx, conversation, message);
      }
    }
    const quote = message.quoteMessage;
    // Quotes are matched by id alone and independently of the target. One that is already recalled
    // is passed over, so its host is not saved again for nothing.
    if (quote && hasMessageId(quote) && quote.id === recall.id && !isRecalled(quote)) {
      recallQuote(quote);
      rowChanged = true;
    }
    if (rowChanged) changed.push(message);
  }
  for (const message of changed) markMessageDirty(ctx, conversation, message);
  if (changed.length > 0) touchWindow(conversation, changed);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}

// ---- removed members -----------------------------------------------------------------------------

export function clearRemovedMemberMessages(ctx: ChatContext, notice: ChatMessage | null | undefined, ref: ConversationRef | null | undefined): void {
  const conversation = findChat(ctx, ref);
  if (!conversation || conversation.type !== 'GROUP') return;
  const parsed = readMessageContent(MESSAGE_TYPE.GROUP_MEMBER_MESSAGE_CLEARED, notice?.content);
  if (parsed.kind !== 'memberMessagesCleared') return;
  const current = conversation.messageRemovalCutoffs ?? {};
  const cutoffs = mergeRemovalCutoffs(current, parsed.notice);
  // A repeated notice merges into the same cutoffs and ends here, without a save or a new chat
  // version.
  if (JSON.stringify(cutoffs) === JSON.stringify(current)) return;
  conversation.messageRemovalCutoffs = cutoffs;
  let removedUnread = 0;
  let clearMentionFlags = false;
  for (const row of conversation.messages) {
    if (isTimeTip(row)) continue;
    const message = row as ChatMessage;
    // Both values are read before applyRemovalCutoffs, because that call changes the message in
    // place.
    const wasUnread = !message.selfSend && message.status !== MESSAGE_STATUS.READED;
    const wasTombstone = message.recallTombstone === true;
    if (!applyRemovalCutoffs(message, cutoffs)) continue;
    markMessageDirty(ctx, conversation, message);
    // A row that was a tombstone before must not lower the count again. Take four unread messages
    // 290, 295, 300 and 301, and a cutoff of 300 for the sender of 290 and 300: those two turn,
    // and the count goes from 4 to 2.
    if (message.recallTombstone === true && !wasTombstone) {
      if (wasUnread) removedUnread += 1;
      if (message.id === conversation.lastAtMessageId) clearMentionFlags = true;
    }
  }
  rebuildWindow(conversation);
  setUnreadCount(ctx, conversation, conversation.unreadCount - removedUnread);
  refreshLastContent(ctx, conversation);
  if (clearMentionFlags) clearMentions(conversation);
  markChatDirty(ctx, conversation);
  bumpChatVersion(ctx);
  schedulePersist(ctx);
}
