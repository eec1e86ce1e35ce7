// Read reports against the development server: one report per conversation in flight, again for
// what arrived meanwhile, none for the user's own messages or while the page is hidden.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http } from '../../../common/request';
import { MESSAGE_TYPE } from '../../../rules/enums';
import { useChatStore, type ChatMessage, type Conversation } from '../../../store/chatStore';
import { createPeople, enterTest, leaveTest, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../../../test-support/contacts-test-kit';
import { createPartScope, type PartScope } from '../../../../test-support/part-scope';
import { useChatState, type ChatState } from './use-chat-state';
import { latestIncomingMessageId, useReads } from './use-reads';

let world: ContactsWorld;
let scope: PartScope;

beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(() => enterTest(world));
// The part scope stops before the store is cleared, so the opened chat state is torn down while
// its conversation still exists. The tests of the first block open no scope, hence the optional
// call.
afterEach(async () => {
  scope?.stop();
  useChatStore().clear();
  await leaveTest(world);
});

describe('the newest incoming message', () => {
  // A row comes from user 2 unless told otherwise, and the function is asked with 1 as the user's
  // own id. Either selfSend or a sendId of 1 therefore marks a row as the user's own, and the
  // third case uses one of each. A null id becomes 0 through Number and so can't beat the starting
  // value of 0.
  const row = (id: number | null, fields: Partial<ChatMessage> = {}) => ({ id, sendId: 2, selfSend: false, ...fields }) as ChatMessage;
  it.each([
    { name: 'no messages', rows: [], latest: 0 },
    { name: 'the highest id, in any order', rows: [row(7), row(9), row(8)], latest: 9 },
    { name: 'the user own messages do not count', rows: [row(5), row(9, { selfSend: true }), row(10, { sendId: 1 })], latest: 5 },
    { name: 'a message the server has not numbered does not count', rows: [row(4), row(null)], latest: 4 },
  ])('$name', ({ rows, latest }) => {
    expect(latestIncomingMessageId({ type: 'PRIVATE', targetId: 2, messages: rows } as Conversation, 1)).toBe(latest);
  });
});

describe('reporting', () => {
  let me: string;
  let friend: string;
  let friendId: number;

  /** Texts the friend sends to me, as the server numbered them. */
  async function friendSends(contents: string[]): Promise<ChatMessage[]> {
    // The request goes out as whoever is signed in, so the friend signs in here. openReads has to
    // come afterwards, because it signs the user back in.
    await signIn(friend);
    const myId = await userIdOf(world, me);
    const sent: ChatMessage[] = [];
    // The texts are sent one after another, not in parallel, so that the server numbers them in
    // the order given. The first test needs the second text to have the higher id.
    for (const content of contents) sent.push((await http({ url: '/message/private/send', method: 'POST', data: { recvId: myId, type: MESSAGE_TYPE.TEXT, content } })) as ChatMessage);
    return sent;
  }

  /** Me signed in, on the page of the friend's chat holding what the friend sent. */
  async function openReads(received: ChatMessage[]): Promise<{ state: ChatState; reads: ReturnType<typeof useReads>; chat: Conversation }> {
    await signIn(me);
    scope = createPartScope();
    const parts = scope.run(() => {
      const state = useChatState();
      state.open({ chatType: 'PRIVATE', targetId: String(friendId) });
      return { state, reads: useReads(state) };
    });
    const chat = useChatStore().findChat({ type: 'PRIVATE', targetId: friendId }) as Conversation;
    for (const message of received) useChatStore().insertMessage({ ...message, selfSend: false }, chat);
    // The log is emptied in place once sign-in and opening are over, so the tests count only the
    // requests they cause themselves.
    world.requests.length = 0;
    return { ...parts, chat };
  }

  const reports = () => world.requests.filter((path) => path.startsWith('/message/private/readed'));
  // A conversation without a cursor counts as 0, as it does in readedMessage.
  const cursorOf = (chat: Conversation) => Number((useChatStore().ensureConversationState(chat) as { readCursor?: number }).readCursor ?? 0);

  beforeEach(async () => {
    // Each test gets new people, so no message or read cursor carries over from the test before.
    [me, friend] = await createPeople(world, 2);
    await world.contacts.change('befriend', { userName: me, friendName: friend });
    friendId = await userIdOf(world, friend);
  });

  it('one report at a time, then once more for what arrived meanwhile, then none', async () => {
    const [first, second] = await friendSends(['one', 'two']);
    const { reads, chat } = await openReads([first]);
    // The first call marks the conversation as in flight before its request settles, and the
    // second returns at that mark. Only one report is therefore logged.
    reads.readedMessage();
    reads.readedMessage();
    expect(reports()).toEqual([`/message/private/readed?friendId=${friendId}&messageId=${first.id}`]);
    // The second message lands while the first report is still under way. The test makes no
    // further call: the finished report runs readedMessage again, finds the higher id and sends
    // the second report.
    useChatStore().insertMessage({ ...second, selfSend: false }, chat);
    await vi.waitFor(() => expect(cursorOf(chat)).toBe(second.id));
    expect(reports()).toEqual([`/message/private/readed?friendId=${friendId}&messageId=${first.id}`, `/message/private/readed?friendId=${friendId}&messageId=${second.id}`]);
    // The newest incoming id now equals the cursor, so there is nothing left to report.
    reads.readedMessage();
    expect(reports().length).toBe(2);
  });

  it('a hidden page reports nothing', async () => {
    const { state, reads } = await openReads(await friendSends(['one']));
    state.pageVisible.value = false;
    reads.readedMessage();
    expect(reports()).toEqual([]);
  });

  it('a refused report leaves the cursor where it was and lets the next one try', async () => {
    // Adding 1000 to a real id gives a number the server has not assigned here, which makes it
    // refuse the report.
    const [real] = await friendSends(['one']);
    // A message the server does not hold in this conversation.
    const { reads, chat } = await openReads([{ ...real, id: Number(real.id) + 1000 }]);
    reads.readedMessage();
    // Asked again until the refusal has settled: only then does a second report go out.
    await vi.waitFor(() => {
      // While the first report is in flight this call does nothing and the expectation fails, so
      // waitFor tries again. Once the refusal has removed the in-flight mark, the same call sends
      // report two, because the cursor still lies below the message id.
      reads.readedMessage();
      expect(reports().length).toBe(2);
    });
    expect(cursorOf(chat)).toBe(0);
  });
});
