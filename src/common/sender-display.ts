// Whom a message shows as its sender in the chat-box (rows, quotes, pinned messages, forwarded
// records): the name and avatar from the group member, the message, the conversation and the
// user's own record, first non-empty value first. Pure.
import { sameId } from '../rules/wire-records';

export interface SenderMember {
  userId?: unknown;
  showNickName?: unknown;
  nickName?: unknown;
  headImage?: unknown;
  headImageThumb?: unknown;
}

export interface SenderMessage {
  sendId?: unknown;
  selfSend?: unknown;
  sendNickName?: unknown;
  sendHeadImage?: unknown;
  headImage?: unknown;
}

export interface SenderContext {
  /** The conversation's type: a member's record counts in a group only. */
  type: unknown;
  /** The conversation the message belongs to (the peer's name and avatar in a private chat). */
  chat?: { showName?: unknown; nickName?: unknown; userName?: unknown; headImage?: unknown; headImageThumb?: unknown } | null;
  members: readonly SenderMember[];
  mine: { id?: unknown; nickName?: unknown; showNickName?: unknown; userName?: unknown; headImage?: unknown; headImageThumb?: unknown };
}

const firstText = (...values: unknown[]): string => String(values.find((value) => typeof value === 'string' && value !== '') ?? '');

export const isOwnMessage = (message: SenderMessage, ownId: unknown): boolean => message.selfSend === true || sameId(message.sendId, ownId);

const memberOf = (message: SenderMessage, members: readonly SenderMember[]) => members.find((member) => sameId(member.userId, message.sendId));

export function senderName(message: SenderMessage | null | undefined, { type, chat, members, mine }: SenderContext): string {
  if (!message) return '';
  const own = isOwnMessage(message, mine.id);
  if (type === 'GROUP') {
    const member = memberOf(message, members);
    return firstText(member?.showNickName, member?.nickName, own ? mine.nickName : '', message.sendNickName);
  }
  if (own) return firstText(mine.nickName, mine.showNickName, message.sendNickName, mine.userName);
  return firstText(chat?.showName, message.sendNickName, chat?.nickName, chat?.userName);
}

export function senderHeadImage(message: SenderMessage | null | undefined, { type, chat, members, mine }: SenderContext): string {
  if (!message) return '';
  const own = isOwnMessage(message, mine.id);
  if (type === 'GROUP') {
    if (own) return firstText(mine.headImageThumb);
    const member = memberOf(message, members);
    return firstText(message.sendHeadImage, message.headImage, member?.headImage, member?.headImageThumb);
  }
  if (own) return firstText(mine.headImageThumb, mine.headImage, message.sendHeadImage, message.headImage);
  return firstText(message.sendHeadImage, message.headImage, chat?.headImage, chat?.headImageThumb);
}
