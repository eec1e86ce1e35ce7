// The conversation the page shows and what follows from it: the store's record, the group with its
// members, the user's place in it, the title and why input may be closed.
import { computed, ref, shallowRef } from 'vue';
import { senderHeadImage, senderName, type SenderContext } from '../../../common/sender-display';
import { log } from '../../../common/log';
import { toast } from '../../../common/toast';
import { translate } from '../../../locale';
import { getPlatform } from '../../../platform';
import { conversationKey } from '../../../rules/timeline';
import { readConversationQuery, readLocateQuery, sameId } from '../../../rules/wire-records';
import { useChatStore, type ChatMessage, type Conversation, type MessageLocator } from '../../../store/chatStore';
import { useGroupStore, type GroupMemberRecord } from '../../../store/groupStore';
import { useUserStore } from '../../../store/userStore';

/**
 * What open hands back: conversation is the same store record that open has just put into chat,
 * not a copy, and locate is null when the query carries no locate fields.
 */
export interface OpenedChat {
  conversation: Conversation;
  /** The message the opener asked to be shown, when it asked for one. */
  locate: MessageLocator | null;
}

export function useChatState() {
  const chatStore = useChatStore();
  const groupStore = useGroupStore();
  const userStore = useUserStore();

  // Shallow, so only replacing the record triggers watchers; a field changed inside it goes
  // unnoticed through this ref.
  const chat = shallowRef<Conversation | null>(null);
  const userInfo = ref<Record<string, any>>({});
  // Set by open for a group conversation. While it is null, group is an empty object, so its
  // fields read as undefined and need no null checks.
  const groupId = ref<number | null>(null);
  const pageVisible = ref(true);

  const mine = computed(() => userStore.userInfo as Record<string, any>);
  const storeChat = computed<Conversation | null>(() => {
    // Read only to register a dependency: when the store's version changes, the lookup below runs
    // again although chat still holds the same object.
    void chatStore.chatVersion;
    const current = chat.value;
    if (!current?.type || current.targetId === undefined || current.targetId === null) return null;
    // Falls back to the page's own record when the store has none, so the title keeps its name;
    // ensureActiveChat gives null in that case.
    return (chatStore.findChat(current) as Conversation | undefined) ?? current;
  });
  const isGroup = computed(() => chat.value?.type === 'GROUP');
  const isPrivate = computed(() => chat.value?.type === 'PRIVATE');
  const group = computed<Record<string, any>>(() => (groupId.value !== null ? ((groupStore.findGroup(groupId.value) as Record<string, any> | undefined) ?? {}) : {}));
  const groupMembers = computed<GroupMemberRecord[]>(() => (Array.isArray(group.value.members) ? group.value.members : []));
  const isOwner = computed(() => sameId(group.value.ownerId, mine.value.id));
  const isManager = computed(() => groupMembers.value.some((member) => sameId(member.userId, mine.value.id) && member.isManager === true));
  // use-editor-draft relies on this both to toggle the receipt flag and to decide whether a stored
  // flag may come back.
  const canUseReceipt = computed(() => isGroup.value && (isOwner.value || isManager.value));
  const canForwardCardMessages = computed(() => userStore.hasPermission('message.cardForward', false));
  const canForwardMessages = computed(() => userStore.hasPermission('message.forward', false));
  const liveMembers = computed(() => groupMembers.value.filter((member) => !member.quit));
  // The group's own memberCount wins when it is a usable number, rounded down: 12.7 gives 12.
  // Number(null) would be 0, so null is ruled out by name. With null, -1 or "abc" the members who
  // have not quit are counted: three records with one quit give 2.
  const groupMemberCount = computed(() => {
    const count = Number(group.value.memberCount);
    return Number.isFinite(count) && count >= 0 && group.value.memberCount !== null && group.value.memberCount !== undefined ? Math.floor(count) : liveMembers.value.length;
  });
  // Only an explicit false hides the count from ordinary members; a missing setting lets them see
  // it. The owner and managers see it either way.
  const canViewGroupOnlineCount = computed(() => isGroup.value && (isOwner.value || isManager.value || group.value.isAllowViewOnlineCount !== false));
  // For a group named Team with 5 members, 2 of them online, this gives "Team(2/5)", or "Team(5)"
  // when the online count is withheld. Other conversations show the bare name.
  const title = computed(() => {
    const name = storeChat.value?.showName ?? '';
    if (!isGroup.value) return name;
    const online = liveMembers.value.filter((member) => member.online).length;
    return canViewGroupOnlineCount.value ? `${name}(${online}/${groupMemberCount.value})` : `${name}(${groupMemberCount.value})`;
  });
  // An empty string means no tip. The first match wins, so the order matters: a dissolved group
  // says so even if the user has also quit it. Muting everyone spares the owner and managers,
  // while isMuted is checked for them too.
  const notAllowInputTip = computed(() => {
    if (isGroup.value) {
      const g = group.value;
      if (g.dissolve) return translate('chat.inputGroupDissolved');
      if (g.quit) return translate('chat.inputNotInGroup');
      if (g.isBanned) return translate('chat.groupBanned', { reason: String(g.reason ?? '') }) + (g.unbanTime ? translate('chat.groupUnbanTime', { time: String(g.unbanTime) }) : '');
      if (g.isAllMuted && !isOwner.value && !isManager.value) return translate('chat.inputAllMuted');
      if (g.isMuted) return translate('chat.inputMutedByAdmin');
      return '';
    }
    // Reached for anything but a group. userInfo starts as an empty object, so there is no tip
    // until a caller fills it.
    if (userInfo.value.isBanned)
      return (
        translate('chat.userBannedTip', { reason: String(userInfo.value.reason ?? '') }) +
        (userInfo.value.unbanTime ? translate('chat.groupUnbanTime', { time: String(userInfo.value.unbanTime) }) : '')
      );
    return '';
  });
  const showMore = computed(() => isPrivate.value || !group.value.quit);

  // Senders as the timeline shows them: pinned messages, the quote bar and forwarded records.
  const senderContext = (): SenderContext => ({ type: chat.value?.type, chat: storeChat.value, members: groupMembers.value, mine: mine.value });
  // The context is built on each call, so a computed that calls this, such as the draft's
  // quoteMessageText, follows changes in members and conversation.
  const showName = (message: ChatMessage | null | undefined) => senderName(message, senderContext());
  const showHeadImage = (message: ChatMessage | null | undefined) => senderHeadImage(message, senderContext());
  // Searches the full member list, so someone who has quit is still named while their record
  // remains; undefined when no record matches.
  const memberName = (id: unknown) => groupMembers.value.find((member) => sameId(member.userId, id))?.showNickName as string | undefined;

  /** The store's record of the page's conversation, taken up as the page's own; null once it is gone. */
  function ensureActiveChat(): Conversation | null {
    const current = chat.value;
    if (!current?.type || current.targetId === undefined || current.targetId === null) return null;
    const found = (chatStore.findChat(current) as Conversation | undefined) ?? null;
    // Written only when the store holds a different object, so that a call which finds the same
    // record triggers nothing.
    if (found && found !== current) chat.value = found;
    return found;
  }

  /** Whether a conversation is the one the page shows. */
  const isShown = (conversation: Conversation | null) => conversationKey(conversation) === conversationKey(chat.value);

  // Shows the toast, then leaves the page without waiting for the navigation; a failed one is only
  // logged.
  function unavailable() {
    toast(translate('chatHistory.chatUnavailable'));
    void getPlatform()
      .router.navigateBack()
      .catch((error) => log('warn', '[chat-box] back failed', { error: String(error) }));
  }

  /** Opens the conversation the page's query names; a locate only finds it, never creates it. */
  function open(query: Record<string, string>): OpenedChat | null {
    // Inside open this name hides Vue's ref: here it is the conversation read from the query. If
    // nothing could be read, found stays undefined and the page is left.
    const ref = readConversationQuery(query);
    const locate = readLocateQuery(query);
    const locating = Object.keys(locate).length > 0;
    let found: Conversation | undefined;
    if (ref) found = (locating ? chatStore.findChat(ref) : chatStore.openChat(ref)) as Conversation | undefined;
    // A record marked delete counts as missing. This comes before any assignment, so a failed open
    // leaves chat, groupId and pageVisible as they were.
    if (!found || found.delete) {
      unavailable();
      return null;
    }
    chat.value = found;
    // Restoring a draft returns at once while this is false, so it has to be true before the
    // editor's draft is brought back.
    pageVisible.value = true;
    if (ref?.type === 'GROUP') groupId.value = ref.targetId;
    return { conversation: found, locate: locating ? locate : null };
  }

  function goMore() {
    const current = chat.value;
    if (!current) return;
    // Any type other than GROUP goes to the user page, with targetId taken as the user's id.
    const url = current.type === 'GROUP' ? `/pages/group/group-info?id=${String(current.targetId)}&from=chat` : `/pages/common/user-info?id=${String(current.targetId)}`;
    void getPlatform()
      .router.navigateTo({ url })
      .catch((error) => log('warn', '[chat-box] more failed', { error: String(error) }));
  }

  return {
    chat,
    userInfo,
    groupId,
    pageVisible,
    mine,
    storeChat,
    isGroup,
    isPrivate,
    group,
    groupMembers,
    isOwner,
    isManager,
    canUseReceipt,
    canForwardCardMessages,
    canForwardMessages,
    title,
    notAllowInputTip,
    showMore,
    showName,
    showHeadImage,
    memberName,
    ensureActiveChat,
    isShown,
    open,
    goMore,
  };
}

/**
 * Derived from the returned object, so a member added there reaches useEditorDraft, which takes
 * this type, without a second declaration.
 */
export type ChatState = ReturnType<typeof useChatState>;
