// The server's conversation routes: removing a conversation from the list, and its pin and
// do-not-disturb preferences. Each answers the conversation's state, read here.
import { deleteChatPath, preferenceRequest } from '../../common/chat-list';
import { http } from '../../common/request';
import { normaliseState } from '../../store/chat/states';
import type { ConversationState } from '../../store/chat/types';

export type ConversationStream = 'PRIVATE' | 'GROUP';

export { CONVERSATION_ERROR } from '../../rules/chat-codes';

/** Removes the conversation from the user's list; null when the server answered no state. */
export async function deleteConversation(stream: ConversationStream, chatId: unknown): Promise<ConversationState | null> {
  return normaliseState(await http({ url: deleteChatPath(stream), method: 'DELETE', data: { chatId } }));
}

/** Pins or silences the conversation; the reply is its state with the new preference version. */
export async function setConversationPreference(stream: ConversationStream, preference: 'top' | 'dnd', targetId: unknown, value: boolean): Promise<ConversationState | null> {
  return normaliseState(await http(preferenceRequest(stream, preference, targetId, value)));
}
