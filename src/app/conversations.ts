// What the conversation pages change on the server: a conversation's removal from the list, and its
// pin and do-not-disturb preferences. The server is asked here; the chat store takes the state it answers.
import { log } from '../common/log';
import { toast } from '../common/toast';
import { translate } from '../locale';
import type { Conversation } from '../rules/records';
import { useChatStore } from '../store/chatStore';
import * as remote from './remote/conversations';
import type { ConversationStream } from './remote/conversations';

export type { ConversationStream };

/** Pins or silences the conversation; fails, changing nothing, when the server refused. */
export async function setConversationPreference(stream: ConversationStream, preference: 'top' | 'dnd', targetId: unknown, value: boolean): Promise<void> {
  await takeState(await remote.setConversationPreference(stream, preference, targetId, value));
}

/** Removes the conversation from the list once the server agreed; fails, changing nothing, when it refused. */
export async function deleteConversation(chat: Conversation & { type: ConversationStream }): Promise<void> {
  const state = await remote.deleteConversation(chat.type, chat.targetId);
  const store = useChatStore();
  store.removeChat(chat);
  await takeState(state);
}

// The preferences apply at once; a history deletion the answer brings (made on another device) runs on
// the local database, and the user hears when it fails: the change itself was made.
async function takeState(state: unknown): Promise<void> {
  try {
    await useChatStore().applyConversationPreferences(state);
  } catch (error) {
    log('error', '[conversation] history deletion failed', { error });
    toast(translate('chat.historyDeleteFailed'));
  }
}
