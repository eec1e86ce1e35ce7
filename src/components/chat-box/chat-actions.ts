// The chat-box's message menu entries beyond the editor's own (quote, edit), multi-select mode with
// its toolbar, and the pinned-message removals. The page hands in its state and a few callbacks;
// the operations themselves live in the App core.
import type { Ref } from 'vue';
import { addToStickers, confirmed, copyMessage, deleteMessage, deleteSelection, forwardOneByOne, forwardToChats, isCurrentConversation, openFileMessage, recallMessage } from '../../app';
import type { AssetResolverService } from '../../common/asset-resolver';
import { MESSAGE_TYPE, msgType } from '../../rules/enums';
import { toast } from '../../common/toast';
import { translate as t } from '../../locale';
import { batchForwardSelection, buildForwardPayload, buildMergeForwardContent, isSelectableMessage, mergeForwardSelection, toggleSelection, type ChatTarget } from '../../rules/forward-rules';
import { cancelAttachmentSend } from '../../app';
import { useChatStore, type ChatMessage, type Conversation } from '../../store/chatStore';
import { useUserStore } from '../../store/userStore';

/**
 * The two refs are shared with the page, and changes made here show there directly. The functions
 * are called at the moment of use, so an action works with the page's state as it then is.
 */
export interface ChatActionsHost {
  isMultiSelectMode: Ref<boolean>;
  selectedMessages: Ref<ChatMessage[]>;
  /** The page's conversation as the store holds it now. */
  activeChat(): Conversation | null;
  group(): Record<string, any>;
  ownNickName(): string;
  senderName(message: ChatMessage): string;
  senderHeadImage(message: ChatMessage): string;
  /**
   * `done` receives the chosen chats later, so whatever must wait for that choice belongs inside
   * it.
   */
  openChatSelector(done: (targets: ChatTarget[]) => void): void;
  resolver(): AssetResolverService;
  /** The menu's pin entry: pins the message, or asks to unpin it. */
  toggleTopMessage(message: ChatMessage): void;
  locateMessage(locator: ChatMessage): void;
}

/**
 * Asked anew for each action instead of being kept, so a changed permission counts from the next
 * tap.
 */
const may = (key: string) => useUserStore().hasPermission(key, false);
const isCard = (message: ChatMessage) => Number(message.type) === MESSAGE_TYPE.USER_CARD || Number(message.type) === MESSAGE_TYPE.GROUP_CARD;

export function createChatActions(host: ChatActionsHost) {
  const { isMultiSelectMode, selectedMessages } = host;

  function exitMultiSelectMode() {
    isMultiSelectMode.value = false;
    selectedMessages.value = [];
  }

  // A full selection stays as it was and only a toast appears. Taking out the last selected
  // message also leaves multi-select mode, so the mode does not stay on with nothing selected
  // after a toggle.
  function toggleMessageSelect(message: ChatMessage) {
    const outcome = toggleSelection(selectedMessages.value, message);
    if (outcome.full) return toast(t('chat.selectLimit20'));
    selectedMessages.value = outcome.selected;
    if (outcome.selected.length === 0) isMultiSelectMode.value = false;
  }

  // The list is emptied first because the next step is a toggle: a message still in it would be
  // taken out instead of added.
  function enterMultiSelectMode(message: ChatMessage) {
    isMultiSelectMode.value = true;
    selectedMessages.value = [];
    toggleMessageSelect(message);
  }

  // Permission and message kind are checked here and not in enterMultiSelectMode, so a direct
  // caller of that method gets neither check. A message that is not a normal one is ignored
  // without a toast.
  function onMultiSelectMessage(message: ChatMessage) {
    if (!may('message.multiSelect')) return toast(t('chat.noMultiSelectPermission'));
    if (msgType.isNormal(message.type)) enterMultiSelectMode(message);
  }

  function onMessageClick(message: ChatMessage) {
    if (isMultiSelectMode.value && isSelectableMessage(message)) toggleMessageSelect(message);
  }

  /** Only while the conversation is still the store's object; the selection follows. */
  function applyMessageDeletion(conversation: Conversation, messages: ChatMessage[]) {
    // The delete operations get this method as a callback, and the store may have replaced the
    // conversation object by the time it runs.
    if (!isCurrentConversation(conversation)) return;
    // An upload still running for a deleted message must not send it afterwards.
    for (const message of messages) cancelAttachmentSend(message);
    useChatStore().deleteMessages(messages, conversation);
    // The selection belongs to the page's active conversation, so a deletion in another one leaves
    // it alone.
    if (conversation === host.activeChat() && isMultiSelectMode.value) {
      // Messages are matched by object identity, not by id, so a copy of a selected message would
      // not be removed from the selection.
      const gone = new Set(messages);
      selectedMessages.value = selectedMessages.value.filter((message) => !gone.has(message));
      // With three selected and two deleted, one stays and the mode goes on; with all three
      // deleted, the mode ends.
      if (selectedMessages.value.length === 0) isMultiSelectMode.value = false;
    }
  }

  function onForwardMessage(message: ChatMessage) {
    if (!may('message.forward')) return toast(t('chat.noForwardPermission'));
    // A card needs both permissions: the general one checked above and its own.
    if (isCard(message) && !may('message.cardForward')) return toast(t('chat.noCardForwardPermission'));
    // Built when the entry is tapped, before any chat is chosen, so all targets get the same
    // payload.
    const payload = buildForwardPayload(message);
    host.openChatSelector((targets) => void forwardToChats(targets, payload, t('chat.forwardSuccess')));
  }

  async function onBatchForward() {
    const chat = host.activeChat();
    if (!chat) return;
    const { forwardable, excluded } = batchForwardSelection(selectedMessages.value, chat.type, may('message.cardForward'));
    // Asks only when something is left out. Declining returns with the selection and the mode
    // untouched, so the user can change the choice.
    if (excluded > 0 && !(await confirmed(t('chat.tip'), t('chat.batchExcludedTip'), t('chat.continueSend')))) return;
    // Checked after the question, since every selected message may have been excluded: with 5
    // selected and 5 excluded there is nothing to send, even after a yes.
    if (forwardable.length === 0) return toast(t('chat.noForwardMessage'));
    host.openChatSelector((targets) => {
      // Multi-select ends only once chats are chosen. Leaving it assigns a new empty array to the
      // ref, so `forwardable` keeps its messages for the send.
      exitMultiSelectMode();
      void forwardOneByOne(targets, forwardable);
    });
  }

  // Runs the same checks as onBatchForward, but packs the messages into one record that goes to
  // each chosen chat as a single message.
  async function onMergeForward() {
    const chat = host.activeChat();
    if (!chat) return;
    const { forwardable, excluded } = mergeForwardSelection(selectedMessages.value, chat.type, may('message.cardForward'));
    if (excluded > 0 && !(await confirmed(t('chat.tip'), t('chat.mergeExcludedTip', { n: excluded }), t('chat.continueForward')))) return;
    if (forwardable.length === 0) return toast(t('chat.noForwardMessage'));
    // Names and head images are looked up through the host now, before the selector opens. A
    // group's own name comes first, then the conversation's shown name; the fallback applies to
    // null or undefined, not to an empty name.
    const record = buildMergeForwardContent(forwardable, {
      chatType: chat.type,
      chatName: chat.type === 'GROUP' ? String(host.group().name ?? chat.showName ?? '') : String(chat.showName ?? ''),
      ownNickName: host.ownNickName(),
      senderName: (message) => host.senderName(message as ChatMessage),
      senderHeadImage: (message) => host.senderHeadImage(message as ChatMessage),
    });
    const payload = { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(record) };
    host.openChatSelector((targets) => {
      exitMultiSelectMode();
      // With 4 messages sent to 2 chats the toast gets count 4 and chats 2.
      void forwardToChats(targets, payload, t('chat.mergeForwardSuccess', { count: forwardable.length, chats: targets.length }));
    });
  }

  async function onBatchDelete() {
    const chat = host.activeChat();
    if (!chat || selectedMessages.value.length === 0) return;
    // The mode is not ended here: applyMessageDeletion does that when the selection runs empty. If
    // the callback never runs, selection and mode stay as they are.
    await deleteSelection(chat, selectedMessages.value, applyMessageDeletion);
  }

  /** The menu entries this module owns; false for an entry it leaves to the page. */
  function runMenuEntry(key: string, message: ChatMessage): boolean {
    const chat = host.activeChat();
    // Without a conversation even this module's own entries return false.
    if (!chat) return false;
    // True means that the entry was taken, not that its work is done: the asynchronous operations
    // are started and not awaited.
    switch (key) {
      case 'COPY':
        void copyMessage(message);
        return true;
      case 'RECALL':
        void recallMessage(chat, message);
        return true;
      case 'FORWARD':
        onForwardMessage(message);
        return true;
      case 'TOP':
        host.toggleTopMessage(message);
        return true;
      case 'DELETE':
        void deleteMessage(chat, message, applyMessageDeletion);
        return true;
      case 'DOWNLOAD':
        void openFileMessage(message, host.resolver());
        return true;
      case 'LOCATE_QUOTE':
        // A message without a quote locates nothing, yet the entry still counts as handled, so the
        // page does not try it again.
        if (message.quoteMessage) host.locateMessage(message.quoteMessage as ChatMessage);
        return true;
      case 'MULTI_SELECT':
        onMultiSelectMessage(message);
        return true;
      case 'ADD_STICKER':
        void addToStickers(message);
        return true;
      default:
        return false;
    }
  }

  return {
    runMenuEntry,
    enterMultiSelectMode,
    exitMultiSelectMode,
    toggleMessageSelect,
    onMultiSelectMessage,
    onMessageClick,
    onForwardMessage,
    onBatchForward,
    onMergeForward,
    onBatchDelete,
    applyMessageDeletion,
  };
}

export type ChatActions = ReturnType<typeof createChatActions>;
