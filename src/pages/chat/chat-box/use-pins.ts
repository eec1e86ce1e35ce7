// A group's pinned messages: the strip above the list, pinning and unpinning from it and from the
// message menu. A change the server took loads the group again.
import { computed } from 'vue';
import { confirmed } from '../../../app/message-actions';
import { requestRemoveAllTopMessages, requestRemoveTopMessage, toggleTopMessage, type PinnedMessage } from '../../../components/chat-box/top-message-actions';
import { shownTopMessages } from '../../../common/group-top-messages';
import type { ChatMessage, MessageLocator } from '../../../store/chatStore';
import type { ChatState } from './use-chat-state';

export function usePins(state: ChatState, loadGroup: (id: number) => Promise<void>, locateMessage: (locator: MessageLocator) => Promise<boolean>) {
  const { isGroup, groupId } = state;
  const topMessages = computed<ChatMessage[]>(() => (isGroup.value ? shownTopMessages<ChatMessage>(state.group.value.topMessages, state.storeChat.value?.messages) : []));
  const topMessageOptions = {
    confirm: ({ title, content, confirmText }: { title: string; content: string; confirmText: string }) => confirmed(title, content, confirmText),
  };
  const pinsChanged = (changed: boolean) => {
    if (changed && groupId.value !== null) void loadGroup(groupId.value);
  };

  /** The TOP entry of the message menu: pin, or unpin a pinned message. */
  async function onTopMessage(message: ChatMessage) {
    if (groupId.value !== null) pinsChanged(await toggleTopMessage(groupId.value, message as PinnedMessage, topMessageOptions));
  }

  async function onRequestRemoveTopMessage(pin: ChatMessage) {
    if (isGroup.value && groupId.value !== null) pinsChanged(await requestRemoveTopMessage(groupId.value, pin as PinnedMessage, topMessageOptions));
  }

  async function onRequestRemoveAllTopMessages(listed: { topMessages?: ChatMessage[] }) {
    if (isGroup.value && groupId.value !== null) pinsChanged(await requestRemoveAllTopMessages(groupId.value, listed as { topMessages?: PinnedMessage[] }, topMessageOptions));
  }

  function onLocateTopMessage(pin: ChatMessage) {
    void locateMessage(pin);
  }

  return { topMessages, onTopMessage, onRequestRemoveTopMessage, onRequestRemoveAllTopMessages, onLocateTopMessage };
}
