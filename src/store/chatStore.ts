// `chatStore`: conversations, their server states, unread totals, the offline-stream cursors,
// the message windows and their persistence. It calls no server endpoint: the app core and the
// pages fetch and hand it records. The parts live in ./chat/, one job each.
import { defineStore, getActivePinia, setActivePinia } from 'pinia';
import { computed, markRaw, reactive, toRaw, toRefs } from 'vue';
import type { ConversationRef } from '../rules/timeline';
import { createModuleState, findChat as findChatIn, isDeletedHistory as isDeletedHistoryIn, type ChatContext } from './chat/context';
import * as conversations from './chat/conversations';
import * as history from './chat/history';
import * as loading from './chat/loading';
import * as persistence from './chat/persistence';
import * as states from './chat/states';
import * as events from './chat/events';
import * as ingest from './chat/ingest';
import type { ArrivingMessage, ChatMessage, ChatState, Conversation, EditorDraftSnapshot, HistoryPage, OpenChatRef, RecentChatItem } from './chat/types';
import * as window from './chat/window';

export type * from './chat/types';
export type { MessageLocator } from './chat/window';

function initialState(): ChatState {
  return {
    chats: [],
    conversationStates: {},
    chatVersion: 0,
    unreadStats: { all: 0, private: 0, group: 0 },
    privateMsgMaxId: 0,
    groupMsgMaxId: 0,
    systemMsgMaxSeqNo: 0,
    loading: false,
  };
}

export interface StreamIngest {
  insertMessage(message: ChatMessage | null | undefined, ref: OpenChatRef | null | undefined, stored?: ChatMessage | null): void;
  /** A list of arrivals in order: the same result as the `receiveMessage` action on each, conversations written once. */
  receiveMessages(arriving: readonly ArrivingMessage[]): boolean[];
  /** The conversation, as the `findChat` getter finds it. */
  findChat(ref: ConversationRef | null | undefined): Conversation | null;
}

export const useChatStore = defineStore('chatStore', () => {
  const state = reactive(initialState()) as ChatState;
  const ctx: ChatContext = { state, raw: toRaw(state), m: createModuleState() };
  type Ref = ConversationRef | null | undefined;
  const pinia = getActivePinia();
  // Every action makes its store's Pinia the active one; the stream entry does the same.
  const activate = () => {
    if (pinia) setActivePinia(pinia);
  };
  /**
   * The stream handlers' way in, without Pinia's action wrapper (its subscriber calls and closures
   * are a large share of a message's cost); the actions of these names are the same functions, wrapped.
   */
  const stream: StreamIngest = markRaw({
    insertMessage(message, ref, stored) {
      activate();
      ingest.insertMessage(ctx, message, ref, stored);
    },
    receiveMessages(arriving) {
      activate();
      return ingest.receiveMessages(ctx, arriving);
    },
    findChat: (ref) => findChatIn(ctx, ref),
  });

  return {
    ...toRefs(state),
    stream,
    curChats: computed(() => state.chats),

    // State and persistence.
    bumpChatVersion: (force = false) => persistence.bumpChatVersion(ctx, force),
    setLoading: (value: boolean) => persistence.setLoading(ctx, value),
    beginBatchUpdate: () => persistence.beginBatchUpdate(ctx),
    endBatchUpdate: () => persistence.endBatchUpdate(ctx),
    markChatDirty: (conversation: Conversation | null | undefined) => persistence.markChatDirty(ctx, conversation),
    markMessageDirty: (conversation: Conversation | null | undefined, message: ChatMessage | null | undefined) => persistence.markMessageDirty(ctx, conversation, message),
    schedulePersist: (immediate = false) => persistence.schedulePersist(ctx, immediate),
    flushPersistence: () => persistence.flushPersistence(ctx),
    persistPendingBatch: (generation: number) => persistence.persistPendingBatch(ctx, generation),
    advanceSyncCursor: (stream: unknown, value: unknown) => states.advanceSyncCursor(ctx, stream, value),
    loadChat: () => loading.loadChat(ctx),
    clear: () => loading.clear(ctx),
    initChats: (input: loading.InitChatsInput) => loading.initChats(ctx, input),
    initConversationStates: (list: readonly unknown[]) => states.initConversationStates(ctx, list),

    // Conversation list.
    openChat: (ref: OpenChatRef | null | undefined) => conversations.openChat(ctx, ref),
    restoreChatShell: (ref: OpenChatRef | null | undefined) => conversations.restoreChatShell(ctx, ref),
    restoreRecentChatSummary: (item: RecentChatItem | null | undefined, friendVersionAtStart?: unknown) => conversations.restoreRecentChatSummary(ctx, item, friendVersionAtStart),
    removeChat: (ref: Ref) => conversations.removeChat(ctx, ref),
    removePrivateChat: (friendId: unknown) => conversations.removeChat(ctx, { type: 'PRIVATE', targetId: friendId }),
    removeGroupChat: (groupId: unknown) => conversations.removeChat(ctx, { type: 'GROUP', targetId: groupId }),
    moveTop: (ref: Ref) => conversations.moveTop(ctx, ref),
    setOrderTime: (conversation: Conversation, time: number) => conversations.setOrderTime(ctx, conversation, time),
    refreshChats: () => conversations.refreshChats(ctx),
    updateChatFromFriend: (friend: Parameters<typeof conversations.updateChatFromFriend>[1]) => conversations.updateChatFromFriend(ctx, friend),
    updateChatFromGroup: (group: Parameters<typeof conversations.updateChatFromGroup>[1]) => conversations.updateChatFromGroup(ctx, group),
    updateChatFromUser: (profile: Parameters<typeof conversations.updateChatFromUser>[1]) => conversations.updateChatFromUser(ctx, profile),
    refreshLastContent: (ref: Ref) => conversations.refreshLastContent(ctx, ref),
    resetAtMessage: (ref: Ref) => conversations.resetAtMessage(ctx, ref),
    resetUnreadCount: (ref: Ref) => conversations.resetUnreadCount(ctx, ref),
    commitEditorDraft: (ref: Ref, draft: EditorDraftSnapshot | null | undefined, draftText?: unknown, options?: { flush?: unknown }) =>
      conversations.commitEditorDraft(ctx, ref, draft, draftText, options),
    clearEditorDraft: (ref: Ref, options?: { flush?: unknown }) => conversations.commitEditorDraft(ctx, ref, null, '', options),
    getEditorDraft: (ref: Ref) => conversations.getEditorDraft(ctx, ref),
    setEditorDraft: (ref: Ref, draft: EditorDraftSnapshot | null | undefined) => conversations.setEditorDraft(ctx, ref, draft),
    setDraftText: (ref: Ref, text: unknown) => conversations.setDraftText(ctx, ref, text),

    // Conversation states.
    ensureConversationState: (ref: Ref) => states.ensureConversationState(ctx, ref),
    isDnd: (ref: Ref) => states.isDnd(ctx, ref),
    isTop: (ref: Ref) => states.isTop(ctx, ref),
    setTop: (ref: Ref, top: unknown) => states.setTop(ctx, ref, top),
    replaceConversationStates: (list: readonly unknown[], versionsBefore?: states.PreferenceVersions, checkAfterDeletions?: () => unknown) =>
      history.replaceConversationStates(ctx, list, versionsBefore, checkAfterDeletions),
    mergeConversationStates: (list: readonly unknown[], versionsBefore?: states.PreferenceVersions) => history.mergeConversationStates(ctx, list, versionsBefore),
    applyConversationPreferences: (state: unknown) => history.applyConversationPreferences(ctx, state),
    isDeletedHistory: (ref: Ref, message: ChatMessage | null | undefined) => isDeletedHistoryIn(ctx, ref, message),
    advanceReadCursor: (ref: Ref, id: unknown, isGroup = false) => history.advanceReadCursor(ctx, ref, id, isGroup),

    // Getters.
    findChat: stream.findChat,
    findChatByFriend: (friendId: unknown) => findChatIn(ctx, { type: 'PRIVATE', targetId: friendId }),
    findChatByGroup: (groupId: unknown) => findChatIn(ctx, { type: 'GROUP', targetId: groupId }),
    findChatIdx: (ref: Ref) => conversations.findChatIdx(ctx, ref),
    filterChats: (filter = 'ALL', keyword = '') => conversations.filterChats(ctx, filter, keyword),
    topSize: () => conversations.topSize(ctx),

    // Messages.
    findMessageIdx: (conversation: Conversation | null | undefined, locator: window.MessageLocator | null | undefined) => window.findMessageIdx(conversation, locator),
    findMessage: (conversation: Conversation | null | undefined, locator: window.MessageLocator | null | undefined) => window.findMessage(conversation, locator),
    insertMessage: stream.insertMessage,
    receiveMessage: (message: ChatMessage, ref: OpenChatRef, stored?: ChatMessage | null) => ingest.receiveMessage(ctx, message, ref, stored),
    receiveMessages: stream.receiveMessages,
    updateMessage: (message: ChatMessage | null | undefined, conversation: Ref) => ingest.updateMessage(ctx, message, conversation),
    applyMessageEdit: (event: ChatMessage | null | undefined, ref: Ref, stored?: ChatMessage | null) => events.applyMessageEdit(ctx, event, ref, stored),
    applyGroupReceipt: (receipt: ChatMessage | null | undefined, ref: Ref) => events.applyGroupReceipt(ctx, receipt, ref),
    readedMessage: (read: { friendId?: unknown; maxId?: unknown } | null | undefined) => events.readedMessage(ctx, read),
    deleteMessages: (messages: readonly (ChatMessage | null | undefined)[] | null | undefined, ref: Ref) => events.deleteMessages(ctx, messages, ref),
    deleteMessage: (message: ChatMessage | null | undefined, ref: Ref) => events.deleteMessage(ctx, message, ref),
    recallMessage: (event: ChatMessage | null | undefined, ref: Ref) => events.recallMessage(ctx, event, ref),
    parseRecallContent: (message: ChatMessage | null | undefined) => events.parseRecallContent(message),
    hydrateMessages: (conversation: Conversation, list: readonly ChatMessage[], merge = false) => ingest.hydrateMessages(ctx, conversation, list, merge),

    // History.
    loadRecentMessages: (ref: Ref, count?: unknown) => history.loadRecentMessages(ctx, ref, count),
    preloadRecentMessages: (ref: Ref, count?: unknown) => history.preloadRecentMessages(ctx, ref, count),
    reloadRecentMessages: (ref: Ref, count?: unknown) => history.reloadRecentMessages(ctx, ref, count),
    resetRecentMessageWindow: (ref: Ref) => history.resetRecentMessageWindow(ctx, ref),
    loadMessagesBefore: (ref: Ref, count?: unknown, before?: ChatMessage | null) => history.loadMessagesBefore(ctx, ref, count, before),
    mergeRemoteHistoryPage: (ref: Ref, page: HistoryPage | null | undefined, userId?: unknown) => history.mergeRemoteHistoryPage(ctx, ref, page, userId),
    cleanMessage: (position: unknown) => history.cleanMessage(ctx, position),
    applyChatHistoryDeletion: (state: Parameters<typeof history.applyChatHistoryDeletion>[1]) => history.applyChatHistoryDeletion(ctx, state),
    clearRemovedMemberMessages: (notice: ChatMessage | null | undefined, ref: Ref) => events.clearRemovedMemberMessages(ctx, notice, ref),
    reconcileUnreadAfterRead: (ref: Ref, cursor: number, isGroup = false) => history.reconcileUnreadAfterRead(ctx, ref, cursor, isGroup),
  };
});

export type ChatStore = ReturnType<typeof useChatStore>;
