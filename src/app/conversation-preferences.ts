// A conversation's state as the server answers a change of its preferences or its removal. The
// preferences apply at once; a history deletion the answer brings (made on another device) runs
// on the local database, and the user hears when it fails.
import { log } from '../common/log';
import { toast } from '../common/toast';
import { translate } from '../locale';
import { useChatStore } from '../store/chatStore';

export async function applyConversationReply(state: unknown): Promise<void> {
  try {
    await useChatStore().applyConversationPreferences(state);
  } catch (error) {
    log('error', '[conversation] history deletion failed', { error });
    toast(translate('chat.historyDeleteFailed'));
  }
}
