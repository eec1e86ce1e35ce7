// The server's message routes of private and group chats: send, edit, recall, delete, read
// reports and history pages. Each reply is read here into the records the stores take.
import { http } from '../../common/request';
import { isObject, readChatMessage, readWholeNumber, readWireMessage, type JsonObject, type WireMessage } from '../../rules/wire-records';
import type { ChatMessage } from '../../rules/records';

export type ChatStream = 'PRIVATE' | 'GROUP';

export { MESSAGE_ERROR } from '../../rules/chat-codes';

export const MESSAGE_REPLY_ERROR = '消息响应不符合消息记录契约';
export const PAGE_CONTRACT_ERROR = '历史消息分页响应不符合 Page 契约';

const pathOf = (stream: ChatStream, action: string) => `/message/${stream === 'GROUP' ? 'group' : 'private'}/${action}`;
const targetQuery = (stream: ChatStream, targetId: unknown) => (stream === 'GROUP' ? `groupId=${String(targetId)}` : `friendId=${String(targetId)}`);

function messageOf(reply: unknown): WireMessage {
  const message = readWireMessage(reply);
  if (!message) throw new Error(MESSAGE_REPLY_ERROR);
  return message;
}

/** A conversation's message as the store keeps it: the content is its text. */
function chatMessageOf(reply: unknown): ChatMessage {
  const message = readChatMessage(reply);
  if (!message) throw new Error(MESSAGE_REPLY_ERROR);
  return message;
}

/** The body of a send, as the send rules build it (type, content, the target and its options). */
export type MessageSendBody = JsonObject;

/** Sends one message; the reply is the server's record of it. */
export async function sendMessage(stream: ChatStream, body: MessageSendBody): Promise<ChatMessage> {
  return chatMessageOf(await http({ url: pathOf(stream, 'send'), method: 'POST', data: body }));
}

/** What an edit changes of the message. */
export interface EditedMessage {
  id: number | null;
  content: unknown;
  isSilentEdit: unknown;
  editTime: unknown;
}

export async function editMessage(stream: ChatStream, messageId: unknown, content: string): Promise<EditedMessage> {
  const reply = messageOf(await http({ url: pathOf(stream, 'edit'), method: 'PUT', data: { messageId, content } }));
  return { id: reply.id ?? null, content: reply.content, isSilentEdit: reply.isSilentEdit, editTime: reply.editTime };
}

/** Recalls an own message; the reply is the recall event as the stream would bring it. */
export async function recallMessage(stream: ChatStream, messageId: unknown): Promise<WireMessage> {
  return messageOf(await http({ url: pathOf(stream, `recall/${encodeURIComponent(String(messageId))}`), method: 'DELETE' }));
}

/** Deletes sent messages for the user only. */
export async function deleteMessages(stream: ChatStream, chatId: unknown, messageIds: readonly unknown[]): Promise<void> {
  await http({ url: pathOf(stream, 'deleteMessage'), method: 'DELETE', data: { chatId, messageIds } });
}

/** Reports that the user has read the conversation up to `messageId`. */
export async function reportRead(stream: ChatStream, targetId: unknown, messageId: number): Promise<void> {
  await http({ url: `${pathOf(stream, 'readed')}?${targetQuery(stream, targetId)}&messageId=${messageId}`, method: 'PUT' });
}

/** The highest id of the user's messages that the friend has read; 0 when none. */
export async function fetchPeerReadCursor(friendId: unknown): Promise<number> {
  const reply = readWholeNumber(await http({ url: `${pathOf('PRIVATE', 'maxReadedId')}?friendId=${String(friendId)}` }));
  if (reply === undefined) throw new Error(MESSAGE_REPLY_ERROR);
  return reply;
}

/** One page of a conversation's history; `cursor` is "" when the history ends. */
export interface HistoryPageReply {
  items: ChatMessage[];
  more: boolean;
  cursor: string;
}

/** A history `Page`; anything else fails. Items that are not messages change nothing and are left out. */
export function readHistoryPage(reply: unknown): HistoryPageReply {
  if (!isObject(reply) || !Array.isArray(reply.items) || typeof reply.more !== 'boolean') throw new Error(PAGE_CONTRACT_ERROR);
  if (reply.more && (typeof reply.cursor !== 'string' || reply.cursor === '') && typeof reply.cursor !== 'number') throw new Error(PAGE_CONTRACT_ERROR);
  const items: ChatMessage[] = [];
  for (const item of reply.items) {
    const message = readChatMessage(item);
    if (message) items.push(message);
  }
  return { items, more: reply.more, cursor: reply.more ? String(reply.cursor) : '' };
}

/** The page of history older than `cursor` ("" for the newest). */
export async function fetchHistoryPage(stream: ChatStream, targetId: unknown, cursor: string, limit: number): Promise<HistoryPageReply> {
  let url = `${pathOf(stream, 'history')}?${targetQuery(stream, targetId)}&limit=${limit}`;
  if (cursor) url += `&cursor=${encodeURIComponent(cursor)}`;
  return readHistoryPage(await http({ url }));
}
