// Rules of the chat-box's outgoing messages that hold no state of a page: the temporary ids, the
// request body of a send, the merge of the server's reply and the key that names a message.
import { MESSAGE_TYPE } from './enums';
import { jsonCopy } from './json-copy';
import { audioContentForRequest } from './message-content';
import type { ChatMessage } from './records';

// ---- temporary ids ---------------------------------------------------------------------------

export interface TmpIdGenerator {
  (): string;
  readonly runToken: string;
}

/** The base-36 digits after "0." of a random number, at most 10, right-padded with "0" to 10. */
export function runTokenOf(random: number): string {
  const digits = random
    .toString(36)
    .replace(/^0\./, '')
    .replace(/[^0-9a-z]/g, '');
  return digits.slice(0, 10).padEnd(10, '0');
}

/**
 * Time part (never going back), run token, and a counter that restarts when the time part moves:
 * unique within one run even when the clock goes back.
 */
export function createTmpIdGenerator(now: () => number, random: number = Math.random()): TmpIdGenerator {
  const runToken = runTokenOf(random);
  let lastTime = 0;
  let counter = 0;
  const generate = () => {
    const time = Math.floor(now());
    if (time > lastTime) {
      lastTime = time;
      counter = 0;
    }
    const id = `${lastTime}${runToken}${counter.toString(36).padStart(6, '0')}`;
    counter += 1;
    return id;
  };
  return Object.assign(generate, { runToken });
}

// ---- request bodies --------------------------------------------------------------------------

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * The body of a send: only what the server needs for that kind. The client's own fields (send time,
 * status, own-message flag, local previews, upload state, conversation key) never leave the device.
 */
export function buildMessageRequestPayload(record: ChatMessage, chatType: 'PRIVATE' | 'GROUP'): Record<string, unknown> {
  const body: Record<string, unknown> = { type: record.type, content: record.content };
  const tmpId = record.tmpId?.trim() ?? '';
  const localId = record.localId?.trim() || tmpId;
  if (tmpId) body.tmpId = tmpId;
  if (localId) body.localId = localId;
  if (record.type === MESSAGE_TYPE.AUDIO && typeof record.content === 'string') body.content = audioContentForRequest(record.content);
  if (record.quoteMessageId !== undefined && record.quoteMessageId !== null) body.quoteMessageId = record.quoteMessageId;
  if (chatType === 'GROUP') {
    body.groupId = record.groupId;
    body.receipt = record.receipt === true;
    if (Array.isArray(record.atUserIds)) body.atUserIds = [...record.atUserIds];
  } else {
    body.recvId = record.recvId;
  }
  return body;
}

/** The reply laid over the local copy; the local ids stay, so the row keeps its key. */
export function mergeSentMessage(local: ChatMessage, reply: unknown): ChatMessage {
  const merged = jsonCopy(local);
  const answer = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const localId = text(local.localId) || text(answer.localId) || text(local.tmpId);
  Object.assign(merged, jsonCopy(answer));
  merged.selfSend = true;
  if (localId) merged.localId = localId;
  if (local.tmpId !== undefined) merged.tmpId = local.tmpId;
  return merged;
}

/** The key that names one message in the page (highlight, image viewer). */
export function messageIdentityKey(message: unknown, position = -1): string {
  if (!message || typeof message !== 'object') return `idx:${position}`;
  const record = message as Record<string, unknown>;
  const present = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (text(record.localId)) return text(record.localId);
  if (text(record.tmpId)) return text(record.tmpId);
  if (present(record.id)) return `id:${String(record.id)}`;
  if (present(record.seqNo)) return `seq:${String(record.seqNo)}`;
  if (present(record.fileId)) return `file:${String(record.fileId)}`;
  if ([record.sendId, record.sendTime, record.type].some(present)) return `msg:${[record.sendId, record.sendTime, record.type].map((v) => (present(v) ? String(v) : '')).join(':')}`;
  return `idx:${position}`;
}

// ---- editor contents -------------------------------------------------------------------------

export interface DeltaOp {
  insert?: unknown;
  attributes?: Record<string, unknown>;
}

/** The text of a delta: an inserted picture (an emoji) as "#", its alternative text and ";". */
export function deltaText(delta: { ops?: readonly DeltaOp[] } | null | undefined): string {
  let result = '';
  for (const op of delta?.ops ?? []) {
    if (typeof op.insert === 'string') result += op.insert;
    else if (op.insert && typeof op.insert === 'object' && 'image' in op.insert) result += `#${String(op.attributes?.alt ?? '')};`;
  }
  return result.trim();
}

/** Empty when no insert is a picture, the text is blank and the HTML shows nothing. */
export function isEditorEmpty(delta: { ops?: readonly DeltaOp[] } | null | undefined, html: unknown): boolean {
  const ops = delta?.ops ?? [];
  if (ops.some((op) => op.insert && typeof op.insert === 'object')) return false;
  if (
    ops
      .map((op) => (typeof op.insert === 'string' ? op.insert : ''))
      .join('')
      .trim() !== ''
  )
    return false;
  const shown = String(html ?? '')
    .replace(/<p>(\s|<br\s*\/?>)*<\/p>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
  return shown === '';
}
