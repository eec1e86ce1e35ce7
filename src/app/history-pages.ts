// Older pages of a conversation from three sources in a fixed order: the store's resident window,
// the local database, then the server's history endpoint from the stored cursor.
import { fetchHistoryPage, PAGE_CONTRACT_ERROR, type HistoryPageReply } from './remote/messages';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { useUserStore } from '../store/userStore';
import { hasMoreHistory, listMessages, rowKey, sortMessages } from '../rules/timeline-cells';

export const PAGE_SIZE = 30;
export { PAGE_CONTRACT_ERROR };
export const REPEATED_CURSOR_ERROR = '历史消息分页游标重复';

/** One server page; a reply that is not a `Page` fails. */
export function fetchRemotePage(chat: Conversation, cursor: string, limit = PAGE_SIZE): Promise<HistoryPageReply> {
  return fetchHistoryPage(chat.type === 'GROUP' ? 'GROUP' : 'PRIVATE', chat.targetId, cursor, limit);
}

export interface OlderPage {
  messages: ChatMessage[];
  more: boolean;
  stale?: boolean;
}

/**
 * Server pages from the cursor until one brings a message the list does not know, or the history
 * ends; a cursor seen twice fails rather than looping.
 */
export async function fetchRemoteVisiblePage(chat: Conversation, cursor: string, stillCurrent: () => boolean, known: Set<string>, limit = PAGE_SIZE): Promise<OlderPage> {
  const store = useChatStore();
  const seen = new Set<string>([cursor]);
  const keys = new Set(known);
  let from = cursor;
  for (;;) {
    const page = await fetchRemotePage(chat, from, limit);
    if (!stillCurrent()) return { messages: [], more: false, stale: true };
    if (page.more && seen.has(page.cursor)) throw new Error(REPEATED_CURSOR_ERROR);
    const merged = store.mergeRemoteHistoryPage(chat, page, useUserStore().userInfo.id) as ChatMessage[];
    if (chat.historyFinished) return { messages: merged, more: false };
    let brought = false;
    for (const message of merged) {
      const key = rowKey(message);
      if (!keys.has(key)) {
        keys.add(key);
        brought = true;
      }
    }
    if (brought || !page.more) return { messages: merged, more: page.more || hasMoreHistory(chat) };
    seen.add(page.cursor);
    from = page.cursor;
  }
}

/** The first page: the newest 30 resident messages once the store has read the database. */
export async function loadFirstPage(chat: Conversation, stillCurrent: () => boolean): Promise<OlderPage> {
  const store = useChatStore();
  await store.loadRecentMessages(chat, PAGE_SIZE);
  if (!stillCurrent()) return { messages: [], more: false, stale: true };
  const resident = listMessages(chat.messages ?? []);
  if (resident.length >= PAGE_SIZE) chat.localHistoryExhausted = false;
  if (resident.length > 0) return { messages: resident.slice(-PAGE_SIZE), more: resident.length > PAGE_SIZE || hasMoreHistory(chat) };
  if (chat.historyFinished) return { messages: [], more: false };
  return fetchRemoteVisiblePage(chat, chat.historyCursor ?? '', stillCurrent, new Set());
}

/** The page just older than the boundary: resident window, then the database, then the server. */
export async function loadOlderPage(chat: Conversation, boundary: ChatMessage | undefined, stillCurrent: () => boolean, known: Set<string>): Promise<OlderPage> {
  const store = useChatStore();
  const resident = listMessages(chat.messages ?? []);
  const at = boundary ? resident.findIndex((message) => rowKey(message) === rowKey(boundary)) : -1;
  if (at > 0) {
    const page = resident.slice(Math.max(0, at - PAGE_SIZE), at);
    return { messages: page, more: at - page.length > 0 || hasMoreHistory(chat) };
  }
  if (!chat.localHistoryExhausted && boundary) {
    const stored = (await store.loadMessagesBefore(chat, PAGE_SIZE, boundary)) as ChatMessage[];
    if (!stillCurrent()) return { messages: [], more: false, stale: true };
    const shown = listMessages(stored);
    if (shown.length > 0) return { messages: sortMessages(shown, chat.type), more: hasMoreHistory(chat) };
  }
  if (chat.historyFinished) return { messages: [], more: false };
  return fetchRemoteVisiblePage(chat, chat.historyCursor ?? '', stillCurrent, known);
}
