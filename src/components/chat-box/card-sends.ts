// Cards from the chat-box: the friends and groups picked in the contact selector go one after the
// other, outside the page's queue and without a local copy; the server's record of each is what
// the conversation gets.
import { MESSAGE_TYPE } from '../../rules/enums';
import type { MessageType } from '../../rules/records';
import { groupCardFromGroup, userCardFromFriend } from '../../rules/message-content';
import { log } from '../../common/log';
import { translate } from '../../locale';
import { fetchJoinToken, sendMessage } from '../../app';
import { getPlatform } from '../../platform';
import { useChatStore, type ChatMessage, type Conversation } from '../../store/chatStore';
import { buildMessageRequestPayload } from '../../rules/send-rules';

export interface CardChoice {
  friends: readonly Record<string, unknown>[];
  groups: readonly Record<string, unknown>[];
}

export interface CardSendHost {
  /** The page's conversation as the store holds it, or null. */
  chat(): Conversation | null;
  /** The group card's sharing rule for this group (staff, or the group lets members share). */
  mayShareGroup(group: Record<string, unknown>): boolean;
}

const toast = (title: string) => getPlatform().ui.showToast({ title });

export function createCardSender(host: CardSendHost) {
  const store = useChatStore();

  async function sendPayload(chat: Conversation, type: MessageType, content: unknown): Promise<void> {
    const group = chat.type === 'GROUP';
    const record: ChatMessage = { type, content: JSON.stringify(content), ...(group ? { groupId: chat.targetId, receipt: false } : { recvId: chat.targetId }) };
    const stream = group ? 'GROUP' : 'PRIVATE';
    const reply = await sendMessage(stream, buildMessageRequestPayload(record, stream));
    const opened = store.openChat(chat) as Conversation;
    store.insertMessage({ ...reply, selfSend: true }, opened);
  }

  const sendUserCard = (chat: Conversation, friend: Record<string, unknown>) => sendPayload(chat, MESSAGE_TYPE.USER_CARD, userCardFromFriend(friend));

  async function sendGroupCard(chat: Conversation, group: Record<string, unknown>): Promise<void> {
    if (!host.mayShareGroup(group)) throw new Error('the group does not let its members share its card');
    const token = await fetchJoinToken(Number(group.id), 'card');
    await sendPayload(chat, MESSAGE_TYPE.GROUP_CARD, groupCardFromGroup(group, token));
  }

  /** Sends every chosen card in turn; a failure is logged and the next goes on. */
  async function sendCards(choice: CardChoice): Promise<{ sent: number; total: number }> {
    const chat = host.chat();
    const total = choice.friends.length + choice.groups.length;
    if (!chat || total === 0) return { sent: 0, total };
    const items = [...choice.friends.map((friend) => () => sendUserCard(chat, friend)), ...choice.groups.map((group) => () => sendGroupCard(chat, group))];
    let sent = 0;
    for (const send of items) {
      try {
        await send();
        sent += 1;
      } catch (error) {
        log('error', '[chat-box] 发送名片消息失败', { error: String((error as Error)?.message ?? error) });
      }
    }
    if (sent === total) toast(translate('chat.cardSendSuccess'));
    else if (sent > 0) toast(translate('chat.cardSendPartial', { sent, total }));
    return { sent, total };
  }

  return { sendCards };
}
