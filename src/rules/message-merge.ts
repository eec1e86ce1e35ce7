// How two copies of one message become one: the status order, the edit rule, recalled contents and
// quotes that stay recalled, and the identity (`id`, `localId`) that survives. Pure: the stores
// call it on their raw records.
import { MESSAGE_STATUS, MESSAGE_TYPE } from './enums';
import { jsonCopy } from './json-copy';
import { isDerivedLocalId, type ConversationRef, type TimelineMessage } from './timeline';
import { sameId } from './wire-records';

/** A message record as the merge reads and writes it; other fields pass through. */
export interface MergeableMessage extends TimelineMessage {
  editTime?: unknown;
  isSilentEdit?: unknown;
  [field: string]: unknown;
}

const isPresent = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

function finiteOr(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

export const isRecalled = (message: TimelineMessage | null | undefined): boolean => Number(message?.status) === MESSAGE_STATUS.RECALL;
export const isEditEvent = (message: TimelineMessage | null | undefined): boolean => Number(message?.type) === MESSAGE_TYPE.MESSAGE_EDITED;

/** Copies the edit's own fields unless the target is recalled or edited later. */
export function applyEdit(target: MergeableMessage, edit: MergeableMessage): void {
  if (isRecalled(target) || finiteOr(target.editTime) > finiteOr(edit.editTime)) return;
  for (const field of ['content', 'isSilentEdit', 'editTime'] as const) {
    if (Object.hasOwn(edit, field) && edit[field] !== undefined) target[field] = edit[field];
  }
}

function copyFields(target: MergeableMessage, incoming: MergeableMessage): void {
  for (const [field, value] of Object.entries(incoming)) {
    // Nested records are copied so that later changes of the target never reach the caller's copy.
    target[field] = value && typeof value === 'object' ? jsonCopy(value) : value;
  }
}

/** The status two copies agree on: a recall wins, then a read, then the incoming sent state. */
export function mergedStatus(targetStatus: unknown, incomingStatus: unknown): unknown {
  const target = Number(targetStatus);
  const incoming = Number(incomingStatus);
  if (target === MESSAGE_STATUS.RECALL || incoming === MESSAGE_STATUS.RECALL) return MESSAGE_STATUS.RECALL;
  if (target === MESSAGE_STATUS.READED) return targetStatus;
  if (incoming >= 0 || target < 0) return incomingStatus;
  return targetStatus;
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
  const id = isPresent(target.id) ? target.id : incoming.id;
  const usable = (message: MergeableMessage) => isPresent(message.localId) && !isDerivedLocalId(message, conversation);
  const localId = usable(target) ? target.localId : usable(incoming) ? incoming.localId : isPresent(target.localId) ? target.localId : incoming.localId;
  const status = mergedStatus(target.status, incoming.status);

  let keptContent: Partial<MergeableMessage> | undefined;
  const targetRecalled = isRecalled(target);
  const incomingRecalled = isRecalled(incoming);
  const targetType = Number(target.type);
  if (targetRecalled && (!incomingRecalled || targetType === MESSAGE_TYPE.TIP_TEXT || targetType === MESSAGE_TYPE.RECALL)) {
    keptContent = { type: target.type, content: target.content };
  } else if (finiteOr(target.editTime) > finiteOr(incoming.editTime) && !incomingRecalled) {
    keptContent = { content: target.content, editTime: target.editTime, isSilentEdit: target.isSilentEdit };
  }
  const targetQuote = target.quoteMessage as MergeableMessage | null | undefined;
  const incomingQuote = incoming.quoteMessage as MergeableMessage | null | undefined;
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
