// What the page loads about its conversation once the first messages are drawn: the group with its
// members, or the peer's profile and how far the peer has read.
import { nextTick, watch } from 'vue';
import { fetchGroupInfo, refreshMember } from '../../../app/groups';
import { fetchPeerReadCursor } from '../../../app/message-actions';
import { fetchUserProfile } from '../../../app/user-profile';
import { log } from '../../../common/log';
import { getPlatform, type TimerHandle } from '../../../platform';
import { useChatStore } from '../../../store/chatStore';
import { useGroupStore } from '../../../store/groupStore';
import type { ChatState } from './use-chat-state';

export function useMetadata(state: ChatState) {
  const chatStore = useChatStore();
  const groupStore = useGroupStore();
  const clock = () => getPlatform().clock;
  const { chat, storeChat, groupId, userInfo, isPrivate } = state;
  let conversationMetaTimer: TimerHandle | undefined;
  // The load runs once per opening (its start asks); the first list change or the opening's own delay starts it.
  let conversationMetaStarted = false;

  function scheduleConversationMetaLoad(delay: number) {
    clock().clearTimeout(conversationMetaTimer);
    void nextTick(() => {
      conversationMetaTimer = clock().setTimeout(startConversationMetaLoad, Number.isFinite(delay) && delay > 0 ? delay : 0);
    });
  }

  function startConversationMetaLoad() {
    const current = chat.value;
    if (conversationMetaStarted || !current?.type) return;
    conversationMetaStarted = true;
    clock().clearTimeout(conversationMetaTimer);
    if (current.type === 'GROUP') void loadGroup(Number(current.targetId));
    else {
      void loadFriend(current.targetId);
      loadReaded(current.targetId);
    }
  }

  async function loadGroup(id: number) {
    groupId.value = id;
    const found = await fetchGroupInfo(id).catch(() => null);
    if (!found) return;
    chatStore.updateChatFromGroup(found as never);
    await groupStore.updateGroup(found);
    if (!(found as { quit?: boolean }).quit) void refreshMember(id, { refreshOnline: true }).catch((error) => log('warn', '[chat-box] members not refreshed', { error: String(error) }));
  }

  async function loadFriend(id: unknown) {
    const before = storeChat.value;
    try {
      const profile = await fetchUserProfile(Number(id));
      if (storeChat.value === before) userInfo.value = profile as Record<string, any>;
    } catch (error) {
      log('warn', '[chat-box] profile not loaded', { error: String(error) });
    }
  }

  function loadReaded(friendId: unknown) {
    fetchPeerReadCursor(friendId)
      .then((maxId) => chatStore.readedMessage({ friendId, maxId }))
      .catch((error) => log('warn', '[chat-box] load peer read cursor failed', { error: String(error) }));
  }

  /** The peer's read cursor again, once the first load has been made (a private chat only). */
  function refreshPeerRead() {
    if (isPrivate.value && conversationMetaStarted && chat.value) loadReaded(chat.value.targetId);
  }

  watch(
    () => chatStore.loading,
    (loading) => {
      if (!loading) refreshPeerRead();
    },
  );

  return {
    scheduleConversationMetaLoad,
    loadGroup,
    refreshPeerRead,
    /** A new opening loads again. */
    reset: () => (conversationMetaStarted = false),
    stop: () => clock().clearTimeout(conversationMetaTimer),
  };
}
