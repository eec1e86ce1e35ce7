// Older pages of the message list over the resident window, the local database and the server,
// the real client core on real SQLite against the development server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { contactsControl } from '../../server/contacts/control-client';
import { controlClient } from '../../server/control-client';
import { loadedClient, poster } from '../../test-support/sync-test-kit';
import { disposeClient, failureOf, startServer, type TestClient } from '../../test-support/test-core';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { loadFirstPage, loadOlderPage, PAGE_CONTRACT_ERROR, REPEATED_CURSOR_ERROR } from './history-pages';
import { rowKey } from '../rules/timeline-cells';

let server: DevServer;
/**
 * Set by conversationOf and cleared after each test, so a test that fails before its client exists
 * leaves undefined here and not the client of the test before.
 */
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await disposeClient(client);
  client = undefined;
  await controlClient(server.controlOrigin).reset();
});

/**
 * Counts across the whole file because the tests share one server: each call gets its own friend,
 * hist_1, hist_2 and so on, and no conversation mixes with an earlier one.
 */
let counter = 0;
/** A fresh friend of TT01 with `count` texts to TT01 on the server only. */
async function conversationOf(count: number) {
  counter += 1;
  const friend = `hist_${counter}`;
  await controlClient(server.controlOrigin).createUser({ userName: friend, password: 'Paging123', nickName: friend });
  await contactsControl(server.controlOrigin).change('befriend', { userName: 'TT01', friendName: friend });
  const post = poster(server);
  // Awaited one at a time so that the texts are stored in sending order: h0 is the oldest and the
  // highest number the newest. The expected pages below rely on this.
  for (let i = 0; i < count; i += 1) await post.privateText(friend, 'TT01', `h${i}`);
  client = await loadedClient(server, 'TT01');
  const store = useChatStore();
  const chat = store.openChat({ type: 'PRIVATE', targetId: await controlClient(server.controlOrigin).userId(friend) }) as Conversation;
  return { store, chat, friend };
}

const texts = (messages: ChatMessage[]) => messages.map((message) => message.content);
const current = () => true;

describe('history paging', () => {
  it('walks the server pages older and older, then ends', async () => {
    const { chat } = await conversationOf(65);
    const first = await loadFirstPage(chat, current);
    // Of the 65 texts h0 to h64, the newest 30 start at 65 - 30 = 35. Within a page the oldest
    // comes first, so index 0 is the point from which the next older page is asked.
    expect(texts(first.messages)).toEqual(Array.from({ length: 30 }, (_, i) => `h${35 + i}`));
    expect(first.more).toBe(true);
    const known = new Set(first.messages.map((message) => rowKey(message)));
    const second = await loadOlderPage(chat, first.messages[0], current, known);
    expect(texts(second.messages)).toEqual(Array.from({ length: 30 }, (_, i) => `h${5 + i}`));
    const third = await loadOlderPage(chat, second.messages[0], current, known);
    // Two pages of 30 leave five texts. This short page ends the walk and marks the conversation
    // itself as finished.
    expect(texts(third.messages)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    expect(third.more).toBe(false);
    expect(chat.historyFinished).toBe(true);
  });

  it('pages the resident window first, without asking the server', async () => {
    const { chat } = await conversationOf(65);
    await loadFirstPage(chat, current);
    await loadOlderPage(chat, chat.messages[0] as ChatMessage, current, new Set());
    // 60 messages are resident now; an older page from the middle of them comes from memory.
    const resident = chat.messages as ChatMessage[];
    // The number of requests so far; it must be unchanged after the load, which shows that the
    // page came without the server.
    const before = client!.sent.length;
    const page = await loadOlderPage(chat, resident[40], current, new Set());
    // The window holds h5 to h64, so index 40 is h45. The 30 rows before it are indexes 10 to 39,
    // h15 to h44.
    expect(texts(page.messages)).toEqual(texts(resident.slice(10, 40)));
    expect(client!.sent.length).toBe(before);
  });

  it('refuses a repeated cursor and a page that breaks the contract', async () => {
    const { chat } = await conversationOf(65);
    const first = await loadFirstPage(chat, current);
    const switches = contactsControl(server.controlOrigin);
    await switches.pageSwitch('repeat', { path: '/message/private/history', count: 5 });
    // Every message of the repeated page is known, so the walk follows its cursor: seen before.
    const known = new Set((chat.messages as ChatMessage[]).map((message) => rowKey(message)));
    const stored = texts(chat.messages as ChatMessage[]);
    // The two loads are chained, so the repeated cursor may be refused in either one; the second
    // starts only if the first succeeded.
    const repeated = await failureOf(loadOlderPage(chat, first.messages[0], current, known).then(() => loadOlderPage(chat, first.messages[0], current, known)));
    expect(String(repeated?.message)).toContain(REPEATED_CURSOR_ERROR);
    await controlClient(server.controlOrigin).reset();
    await switches.pageSwitch('break', { path: '/message/private/history', shape: 'flags' });
    expect((await failureOf(loadOlderPage(chat, chat.messages[0] as ChatMessage, current, new Set()))).message).toBe(PAGE_CONTRACT_ERROR);
    // What was merged before stays.
    expect(texts(chat.messages as ChatMessage[]).slice(-stored.length)).toEqual(stored);
  });
});
