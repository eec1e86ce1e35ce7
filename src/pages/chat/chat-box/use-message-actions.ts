// The message menu, multi-select and what they do with the picked messages.
import { ref, shallowRef } from 'vue';
import ChatSelector from '../../../components/chat-selector/chat-selector.vue';
import { createChatActions } from '../../../components/chat-box/chat-actions';
import type { AssetResolverService } from '../../../common/asset-resolver';
import type { MenuItem } from '../../../common/menu-item';
import type { ChatMessage, MessageLocator } from '../../../store/chatStore';
import type { ChatState } from './use-chat-state';
import type { EditorDraft } from './use-editor-draft';
import type { KeyboardPanels } from './use-keyboard-panels';
import type { ListEvents } from './use-list-events';

/**
 * Carries a message from the long-press menu to what is done with it. Opening the menu remembers
 * the message, and a later pick reads it back: quoting and editing go to the draft and then raise
 * the keyboard, while other entries go to the shared chat actions. Those actions work on the same
 * multi-select refs that are returned to the page.
 */
export interface MessageActionHooks {
  toggleTopMessage(message: ChatMessage): void;
  locateMessage(locator: MessageLocator): void;
}

export function useMessageActions(state: ChatState, draft: EditorDraft, panels: KeyboardPanels, listEvents: ListEvents, resolver: AssetResolverService, hooks: MessageActionHooks) {
  const isMultiSelectMode = ref(false);
  // Compared by identity with the list's rows, so held as they are, never wrapped.
  const selectedMessages = shallowRef<ChatMessage[]>([]);
  // Set when the menu opens and read when an entry is picked, since the pick itself carries just
  // the menu item.
  const menuMessage = shallowRef<ChatMessage | null>(null);
  const chatSelector = ref<InstanceType<typeof ChatSelector>>();

  const actions = createChatActions({
    isMultiSelectMode,
    selectedMessages,
    activeChat: state.ensureActiveChat,
    // Passed as functions, so the actions read the group and the nickname at the moment of use and
    // not as they were at setup.
    group: () => state.group.value,
    ownNickName: () => String(state.mine.value.nickName ?? ''),
    senderName: state.showName,
    senderHeadImage: state.showHeadImage,
    openChatSelector: (done) => chatSelector.value?.open(done),
    resolver: () => resolver,
    toggleTopMessage: hooks.toggleTopMessage,
    locateMessage: hooks.locateMessage,
  });

  function onShowMessageMenu(event: unknown, message: ChatMessage, items: MenuItem[]) {
    // Voice input and panels are closed before the menu is placed.
    panels.openMenu();
    menuMessage.value = message;
    listEvents.list.value?.openMessageMenu(event, items);
  }

  async function onSelectMessageMenu(item: MenuItem) {
    // Told before the checks below, so the keyboard hold learns of the pick even when no message
    // or conversation is left and nothing else runs.
    panels.keyboardHold.onPick(item.key);
    const message = menuMessage.value;
    const active = state.ensureActiveChat();
    if (!message || !active) return;
    if (item.key === 'QUOTE') {
      draft.startQuote(message);
      panels.onKeyboardInput();
    } else if (item.key === 'EDIT') {
      // The keyboard comes up only if the draft accepted the edit; quoting has no such condition.
      if (await draft.startEdit(message)) panels.onKeyboardInput();
    } else actions.runMenuEntry(item.key, message);
  }

  return {
    isMultiSelectMode,
    selectedMessages,
    chatSelector,
    actions,
    onShowMessageMenu,
    onSelectMessageMenu,
  };
}
