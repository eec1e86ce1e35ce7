// How two copies of one message become one: the status order, the edit rule, recalled contents and
// quotes that stay recalled, and the identity (`id`, `localId`) that survives. Pure: the stores
// call it on their raw records.
import { MESSAGE_STATUS, MESSAGE_TYPE } from './enums';
import { jsonCopy } from './json-copy';
import type { ChatMessage, ConversationRef, MessageStatus, TimelineMessage } from './records';
import { isDerivedLocalId } from './timeline';

/** A message record as the merge reads and writes it. */
export type MergeableMessage = ChatMessage;

const editTimeOf = (message: MergeableMessage): number => message.editTime ?? 0;

export const isRecalled = (message: TimelineMessage | null | undefined): boolean => message?.status === MESSAGE_STATUS.RECALL;
export const isEditEvent = (message: TimelineMessage | null | undefined): boolean => message?.type === MESSAGE_TYPE.MESSAGE_EDITED;

/** Copies the edit's own fields unless the target is recalled or edited later. */
export function applyEdit(target: MergeableMessage, edit: MergeableMessage): void {
  if (isRecalled(target) || editTimeOf(target) > editTimeOf(edit)) return;
  if (edit.content !== undefined) target.content = edit.content;
  if (edit.isSilentEdit !== undefined) target.isSilentEdit = edit.isSilentEdit;
  if (edit.editTime !== undefined) target.editTime = edit.editTime;
}

function copyFields(target: MergeableMessage, incoming: MergeableMessage): void {
  const fields = target as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(incoming)) {
    // Nested records are copied so that later changes of the target never reach the caller's copy.
    fields[field] = value && typeof value === 'object' ? jsonCopy(value) : value;
  }
}

/** The status two copies agree on: a recall wins, then a read, then the incoming sent state. */
export function mergedStatus(target: MessageStatus | undefined, incoming: MessageStatus | undefined): MessageStatus | undefined {
  if (target === MESSAGE_STATUS.RECALL || incoming === MESSAGE_STATUS.RECALL) return MESSAGE_STATUS.RECALL;
  if (target === MESSAGE_STATUS.READED) return target;
  // An absent status compares as no number (neither at or above 0 nor below it).
  if ((incoming !== undefined && incoming >= 0) || (target !== undefined && target < 0)) return incoming;
  return target;
}

/** Merges a newer copy into the target in place; the incoming copy is not changed. */
export function mergeMessageRecords(target: MergeableMessage | null | undefined, incoming: MergeableMessage | null | undefined, conversation: ConversationRef): void {
  if (!target || !incoming || target === incoming) return;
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
  const id = target.id ?? incoming.id;
  const usable = (message: MergeableMessage) => !!message.localId && !isDerivedLocalId(message, conversation);
  const localId = usable(target) ? target.localId : usable(incoming) ? incoming.localId : target.localId || incoming.localId;
  const status = mergedStatus(target.status, incoming.status);

  let keptContent: Partial<MergeableMessage> | undefined;
  const targetRecalled = isRecalled(target);
  const incomingRecalled = isRecalled(incoming);
  const targetType = target.type;
  if (targetRecalled && (!incomingRecalled || targetType === MESSAGE_TYPE.TIP_TEXT || targetType === MESSAGE_TYPE.RECALL)) {
    keptContent = { type: target.type, content: target.content };
  } else if (editTimeOf(target) > editTimeOf(incoming) && !incomingRecalled) {
    keptContent = { content: target.content, editTime: target.editTime, isSilentEdit: target.isSilentEdit };
  }
  const targetQuote = target.quoteMessage;
  const incomingQuote = incoming.quoteMessage;
  const keptQuote = targetQuote && isRecalled(targetQuote) && incomingQuote && targetQuote.id !== undefined && targetQuote.id !== null && targetQuote.id === incomingQuote.id ? targetQuote : undefined;

  copyFields(target, incoming);
  if (keptContent) Object.assign(target, keptContent);
  if (keptQuote) target.quoteMessage = keptQuote;
  if (id !== undefined && id !== null) target.id = id;
  if (localId) target.localId = localId;
  if (status !== undefined) target.status = status;
}
