// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The mention picker against the development server: one page at open, the next as the list
// ends, a search that pages until a screenful matches, stale searches and closings, the report.
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { waitFor } from '../../../test-support/tenant-test-server';
import { getPlatform } from '../../platform';
import type { RecordingUi } from '../../platform/node';
import { createPeople, pagesHeld, uniquePrefix, userIdOf } from '../../../test-support/contacts-test-kit';
import { useGroupStore } from '../../store/groupStore';
import { useGroupPopupTests } from '../../../test-support/group-popup-test-kit';
import VirtualScroller from '../virtual-scroller/virtual-scroller.vue';
import ChatAtBox from './chat-at-box.vue';
import { MENTION_SEARCH_DEBOUNCE_MS } from './mention-pager';
import * as groupApp from '../../app/groups';

const kit = useGroupPopupTests();

const memberPages = (groupId: number) => kit.world.requests.filter((url) => url.startsWith(`/group/members/${groupId}?`));
const rest = () => new Promise((resolve) => setTimeout(resolve, MENTION_SEARCH_DEBOUNCE_MS + 50));

/** A signed-in owner of a seeded group of `size` members whose names are "<prefix>m 用户 <n>". */
async function ownBigGroup(size: number) {
  const [owner] = await createPeople(kit.world, 1);
  const prefix = uniquePrefix('at');
  const { groupId } = await kit.world.contacts.seed({ userName: owner, prefix, friends: 0, members: size });
  const signedIn = await kit.signIn(owner);
  await groupApp.loadGroups();
  return { groupId: groupId!, ownerId: signedIn.id, name: (n: number) => `${prefix}m 用户 ${n}` };
}

const mountPicker = (groupId: number, ownerId: number) => kit.mount(ChatAtBox, { groupId, ownerId });

const search = async (picker: VueWrapper<any>, text: string) => {
  await picker.find('[data-testid="at-search"] input').setValue(text);
};

describe('the mention picker of a large group', () => {
  it('loads one page at open and the next when the list reaches its end', async () => {
    const { groupId, ownerId } = await ownBigGroup(400);
    const picker = mountPicker(groupId, ownerId);
    picker.vm.init([]);
    await picker.vm.open();
    await flushPromises();
    expect(memberPages(groupId)).toEqual([`/group/members/${groupId}?rev=0&limit=50`]);
    // "All members" for the owner, and 49 others: the owner is on the first page too.
    expect(picker.vm.memberItems).toHaveLength(50);
    picker.findComponent(VirtualScroller).vm.$emit('load-more');
    await waitFor(() => picker.vm.memberItems.length === 150, 5000);
    expect(memberPages(groupId)).toHaveLength(2);
    expect(memberPages(groupId)[1]).toMatch(/limit=100/);
  });

  it('pages for a search until a screenful matches, and only for the text the user rested on', async () => {
    const { groupId, ownerId, name } = await ownBigGroup(400);
    const picker = mountPicker(groupId, ownerId);
    picker.vm.init([]);
    await picker.vm.open();
    await flushPromises();
    // Typed fast: only the last text is applied.
    await search(picker, name(3));
    await search(picker, name(1));
    // The first page shows what matches at once; the second is asked for a screenful.
    await waitFor(() => memberPages(groupId).length >= 2 && picker.vm.memberItems.length >= 20, 5000);
    await flushPromises();
    // 1, 10-19 on the first page; 100-148 on the second: enough, no third page.
    expect(memberPages(groupId)).toHaveLength(2);
    expect(picker.vm.memberItems.every((member: { showNickName: string }) => member.showNickName.includes(name(1)))).toBe(true);
  });

  it('stops paging for a search once the popup closes, even with a page on its way', async () => {
    const { groupId, ownerId, name } = await ownBigGroup(400);
    const picker = mountPicker(groupId, ownerId);
    picker.vm.init([]);
    await picker.vm.open();
    await flushPromises();
    await kit.world.contacts.pageSwitch('hold', { path: `/group/members/${groupId}` });
    await search(picker, name(399));
    await pagesHeld(kit.world);
    picker.vm.visible = false;
    await flushPromises();
    await kit.world.contacts.release();
    await waitFor(() => useGroupStore().findGroup(groupId)!.members.length === 150, 5000);
    // Nothing may happen here: a further page would be asked as soon as the held one landed, with
    // no debounce, so a search's rest and more covers it.
    await rest();
    expect(memberPages(groupId)).toHaveLength(2);
    expect(picker.emitted('complete')).toEqual([[[]]]);
  });

  it('keeps the popup open while the first page loads, then reports the choice when it closes', async () => {
    const { groupId, ownerId } = await ownBigGroup(60);
    const ui = getPlatform().ui as RecordingUi;
    const picker = mountPicker(groupId, ownerId);
    // A mention from the draft of a member who is on a page not loaded yet stays.
    picker.vm.init([9999999]);
    await kit.world.contacts.pageSwitch('hold', { path: `/group/members/${groupId}` });
    const opening = picker.vm.open();
    await pagesHeld(kit.world);
    await picker.find('[data-testid="at-confirm"]').trigger('click');
    expect(ui.toasts).toEqual(['群成员加载中']);
    expect(picker.vm.visible).toBe(true);
    await kit.world.contacts.release();
    await opening;
    await flushPromises();
    const second = useGroupStore()
      .findGroup(groupId)!
      .members.find((member) => member.userId !== ownerId)!;
    await picker.find('[data-testid="at-member--1"]').trigger('click');
    await picker.find(`[data-testid="at-member-${second.userId}"]`).trigger('click');
    expect(picker.find('[data-testid="at-confirm"]').text()).toContain('3');
    await picker.find('[data-testid="at-confirm"]').trigger('click');
    await flushPromises();
    expect(picker.emitted('complete')).toEqual([[[-1, second.userId, 9999999]]]);
  });

  it('offers a plain member neither "all members" nor itself', async () => {
    const [owner, plain, other] = await createPeople(kit.world, 3);
    const { groupId } = await kit.world.contacts.change('group', { name: 'small', ownerName: owner, memberNames: [plain, other] });
    const signedIn = await kit.signIn(plain);
    await groupApp.loadGroups();
    const picker = mountPicker(Number(groupId), await userIdOf(kit.world, owner));
    picker.vm.init([await userIdOf(kit.world, other), signedIn.id]);
    await picker.vm.open();
    await flushPromises();
    expect(picker.vm.memberItems.map((member: { userId: number }) => member.userId)).toEqual(expect.arrayContaining([await userIdOf(kit.world, owner), await userIdOf(kit.world, other)]));
    expect(picker.vm.memberItems).toHaveLength(2);
    // Closed by a tap outside: the choice is reported all the same, without the own id.
    picker.vm.visible = false;
    await flushPromises();
    expect(picker.emitted('complete')).toEqual([[[await userIdOf(kit.world, other)]]]);
  });
});
