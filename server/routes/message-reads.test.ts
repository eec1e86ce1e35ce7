/*
 * Asks a running test server, over HTTP, who has read a group message, and checks both the names
 * it gives and the askers it refuses. Users come from the control client and groups from the
 * contacts one, while messages are sent by signed-in users through the normal routes. The first
 * test moves read cursors before a member leaves, since a reader counts by cursor and by current
 * membership together. The second gives each refusal its own row over one common setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import type { ControlClient } from '../control-client';
import { useTestServer } from '../test-support';
import { api, signIn, type SignedIn } from '../realtime/test-client';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';
import { MESSAGE_TYPE } from '../../src/rules/enums';

let server: DevServer;
let control: ControlClient;
let contacts: ContactsControl;

const testServer = useTestServer();
beforeAll(() => {
  ({ server, control } = testServer);
  contacts = contactsControl(server.controlOrigin);
});

let counter = 0;
/**
 * The counter gives each call its own names, such as reads1_0 and reads1_1 and then reads2_0, so
 * the tests don't collide on one server. Promise.all keeps the order of the names, which the
 * callers' destructuring relies on.
 */
async function people(count: number): Promise<SignedIn[]> {
  counter += 1;
  const names = Array.from({ length: count }, (_, index) => `reads${counter}_${index}`);
  for (const userName of names) await control.createUser({ userName, password: 'Reads1234', nickName: userName });
  return Promise.all(names.map((name) => signIn(server, name, { password: 'Reads1234' })));
}

async function groupOf(owner: SignedIn, members: SignedIn[]): Promise<number> {
  const reply = await contacts.change('group', { name: 'reads', ownerName: owner.userName, memberNames: members.map((m) => m.userName) });
  return Number(reply.groupId);
}

const sendTo = async (who: SignedIn, groupId: number, content: string) =>
  (await api(server, who, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content, receipt: true } })).data as { id: number };
const read = (who: SignedIn, groupId: number, messageId: number) => api(server, who, `/message/group/readed?groupId=${groupId}&messageId=${messageId}`, { method: 'PUT' });
const readers = (who: SignedIn, groupId: unknown, messageId: unknown) => api(server, who, `/message/group/findReadedUsers?groupId=${groupId}&messageId=${messageId}`);

describe('the readers of a group message', () => {
  it('are the current members whose read cursor reached it, never its sender', async () => {
    const [owner, early, late, behind, leaver] = await people(5);
    const groupId = await groupOf(owner, [early, late, behind, leaver]);
    const first = await sendTo(owner, groupId, 'one');
    const second = await sendTo(owner, groupId, 'two');
    // Read past the message, up to it exactly, only an earlier one, and read then left.
    const third = await sendTo(early, groupId, 'three');
    await read(early, groupId, third.id);
    await read(late, groupId, second.id);
    await read(behind, groupId, first.id);
    await read(leaver, groupId, second.id);
    await read(owner, groupId, third.id);
    await contacts.change('leave', { groupId, userNames: [leaver.userName] });

    // For the second message, early (cursor at third) and late (exactly at second) count. The
    // cursor of behind stops at first, leaver has the cursor but no membership, and owner is the
    // sender.
    const reply = await readers(owner, groupId, second.id);
    expect(reply.code).toBe(200);
    expect([...reply.data].sort()).toEqual([early.userId, late.userId].sort());
    // A plain member may ask too; the sender of the asked message is left out.
    expect((await readers(behind, groupId, third.id)).data).toEqual([owner.userId]);
    expect((await readers(owner, groupId, first.id)).data.sort()).toEqual([early.userId, late.userId, behind.userId].sort());
  });

  it.each([
    ['someone outside the group', 'outsider', 'own', MESSAGE_ERROR.NOT_GROUP_MEMBER],
    ['a member who left', 'leaver', 'own', MESSAGE_ERROR.NOT_GROUP_MEMBER],
    ['a message of another group', 'owner', 'other', MESSAGE_ERROR.NOT_FOUND],
    ['a message that does not exist', 'owner', 'missing', MESSAGE_ERROR.NOT_FOUND],
    ['no message id', 'owner', 'none', MESSAGE_ERROR.NOT_FOUND],
    ['a group id that is not a number', 'owner', 'bad-group', 40001],
  ])('are refused to %s', async (_name, asker, message, code) => {
    const [owner, leaver, outsider, otherOwner] = await people(4);
    const groupId = await groupOf(owner, [leaver]);
    // The owner belongs to this group too, so the refusal for its message comes from the message's
    // group differing from the asked one, not from missing membership.
    const otherGroup = await groupOf(otherOwner, [owner]);
    const own = await sendTo(owner, groupId, 'mine');
    const other = await sendTo(otherOwner, otherGroup, 'theirs');
    await contacts.change('leave', { groupId, userNames: [leaver.userName] });
    const who = { owner, leaver, outsider }[asker as 'owner' | 'leaver' | 'outsider'];
    // The bad-group row keeps a real message id, so the group id is the one thing wrong with it.
    // Adding 1000 to the newest id gives one that nothing here has stored.
    const messageId = { own: own.id, other: other.id, missing: other.id + 1000, none: '', 'bad-group': own.id }[message as 'own'];
    const reply = await readers(who, message === 'bad-group' ? 'x1' : groupId, messageId);
    expect(reply.code).toBe(code);
    expect(reply.data ?? null).toBeNull();
  });
});
