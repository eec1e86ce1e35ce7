// The records the local database stores, as far as it reads them, and the one write record.
// Stores pass their full records; every other field is kept in the `data` JSON as it is.
import type { ChatMessage, RemovalCutoffs, TimelineMessage } from '../rules/records';

/** A message as the database stores it: the store's record. */
export type MessageRecord = ChatMessage;

/** A conversation or its state as the database reads it; the store's records (the rest is kept in `data`). */
export interface ConversationRecord {
  key?: string;
  type?: string;
  targetId?: unknown;
  messageRemovalCutoffs?: RemovalCutoffs;
}

export interface ConversationStateRecord {
  key?: string;
  type?: string;
  targetId?: unknown;
  deletedThroughId?: number;
}

export interface FriendRecord {
  id?: unknown;
}

export interface GroupRecord {
  id?: unknown;
}

export interface GroupMemberRecord {
  groupId?: unknown;
  userId?: unknown;
  version?: unknown;
  snapshotAt?: unknown;
}

export interface ConfigEntry {
  key?: unknown;
  val?: unknown;
}

/** Messages of one conversation, each written as a copy of it with `convKey` set would be. */
export interface ConversationMessages {
  convKey: string;
  messages: readonly MessageRecord[];
}

/**
 * Every database write is one of these, applied as one transaction in a fixed order. The
 * conversations, states and messages are read when the batch is handed over; the other records
 * when it runs.
 */
export interface LocalDbBatch {
  conversations?: readonly ConversationRecord[];
  conversationStates?: readonly ConversationStateRecord[];
  messages?: readonly MessageRecord[];
  /** Written after `messages`. */
  conversationMessages?: readonly ConversationMessages[];
  deletedLocalIds?: readonly unknown[];
  deletedConversationKeys?: readonly unknown[];
  clearedConversationKeys?: readonly unknown[];
  configs?: readonly ConfigEntry[];
  deletedConfigKeys?: readonly unknown[];
  friends?: readonly FriendRecord[];
  groups?: readonly GroupRecord[];
  groupMembers?: readonly GroupMemberRecord[];
  replaceGroupMemberIds?: readonly unknown[];
  clearAll?: boolean;
  replaceConversationStates?: boolean;
  replaceFriends?: boolean;
  replaceGroups?: boolean;
}

/** A cursor of the older-than paging: a message, or the fields of one. */
export type TimelineCursor = Pick<TimelineMessage, 'id' | 'seqNo' | 'sendTime' | 'localId'>;

export type MessageStream = 'private' | 'group' | 'system';
