// The messages and the runs of the chat store benchmark, shared by its Node and browser halves:
// 10,000 messages across 100 conversations through the stream entry and the timed write, and
// 5,000 stored conversations loaded at start-up.
import { createPinia, setActivePinia } from 'pinia';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../src/rules/enums';
import { getDB } from '../src/db';
import type { ConfigEntry, ConversationRecord, LocalDbBatch, MessageRecord } from '../src/db/types';
import type { ManualClock } from '../src/platform/shared/clock';
import { useChatStore, type ChatMessage } from '../src/store/chatStore';
import { useUserStore } from '../src/store/userStore';
import type { BareWrite } from './bare-engine';

export const MESSAGES = 10000;
export const CONVERSATIONS = 100;
export const STORED_CONVERSATIONS = 5000;
export const TENANT = 'chat-bench';
export const START = 1_700_000_000_000;

export function freshStore() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore(pinia).setUserInfo({ id: 1 });
  return useChatStore(pinia);
}

/** Messages handed over at once: an offline page's worth, as the stream handlers hand them. */
const ARRIVAL_PAGE = 200;

export function benchChatMessage(index: number): { message: ChatMessage; ref: { type: string; targetId: number } } {
  const group = index % CONVERSATIONS;
  const id = index + 1;
  return {
    ref: { type: 'GROUP', targetId: 1000 + group },
    message: {
      id,
      groupId: 1000 + group,
      sendId: 2 + (index % 17),
      sendNickName: `member ${index % 17}`,
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.DELIVERED,
      content: `message number ${id} with some ordinary text in it`,
      sendTime: START + id * 1000,
      atUserIds: [],
      receipt: false,
      receiptOk: false,
      readedCount: 0,
    },
  };
}

/** The batch's messages as their records with their conversation keys: what the bare engines insert. */
export function batchMessages(batches: readonly (LocalDbBatch | undefined)[]): MessageRecord[] {
  const records: MessageRecord[] = [];
  for (const batch of batches) {
    for (const message of batch?.messages ?? []) records.push(message);
    for (const { convKey, messages } of batch?.conversationMessages ?? []) {
      for (const message of messages) {
        // The copy the database's row stands for.
        const record: MessageRecord = Object.assign({}, message);
        record.convKey = convKey;
        records.push(record);
      }
    }
  }
  return records;
}

/** What the batches left stored, for the bare side: their messages, and the last record of each conversation and config entry. */
export function batchWrite(batches: readonly (LocalDbBatch | undefined)[]): BareWrite {
  const conversations = new Map<unknown, ConversationRecord>();
  const configs = new Map<unknown, ConfigEntry>();
  for (const batch of batches) {
    for (const record of batch?.conversations ?? []) conversations.set(record.key, record);
    for (const entry of batch?.configs ?? []) configs.set(entry.key, entry);
  }
  return { messages: batchMessages(batches), conversations: [...conversations.values()], configs: [...configs.values()] };
}

/** True when the batch writes messages. */
export const writesMessages = (batch: LocalDbBatch | undefined): boolean => (batch?.messages?.length ?? 0) > 0 || (batch?.conversationMessages ?? []).some((group) => group.messages.length > 0);

let commits = 0;
let written: (LocalDbBatch | undefined)[] = [];
let watching = false;

/** Counts the batches (transactions) the store hands the database, and keeps the messages written. */
export function watchBatches(): { take(): { commits: number; messages: readonly MessageRecord[]; written: BareWrite } } {
  if (!watching) {
    // The database object lives for the whole run: wrapped once.
    watching = true;
    const database = getDB();
    const applyBatch = database.applyBatch.bind(database);
    database.applyBatch = (batch?: LocalDbBatch) => {
      commits += 1;
      // Kept for the bare side; the records are taken (and copied) after the timing.
      written.push(batch);
      return applyBatch(batch);
    };
  }
  commits = 0;
  written = [];
  return {
    take() {
      const all = batchWrite(written);
      const taken = { commits, messages: all.messages, written: all };
      commits = 0;
      written = [];
      return taken;
    },
  };
}

export interface StoreRun {
  ms: number;
  /** The share of the inserts themselves, before the write. */
  insertMs: number;
}

/** Every insert, then the timed write when the clock reaches it; the messages exist before the clock starts, as parsed frames do. */
export async function throughStore(clock: ManualClock): Promise<StoreRun> {
  const store = freshStore();
  const arriving = Array.from({ length: MESSAGES }, (_, index) => benchChatMessage(index));
  const start = performance.now();
  // The entry the stream handlers use, a page of the offline streams at a time.
  for (let at = 0; at < arriving.length; at += ARRIVAL_PAGE) store.stream.receiveMessages(arriving.slice(at, at + ARRIVAL_PAGE));
  const inserted = performance.now();
  await clock.advance(120);
  await store.flushPersistence();
  const ms = performance.now() - start;
  store.clear();
  return { ms, insertMs: inserted - start };
}

/** The names and summaries of the stored conversations: in English, or in Chinese as most users' are. */
export type ConversationTexts = 'latin' | 'chinese';

const CONVERSATION_TEXTS: Record<ConversationTexts, (index: number) => { showName: string; lastContent: string }> = {
  latin: (index) => ({ showName: `chat ${index}`, lastContent: `last message of chat ${index}` }),
  chinese: (index) => ({ showName: `聊天 ${index}`, lastContent: `第 ${index} 个会话的最后一条消息` }),
};

/** Stores STORED_CONVERSATIONS conversations through the store; gives their stored records. */
export async function storeConversations(texts: ConversationTexts = 'latin'): Promise<(ConversationRecord & { key: string })[]> {
  const store = freshStore();
  for (let index = 0; index < STORED_CONVERSATIONS; index += 1) {
    const { showName, lastContent } = CONVERSATION_TEXTS[texts](index);
    const chat = store.openChat({ type: index % 2 ? 'GROUP' : 'PRIVATE', targetId: 5000 + index, showName })!;
    chat.optTime = START + index;
    chat.unreadCount = index % 7;
    chat.lastContent = lastContent;
  }
  await store.flushPersistence();
  store.clear();
  return getDB().loadAllConversations<ConversationRecord & { key: string }>();
}

/** Milliseconds of the store's start-up load of the stored conversations. */
export async function loadThroughStore(): Promise<number> {
  const store = freshStore();
  const start = performance.now();
  await store.loadChat();
  const ms = performance.now() - start;
  if (store.chats.length !== STORED_CONVERSATIONS) throw new Error(`loaded ${store.chats.length} conversations`);
  store.clear();
  return ms;
}
