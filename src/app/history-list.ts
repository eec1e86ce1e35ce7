// What the search, picture and file pages share: the conversation of their query, its members,
// the pager over the local database, the restarts when history is cut, and the way to the
// chat-box at a message.
import { computed, onUnmounted, reactive, ref, shallowRef, watch } from 'vue';
import { getDB } from '../db';
import { getPlatform } from '../platform';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { useGroupStore, type GroupMemberRecord } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import { locateUrl, rowSender, type RowSender } from '../common/history-page';
import { HistoryPager, initialHistoryListState, type HistoryListState } from '../common/history-pager';
import { log } from '../common/log';

/** The list loads its next page this close to its end. */
const NEAR_END_PX = 200;
export const LOCATE_MESSAGE = 'LOCATE_MESSAGE';

/** The row tap waits this long after hiding the keyboard, so the chat-box opens at full height. */
const OPEN_AFTER_KEYBOARD_MS = 50;

export interface HistoryListOptions {
  tag: string;
  types: readonly number[];
  /** The search page: nothing loads for an empty keyword. */
  requireKeyword: boolean;
  keyword?: () => string;
  initialMore: boolean;
  onError(error: unknown, hadRows: boolean): void;
}

export function useHistoryList(options: HistoryListOptions) {
  const chatStore = useChatStore();
  const groupStore = useGroupStore();
  const userStore = useUserStore();
  const chat = shallowRef<Conversation | null>(null);
  const groupMembers = ref<GroupMemberRecord[]>([]);
  const state = reactive(initialHistoryListState<ChatMessage>(options.initialMore)) as HistoryListState<ChatMessage>;

  const conversationKey = computed(() => (chat.value ? `${chat.value.type}-${String(chat.value.targetId)}` : ''));
  const usable = computed(() => {
    void chatStore.chatVersion;
    return Boolean(chat.value) && chat.value!.delete !== true && chatStore.findChat(chat.value) === chat.value;
  });
  const deletedThroughId = computed(() => Number(chatStore.conversationStates[conversationKey.value]?.deletedThroughId) || 0);
  const removalCutoffs = computed(() => {
    void chatStore.chatVersion;
    return JSON.stringify(chat.value?.messageRemovalCutoffs ?? {});
  });

  const pager = new HistoryPager<ChatMessage>(state, {
    usable: () => usable.value,
    keyword: () => options.keyword?.() ?? '',
    requireKeyword: options.requireKeyword,
    deletedThroughId: () => deletedThroughId.value,
    flush: () => chatStore.flushPersistence(),
    query: (beforeId, limit, keyword) => getDB().findMessagesByTypes<ChatMessage>(conversationKey.value, [...options.types], beforeId, limit, keyword),
    onError: options.onError,
  });

  /** Looks the conversation up once, from the page's query. */
  function open(query: Record<string, string>) {
    const chatType = query.chatType ?? '';
    chat.value = chatStore.findChat({ type: chatType, targetId: query.targetId });
    if (chat.value?.type === 'GROUP') groupMembers.value = [...(groupStore.findGroup(chat.value.targetId)?.members ?? [])];
  }

  watch(deletedThroughId, () => pager.restart());
  watch(removalCutoffs, () => pager.restart());
  onUnmounted(() => pager.dispose());

  function sender(message: ChatMessage | null | undefined): RowSender {
    return rowSender(message, {
      chatType: chat.value?.type ?? '',
      members: groupMembers.value,
      own: userStore.userInfo ?? {},
      chat: chat.value ?? {},
    });
  }

  function navigateToMessage(message: ChatMessage) {
    if (!usable.value || !chat.value) return;
    const url = locateUrl(chat.value.type, chat.value.targetId, message);
    if (!url) return;
    void getPlatform()
      .router.navigateTo({ url })
      .catch((error) => log('warn', `[${options.tag}] navigateTo failed`, { error: String(error) }));
  }

  /** A row tap: the keyboard goes first, the chat-box opens a moment later. */
  function openMessage(message: ChatMessage) {
    if (!chat.value || !locateUrl(chat.value.type, chat.value.targetId, message)) return;
    try {
      getPlatform().ui.hideKeyboard();
    } catch {
      // Nothing to hide.
    }
    getPlatform().clock.setTimeout(() => navigateToMessage(message), OPEN_AFTER_KEYBOARD_MS);
  }

  function onScrollToBottom(event: Event) {
    const element = event.target as HTMLElement;
    if (element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_END_PX) void pager.loadPage(false);
  }

  // The long-press menu of the picture and file rows: a press that moved is a scroll, not a press.
  const activeMessage = shallowRef<ChatMessage | null>(null);
  const isTouchMove = ref(false);
  function onLongPress(message: ChatMessage, openMenu: () => void) {
    if (isTouchMove.value) return;
    activeMessage.value = message;
    openMenu();
  }
  /** What a list's press timer needs: its rows, the long press, and the moves that rule it out. */
  function cellPress(keyOf: (message: ChatMessage) => string, openMenu: () => void) {
    return {
      rows: () => state.messages,
      keyOf,
      onPress: (message: ChatMessage) => onLongPress(message, openMenu),
      touch: { moved: () => void (isTouchMove.value = true), ended: () => void (isTouchMove.value = false) },
    };
  }
  function onSelectMenuItem(item: { key?: unknown }) {
    if (item.key === LOCATE_MESSAGE && activeMessage.value) navigateToMessage(activeMessage.value);
  }

  return { chat, usable, state, pager, open, sender, openMessage, onScrollToBottom, isTouchMove, onLongPress, cellPress, onSelectMenuItem };
}
