// Card sends of a chat-box page: the real client core and store on real SQLite against the
// development server, which holds to the group card's sharing rule itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient } from '../../../server/control-client';
import { contactsControl } from '../../../server/contacts/control-client';
import { api, signIn } from '../../../server/realtime/test-client';
import { loadedClient } from '../../../test-support/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../../test-support/test-core';
import { MESSAGE_TYPE } from '../../rules/enums';
import { parseContent } from '../../rules/message-content';
import { useChatStore, type ChatMessage, type Conversation } from '../../store/chatStore';
import { createCardSender } from './card-sends';

/**
 * One server runs for the whole test file, while client and paths belong to a single test: page()
 * fills them and afterEach clears them.
 */
let server: DevServer;
let client: TestClient | undefined;
let paths: string[] = [];

/** The demo users' ids on the server. */
const ids = new Map<string, number>();

// The ids are read once and reused after every reset, so the tests count on the demo users keeping
// their ids when the server's data is put back.
beforeAll(async () => {
  server = await startServer();
  for (const name of ['TT01', 'TT02', 'TT03', 'TT04']) ids.set(name, await controlClient(server.controlOrigin).userId(name));
});
afterAll(() => server.close());
// The client goes before the server is reset, so the ended test's page is gone by the time the
// data changes under it.
afterEach(async () => {
  paths = [];
  await disposeClient(client);
  client = undefined;
  await controlClient(server.controlOrigin).reset();
});

/**
 * Only the four names read in beforeAll work here; another name would give undefined at run time
 * despite the assertion.
 */
const idOf = (name: string) => ids.get(name)!;

/**
 * Signs in TT01 and opens a private chat with TT02. Group ids in `refused` make mayShareGroup
 * answer false, which stands for the page's own check; the server's check is not affected by it.
 */
async function page(refused: readonly number[] = []) {
  client = await loadedClient(server, 'TT01', {
    http: {
      // Notes the path of each request made through this client, without host or query, and then
      // really sends it, so a test can tell which endpoints a card send reached.
      fetch(input, init) {
        paths.push(new URL(input).pathname);
        return globalThis.fetch(input, init);
      },
    },
  });
  const store = useChatStore();
  const chat = store.openChat({ type: 'PRIVATE', targetId: idOf('TT02'), showName: 'TT02' }) as Conversation;
  // The conversation is looked up again on each call, so the sender gets the object the store
  // holds at that moment, or null once it holds none.
  const sender = createCardSender({ chat: () => (store.findChat(chat) as Conversation | undefined) ?? null, mayShareGroup: (group) => !refused.includes(Number(group.id)) });
  const cards = () => (store.findChat(chat)!.messages as ChatMessage[]).filter((row) => Number(row.type) === MESSAGE_TYPE.USER_CARD || Number(row.type) === MESSAGE_TYPE.GROUP_CARD);
  return { sender, cards, ui: client.ui };
}

/** A group TT01 is a plain member of, whose members may share its card or not. */
async function groupOf(name: string, shareable: boolean): Promise<{ id: number; showGroupName: string; headImageThumb: string }> {
  const id = Number((await contactsControl(server.controlOrigin).change('group', { name, ownerName: 'TT03', memberNames: ['TT01'] })).groupId);
  // Its owner sets the rule, as in the app.
  const owner = await signIn(server, 'TT03');
  const reply = await api(server, owner, '/group/allowShareCard', { method: 'PUT', body: { groupId: id, isAllowShareCard: shareable } });
  // Without this stop, a rule that was not set would surface later as a puzzling card failure.
  if (reply.code !== 200) throw new Error(`the sharing rule was not set: ${reply.message}`);
  return { id, showGroupName: name, headImageThumb: '' };
}

/**
 * The remark differs from the nick name on purpose, so a card's content shows which of the two was
 * used.
 */
const friend = (name: string) => ({ id: idOf(name), showNickName: `备注${name}`, nickName: name, headImage: '/avatar/x.png' });

describe('card sends', () => {
  it("send a user card and a group card outside the queue, and insert the server's records", async () => {
    const { sender, cards, ui } = await page();
    const open = await groupOf('可分享的群', true);
    expect(await sender.sendCards({ friends: [friend('TT03')], groups: [open] })).toEqual({ sent: 2, total: 2 });
    expect(ui.toasts.at(-1)).toBe('名片发送成功');
    // sendCards puts friends before groups, so the user card is expected first.
    const [user, group] = cards();
    // sendPayload builds its record without an id, so a positive one shows that the row came from
    // the server's reply.
    expect(Number(user.id)).toBeGreaterThan(0);
    expect(user.selfSend).toBe(true);
    // The card carries the friend's own nick name, not the sender's remark for them.
    expect(parseContent(user.content)).toEqual({ userId: idOf('TT03'), nickName: 'TT03', headImage: '/avatar/x.png' });
    expect(parseContent(group.content)).toMatchObject({ groupId: open.id, groupName: '可分享的群', headImage: '' });
    // The token is made by the server, so only its presence can be checked.
    expect(parseContent(group.content).token).toBeTruthy();
    const stored = (await controlClient(server.controlOrigin).storedMessages()).filter((row) => row.id === user.id || row.id === group.id);
    expect(stored.map((row) => row.type)).toEqual([MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]);
    // The endpoint follows the conversation's type, not the card's: a group card sent into a
    // private chat still takes the private one.
    expect(paths.filter((path) => path.endsWith('/send'))).toEqual(['/message/private/send', '/message/private/send']);
  });

  it.each([
    ["the group's sharing rule refuses it here, before any token is asked for", true],
    ['the server refuses its token', false],
  ])('two friends and a group card that fails because %s: "名片部分发送成功 2/3"', async (_name, refusedHere) => {
    // The group has to exist before page(), which needs its id for the refused list.
    const closed = await groupOf('不许分享的群', false);
    const { sender, cards, ui } = await page(refusedHere ? [closed.id] : []);
    // Two friends and one group make a total of 3. The group card throws, is logged and not
    // counted, which leaves 2 sent and leads to the partial toast.
    expect(await sender.sendCards({ friends: [friend('TT03'), friend('TT04')], groups: [closed] })).toEqual({ sent: 2, total: 3 });
    expect(ui.toasts.at(-1)).toBe('名片部分发送成功 2/3');
    expect(cards().map((message) => Number(message.type))).toEqual([MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.USER_CARD]);
    // With the local refusal sendGroupCard throws before fetchJoinToken, so no token path appears;
    // otherwise the request is made and the server turns it down.
    expect(paths.some((path) => path.startsWith('/group/card/token/'))).toBe(!refusedHere);
  });

  it('with nothing chosen sends nothing and says nothing', async () => {
    const { sender, ui } = await page();
    // Counted after loading, so a toast shown by page() itself would not matter.
    const before = ui.toasts.length;
    expect(await sender.sendCards({ friends: [], groups: [] })).toEqual({ sent: 0, total: 0 });
    expect(ui.toasts.length).toBe(before);
  });
});
