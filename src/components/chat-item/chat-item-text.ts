// What a chat list row writes: a one-line plain preview, the mention marker and whether the
// sender's name goes before the last message.
import { msgType } from '../../rules/enums';

/** Markup becomes a space, runs of white space one space, both ends trimmed. */
export function normalizePreviewText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface RowConversation {
  type: string;
  sendNickName?: unknown;
  draftText?: unknown;
  lastMessageType?: unknown;
  atMe?: unknown;
  atAll?: unknown;
}

/** The locale key of the mention marker, or nothing. */
export function mentionKey(chat: RowConversation): string | undefined {
  if (chat.atMe) return 'comp.chatItem.atMe';
  if (chat.atAll) return 'comp.chatItem.atAll';
  return undefined;
}

/**
 * A sender's name shows before a normal message without a draft. The store reads a stored TEXT type
 * (0) as no type, so a text summary, like a missing type, shows no name.
 */
export function showsSendName(chat: RowConversation): boolean {
  const type = chat.lastMessageType;
  const present = type !== undefined && type !== null && type !== '' && type !== 0;
  return Boolean(chat.sendNickName) && !chat.draftText && present && msgType.isNormal(type);
}

export const SYSTEM_CHAT_TYPE = 'SYSTEM';
export const SYSTEM_CHAT_PAGE = '/pages/chat/chat-system';
export const CHAT_BOX_PAGE = '/pages/chat/chat-box';

/** The page a tap on the row opens. */
export function chatPageUrl(chat: { type: string; targetId: unknown }): string {
  if (chat.type === SYSTEM_CHAT_TYPE) return SYSTEM_CHAT_PAGE;
  return `${CHAT_BOX_PAGE}?chatType=${encodeURIComponent(chat.type)}&targetId=${encodeURIComponent(String(chat.targetId))}`;
}
