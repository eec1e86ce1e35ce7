// Stand-in until the chat store lands.
import { defineStore } from 'pinia';
import { conversationKey } from '../common/timeline';

/** The few conversation fields the App core and the badge read. */
export interface Conversation {
  type: string;
  targetId: number | string;
  unreadCount?: number;
  delete?: boolean;
  [field: string]: unknown;
}

export interface ConversationState {
  key: string;
  isDnd?: boolean;
  isTop?: boolean;
  [field: string]: unknown;
}

export interface UnreadStats {
  all: number;
  private: number;
  group: number;
}

export const useChatStore = defineStore('chatStore', {
  state: () => ({
    chats: [] as Conversation[],
    conversationStates: {} as Record<string, ConversationState>,
    unreadStats: { all: 0, private: 0, group: 0 } as UnreadStats,
    /** True while the offline synchronisation runs. */
    loading: false,
  }),
  actions: {
    async loadChat(): Promise<void> {},
    refreshChats(): void {},
    async flushPersistence(): Promise<void> {},
    isDnd(reference: { type?: unknown; targetId?: unknown }): boolean {
      return this.conversationStates[conversationKey(reference)]?.isDnd === true;
    },
    clear(): void {
      this.chats = [];
      this.conversationStates = {};
      this.unreadStats = { all: 0, private: 0, group: 0 };
      this.loading = false;
    },
  },
});
