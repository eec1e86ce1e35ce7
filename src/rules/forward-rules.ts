// What forwarding decides without a view or a request: the body of a forward, which selected
// messages may go one by one or in a merged record, the merged record itself, the outcome texts,
// the multi-select toggle and the chat selector's lists. Pure.
import { MESSAGE_TYPE, msgType } from './enums';
import { audioContentForRequest, groupMergeForwardTitle, privateMergeForwardTitle, readContentObject, type MergeForwardContent } from './message-content';
import { isObject } from './wire-records';
import { compareTimeline, hasMessageId, type TimelineMessage } from './timeline';

export interface ChatTarget {
  type: string;
  targetId: unknown;
  showName?: unknown;
  headImage?: unknown;
}

export interface ForwardPayload {
  type: number;
  content: string;
}

export type ForwardMessage = TimelineMessage;

/** Targets a single forward sends to at the same time: every send counts against the server's rate limit. */
export const FORWARD_PARALLEL_SENDS = 3;
export const MULTI_SELECT_LIMIT = 20;

const isCard = (message: ForwardMessage) => message.type === MESSAGE_TYPE.USER_CARD || message.type === MESSAGE_TYPE.GROUP_CARD;
const isCall = (message: ForwardMessage) => message.type === MESSAGE_TYPE.ACT_RT_VOICE || message.type === MESSAGE_TYPE.ACT_RT_VIDEO;

/** The type and content of a message; a voice message leaves its local file path behind. */
export function buildForwardPayload(message: ForwardMessage): ForwardPayload {
  const content = typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? '');
  return { type: Number(message.type), content: Number(message.type) === MESSAGE_TYPE.AUDIO ? audioContentForRequest(content) : content };
}

export interface ForwardSelection<T> {
  forwardable: T[];
  /** Selected messages left out. */
  excluded: number;
}

function pick<T extends ForwardMessage>(selected: readonly T[], chatType: unknown, keep: (message: T) => boolean): ForwardSelection<T> {
  const forwardable = selected.filter(keep).sort((a, b) => compareTimeline(a, b, chatType));
  return { forwardable, excluded: selected.length - forwardable.length };
}

/** One by one: sent messages, no call records, cards only with the card permission; in timeline order. */
export function batchForwardSelection<T extends ForwardMessage>(selected: readonly T[], chatType: unknown, canForwardCards: boolean): ForwardSelection<T> {
  return pick(selected, chatType, (message) => hasMessageId(message) && !isCall(message) && (canForwardCards || !isCard(message)));
}

/** Merged: as one by one, but call records go in. */
export function mergeForwardSelection<T extends ForwardMessage>(selected: readonly T[], chatType: unknown, canForwardCards: boolean): ForwardSelection<T> {
  return pick(selected, chatType, (message) => hasMessageId(message) && (canForwardCards || !isCard(message)));
}

export interface MergeSource {
  chatType: string;
  /** The group's name, or the conversation's shown name for a private one. */
  chatName: string;
  ownNickName: string;
  senderName: (message: ForwardMessage) => string;
  senderHeadImage: (message: ForwardMessage) => string;
}

/** A merged record inside a merged record keeps only the ids of its own messages. */
function flattenedContent(message: ForwardMessage): unknown {
  if (Number(message.type) !== MESSAGE_TYPE.MERGE_FORWARD || typeof message.content !== 'string') return message.content;
  const record = readContentObject(message.content);
  if (!record) return message.content;
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return JSON.stringify({ ...record, messages: messages.map((entry) => (isObject(entry) || Array.isArray(entry) ? (entry as { id?: unknown }).id : entry)) });
}

/** `messages` already in timeline order (see `mergeForwardSelection`). */
export function buildMergeForwardContent(messages: readonly ForwardMessage[], source: MergeSource): MergeForwardContent {
  const title = source.chatType === 'GROUP' ? groupMergeForwardTitle(source.chatName) : privateMergeForwardTitle(source.chatName, source.ownNickName);
  return {
    title,
    chatType: source.chatType,
    messages: messages.map((message) => ({
      id: message.id,
      type: message.type,
      sendId: message.sendId,
      sendNickName: source.senderName(message),
      sendHeadImage: source.senderHeadImage(message),
      sendTime: message.sendTime,
      content: flattenedContent(message),
    })),
  };
}

// ---- outcome texts ----

/** The toast after a parallel forward; none when nothing arrived. */
export function forwardOutcomeText(successes: number, targets: number, successText: string): string {
  if (successes <= 0) return '';
  return successes === targets ? successText : `成功转发 ${successes}/${targets} 个会话，部分转发失败`;
}

/** The toast after a one-by-one forward of `messages` to `targets` conversations. */
export function batchForwardOutcomeText(successes: number, messages: number, targets: number): string {
  if (successes <= 0) return '';
  const total = messages * targets;
  return successes === total ? `成功转发 ${messages} 条消息到 ${targets} 个会话` : `成功转发 ${successes}/${total} 条消息，部分消息转发失败`;
}

// ---- multi-select ----

export type ToggleOutcome<T> = { selected: T[]; full: boolean };

/** Removes a selected message (by identity) or appends one while fewer than the limit are selected. */
export function toggleSelection<T>(selected: readonly T[], message: T, limit = MULTI_SELECT_LIMIT): ToggleOutcome<T> {
  if (selected.includes(message)) return { selected: selected.filter((item) => item !== message), full: false };
  if (selected.length >= limit) return { selected: [...selected], full: true };
  return { selected: [...selected, message], full: false };
}

export const isSelectableMessage = (message: { type?: unknown }): boolean => msgType.isNormal(message.type) || msgType.isAction(message.type);

// ---- the chat selector's lists ----

export const chatIdentity = (chat: ChatTarget): string => `${chat.type}-${String(chat.targetId)}`;

export interface SelectorChat extends ChatTarget {
  lastContent?: unknown;
  delete?: unknown;
}

/** Private conversations with a current friend and groups the user is in, in the store's order. */
export function availableChats<T extends SelectorChat>(chats: readonly T[], isFriend: (id: unknown) => boolean, isGroup: (id: unknown) => boolean): T[] {
  return chats.filter((chat) => !chat.delete && ((chat.type === 'PRIVATE' && isFriend(chat.targetId)) || (chat.type === 'GROUP' && isGroup(chat.targetId))));
}

/** The ticked conversations in ticking order; a key whose conversation is gone is skipped. */
export function checkedChats<T extends SelectorChat>(available: readonly T[], keys: readonly string[]): T[] {
  const byKey = new Map(available.map((chat) => [chatIdentity(chat), chat]));
  return keys.map((key) => byKey.get(key)).filter((chat): chat is T => Boolean(chat));
}

export const searchChats = <T extends SelectorChat>(available: readonly T[], searchText: string): T[] =>
  searchText ? available.filter((chat) => String(chat.showName ?? '').includes(searchText)) : [...available];

export const toggleKey = (keys: readonly string[], key: string): string[] => (keys.includes(key) ? keys.filter((item) => item !== key) : [...keys, key]);

export interface PickedContacts {
  friends: readonly { id: unknown; showNickName?: unknown; nickName?: unknown; userName?: unknown; headImage?: unknown; headImageThumb?: unknown }[];
  groups: readonly { id: unknown; showGroupName?: unknown; name?: unknown; groupName?: unknown; headImageThumb?: unknown; headImage?: unknown }[];
}

/** Targets picked in the contact selector: friends first, then groups. */
export function targetsOfContacts(picked: PickedContacts): ChatTarget[] {
  return [
    ...picked.friends.map((friend) => ({ type: 'PRIVATE', targetId: friend.id, showName: friend.showNickName ?? '', headImage: friend.headImage ?? '' })),
    ...picked.groups.map((group) => ({ type: 'GROUP', targetId: group.id, showName: group.showGroupName ?? '', headImage: group.headImageThumb ?? '' })),
  ];
}
