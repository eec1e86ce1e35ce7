// Records of the chat store: conversations, their server states, messages and window rows.
import type { ConversationRef, RemovalCutoffs, TimeTipRow, TimelineMessage } from '../../rules/timeline';

export type { ConversationRef, RemovalCutoffs, TimeTipRow };

/** One message as the store and the database hold it; further server fields pass through. */
export interface ChatMessage extends TimelineMessage {
  convKey?: unknown;
  recvId?: unknown;
  groupId?: unknown;
  readedCount?: unknown;
  editTime?: unknown;
  isSilentEdit?: unknown;
  title?: unknown;
  /** The quoted message as the server sends it. */
  quoteMessage?: ChatMessage | null;
  [field: string]: unknown;
}

export type WindowRow = ChatMessage | TimeTipRow;

/** The chat-box's draft, held unchanged. */
export interface EditorDraftSnapshot {
  delta?: unknown;
  html?: unknown;
  atUserIds?: unknown;
  isReceipt?: unknown;
  quoteMessage?: unknown;
  isEmpty?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}

export interface Conversation {
  key?: string;
  type: string;
  targetId: unknown;
  showName: string;
  headImage: string;
  userName?: string;
  lastContent: string;
  lastSendTime: unknown;
  lastMessageType: unknown;
  lastMessageOrder: number | null;
  sendNickName: string;
  optTime: number;
  /** Stamped each time `optTime` is set: on a tie of `optTime` the later arrival sorts first. */
  arrival?: number;
  unreadCount: number;
  atMe: boolean;
  atAll: boolean;
  lastAtMessageId: number;
  draftText: string;
  editorDraft: EditorDraftSnapshot | null;
  historyCursor: string;
  historyFinished: boolean;
  historyCutoffId?: number;
  messageRemovalCutoffs?: RemovalCutoffs;
  // Memory only.
  /** The resident window; its rows are not reactive, `windowRevision` moves on each change. */
  messages: WindowRow[];
  windowRevision?: number;
  messagesHydrated: boolean;
  localHistoryExhausted: boolean;
  localHistoryClearVersion?: number;
  delete?: boolean;
  [field: string]: unknown;
}

export interface ConversationState {
  key: string;
  type: string;
  targetId: unknown;
  isDnd: boolean;
  deletedThroughId: number;
  preferenceVersion: number;
  isTop: boolean;
  readCursor: number;
  peerReadCursor: number;
}

export interface UnreadStats {
  all: number;
  private: number;
  group: number;
}

/** Item of the recent-chat summaries of the offline sync. */
export interface RecentChatItem {
  chatType?: unknown;
  targetId?: unknown;
  showName?: unknown;
  userName?: unknown;
  headImage?: unknown;
  id?: unknown;
  type?: unknown;
  content?: unknown;
  sendTime?: unknown;
  sendNickName?: unknown;
  [field: string]: unknown;
}

/** A reference with the names that opening a conversation may take over. */
export interface OpenChatRef extends ConversationRef {
  showName?: unknown;
  headImage?: unknown;
  userName?: unknown;
}

/** A message arriving from a stream, for the store's list entry: its conversation and any stored copy. */
export interface ArrivingMessage {
  message: ChatMessage;
  ref: OpenChatRef;
  stored?: ChatMessage | null;
}

/** Cursor page of the server's history as the message list hands it over. */
export interface HistoryPage {
  items?: unknown;
  more?: unknown;
  cursor?: unknown;
}

export type SyncStream = 'private' | 'group' | 'system';

export interface ChatState {
  chats: Conversation[];
  conversationStates: Record<string, ConversationState>;
  chatVersion: number;
  unreadStats: UnreadStats;
  privateMsgMaxId: number;
  groupMsgMaxId: number;
  systemMsgMaxSeqNo: number;
  loading: boolean;
}
