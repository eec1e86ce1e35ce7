// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The group read list against the development server: the readers the server names split the
// members, the count is stored with the message, and a refusal leaves the lists as they were.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { MESSAGE_TYPE } from '../../rules/enums';
import { http } from '../../common/request';
import { waitFor } from '../../../test-support/tenant-test-server';
import { getDB } from '../../db';
import { createPeople, TEST_PASSWORD, userIdOf } from '../../../test-support/contacts-test-kit';
import { useChatStore, type ChatMessage } from '../../store/chatStore';
import type { GroupMemberRecord } from '../../store/groupStore';
import { api, signIn as signInDevice } from '../../../server/realtime/test-client';
import { useGroupPopupTests } from '../../../test-support/group-popup-test-kit';
import { readLocateQuery } from '../../rules/wire-records';
import ChatGroupReaded from './chat-group-readed.vue';
import * as groupApp from '../../app/groups';

const kit = useGroupPopupTests();

const ids = (list: GroupMemberRecord[]) => list.map((member) => member.userId);

/** An owner signed in with the group's members loaded, two receipt messages, and who read what. */
async function readWorld() {
  const [owner, early, late, never, leaver] = await createPeople(kit.world, 5);
  const groupId = Number((await kit.world.contacts.change('group', { name: 'reads', ownerName: owner, memberNames: [early, late, never, leaver] })).groupId);
  const signedIn = await kit.signIn(owner);
  const send = (content: string) => http<ChatMessage>({ url: '/message/group/send', method: 'POST', data: { groupId, type: MESSAGE_TYPE.TEXT, content, receipt: true } });
  const first = await send('first');
  const second = await send('second');
  for (const [name, upTo] of [
    [early, second],
    [late, first],
    [leaver, second],
  ] as const) {
    const device = await signInDevice(kit.world.server, name, { password: TEST_PASSWORD });
    await api(kit.world.server, device, `/message/group/readed?groupId=${groupId}&messageId=${upTo.id}`, { method: 'PUT' });
  }
  await groupApp.loadGroups();
  const members = await groupApp.refreshMember(groupId);
  await kit.world.contacts.change('leave', { groupId, userNames: [leaver] });
  const chats = useChatStore();
  const chat = chats.openChat({ type: 'GROUP', targetId: groupId, showName: 'reads' })!;
  for (const message of [first, second]) chats.insertMessage({ ...message, selfSend: true, readedCount: 0 }, chat);
  const id = (name: string) => userIdOf(kit.world, name);
  return { groupId, first, second, chat, members, ownerId: signedIn.id, early: await id(early), late: await id(late), never: await id(never), leaver: await id(leaver) };
}

describe('the group read list', () => {
  it('splits the members by the readers, never lists the sender, and stores the count', async () => {
    const w = await readWorld();
    // The store still holds the member who left since: the server's answer leaves it out.
    const wrapper = kit.mount(ChatGroupReaded);
    wrapper.vm.open(w.second, w.members);
    await waitFor(() => wrapper.vm.readedMembers.length > 0, 5000);
    expect(ids(wrapper.vm.readedMembers)).toEqual([w.early]);
    expect(ids(wrapper.vm.unreadMembers).sort()).toEqual([w.late, w.never, w.leaver].sort());
    const chats = useChatStore();
    expect(chats.findMessage(w.chat, readLocateQuery({ locateMessageId: String(w.second.id) }))!.readedCount).toBe(1);
    await chats.flushPersistence();
    const stored = (await getDB().findRecentMessages<ChatMessage>(`GROUP-${w.groupId}`)).find((message) => message.id === w.second.id);
    expect(stored?.readedCount).toBe(1);
    expect(wrapper.text()).toContain('已读(1)');
    expect(wrapper.text()).toContain('未读(3)');
  });

  it('keeps the lists and the chosen tab of the last message until the next answer, and through a refusal', async () => {
    const w = await readWorld();
    const wrapper = kit.mount(ChatGroupReaded);
    wrapper.vm.open(w.first, w.members);
    await waitFor(() => wrapper.vm.readedMembers.length === 2, 5000);
    wrapper.vm.current = 1;
    // A message the server does not know: refused, and the earlier lists stay.
    const asked = kit.world.requests.length;
    wrapper.vm.open({ ...w.first, id: Number(w.second.id) + 1000 }, w.members);
    // Once its exchange has landed and the answer's continuation ran, the refusal has done all it does.
    await waitFor(() => kit.world.requests.length > asked);
    await Promise.all(kit.world.inFlight);
    await flushPromises();
    expect(ids(wrapper.vm.readedMembers).sort()).toEqual([w.early, w.late].sort());
    expect(wrapper.vm.current).toBe(1);
    // A message without an id asks nothing.
    const before = kit.world.requests.length;
    wrapper.vm.open({ content: 'local only' }, w.members);
    await flushPromises();
    expect(kit.world.requests.length).toBe(before);
  });
});
