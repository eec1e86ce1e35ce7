// Records of the chat store: conversations, their server states, messages and window rows.
import type { Conversation, ConversationState } from '../../rules/records';

export type {
  ArrivingMessage,
  ChatMessage,
  Conversation,
  ConversationRef,
  ConversationState,
  EditorDraftSnapshot,
  HistoryPage,
  OpenChatRef,
  RecentChatItem,
  RemovalCutoffs,
  TimeTipRow,
  WindowRow,
} from '../../rules/records';

export interface UnreadStats {
  all: number;
  private: number;
  group: number;
}

/**
 * Each name is a key of STREAM_FIELDS in states.ts, which picks the ChatState cursor that
 * advanceSyncCursor raises; that function throws for other names.
 */
export type SyncStream = 'private' | 'group' | 'system';

export interface ChatState {
  chats: Conversation[];
  /**
   * Keyed by each state's own `key`, which normaliseState builds with conversationKey from type
   * and targetId.
   */
  conversationStates: Record<string, ConversationState>;
  chatVersion: number;
  unreadStats: UnreadStats;
  privateMsgMaxId: number;
  groupMsgMaxId: number;
  systemMsgMaxSeqNo: number;
  loading: boolean;
}
