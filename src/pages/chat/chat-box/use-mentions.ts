// Mentions in a group: the members picked (by the "@" picker, by typing "@" or by a long press on a
// head), the row of their heads, and the tip that leads to the last message that mentioned the user.
import { computed, nextTick, ref, watch } from 'vue';
import ChatAtBox from '../../../components/chat-at-box/chat-at-box.vue';
import { translate } from '../../../locale';
import { sameId } from '../../../rules/wire-records';
import { useChatStore, type ChatMessage, type MessageLocator } from '../../../store/chatStore';
import type { GroupMemberRecord } from '../../../store/groupStore';
import type { ChatState } from './use-chat-state';
import type { EditorDraft } from './use-editor-draft';

/** Stands for everybody in the picked list. */
export const ALL_MEMBERS_ID = -1;

export function useMentions(state: ChatState, draft: EditorDraft, locateMessage: (locator: MessageLocator) => Promise<boolean>) {
  const chatStore = useChatStore();
  const { atUserIds } = draft;
  const atBox = ref<InstanceType<typeof ChatAtBox>>();
  const atHeads = ref<HTMLElement>();
  // The "@" the user typed to open the picker; it gives way to the mentions picked.
  let typedAtSign: { remove(): void } | null = null;

  const atUserItems = computed(() =>
    atUserIds.value
      .map((id) => (id === ALL_MEMBERS_ID ? { userId: ALL_MEMBERS_ID, showNickName: translate('chat.allMembers') } : state.groupMembers.value.find((member) => sameId(member.userId, id))))
      .filter((item): item is GroupMemberRecord => Boolean(item)),
  );
  // The row of picked members opens scrolled 120 px along, towards the latest picks.
  watch(
    () => atUserItems.value.length,
    () =>
      void nextTick(() => {
        if (atHeads.value) atHeads.value.scrollLeft = 120;
      }),
  );

  function openAtBox() {
    atBox.value?.init(atUserIds.value);
    void atBox.value?.open();
  }

  function onAtTyped(typed: { remove(): void }) {
    if (!state.isGroup.value || state.notAllowInputTip.value) return;
    typedAtSign = typed;
    openAtBox();
  }

  function onAtComplete(ids: number[]) {
    const added = ids.some((id) => !atUserIds.value.includes(id));
    if (added) typedAtSign?.remove();
    typedAtSign = null;
    atUserIds.value = [...ids];
    void draft.saveEditorDraft();
  }

  function onLongPressHead(message: ChatMessage) {
    if (!state.isGroup.value || message.selfSend) return;
    const id = Number(message.sendId);
    if (!atUserIds.value.includes(id)) {
      atUserIds.value = [...atUserIds.value, id];
      void draft.saveEditorDraft();
    }
  }

  /** The mention tip: go to the last message that mentioned the user, then clear the mention flags. */
  async function scrollToAtMessage(): Promise<void> {
    const current = state.storeChat.value;
    if (!current) return;
    const lastAt = current.lastAtMessageId;
    const located = await locateMessage({ id: lastAt });
    // A newer mention that came meanwhile keeps its tip.
    if (located && state.storeChat.value === current && current.lastAtMessageId === lastAt) chatStore.resetAtMessage(current);
  }

  return { atBox, atHeads, atUserItems, openAtBox, onAtTyped, onAtComplete, onLongPressHead, scrollToAtMessage };
}
