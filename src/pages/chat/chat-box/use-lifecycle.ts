// The page's lifecycle: opening a conversation, coming back to it, leaving it, and the back press.
import { nextTick } from 'vue';
import { log } from '../../../common/log';
import { toast } from '../../../common/toast';
import { translate } from '../../../locale';
import { getPlatform } from '../../../platform';
import { onPageBackPress, onPageHide, onPageLoad, onPageShow, onPageUnload } from '../../../platform/page-lifecycle';
import { useChatStore } from '../../../store/chatStore';
import type { ChatState } from './use-chat-state';
import type { EditorDraft } from './use-editor-draft';
import type { KeyboardPanels } from './use-keyboard-panels';
import type { ListEvents } from './use-list-events';
import type { useMessageActions } from './use-message-actions';
import type { useMetadata } from './use-metadata';
import type { useReads } from './use-reads';
import type { Sending } from './use-sending';

/**
 * Ties the parts of the chat page to the page events. Loading opens the conversation first and
 * resets the other parts around it; showing marks the page visible and catches up on read state;
 * hiding and unloading share one leaving routine, after which hiding pauses the keyboard and
 * unloading stops it for good. The parts are built by the caller and handed in, and the one thing
 * kept here is the handle of the background handler that saves the draft.
 */
export interface ChatBoxParts {
  state: ChatState;
  draft: EditorDraft;
  panels: KeyboardPanels;
  listEvents: ListEvents;
  messageActions: ReturnType<typeof useMessageActions>;
  sending: Sending;
  reads: ReturnType<typeof useReads>;
  metadata: ReturnType<typeof useMetadata>;
}

export function useChatBoxLifecycle(parts: ChatBoxParts) {
  const chatStore = useChatStore();
  const { state, draft, panels, listEvents, messageActions, sending, reads, metadata } = parts;
  const { keyboard } = panels;
  // The app going to the background (or the tab closing) writes the draft at once.
  const flushDraft = () => void draft.saveEditorDraft({ flush: true });
  // Held so that a second load can drop the earlier handler before adding its own, and unloading
  // can remove the last one.
  let stopFlushOnHide: (() => void) | undefined;

  onPageLoad((query) => {
    const opened = state.open(query);
    if (!opened) return;
    const found = opened.conversation;
    draft.activateEditorDraftSession(true);
    // Not awaited: the page is set up while messages load. Interrupted sends are marked failed
    // after the load, and an error from either step is logged without stopping the opening.
    chatStore
      .loadRecentMessages(found, 30)
      .then(() => sending.failInterruptedSends(found))
      .catch((error) => log('warn', '[chat-box] recent messages not loaded', { error: String(error) }));
    metadata.reset();
    listEvents.reset(opened.locate);
    draft.isReceipt.value = false;
    draft.quoteMessage.value = null;
    messageActions.isMultiSelectMode.value = false;
    keyboard.start();
    stopFlushOnHide?.();
    stopFlushOnHide = getPlatform().lifecycle?.onHide(flushDraft);
    panels.readTopInsets();
    // The editor may have reported ready before the page knew its conversation.
    if (draft.context()) void nextTick(() => draft.restoreEditorDraft());
    panels.reCalChatMainHeight();
    // Insets and layout are taken a second time after Vue has updated the page, as the first pass
    // runs before that.
    void nextTick(() => {
      panels.readTopInsets();
      panels.reCalChatMainHeight();
      keyboard.scheduleNativeKeyboardLayout();
    });
    metadata.scheduleConversationMetaLoad(250);
  });

  onPageShow(() => {
    state.pageVisible.value = true;
    // Before any conversation is opened there is nothing to check. One that is no longer available
    // sends the user back to the chat tab, and the return skips the draft, layout and read steps.
    if (state.chat.value && !state.ensureActiveChat()) {
      toast(translate('chatHistory.chatUnavailable'));
      void getPlatform().router.switchTab('/pages/chat/chat');
      return;
    }
    draft.activateEditorDraftSession(false);
    if (!state.canUseReceipt.value) draft.isReceipt.value = false;
    panels.reCalChatMainHeight(false);
    keyboard.scheduleNativeKeyboardLayout();
    metadata.refreshPeerRead();
    reads.readedMessage();
  });

  function leave() {
    panels.keyboardHold.release();
    void draft.saveEditorDraft({ flush: true });
    // The scroll timer started when a panel switches has no kept handle, so stopping the panels
    // cannot clear it; this flag is what makes it do nothing. The draft save is started above,
    // before its session ends.
    state.pageVisible.value = false;
    draft.endDraftSession();
    panels.stop();
    sending.stop();
  }

  onPageHide(() => {
    leave();
    keyboard.pause();
  });

  onPageUnload(() => {
    leave();
    keyboard.stop();
    metadata.stop();
    listEvents.dispose();
    stopFlushOnHide?.();
    stopFlushOnHide = undefined;
  });

  onPageBackPress(() => {
    // An open picture viewer takes the back press: it closes, the answer is true and the draft is
    // left alone.
    if (listEvents.viewerState.imageViewerVisible) {
      listEvents.imageViewer.close();
      return true;
    }
    void draft.saveEditorDraft({ flush: true });
    return false;
  });
}
