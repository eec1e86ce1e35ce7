// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createPeople, signIn, uniquePrefix, useContactsWorld, pagesHeld, type SignedIn } from '../../../test-support/contacts-test-kit';
import { i18n, translate } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import { createMemoryLog } from '../../platform/shared/log';
import VirtualScroller from '../../components/virtual-scroller/virtual-scroller.vue';
import { loadFriends } from '../../app/friends';
import { useFriendStore, type FriendRecord } from '../../store/friendStore';
import { useUserStore } from '../../store/userStore';
import FriendPage from './friend.vue';
import FriendItem from '../../components/friend-item/friend-item.vue';

/**
 * Tests the friend tab in two ways. Some tests fill the friend store directly to check ordering,
 * the empty tip and the request badge; others sign in against the contacts server and hold or
 * break its pages to watch the full load that a search starts. `open()` mounts the page on the
 * active pinia, so store contents can be prepared first. The request list of the current world
 * shows how often the client really asked.
 */
const world = useContactsWorld();
let wrapper: VueWrapper | undefined;
/**
 * Set when a test signs in and left undefined by the tests that work on the store alone, hence the
 * optional close in teardown.
 */
let session: SignedIn | undefined;

beforeEach(() => {
  // Fixes the current user as id 7, which the badge test uses to tell received requests from sent
  // ones.
  useUserStore().setUserInfo({ id: 7, nickName: 'me' } as never);
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  await session?.db.close();
  session = undefined;
});

/**
 * The hooks the page registers are ignored here, so these tests see it without any load or ready
 * event.
 */
function open() {
  wrapper = mount(FriendPage, {
    attachTo: document.body,
    global: {
      plugins: [i18n, getActivePinia()!],
      provide: { [PAGE_CONTEXT as symbol]: { record: { id: 1, route: 'pages/friend/friend', query: {}, eventChannel: {} }, registerHooks: () => () => undefined } },
    },
  });
  return wrapper;
}

/** The requests of the App's full load: its pages ask for the most at once. */
const fullLoadPages = () => world.current.requests.filter((url) => url.startsWith('/friend/list?') && url.includes('&limit=500&'));
/**
 * Counts friend list requests of any page size, the first page included, so it also notices paging
 * that is not a full load.
 */
const friendListRequests = () => world.current.requests.filter((url) => url.startsWith('/friend/list?'));

/**
 * A signed-in user whose first page of friends is loaded: 小满 and 大海 on it, and more
 * friends on the server than the page holds.
 */
async function signedInWithMoreFriends() {
  const [me, ...named] = await createPeople(world.current, 3);
  for (const [friendName, nickName] of [
    [named[0], '小满'],
    [named[1], '大海'],
  ]) {
    await world.current.contacts.change('befriend', { userName: me, friendName });
    await world.current.contacts.change('profile', { userName: friendName, nickName });
  }
  // Forty more friends besides the two named ones make 42, more than the first page holds.
  await world.current.contacts.seed({ userName: me, prefix: uniquePrefix('f'), friends: 40, members: 0 });
  session = await signIn(me);
  await loadFriends();
  // Guards the setup: with no further page on the server, the search tests would have nothing to
  // load.
  expect(useFriendStore().page.more).toBe(true);
  return me;
}

const names = () => wrapper!.findAll('[data-testid="friend-item"] .contact-row__name').map((node) => node.text());
/**
 * Gives both name fields the same text, and `extra` comes last so that it can override them or add
 * flags.
 */
const friend = (id: number, showNickName: string, extra: Partial<FriendRecord> = {}): FriendRecord => ({ id, showNickName, nickName: showNickName, ...extra });

describe('the friend tab', () => {
  it('shows the empty tip when only deleted friends exist, but not while the first page loads', async () => {
    const store = useFriendStore();
    // The store is not empty here, so the tip has to depend on friends that are not deleted.
    store.init([friend(1, 'gone', { deleted: true })]);
    open();
    await nextTick();
    expect(wrapper!.text()).toContain(translate('friend.noFriendsYet'));
    // While the first page is loading, an empty list does not yet mean that there are no friends.
    store.page.loading = true;
    await nextTick();
    expect(wrapper!.text()).not.toContain(translate('friend.noFriendsYet'));
    expect(names()).toEqual([]);
  });

  it('lists online friends first, then by Chinese collation, and follows the store', async () => {
    const store = useFriendStore();
    store.init([friend(1, '张三'), friend(2, '阿里'), friend(3, '赵六', { online: true })]);
    open();
    await flushPromises();
    // 赵六 comes first for being online, although zhao sorts last among the three. The offline pair
    // follows by pronunciation, a before zhang.
    expect(names()).toEqual(['赵六', '阿里', '张三']);
    store.append([friend(4, '白雪', { online: true })]);
    await nextTick();
    // Both online friends stay ahead, and bai sorts before zhao within that group, so the appended
    // friend goes to the top.
    expect(names()).toEqual(['白雪', '赵六', '阿里', '张三']);
  });

  it('badges only the requests the user received', async () => {
    const store = useFriendStore();
    store.init([friend(1, 'a')]);
    // Request 1 is addressed to user 7 and counts. Request 2 was sent by user 7 and does not, so
    // the badge reads 1.
    store.setRequests([
      { id: 1, sendId: 2, recvId: 7 },
      { id: 2, sendId: 7, recvId: 3 },
    ]);
    open();
    await nextTick();
    expect(wrapper!.find('[data-testid="request-badge"]').text()).toBe('1');
  });

  it('loads every remaining page once for a search, however many letters are typed meanwhile', async () => {
    const me = await signedInWithMoreFriends();
    // Holding the server's answer keeps the full load in flight while the next inputs are typed,
    // which is the case where a second load could start.
    await world.current.contacts.pageSwitch('hold', { path: '/friend/list' });
    open();
    await wrapper!.find('[data-testid="toggle-search"]').trigger('click');
    const input = wrapper!.find('[data-testid="friend-search"] input');
    // The last entry has blanks around the name and must still find the same friend.
    for (const text of ['小', '小满', ' 小满 ']) {
      await input.setValue(text);
      await nextTick();
    }
    // Waits until the server is holding the request, so the count below is not taken too early.
    await pagesHeld(world.current);
    expect(fullLoadPages()).toHaveLength(1);
    // The full load is still held, so this match comes from the friends already loaded: a search
    // does not wait for the rest.
    expect(names()).toEqual(['小满']);
    await world.current.contacts.release();
    // The 2 named friends plus the 40 seeded ones.
    await expect.poll(() => useFriendStore().friends.length).toBe(42);
    await flushPromises();
    // Friends added elsewhere meanwhile: the App's next load leaves pages to fetch for the next search.
    await world.current.contacts.seed({ userName: me, prefix: uniquePrefix('g'), friends: 40, members: 0 });
    await loadFriends();
    await input.setValue('大');
    await nextTick();
    // 42 plus the 40 friends added meanwhile. One further full load brings them in, which makes
    // two in total.
    await expect.poll(() => useFriendStore().friends.length).toBe(82);
    expect(fullLoadPages()).toHaveLength(2);
  });

  it('pages on while the search text is empty only; blanks load nothing and page no further', async () => {
    await signedInWithMoreFriends();
    open();
    await nextTick();
    const scroller = () => wrapper!.findComponent(VirtualScroller);
    expect((scroller().props() as { more?: boolean }).more).toBe(true);
    const shown = names();
    await wrapper!.find('[data-testid="toggle-search"]').trigger('click');
    // Blanks neither filter the list nor start a full load, but they do switch off paging, so
    // `more` turns false while the names stay as they were.
    await wrapper!.find('[data-testid="friend-search"] input').setValue('   ');
    await nextTick();
    // A full load, had one started, has its task in the store from its start; let it land first.
    await useFriendStore().tasks.full;
    // The one request is the first page, fetched while signing in.
    expect(friendListRequests()).toHaveLength(1);
    expect((scroller().props() as { more?: boolean }).more).toBe(false);
    expect(names()).toEqual(shown);
  });

  it('logs and toasts a failed full load before a search, keeping what is loaded', async () => {
    const log = createMemoryLog();
    const toasts: string[] = [];
    // Installed before signing in. The other UI functions are kept, and just the toast is
    // redirected into the list.
    installPlatform({ log, ui: { ...getPlatform().ui, showToast: (options: { title: string }) => void toasts.push(options.title) } as never });
    await signedInWithMoreFriends();
    // Remembered so that the end of the test can show that the failed load removed nothing.
    const loaded = useFriendStore().friends.length;
    // A page the client cannot read: the request layer itself toasts nothing for it.
    await world.current.contacts.pageSwitch('break', { path: '/friend/list', shape: 'items' });
    open();
    await wrapper!.find('[data-testid="toggle-search"]').trigger('click');
    // Two letters typed before the page comes back: one failure, told once.
    const input = wrapper!.find('[data-testid="friend-search"] input');
    // No pause between the entries, so the second one joins a load that is already under way.
    for (const text of ['小', '小满']) await input.setValue(text);
    await expect.poll(() => toasts.length).toBeGreaterThan(0);
    // Gives a second toast time to appear, so the exact comparison below would catch it.
    await flushPromises();
    expect(fullLoadPages()).toHaveLength(1);
    expect(log.lines.map((line) => line.tag)).toContain('[friend-page] 搜索前加载完整好友列表失败');
    expect(toasts).toEqual([translate('friend.loadFailed')]);
    // Searching goes on over the friends loaded earlier, despite the failure.
    expect(names()).toEqual(['小满']);
    expect(useFriendStore().friends).toHaveLength(loaded);
  });

  it('hands the deferred avatar load on to the avatar: nothing is drawn while it is deferred', async () => {
    // The pairs give the flag and the number of initials expected: none while the load is
    // deferred, one otherwise.
    for (const [deferAvatarLoad, drawn] of [
      [true, 0],
      [false, 1],
    ] as const) {
      const row = mount(FriendItem, { props: { friend: { id: 1, showNickName: 'Anna' }, deferAvatarLoad }, global: { plugins: [i18n, getActivePinia()!] } });
      expect(row.findAll('[data-head-initials]')).toHaveLength(drawn);
      // These rows are not held in `wrapper`, so teardown would not unmount them.
      row.unmount();
    }
  });
});
