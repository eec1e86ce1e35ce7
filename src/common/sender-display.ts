// Whom a message shows as its sender in the chat-box (rows, quotes, pinned messages, forwarded
// records): the name and avatar from the group member, the message, the conversation and the
// user's own record, first non-empty value first. Pure.
import { isIdValue, sameId } from '../rules/wire-records';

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
  /** The members by id, as `memberFinder(members)` gives them: a row finds its sender without a pass over a large group. */
  findMember?: (sendId: unknown) => SenderMember | undefined;
  mine: { id?: unknown; nickName?: unknown; showNickName?: unknown; userName?: unknown; headImage?: unknown; headImageThumb?: unknown };
}

const firstText = (...values: unknown[]): string => String(values.find((value) => typeof value === 'string' && value !== '') ?? '');

export const isOwnMessage = (message: SenderMessage, ownId: unknown): boolean => message.selfSend === true || sameId(message.sendId, ownId);

const memberOf = (message: SenderMessage, { members, findMember }: SenderContext) => (findMember ? findMember(message.sendId) : members.find((member) => sameId(member.userId, message.sendId)));

/**
 * The first member whose id is the same as the sender's (`sameId`: as text, or as the same number),
 * looked up in one map built once for the list instead of a pass over the members for each row.
 */
export function memberFinder(members: readonly SenderMember[]): (sendId: unknown) => SenderMember | undefined {
  const byText = new Map<string, number>();
  const byNumber = new Map<number, number>();
  members.forEach((member, index) => {
    const id = member?.userId;
    if (!isIdValue(id)) return;
    if (!byText.has(String(id))) byText.set(String(id), index);
    const number = Number(id);
    if (Number.isFinite(number) && !byNumber.has(number)) byNumber.set(number, index);
  });
  return (sendId) => {
    if (!isIdValue(sendId)) return undefined;
    const number = Number(sendId);
    const asText = byText.get(String(sendId));
    const asNumber = Number.isFinite(number) ? byNumber.get(number) : undefined;
    const index = asText === undefined ? asNumber : asNumber === undefined ? asText : Math.min(asText, asNumber);
    return index === undefined ? undefined : members[index];
  };
}

export function senderName(message: SenderMessage | null | undefined, context: SenderContext): string {
  const { type, chat, mine } = context;
  if (!message) return '';
  const own = isOwnMessage(message, mine.id);
  if (type === 'GROUP') {
    const member = memberOf(message, context);
    return firstText(member?.showNickName, member?.nickName, own ? mine.nickName : '', message.sendNickName);
  }
  if (own) return firstText(mine.nickName, mine.showNickName, message.sendNickName, mine.userName);
  return firstText(chat?.showName, message.sendNickName, chat?.nickName, chat?.userName);
}

export function senderHeadImage(message: SenderMessage | null | undefined, context: SenderContext): string {
  const { type, chat, mine } = context;
  if (!message) return '';
  const own = isOwnMessage(message, mine.id);
  if (type === 'GROUP') {
    if (own) return firstText(mine.headImageThumb);
    const member = memberOf(message, context);
    return firstText(message.sendHeadImage, message.headImage, member?.headImage, member?.headImageThumb);
  }
  if (own) return firstText(mine.headImageThumb, mine.headImage, message.sendHeadImage, message.headImage);
  return firstText(message.sendHeadImage, message.headImage, chat?.headImage, chat?.headImageThumb);
}
