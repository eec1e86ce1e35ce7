// Read reports for the shown conversation, and the list of who has read a receipt message.
import { ref } from 'vue';
import ChatGroupReaded from '../../../components/chat-group-readed/chat-group-readed.vue';
import { log } from '../../../common/log';
import { reportRead } from '../../../app/message-actions';
import { conversationKey } from '../../../rules/timeline';
import { sameId } from '../../../rules/wire-records';
import { useChatStore, type ChatMessage, type Conversation } from '../../../store/chatStore';
import type { ChatState } from './use-chat-state';

/** The newest message id the peers sent in a conversation; 0 when there is none. */
export function latestIncomingMessageId(conversation: Conversation, ownId: unknown): number {
  let latest = 0;
  for (const row of conversation.messages ?? []) {
    const message = row as ChatMessage;
    if (message.selfSend || sameId(message.sendId, ownId)) continue;
    const id = Number(message.id);
    if (Number.isFinite(id) && id > latest) latest = id;
  }
  return latest;
}

export function useReads(state: ChatState) {
  const chatStore = useChatStore();
  const { chat, pageVisible } = state;
  // One report per conversation in flight, by conversation key.
  const readRequests = new Set<string>();
  const readedBox = ref<InstanceType<typeof ChatGroupReaded>>();

  /** Tells the server the user has read up to the newest incoming message, once per new message. */
  function readedMessage() {
    if (!pageVisible.value || !chat.value || !['PRIVATE', 'GROUP'].includes(chat.value.type)) return;
    const conversation = chatStore.findChat(chat.value) as Conversation | undefined;
    if (!conversation) return;
    const key = conversationKey(conversation);
    if (readRequests.has(key)) return;
    const latest = latestIncomingMessageId(conversation, state.mine.value.id);
    const cursor = chatStore.ensureConversationState(conversation) as { readCursor?: number } | undefined;
    if (latest <= 0 || latest <= Number(cursor?.readCursor ?? 0)) return;
    // A success tries again for what arrived meanwhile.
    readRequests.add(key);
    const group = conversation.type === 'GROUP';
    let succeeded = false;
    reportRead(group ? 'GROUP' : 'PRIVATE', conversation.targetId, latest)
      .then(() => {
        // The unread count settles in the store on its own; the report is done.
        if (chatStore.findChat(conversation) === conversation) void chatStore.advanceReadCursor(conversation, latest, group);
        succeeded = true;
      })
      .catch((error) => log('warn', '[chat-box] report read cursor failed', { error: String(error) }))
      .finally(() => {
        readRequests.delete(key);
        if (succeeded && pageVisible.value && conversationKey(chat.value) === key) readedMessage();
      });
  }

  function onShowReceipt(message: ChatMessage) {
    log('log', 'onShowReceipt');
    readedBox.value?.open(message, state.groupMembers.value as never);
  }

  return { readedBox, readedMessage, onShowReceipt };
}
