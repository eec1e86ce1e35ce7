// What the chat-box's message menu and multi-select toolbar do to messages: copy, recall, delete,
// edit, open a file, add a sticker, pin and unpin. Each action confirms where it must, asks the server,
// and changes the stores only when the server agreed.
import type { AssetResolverService } from '../common/asset-resolver';
import { log } from '../common/log';
import { hasMessageId } from '../rules/timeline';
import { getPlatform } from '../platform';
import { translate as t } from '../locale';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { deleteMessages, editMessage as requestEdit, recallMessage as requestRecall } from './remote/messages';
import { MESSAGE_TYPE } from '../rules/enums';
import { readMessageContent } from '../rules/message-content';
import { addCustomSticker } from './stickers';

export { fetchPeerReadCursor, reportRead } from './remote/messages';

const ui = () => getPlatform().ui;
const toast = (title: string, icon?: 'success') => ui().showToast({ title, ...(icon ? { icon } : {}) });
const streamOf = (conversation: Conversation) => (conversation.type === 'GROUP' ? 'GROUP' : 'PRIVATE');

/** Asks the user through the platform's dialog; true on confirmation. */
export async function confirmed(title: string, content: string, confirmText?: string): Promise<boolean> {
  const answer = await ui().showModal({ title, content, ...(confirmText ? { confirmText } : {}) });
  return answer.confirm;
}

/** The conversation is still the store's object for its key (not deleted, not replaced meanwhile). */
export function isCurrentConversation(conversation: Conversation): boolean {
  return !conversation.delete && useChatStore().findChat(conversation) === conversation;
}

export async function copyMessage(message: ChatMessage): Promise<void> {
  try {
    const write = ui().setClipboardData;
    if (!write) throw new Error('no clipboard');
    await write.call(ui(), String(message.content ?? ''));
    toast(t('chat.copySuccess'), 'success');
  } catch {
    toast(t('chat.copyFailed'));
  }
}

export async function recallMessage(conversation: Conversation, message: ChatMessage): Promise<boolean> {
  if (!(await confirmed(t('chat.recallMessage'), t('chat.confirmRecallShort')))) return false;
  try {
    const event = await requestRecall(streamOf(conversation), message.id);
    // The recall event, as the stream would bring it, for the store's own recall.
    useChatStore().recallMessage({ ...(event as ChatMessage), selfSend: true }, conversation);
    return true;
  } catch (error) {
    log('warn', '[message-actions] recall failed', { error: String(error) });
    return false;
  }
}

/** Replaces the text of an own sent message; false when the server refused. */
export async function editMessageText(conversation: Conversation, message: ChatMessage, content: string): Promise<boolean> {
  try {
    const reply = await requestEdit(streamOf(conversation), message.id, content);
    const chats = useChatStore();
    chats.updateMessage({ id: reply.id, content: reply.content, isSilentEdit: reply.isSilentEdit, editTime: reply.editTime } as ChatMessage, conversation);
    // The store's merge moves the summary only when the edited row is the newest; under a newer
    // tip (a recall's) the summary is taken again from the sent messages.
    chats.refreshLastContent(conversation);
    return true;
  } catch (error) {
    log('warn', '[message-actions] edit failed', { error: String(error) });
    return false;
  }
}

export type ApplyDeletion = (conversation: Conversation, messages: ChatMessage[]) => void;

function requestDeletion(conversation: Conversation, ids: unknown[]): Promise<void> {
  return deleteMessages(streamOf(conversation), conversation.targetId, ids);
}

/** One message: a sent one is deleted on the server first; an unsent one only here. */
export async function deleteMessage(conversation: Conversation, message: ChatMessage, apply: ApplyDeletion): Promise<boolean> {
  if (!(await confirmed(t('chat.deleteMessage'), t('chat.confirmDeleteShort')))) return false;
  if (!isCurrentConversation(conversation)) return false;
  if (hasMessageId(message)) {
    try {
      await requestDeletion(conversation, [message.id]);
    } catch (error) {
      log('warn', '[message-actions] delete failed', { error: String(error) });
      return false;
    }
  }
  apply(conversation, [message]);
  toast(t('chat.deleteSuccess'));
  return true;
}

/** The selection: unsent ones go at once, sent ones in one request; a failed request keeps them. */
export async function deleteSelection(conversation: Conversation, selection: readonly ChatMessage[], apply: ApplyDeletion): Promise<boolean> {
  const chosen = [...selection];
  if (chosen.length === 0) return false;
  if (!(await confirmed(t('chat.batchDeleteTitle'), t('chat.confirmBatchDelete', { count: chosen.length })))) return false;
  if (!isCurrentConversation(conversation)) return false;
  const unsent = chosen.filter((message) => !hasMessageId(message));
  const sent = chosen.filter(hasMessageId);
  if (unsent.length) apply(conversation, unsent);
  if (sent.length) {
    try {
      await requestDeletion(
        conversation,
        sent.map((message) => message.id),
      );
    } catch (error) {
      log('warn', '[message-actions] batch delete failed', { error: String(error) });
      return false;
    }
    apply(conversation, sent);
  }
  toast(t('chat.deleteSuccess'));
  return true;
}

export async function openFileMessage(message: ChatMessage, resolver: AssetResolverService): Promise<void> {
  // Broken content fails in the opener below with its own message.
  const content = readMessageContent(MESSAGE_TYPE.FILE, message.content);
  const file = content.kind === 'file' ? content.file : { url: '', name: '' };
  try {
    await resolver.openFile(file.url, { fileName: file.name, strict: true, kind: 'file', fromServer: true });
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : t('chat.fileDownloadFail');
    toast(text);
  }
}

/** A sticker from an album, added to the user's own set. */
export async function addToStickers(message: ChatMessage): Promise<boolean> {
  const content = readMessageContent(MESSAGE_TYPE.STICKER, message.content);
  if (content.kind !== 'sticker' || !content.sticker.imageUrl) {
    toast(t('chat.stickerInvalid'));
    return false;
  }
  const sticker = content.sticker;
  try {
    await addCustomSticker(sticker);
  } catch (error) {
    log('warn', '[message-actions] add sticker failed', { error: String(error) });
    return false;
  }
  toast(t('chat.stickerAdded'));
  return true;
}
