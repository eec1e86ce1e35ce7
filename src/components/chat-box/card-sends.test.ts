// Card sends of a chat-box page: the real client core and store on real SQLite against the
// development server, which holds to the group card's sharing rule itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient } from '../../../server/control-client';
import { findUserByLoginName } from '../../../server/auth/users';
import { createGroup } from '../../../server/contacts/changes';
import { setGroupFlags } from '../../../server/groups/changes';
import { loadedClient } from '../../app/sync-test-kit';
import { disposeClient, startServer, type TestClient } from '../../app/test-core';
import { MESSAGE_TYPE } from '../../rules/enums';
import { parseContent } from '../../rules/message-content';
import { useChatStore, type ChatMessage, type Conversation } from '../../store/chatStore';
import { createCardSender } from './card-sends';

let server: DevServer;
let client: TestClient | undefined;
let paths: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(async () => {
  paths = [];
  await disposeClient(client);
  client = undefined;
  await controlClient(server.controlOrigin).reset();
});

const idOf = (name: string) => findUserByLoginName(server.ctx, name)!.id;

async function page(refused: readonly number[] = []) {
  client = await loadedClient(server, 'TT01', {
    http: {
      fetch(input, init) {
        paths.push(new URL(input).pathname);
        return globalThis.fetch(input, init);
      },
    },
  });
  const store = useChatStore();
  const chat = store.openChat({ type: 'PRIVATE', targetId: idOf('TT02'), showName: 'TT02' }) as Conversation;
  const sender = createCardSender({ chat: () => (store.findChat(chat) as Conversation | undefined) ?? null, mayShareGroup: (group) => !refused.includes(Number(group.id)) });
  const cards = () => (store.findChat(chat)!.messages as ChatMessage[]).filter((row) => Number(row.type) === MESSAGE_TYPE.USER_CARD || Number(row.type) === MESSAGE_TYPE.GROUP_CARD);
  return { sender, cards, ui: client.ui };
}

/** A group TT01 is a plain member of, whose members may share its card or not. */
function groupOf(name: string, shareable: boolean): { id: number; showGroupName: string; headImageThumb: string } {
  const id = createGroup(server.ctx, { name, ownerId: idOf('TT03'), memberIds: [idOf('TT01')] });
  setGroupFlags(server.ctx, id, { isAllowShareCard: shareable });
  return { id, showGroupName: name, headImageThumb: '' };
}

const friend = (name: string) => ({ id: idOf(name), showNickName: `备注${name}`, nickName: name, headImage: '/avatar/x.png' });

describe('card sends', () => {
  it('send a user card and a group card outside the queue, and insert the server\'s records', async () => {
    const { sender, cards, ui } = await page();
    const open = groupOf('可分享的群', true);
    expect(await sender.sendCards({ friends: [friend('TT03')], groups: [open] })).toEqual({ sent: 2, total: 2 });
    expect(ui.toasts.at(-1)).toBe('名片发送成功');
    const [user, group] = cards();
    expect(Number(user.id)).toBeGreaterThan(0);
    expect(user.selfSend).toBe(true);
    // The card carries the friend's own nick name, not the sender's remark for them.
    expect(parseContent(user.content)).toEqual({ userId: idOf('TT03'), nickName: 'TT03', headImage: '/avatar/x.png' });
    expect(parseContent(group.content)).toMatchObject({ groupId: open.id, groupName: '可分享的群', headImage: '' });
    expect(parseContent(group.content).token).toBeTruthy();
    const stored = server.ctx.db.prepare(`SELECT id, type FROM messages WHERE id IN (?, ?) ORDER BY id`).all(user.id, group.id) as { type: number }[];
    expect(stored.map((row) => row.type)).toEqual([MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]);
    expect(paths.filter((path) => path.endsWith('/send'))).toEqual(['/message/private/send', '/message/private/send']);
  });

  it.each([
    ['the group\'s sharing rule refuses it here, before any token is asked for', true],
    ['the server refuses its token', false],
  ])('two friends and a group card that fails because %s: "名片部分发送成功 2/3"', async (_name, refusedHere) => {
    const closed = groupOf('不许分享的群', false);
    const { sender, cards, ui } = await page(refusedHere ? [closed.id] : []);
    expect(await sender.sendCards({ friends: [friend('TT03'), friend('TT04')], groups: [closed] })).toEqual({ sent: 2, total: 3 });
    expect(ui.toasts.at(-1)).toBe('名片部分发送成功 2/3');
    expect(cards().map((message) => Number(message.type))).toEqual([MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.USER_CARD]);
    expect(paths.some((path) => path.startsWith('/group/card/token/'))).toBe(!refusedHere);
  });

  it('with nothing chosen sends nothing and says nothing', async () => {
    const { sender, ui } = await page();
    const before = ui.toasts.length;
    expect(await sender.sendCards({ friends: [], groups: [] })).toEqual({ sent: 0, total: 0 });
    expect(ui.toasts.length).toBe(before);
  });
});
