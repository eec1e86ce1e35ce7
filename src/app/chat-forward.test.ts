// Forwarding on the real client core against the development server: what each target receives,
// in which order, how many sends run at once, and the one toast.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../rules/enums';
import { FORWARD_PARALLEL_SENDS, type ChatTarget } from '../rules/forward-rules';
import { getPlatform, installPlatform, type HttpFacility } from '../platform';
import { createRecordingUi, type RecordingUi } from '../platform/node';
import { useChatStore, type ChatMessage } from '../store/chatStore';
import { createPeople, enterTest, leaveTest, signIn, startContactsWorld, userIdOf, type ContactsWorld } from '../../test-support/contacts-test-kit';
import { forwardOneByOne, forwardToChats } from './chat-forward';

let world: ContactsWorld;
let ui: RecordingUi;
/**
 * These counters are fed by the wrapped `fetch` below and reset before each test.
 */
let inFlight = 0;
let mostInFlight = 0;
let sends: string[] = [];

beforeAll(async () => {
  world = await startContactsWorld();
});
afterAll(() => world.server.close());
beforeEach(() => {
  enterTest(world);
  ui = createRecordingUi();
  inFlight = 0;
  mostInFlight = 0;
  sends = [];
  // Taken before the wrapper is installed; looking it up inside `fetch` would find the wrapper
  // itself and recurse without end.
  const transport = getPlatform().http;
  installPlatform({
    ui,
    http: {
      fetch: async (input, init) => {
        // Only bodies sent to a '/send' URL are recorded, as `target:content`; a private message
        // names its target in `recvId`, a group message in `groupId`.
        const body = typeof init?.body === 'string' && String(input).includes('/send') ? (JSON.parse(init.body) as { recvId?: unknown; groupId?: unknown; content?: unknown }) : null;
        if (body) sends.push(`${String(body.recvId ?? body.groupId)}:${String(body.content)}`);
        // Every request counts, not just sends, so the peak can overstate parallel sends but never
        // understate them.
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          return await transport.fetch(input, init);
        } finally {
          // In `finally`, so that a failed request is subtracted too and later peaks stay true.
          inFlight -= 1;
        }
      },
    } as HttpFacility,
  });
});
afterEach(async () => {
  useChatStore().clear();
  await leaveTest(world);
});

/** Me and `count` friends, signed in as me; the friends' targets in their order. */
async function meAndFriends(count: number): Promise<{ targets: ChatTarget[]; stranger: ChatTarget }> {
  // Two extra people are me and the stranger: a count of 5 creates 7, of whom 5 are befriended.
  // The stranger stays unconnected so the server refuses my messages to them.
  const [me, stranger, ...friends] = await createPeople(world, count + 2);
  for (const friendName of friends) await world.contacts.change('befriend', { userName: me, friendName });
  await signIn(me);
  const targets: ChatTarget[] = [];
  for (const name of friends) targets.push({ type: 'PRIVATE', targetId: await userIdOf(world, name), showName: name, headImage: '' });
  return { targets, stranger: { type: 'PRIVATE', targetId: await userIdOf(world, stranger), showName: stranger } };
}

/**
 * Reads the rows the server stored, which proves arrival independently of what the client's store
 * shows.
 */
const storedTo = async (recvId: unknown) => (await world.control.storedMessages()).filter((row) => row.stream === 'private' && row.recvId === recvId).map(({ type, content }) => ({ type, content }));

describe('forwardToChats', () => {
  it('gives five chats one message each, started in their order, a few at a time, with one toast', async () => {
    const { targets } = await meAndFriends(5);
    const successes = await forwardToChats(targets, { type: MESSAGE_TYPE.TEXT, content: '看看这个' }, '转发成功');
    expect(successes).toBe(5);
    // `sends` is filled as each request starts, so this checks the starting order; with several in
    // flight, the answers may come in another order.
    expect(sends).toEqual(targets.map((target) => `${String(target.targetId)}:看看这个`));
    expect(mostInFlight).toBeLessThanOrEqual(FORWARD_PARALLEL_SENDS);
    for (const target of targets) expect(await storedTo(target.targetId)).toEqual([{ type: MESSAGE_TYPE.TEXT, content: '看看这个' }]);
    const chats = useChatStore();
    for (const target of targets) {
      const chat = chats.findChat({ type: 'PRIVATE', targetId: target.targetId });
      // Exactly one match shows that the server's copy was inserted once, marked `selfSend` by
      // `sendToChat`.
      expect((chat?.messages ?? []).filter((m) => (m as ChatMessage).content === '看看这个')).toEqual([expect.objectContaining({ selfSend: true })]);
    }
    expect(ui.toasts).toEqual(['转发成功']);
  });

  it('counts a refused target as a failure and names the share that arrived', async () => {
    const { targets, stranger } = await meAndFriends(2);
    // The stranger stands in the middle, so the test also shows that a refusal doesn't keep the
    // next target from being served: 2 of 3 succeed.
    const successes = await forwardToChats([targets[0], stranger, targets[1]], { type: MESSAGE_TYPE.TEXT, content: 'x' }, '转发成功');
    expect(successes).toBe(2);
    expect(await storedTo(stranger.targetId)).toEqual([]);
    // The request layer shows the server's refusal; the forward adds its one outcome toast.
    expect(ui.toasts).toEqual(['对方不是你的好友，无法发送消息', '成功转发 2/3 个会话，部分转发失败']);
  });

  it('sends nothing and shows nothing for no target, and nothing of its own when every send fails', async () => {
    const { stranger } = await meAndFriends(1);
    // An empty target list returns 0 before any request or toast.
    expect(await forwardToChats([], { type: MESSAGE_TYPE.TEXT, content: 'x' }, '转发成功')).toBe(0);
    expect(sends).toEqual([]);
    // With zero successes the outcome text is empty, so the one toast left is the request layer's
    // refusal.
    expect(await forwardToChats([stranger], { type: MESSAGE_TYPE.TEXT, content: 'x' }, '转发成功')).toBe(0);
    expect(ui.toasts).toEqual(['对方不是你的好友，无法发送消息']);
  });

  it('opens a conversation for a target that had none, holding the merged record', async () => {
    const { targets } = await meAndFriends(1);
    const record = { title: "'甲'和'乙'的聊天记录", chatType: 'PRIVATE', messages: [1, 2, 3].map((id) => ({ id, type: MESSAGE_TYPE.TEXT, content: `第${id}条` })) };
    // Makes sure the conversation found afterwards was opened by the forward itself.
    expect(useChatStore().findChat({ type: 'PRIVATE', targetId: targets[0].targetId })).toBeFalsy();
    await forwardToChats(targets, { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(record) }, '成功合并转发 3 条消息到 1 个会话');
    const chat = useChatStore().findChat({ type: 'PRIVATE', targetId: targets[0].targetId });
    const last = (chat?.messages ?? []).at(-1) as ChatMessage;
    expect(Number(last.type)).toBe(MESSAGE_TYPE.MERGE_FORWARD);
    // The record travels as a JSON string in `content`, so it is parsed before comparing.
    expect(JSON.parse(String(last.content))).toEqual(record);
    expect(ui.toasts).toEqual(['成功合并转发 3 条消息到 1 个会话']);
  });
});

describe('forwardOneByOne', () => {
  const messages = ['一', '二', '三'].map((content, index) => ({ id: index + 1, type: MESSAGE_TYPE.TEXT, content }));

  it('sends 3 messages to 2 chats as 6 sends, one at a time, chat by chat', async () => {
    const { targets } = await meAndFriends(2);
    expect(await forwardOneByOne(targets, messages)).toBe(6);
    // The peak has been counted since `beforeEach`, so the requests made while signing in must not
    // overlap either.
    expect(mostInFlight).toBe(1);
    // The first target gets 一, 二, 三 before the second target gets anything.
    expect(sends).toEqual(targets.flatMap((target) => messages.map((message) => `${String(target.targetId)}:${message.content}`)));
    for (const target of targets) expect((await storedTo(target.targetId)).map((row) => row.content)).toEqual(['一', '二', '三']);
    expect(ui.toasts).toEqual(['成功转发 3 条消息到 2 个会话']);
  });

  it('reports the share of a partly failed batch', async () => {
    const { targets, stranger } = await meAndFriends(1);
    // Two targets times three messages make 6 attempts; the stranger's 3 are refused and the batch
    // still runs to its end.
    expect(await forwardOneByOne([targets[0], stranger], messages)).toBe(3);
    expect(ui.toasts.at(-1)).toBe('成功转发 3/6 条消息，部分消息转发失败');
    // The refusals add toasts of their own without '成功', so this filter counts just the outcome
    // toast.
    expect(ui.toasts.filter((text) => text.includes('成功'))).toHaveLength(1);
  });
});
