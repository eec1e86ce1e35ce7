// Sending from the page: text (or the edit of a sent message), stickers, cards, pictures, videos,
// files and voice, and sending again what failed.
import { computed, nextTick, ref } from 'vue';
import ContactSelector from '../../../components/contact-selector/contact-selector.vue';
import type { EmojiPickerSelection } from '../../../components/chat-emoji-picker/chat-emoji-picker.vue';
import { createAttachmentSender, uploadLimitsOf } from '../../../app/attachment-sends';
import { createCardSender } from '../../../components/chat-box/card-sends';
import { waitForEditorContext } from '../../../components/chat-box/editor-wait';
import { checkSendRateLimit, createChatSender, failInterruptedSends } from '../../../app/send-queue';
import { deltaText } from '../../../rules/send-rules';
import type { EditorDelta } from '../../../components/chat-box/chat-editor.vue';
import { editMessageText } from '../../../app/message-actions';
import { log } from '../../../common/log';
import { toast } from '../../../common/toast';
import { translate } from '../../../locale';
import { getPlatform } from '../../../platform';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../rules/enums';
import { groupRoles, mayShareCard } from '../../../rules/group-rules';
import type { Sticker } from '../../../rules/message-content';
import type { ChatMessage, Conversation } from '../../../store/chatStore';
import { useConfigStore } from '../../../store/configStore';
import { useGroupStore } from '../../../store/groupStore';
import type { ChatState } from './use-chat-state';
import type { EditorDraft } from './use-editor-draft';
import type { KeyboardPanels } from './use-keyboard-panels';

/**
 * What the page lends to sending, so that this part can move the list and report reads without
 * knowing the parts that do so.
 */
export interface SendingHooks {
  scrollToBottom(): void;
  /** The list is at its newest message with nothing unseen below. */
  followLatest(): void;
  readedMessage(): void;
}

export function useSending(state: ChatState, draft: EditorDraft, panels: KeyboardPanels, hooks: SendingHooks) {
  const configStore = useConfigStore();
  const groupStore = useGroupStore();
  const clock = () => getPlatform().clock;
  const { chat, storeChat, mine, ensureActiveChat } = state;
  const { atUserIds, isReceipt, quoteMessage, editingMessage } = draft;
  const contactSelector = ref<InstanceType<typeof ContactSelector>>();
  // One text send at a time; a send whose attempt is no longer the latest ends without sending.
  let isSendingText = false;
  // Raised by every new text send and by stop(). A send compares its own number with this one
  // after waiting, which tells it whether it still counts.
  let sendingTextAttemptId = 0;

  const uploadLimits = computed(() => uploadLimitsOf(configStore.globalConfig?.upload as Record<string, unknown> | undefined));

  // Runs for text and attachments alike once the message is in the local list. The scroll waits
  // for the next tick because the new row is not drawn yet, and an earlier scroll would stop above
  // it.
  function afterLocalMessageInserted(conversation: Conversation, reportRead: boolean) {
    chat.value = conversation;
    hooks.followLatest();
    void nextTick(() => hooks.scrollToBottom());
    if (reportRead) hooks.readedMessage();
  }

  // The chat and the user's id are passed as functions, so each send reads the values of that
  // moment and not those of setup.
  const sender = createChatSender({ activeChat: ensureActiveChat, ownUserId: () => mine.value.id, afterLocalMessageInserted });

  const cards = createCardSender({
    chat: () => storeChat.value ?? chat.value,
    // A group the store doesn't hold is refused. One held without its member list is judged with
    // an empty list.
    mayShareGroup(picked) {
      const found = groupStore.findGroup(picked.id);
      return found !== undefined && mayShareCard(found, groupRoles(found, mine.value.id, found.members ?? []), state.canForwardCardMessages.value);
    },
  });

  // Text, stickers and attachments share this check. The edit of a sent message goes through it
  // too, since sendTextMessage asks before it branches to the edit.
  function rateLimitPasses(): boolean {
    return checkSendRateLimit({
      chatType: chat.value?.type ?? '',
      groupId: chat.value?.targetId,
      privileged: state.isOwner.value || state.isManager.value,
      limitSeconds: (configStore.globalConfig?.group as Record<string, unknown> | undefined)?.sendRateLimit,
    });
  }

  // Attachments are given the text sender's queue instead of one of their own, so both kinds of
  // message pass through the same queue.
  const attachments = createAttachmentSender(
    {
      activeChat: ensureActiveChat,
      ownUserId: () => mine.value.id,
      isEditing: () => Boolean(editingMessage.value),
      rateLimitPasses,
      afterLocalMessageInserted,
      reportRead: (conversation) => {
        // The user may have moved to another conversation by the time this is called, and
        // readedMessage reports for the shown one, so the call is made only if they are the same.
        if (state.isShown(conversation)) hooks.readedMessage();
      },
      receipt: () => isReceipt.value,
      switchReceiptOff: () => (isReceipt.value = false),
      scrollToBottom: () => hooks.scrollToBottom(),
      closePanels: () => panels.switchChatTabBox('none'),
      limits: () => uploadLimits.value,
    },
    sender.queue,
  );

  function endTextAttempt() {
    isSendingText = false;
  }

  // Gets the editor context, reads its contents, then edits or sends. The first two steps can
  // wait, and the page may go meanwhile, so the attempt is checked again after each. Every other
  // way out must call endTextAttempt, or the flag stays set and later sends return at the first
  // line.
  async function sendTextMessage() {
    if (isSendingText) return;
    isSendingText = true;
    const attempt = ++sendingTextAttemptId;
    const current = () => attempt === sendingTextAttemptId && isSendingText;
    const editorLoading = () => {
      endTextAttempt();
      toast(translate('chat.editorLoading'));
    };
    if (!draft.context()) {
      const waited = await waitForEditorContext(draft.findEditorContext, { clock: clock(), current });
      // A dropped wait ends silently and leaves the flag alone: stop() has already cleared it, and
      // a newer send may have set it again.
      if (waited.kind === 'dropped') return;
      if (waited.kind !== 'found') return editorLoading();
      draft.setContext(waited.context);
    }
    const editorCtx = draft.context();
    if (!editorCtx) return editorLoading();
    let contents: { delta: EditorDelta; html: string };
    try {
      contents = await editorCtx.getContents();
    } catch {
      // A read that fails after the attempt was given up shows no toast and does not touch the
      // flag of a later attempt.
      if (attempt === sendingTextAttemptId) {
        endTextAttempt();
        toast(translate('chat.readInputFailed'));
      }
      return;
    }
    // Suppose attempt 1 is reading, stop() raises the number to 2 and a new send takes 3. Attempt
    // 1 then sees 1 against 3 and leaves, without clearing the flag that now belongs to attempt 3.
    if (attempt !== sendingTextAttemptId) return;
    try {
      const body = deltaText(contents.delta);
      // An empty text still goes out when somebody is mentioned; only a message with neither is
      // blank.
      if (!body && atUserIds.value.length === 0) {
        toast(translate('chat.cannotSendBlank'));
        return endTextAttempt();
      }
      if (!rateLimitPasses()) return endTextAttempt();
      const active = ensureActiveChat();
      if (!active) {
        toast(translate('chat.sessionInvalid'));
        return endTextAttempt();
      }
      // The edit is awaited with the flag still set, so a second tap can't submit it twice.
      if (editingMessage.value?.id) {
        await submitEdit(active, body);
        return endTextAttempt();
      }
      // The input is collected before the editor and draft are cleared below. The mentioned ids
      // are copied into a new array, so later changes to the draft's list don't reach this
      // message.
      const input = {
        body,
        atUserIds: [...atUserIds.value],
        receipt: isReceipt.value,
        quoteMessageId: quoteMessage.value?.id,
        memberName: state.memberName,
      };
      draft.context()?.clear();
      void draft.clearEditorDraft({ flush: true });
      // The send queue reports each message's outcome on the message itself.
      void sender.sendText(input);
      // The flag is released without waiting for the request, so the next text can be sent while
      // this one is under way.
      endTextAttempt();
    } catch (error) {
      // Catches what throws before the send is handed over, a failed edit included. A later
      // rejection of sendText does not arrive here, as its promise is not awaited.
      log('error', '[chat-box] send text failed before request', { error: String(error) });
      toast(translate('chat.sendFailedRetry'));
      endTextAttempt();
    }
  }

  async function submitEdit(active: Conversation, content: string) {
    // Edit mode ends only when the change was accepted. Otherwise the message stays in editing and
    // the user can submit again.
    if (await editMessageText(active, editingMessage.value!, content)) draft.finishEdit();
  }

  // An emoji arrives as a string and goes into the text being written, while a sticker is a
  // message of its own and is sent at once.
  function selectEmoji(value: EmojiPickerSelection) {
    if (typeof value === 'string') void draft.insertEmoji(value);
    else if (value?.type === 'sticker') sendStickerMessage(value.data);
  }

  function sendStickerMessage(sticker: Sticker) {
    if (editingMessage.value) return void toast(translate('chat.finishEditFirst'));
    if (!rateLimitPasses()) return;
    // The receipt switch is read here for this sticker and turned off only after the send has
    // resolved.
    const sent = sender.sendSticker(sticker, isReceipt.value);
    void Promise.resolve(sent).then(() => {
      hooks.scrollToBottom();
      isReceipt.value = false;
    });
  }

  function onResendMessage(message: ChatMessage) {
    const type = Number(message.type);
    // Failed pictures, videos and files are retried by the attachment sender, files by a method of
    // their own. Everything else, failed voice messages included, goes to the text sender's
    // resend.
    if (Number(message.status) === MESSAGE_STATUS.FAILED && (type === MESSAGE_TYPE.IMAGE || type === MESSAGE_TYPE.VIDEO || type === MESSAGE_TYPE.FILE)) {
      const active = ensureActiveChat();
      if (active) void (type === MESSAGE_TYPE.FILE ? attachments.retryFileMessage(message, active) : attachments.retryMediaMessage(message, active));
      return;
    }
    void sender.resend(message);
  }

  function onSendCard() {
    if (!state.canForwardCardMessages.value) return toast(translate('chat.noCardForwardPermission'));
    contactSelector.value?.open((picked) => void cards.sendCards({ friends: picked.friends, groups: picked.groups }));
  }

  return {
    contactSelector,
    uploadLimits,
    attachments,
    sendTextMessage,
    selectEmoji,
    onResendMessage,
    onSendCard,
    /** Messages left sending by an earlier run of the app are marked failed. */
    failInterruptedSends: (conversation: Conversation) => failInterruptedSends(conversation),
    /** The page goes: a text send still waiting for the editor ends without sending. */
    stop() {
      // Both steps are needed: the check after reading the contents looks only at the number, and
      // the cleared flag lets a later send start.
      sendingTextAttemptId += 1;
      endTextAttempt();
    },
  };
}

export type Sending = ReturnType<typeof useSending>;
