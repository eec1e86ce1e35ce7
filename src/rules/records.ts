// The message and conversation records as the client holds them once they are read: frames, offline
// and history pages, stored rows and route queries are read into these types where they enter
// (`wire-records.ts`), and past that point nothing converts them again.
import { MESSAGE_STATUS, MESSAGE_TYPE, type ConversationType } from './enums';

/** A message id the server gave: a positive whole number (its table's row id). */
export type MessageId = number;
/** The order number of a system notice within its user's stream: a positive whole number. */
export type SeqNo = number;
/** A user's or a group's id: a whole number as the server gives it. */
export type UserId = number;
export type GroupId = number;

/** A whole number the client does not know (a newer server's code): kept, shown as unsupported. */
type UnknownCode = number & {};

export type KnownMessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];
/** The message type: one of the shared codes, or a whole number this client does not know. */
export type MessageType = KnownMessageType | UnknownCode;

export type KnownMessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];
export type MessageStatus = KnownMessageStatus | UnknownCode;

/** The fields of a message the timeline rules read or write; stores pass their full records. */
export interface TimelineMessage {
  id?: MessageId | null;
  seqNo?: SeqNo;
  tmpId?: string;
  localId?: string;
  sendId?: UserId;
  sendNickName?: string;
  sendTime?: number;
  type?: MessageType;
  status?: MessageStatus;
  selfSend?: boolean;
  deleted?: boolean;
  /** The content as its JSON text (or plain text for texts and tips). */
  content?: string;
  quoteMessage?: TimelineMessage | null;
  quoteMessageId?: MessageId | null;
  atUserIds?: UserId[];
  receipt?: boolean;
  receiptOk?: boolean;
  recallTombstone?: boolean;
}

/** The fields of a message record but its content. */
interface MessageRecordFields extends Omit<TimelineMessage, 'content'> {
  convKey?: string;
  recvId?: UserId;
  groupId?: GroupId;
  sendHeadImage?: string;
  readedCount?: number;
  editTime?: number;
  isSilentEdit?: boolean;
  title?: string;
  // A system notice's card.
  coverUrl?: string;
  intro?: string;
  /** The quoted message as the server sends it. */
  quoteMessage?: ChatMessage | null;
  // Device-only state of a message being sent: its local media and upload.
  localPreviewOriginUrl?: string;
  localPreviewThumbUrl?: string;
  localPreviewVideoUrl?: string;
  localPreviewCoverUrl?: string;
  localAssetRetryable?: boolean;
  /** Further server and device fields pass through unread. */
  [field: string]: unknown;
}

/** One message as the store and the database hold it; the fields named here are read, further fields pass through. */
export interface ChatMessage extends MessageRecordFields {
  content?: string;
}

/**
 * A message of a stream as the client reads it: every field of its type, but the content, which an
 * event (a group's new record, a mute switch) carries as the JSON value itself, for the event's
 * handler to read. A conversation message's content is its text.
 */
export interface StreamMessage extends MessageRecordFields {
  type: MessageType;
  content?: unknown;
}

/**
 * A conversation, a conversation state or a reference built by a caller, to look one up by: its key
 * is the type and the id as text, so a route's "5" finds the conversation of 5.
 */
export interface ConversationRef {
  type?: string;
  targetId?: unknown;
}

/** Memory-only row standing before each run of messages. */
export interface TimeTipRow {
  sendTime: number | undefined;
  type: MessageType;
  _tipFor: string;
  _timelineAnchor: string;
}

export type WindowRow = ChatMessage | TimeTipRow;

/** Removal cutoffs of a group: user id as decimal text → highest removed message id. */
export type RemovalCutoffs = Record<string, number>;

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
  type: ConversationType;
  targetId: number;
  showName: string;
  headImage: string;
  userName?: string;
  lastContent: string;
  lastSendTime: number | undefined;
  lastMessageType: MessageType | null | undefined;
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
}

export interface ConversationState {
  key: string;
  type: ConversationType;
  targetId: number;
  isDnd: boolean;
  deletedThroughId: number;
  preferenceVersion: number;
  isTop: boolean;
  readCursor: number;
  peerReadCursor: number;
}

/** Item of the recent-chat summaries of the offline sync: its conversation and last message. */
export interface RecentChatItem {
  /** 1 private, 2 group. */
  chatType?: number;
  targetId?: number;
  showName?: string;
  userName?: string;
  headImage?: string;
  id?: MessageId | null;
  type?: MessageType;
  content?: string;
  sendTime?: number;
  sendNickName?: string;
}

/** A reference with the names that opening a conversation may take over. */
export interface OpenChatRef extends ConversationRef {
  showName?: string;
  headImage?: string;
  userName?: string;
}

/** An `OpenChatRef` read: a conversation can be made of it. */
export interface ConversationOpening extends OpenChatRef {
  type: ConversationType;
  targetId: number;
}

/** A message arriving from a stream, for the store's list entry: its conversation and any stored copy. */
export interface ArrivingMessage {
  message: ChatMessage;
  ref: OpenChatRef;
  stored?: ChatMessage | null;
}

/** Cursor page of the server's history as the message list hands it over; the store reads each item. */
export interface HistoryPage {
  items: readonly unknown[];
  more: boolean;
  cursor?: string;
}

/** What names one message to find it by. */
export type MessageLocator = Partial<Pick<ChatMessage, 'id' | 'seqNo' | 'localId' | 'tmpId' | 'selfSend' | 'sendId'>>;
