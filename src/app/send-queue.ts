// The chat-box's send path: own messages go into the store at once with status SENDING, their
// requests leave one at a time through the page's queue, and each reply is merged into its copy.
// A few things are shared by every chat-box of the app run: the temporary ids, the group send times
// and the attachment sends in progress. This module owns them; others change them through its functions.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import type { MessageId } from '../rules/records';
import { readWholeNumber } from '../rules/wire-records';
import { buildTextContent, type Sticker } from '../rules/message-content';
import { log } from '../common/log';
import { MESSAGE_ERROR, sendMessage, type ChatStream } from './remote/messages';
import { translate } from '../locale';
import { getPlatform } from '../platform';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { jsonCopy } from '../rules/json-copy';
import { buildMessageRequestPayload, createTmpIdGenerator, mergeSentMessage } from '../rules/send-rules';

/** The value a cancelled queue entry rejects with; every caller ignores it. */
export const SEND_CANCELLED = Object.freeze({ code: 'SEND_CANCELLED', message: 'send cancelled' });
export const isSendCancelled = (error: unknown) => error === SEND_CANCELLED;

/** The server's refusal that removes the local copy of a first send. */
export const SEND_REFUSED_REMOVE = MESSAGE_ERROR.SEND_REFUSED_REMOVE;

/** One generator for the app run: every page's ids are unique together. */
export const generateId = createTmpIdGenerator(() => getPlatform().clock.now());

/** Group id -> time of the last send that passed the rate limit; shared by every chat-box page. */
const groupSendTimes = new Map<string, number>();

/** The image, video and file sends in progress, by tmpId, for every chat-box of the app run, each with the stop of its transfers. */
const activeAttachmentSends = new Map<string, AbortController>();

/** Forgets the shared send state: the group send times and the attachment sends (nothing is aborted). */
export function resetSendState(): void {
  groupSendTimes.clear();
  activeAttachmentSends.clear();
}

/** The number of attachment sends not yet ended. */
export const attachmentSendsInProgress = (): number => activeAttachmentSends.size;

/**
 * True while the conversation is still the one a send started in: the store holds the same object
 * (a new session empties the store) and its history has not been cleared since.
 */
export function conversationScope(chat: Conversation): () => boolean {
  const store = useChatStore();
  const clearVersion = chat.localHistoryClearVersion;
  return () => clearVersion === chat.localHistoryClearVersion && store.findChat(chat) === chat;
}

/** The one staleness token of an image, video or file send, made when its local copy goes in. */
export interface AttachmentSendToken {
  /** Stops the send's transfers when the send is cancelled. */
  readonly signal: AbortSignal;
  /** True until the send ends or is cancelled, and while its session, conversation and history are the ones it started in. */
  isLive(): boolean;
  /** The send is over: it leaves the sends in progress, its transfers untouched. */
  end(): void;
}

export function beginAttachmentSend(tmpId: string, chat: Conversation): AttachmentSendToken {
  const transfers = new AbortController();
  activeAttachmentSends.set(tmpId, transfers);
  const generation = tenantEndpoint.getGeneration();
  const sameConversation = conversationScope(chat);
  return {
    signal: transfers.signal,
    isLive: () => activeAttachmentSends.get(tmpId) === transfers && generation === tenantEndpoint.getGeneration() && sameConversation(),
    end() {
      if (activeAttachmentSends.get(tmpId) === transfers) activeAttachmentSends.delete(tmpId);
    },
  };
}

/** A deleted message's send ends: its PUT is aborted, its upload result is not sent and its failure not marked. */
export function cancelAttachmentSend(message: { tmpId?: unknown } | null | undefined): void {
  const tmpId = String(message?.tmpId ?? '');
  if (!tmpId) return;
  activeAttachmentSends.get(tmpId)?.abort();
  activeAttachmentSends.delete(tmpId);
}

export interface RateLimitInput {
  chatType: string;
  groupId: unknown;
  /** The user is the group's owner or a manager. */
  privileged: boolean;
  /** `sendRateLimit` of the group section of the configuration, in seconds. */
  limitSeconds: unknown;
}

/** True when the send may go on; a passing check records the time unless told not to. */
export function checkSendRateLimit(input: RateLimitInput, record = true): boolean {
  if (input.chatType !== 'GROUP' || input.privileged) return true;
  const limit = Number(input.limitSeconds ?? 0);
  if (!Number.isFinite(limit) || limit <= 0) return true;
  const key = String(input.groupId);
  const now = getPlatform().clock.now();
  if (now - (groupSendTimes.get(key) ?? 0) < limit * 1000) {
    getPlatform().ui.showToast({ title: translate('chat.sendTooOften') });
    return false;
  }
  if (record) groupSendTimes.set(key, now);
  return true;
}

interface QueueEntry {
  msgInfo: ChatMessage;
  chatInfo: Conversation;
  sameConversation: () => boolean;
  /** An image, video or file send: its entry lives only while the send does. */
  attachment: AttachmentSendToken | null;
  resolve(reply: ChatMessage): void;
  reject(error: unknown): void;
}

export interface SendQueue {
  /** Queues one request; the promise settles with the reply, the failure, or `SEND_CANCELLED`. */
  send(record: ChatMessage, chat: Conversation, attachment?: AttachmentSendToken | null): Promise<ChatMessage>;
  readonly pending: number;
  readonly inFlight: boolean;
}

/** The page's queue: first in, first out, one request in flight. */
export function createSendQueue(post: (stream: ChatStream, body: Record<string, unknown>) => Promise<unknown> = sendMessage): SendQueue {
  const queue: QueueEntry[] = [];
  let sending = false;
  // Cleared history or a replaced or removed conversation cancels; an attachment's token says more.
  const isValid = (entry: QueueEntry) => entry.sameConversation() && (entry.attachment?.isLive() ?? true);

  async function process(): Promise<void> {
    while (queue.length > 0 && !sending) {
      const entry = queue.shift()!;
      if (!isValid(entry)) {
        entry.reject(SEND_CANCELLED);
        continue;
      }
      sending = true;
      const chatType = entry.chatInfo.type === 'GROUP' ? 'GROUP' : 'PRIVATE';
      try {
        const reply = (await post(chatType, buildMessageRequestPayload(entry.msgInfo, chatType))) as ChatMessage;
        if (isValid(entry)) entry.resolve(reply);
        else entry.reject(SEND_CANCELLED);
      } catch (error) {
        entry.reject(isValid(entry) ? error : SEND_CANCELLED);
      } finally {
        sending = false;
      }
    }
  }

  return {
    send(record, chat, attachment = null) {
      return new Promise<ChatMessage>((resolve, reject) => {
        queue.push({ msgInfo: record, chatInfo: chat, sameConversation: conversationScope(chat), attachment, resolve, reject });
        void process();
      });
    },
    get pending() {
      return queue.length;
    },
    get inFlight() {
      return sending;
    },
  };
}

// ---- the sends of one page ----------------------------------------------------------------

/**
 * Own copies still SENDING from an earlier app run (a crash, a closed tab) can never get their
 * answer: they become FAILED so that they can be resent. Copies of this run carry its run token.
 */
export function failInterruptedSends(chat: Conversation): number {
  const store = useChatStore();
  const stale = (chat.messages ?? []).filter((row) => {
    const message = row as ChatMessage;
    return message.selfSend === true && Number(message.status) === MESSAGE_STATUS.SENDING && !String(message.tmpId ?? '').includes(generateId.runToken);
  }) as ChatMessage[];
  for (const message of stale) store.updateMessage({ ...jsonCopy(message), status: MESSAGE_STATUS.FAILED }, chat);
  return stale.length;
}

export interface ChatSenderHost {
  /** The store's conversation the page shows, or null when it has none any more. */
  activeChat(): Conversation | null;
  ownUserId(): unknown;
  /** After a local copy went in: the page follows the newest message and reports its read position. */
  afterLocalMessageInserted(chat: Conversation, reportRead: boolean): void;
}

export interface TextSendInput {
  body: string;
  atUserIds: readonly number[];
  receipt: boolean;
  quoteMessageId?: MessageId | null;
  memberName(userId: unknown): string | undefined;
}

const isCode = (error: unknown, code: number) => Number((error as { code?: unknown })?.code) === code;

/** The own copy shown while the request waits. */
export function buildTmpMessage(record: ChatMessage, chat: Conversation, ownId: unknown): ChatMessage {
  const copy = jsonCopy(record);
  // The user record is not read into its types yet.
  copy.sendId = readWholeNumber(ownId);
  copy.sendTime = getPlatform().clock.now();
  copy.status = MESSAGE_STATUS.SENDING;
  copy.selfSend = true;
  copy.localId = String(copy.localId ?? '') || String(copy.tmpId ?? '') || generateId();
  if (chat.type === 'GROUP') copy.readedCount = 0;
  return copy;
}

export function createChatSender(host: ChatSenderHost, queue: SendQueue = createSendQueue()) {
  const store = useChatStore();

  function fillTarget(record: ChatMessage, chat: Conversation) {
    if (chat.type === 'GROUP') record.groupId = chat.targetId;
    else record.recvId = chat.targetId;
  }

  function failedCopy(record: ChatMessage): ChatMessage {
    return { ...jsonCopy(record), status: MESSAGE_STATUS.FAILED };
  }

  /** Inserts the copy and queues it; the outcome is applied to the store and never rejects. */
  async function queueRecord(record: ChatMessage, chat: Conversation, kind: 'text' | 'sticker' | 'resend'): Promise<void> {
    const local = buildTmpMessage(record, chat, host.ownUserId());
    store.insertMessage(local, chat);
    host.afterLocalMessageInserted(chat, true);
    store.moveTop(chat);
    try {
      const reply = await queue.send(kind === 'resend' ? { ...record, status: MESSAGE_STATUS.FAILED } : local, chat);
      store.updateMessage(mergeSentMessage(local, reply), chat);
      if (kind === 'text') {
        const current = host.activeChat();
        if (current) host.afterLocalMessageInserted(current, false);
        await store.flushPersistence().catch((error) => log('error', '[chat-box] 发送成功后保存消息失败', { error }));
      }
    } catch (error) {
      if (isSendCancelled(error)) return;
      if (kind !== 'resend' && isCode(error, SEND_REFUSED_REMOVE)) store.deleteMessage(local, chat);
      else store.updateMessage(failedCopy(local), chat);
    }
  }

  return {
    queue,
    /** A new text; the caller has checked emptiness and the rate limit. */
    sendText(input: TextSendInput): Promise<void> | null {
      const chat = host.activeChat();
      if (!chat) {
        getPlatform().ui.showToast({ title: translate('chat.sessionInvalid') });
        return null;
      }
      const tmpId = generateId();
      const record: ChatMessage = {
        tmpId,
        localId: tmpId,
        type: MESSAGE_TYPE.TEXT,
        content: buildTextContent({ receipt: input.receipt, atUserIds: input.atUserIds, memberName: input.memberName, body: input.body }),
        atUserIds: [...input.atUserIds],
        receipt: input.receipt,
      };
      if (input.quoteMessageId !== undefined && input.quoteMessageId !== null) record.quoteMessageId = input.quoteMessageId;
      fillTarget(record, chat);
      return queueRecord(record, chat, 'text');
    },
    /** A picked sticker, its record sent whole; the caller has checked the rate limit. */
    sendSticker(sticker: Sticker, receipt: boolean): Promise<void> | null {
      const chat = host.activeChat();
      if (!chat) {
        getPlatform().ui.showToast({ title: translate('chat.sessionInvalid') });
        return null;
      }
      const tmpId = generateId();
      const record: ChatMessage = { tmpId, localId: tmpId, type: MESSAGE_TYPE.STICKER, content: JSON.stringify(sticker), receipt };
      fillTarget(record, chat);
      return queueRecord(record, chat, 'sticker');
    },
    /** A FAILED text goes again as a new copy at the end, with its `localId` kept. */
    resend(message: ChatMessage): Promise<void> | null {
      if (Number(message.status) !== MESSAGE_STATUS.FAILED) return null;
      if (Number(message.type) !== MESSAGE_TYPE.TEXT) {
        getPlatform().ui.showToast({ title: translate('chat.resendUnsupported') });
        return null;
      }
      const chat = host.activeChat();
      if (!chat) {
        getPlatform().ui.showToast({ title: translate('chat.sessionInvalid') });
        return null;
      }
      store.deleteMessage(message, chat);
      const record = jsonCopy(message);
      record.tmpId = generateId();
      record.localId = String(record.localId ?? '') || record.tmpId;
      delete record.id;
      return queueRecord(record, chat, 'resend');
    },
  };
}

export type ChatSender = ReturnType<typeof createChatSender>;
