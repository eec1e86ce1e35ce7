// The message menu's operations on the real client core against the development server: recall at
// the edge of its time limit, deletes that the server refuses, and the pin and sticker guards.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { canRecall } from '../components/chat-message-item/message-item-rules';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../rules/enums';
import { http } from '../common/request';
import { installPlatform } from '../platform';
import { createRecordingUi, type RecordingUi } from '../platform/node';
import { useChatStore, type ChatMessage, type Conversation } from '../store/chatStore';
import { createPeople, enterTest, leaveTest, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../test-support/contacts-test-kit';
import { useStickerStore } from '../store/stickerStore';
import { useUserStore } from '../store/userStore';
import { addToStickers, deleteMessage, deleteSelection, editMessageText, recallMessage } from './message-actions';
import { loadOwnPermissions } from './own-user';
import { fetchHistoryPage } from './remote/messages';

/**
 * Runs the recall, edit, delete and add-sticker actions end to end and reads each outcome back
 * from the chat store, the recorded toasts and dialogs, and the server's control interface.
 * Conversations come from conversationWith, which sends over HTTP, inserts the replies into the
 * store and then empties the request log, so that world.requests afterwards holds only what the
 * tested action sent. The world is started once and shared, while the UI recorder is new for each
 * test and the store is cleared after each.
 */
let world: ContactsWorld;
let ui: RecordingUi;

beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(() => {
  enterTest(world);
  // Tests compare ui.toasts and ui.modals with whole arrays, so entries left by an earlier test
  // would fail them.
  ui = createRecordingUi();
  installPlatform({ ui });
});
afterEach(async () => {
  // The recall test replaces Date and does not restore it itself. Doing it here, first, covers a
  // failed assertion too and gives the cleanup and the next sign-in the real time again.
  vi.useRealTimers();
  useChatStore().clear();
  await leaveTest(world);
});

/** Me, signed in, with a friend and a conversation holding `texts` as sent by me. */
async function conversationWith(texts: string[]): Promise<{ chat: Conversation; sent: ChatMessage[]; friendId: number }> {
  const [me, friend] = await createPeople(world, 2);
  await world.contacts.change('befriend', { userName: me, friendName: friend });
  await signIn(me);
  await loadOwnPermissions();
  const friendId = await userIdOf(world, friend);
  const chats = useChatStore();
  const ref = { type: 'PRIVATE', targetId: friendId };
  chats.openChat(ref);
  // Each send is awaited before the next, so the order of `texts` is the order of sending; the
  // edit test that recalls sent[1] needs it to be the newer message.
  for (const content of texts) {
    const reply = (await http({ url: '/message/private/send', method: 'POST', data: { recvId: friendId, type: MESSAGE_TYPE.TEXT, content } })) as ChatMessage;
    chats.insertMessage({ ...reply, selfSend: true }, ref);
  }
  // Taken from the store, not built here: deleteMessage and deleteSelection go on only if they are
  // given the very object that findChat returns.
  const chat = chats.findChat(ref) as Conversation;
  // Rows are matched by their text, so the texts of one call must differ; two equal ones would
  // both give the first row.
  const sent = texts.map((content) => (chat.messages as ChatMessage[]).find((row) => row.content === content)!);
  world.requests.length = 0;
  return { chat, sent, friendId };
}

/** What became of the message on the server. */
const changes = async (id: unknown) => (await world.control.get(`/control/messages/${String(id)}/changes`)) as { recalled: boolean; deletedFor: number[] };
const recalled = async (id: unknown) => (await changes(id)).recalled;
const deletedFor = async (id: unknown) => (await changes(id)).deletedFor.length > 0;
/**
 * Looks the conversation up again on each call and keeps text rows only, so the tip that a recall
 * leaves does not count as a shown message.
 */
const shown = (chat: Conversation) => (useChatStore().findChat(chat)!.messages as ChatMessage[]).filter((row) => Number(row.type) === MESSAGE_TYPE.TEXT).map((row) => row.content);

describe('recall', () => {
  it.each([
    ['exactly at the permitted age', 0, true],
    ['1 ms after it', 1, false],
  ])('of an own message %s', async (_name, extra, allowed) => {
    const { chat, sent } = await conversationWith(['撤回我']);
    const limit = useUserStore().getPermissionInt('message.recallTimeLimit', 0);
    // The fallback is 0, so this fails early if loadOwnPermissions brought no limit, instead of
    // letting the boundary cases run against a limit of nothing.
    expect(limit).toBeGreaterThan(0);
    // Client and server share this process's clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The limit counts minutes: with a limit of 2, the cases would stand at sendTime + 120000 and
    // sendTime + 120001. Only Date is faked, so real timers still run during the requests below.
    vi.setSystemTime(Number(sent[0].sendTime) + limit * 60000 + extra);
    const menu = { isOwnerOrManager: false, isTopMessage: false, messageTopLimit: 0, hasPermission: () => false, recallTimeLimit: limit, now: Date.now(), translate: (key: string) => key };
    // The menu's rule and the server are checked at the same millisecond. recallMessage does not
    // look at the age itself, so a rule that differed by 1 ms would offer a recall that the server
    // refuses, or hide one that it permits.
    expect(canRecall(sent[0] as never, menu)).toBe(allowed);
    // No dialog answer is queued, so this relies on the recorder confirming by default.
    expect(await recallMessage(chat, sent[0])).toBe(allowed);
    expect(await recalled(sent[0].id)).toBe(allowed);
    const row = (useChatStore().findChat(chat)!.messages as ChatMessage[]).find((message) => message.id === sent[0].id);
    expect(Number(row?.status) === MESSAGE_STATUS.RECALL).toBe(allowed);
    // recallMessage only logs a failure; the toast comes from the calls beneath it.
    if (!allowed) expect(ui.toasts).toEqual(['消息已超过撤回时限']);
  });

  it('asks first and sends nothing when the user says no', async () => {
    const { chat, sent } = await conversationWith(['留着']);
    ui.modalAnswers.push({ confirm: false, cancel: true });
    expect(await recallMessage(chat, sent[0])).toBe(false);
    expect(ui.modals).toEqual([expect.objectContaining({ title: '撤回消息', content: '确认撤回消息?' })]);
    expect(world.requests).toEqual([]);
  });
});

describe('edit', () => {
  it('replaces the text on the server and here, and the conversation shows it last', async () => {
    const { chat, sent } = await conversationWith(['原来的话']);
    expect(await editMessageText(chat, sent[0], '改过的话')).toBe(true);
    expect(shown(chat)).toEqual(['改过的话']);
    expect(useChatStore().findChat(chat)!.lastContent).toBe('改过的话');
    // Read back from the server, so an edit made only in the local store would not pass.
    const page = await fetchHistoryPage('PRIVATE', chat.targetId, '', 10);
    expect(page.items.map((message) => message.content)).toEqual(['改过的话']);
  });

  it('takes the summary again from the sent messages, over a newer recall tip too', async () => {
    const { chat, sent } = await conversationWith(['原来的话', '撤回的话']);
    expect(await recallMessage(chat, sent[1])).toBe(true);
    expect(useChatStore().findChat(chat)!.lastContent).toBe('你撤回了一条消息');
    // sent[0] is not the newest row here, so the store's update alone leaves the recall tip as the
    // summary; refreshLastContent is what brings the edited text up.
    expect(await editMessageText(chat, sent[0], '改过的话')).toBe(true);
    expect(useChatStore().findChat(chat)!.lastContent).toBe('改过的话');
  });

  it('a refused edit changes nothing here', async () => {
    const { chat, sent } = await conversationWith(['留原样']);
    // An id of no message of this conversation.
    expect(await editMessageText(chat, { ...sent[0], id: Number(sent[0].id) + 1000 } as ChatMessage, '改不了')).toBe(false);
    expect(shown(chat)).toEqual(['留原样']);
    expect(useChatStore().findChat(chat)!.lastContent).toBe('留原样');
  });
});

describe('delete', () => {
  // Swaps the arguments: ApplyDeletion takes the conversation first, the store's deleteMessages
  // takes the messages first.
  const apply = (chat: Conversation, messages: ChatMessage[]) => void useChatStore().deleteMessages(messages, chat);

  it('deletes a sent message on the server, then here', async () => {
    const { chat, sent } = await conversationWith(['一', '二']);
    expect(await deleteMessage(chat, sent[0], apply)).toBe(true);
    expect(await deletedFor(sent[0].id)).toBe(true);
    expect(shown(chat)).toEqual(['二']);
    expect(ui.toasts).toEqual(['删除成功']);
  });

  it('removes an unsent message without a request', async () => {
    const { chat } = await conversationWith([]);
    const ref = { type: 'PRIVATE', targetId: chat.targetId };
    useChatStore().insertMessage(
      { tmpId: 'tmp-1', localId: 'tmp-1', type: MESSAGE_TYPE.TEXT, content: '未发出', status: MESSAGE_STATUS.FAILED, selfSend: true, sendTime: Date.now() } as ChatMessage,
      ref,
    );
    const unsent = (useChatStore().findChat(ref)!.messages as ChatMessage[]).find((row) => row.tmpId === 'tmp-1')!;
    // The row has a tmpId but no server id, so deleteMessage skips the request and goes straight
    // to `apply`.
    expect(await deleteMessage(chat, unsent, apply)).toBe(true);
    expect(world.requests).toEqual([]);
    expect(shown(chat)).toEqual([]);
  });

  it('removes the unsent part of a selection even when the server refuses the sent part', async () => {
    const { chat, sent, friendId } = await conversationWith(['已发']);
    const ref = { type: 'PRIVATE', targetId: friendId };
    useChatStore().insertMessage(
      { tmpId: 'tmp-2', localId: 'tmp-2', type: MESSAGE_TYPE.TEXT, content: '未发', status: MESSAGE_STATUS.FAILED, selfSend: true, sendTime: Date.now() } as ChatMessage,
      ref,
    );
    const unsent = (useChatStore().findChat(ref)!.messages as ChatMessage[]).find((row) => row.tmpId === 'tmp-2')!;
    // An id of no message of this conversation: the server refuses the whole request.
    const foreign = { ...sent[0], id: Number(sent[0].id) + 1000 } as ChatMessage;
    // Traced: the unsent row is applied first, then one request carries the foreign id and
    // sent[0]. Its refusal returns false before the second `apply`, so the sent row stays here,
    // and the server has not deleted it either.
    expect(await deleteSelection(chat, [unsent, foreign, sent[0]], apply)).toBe(false);
    expect(ui.modals.at(-1)).toMatchObject({ title: '批量删除消息', content: '确认删除选中的 3 条消息?' });
    expect(shown(chat)).toEqual(['已发']);
    expect(await deletedFor(sent[0].id)).toBe(false);
    expect(ui.toasts).not.toContain('删除成功');
  });

  it('leaves a conversation alone that was replaced while the user confirmed', async () => {
    const { chat, sent } = await conversationWith(['一']);
    // The copy has the same type and targetId, so findChat still finds the stored conversation,
    // but the identity check fails. The action therefore stops after the dialog and before any
    // request.
    const stale = { ...chat } as Conversation;
    expect(await deleteMessage(stale, sent[0], apply)).toBe(false);
    expect(await deletedFor(sent[0].id)).toBe(false);
    expect(world.requests).toEqual([]);
  });
});

describe('the guards before a request', () => {
  it.each([
    ['content that is not JSON', '{broken'],
    ['a sticker without a picture', JSON.stringify({ id: 3, albumId: 1 })],
  ])('add sticker: %s', async (_name, content) => {
    // Needs no account or conversation, since both cases return before addCustomSticker is called.
    expect(await addToStickers({ type: MESSAGE_TYPE.STICKER, content } as ChatMessage)).toBe(false);
    expect(ui.toasts).toEqual(['表情数据无效']);
    expect(world.requests).toEqual([]);
  });
});

describe('add sticker', () => {
  it("adds a received album sticker to the user's own stickers", async () => {
    // Called only for its signed-in user; the friend and the empty conversation are not used.
    await conversationWith([]);
    const albums = (await http({ url: '/sticker/albums', method: 'GET' })) as { id: number }[];
    const [sticker] = (await http({ url: `/sticker/stickers/${albums[0].id}`, method: 'GET' })) as Record<string, unknown>[];
    expect(await addToStickers({ type: MESSAGE_TYPE.STICKER, content: JSON.stringify(sticker) } as ChatMessage)).toBe(true);
    expect(ui.toasts).toEqual(['已添加到自定义表情']);
    // Expects exactly one entry, which holds because the user was just created and has no stickers
    // of their own yet.
    expect(useStickerStore().customStickers.map((own) => own.imageUrl)).toEqual([sticker.imageUrl]);
  });
});
