// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { i18n, translate } from '../../locale';
import { getPlatform, installPlatform } from '../../platform';
import { PAGE_CONTEXT } from '../../platform/page-lifecycle';
import { createMemoryLog } from '../../platform/shared/log';
import VirtualScroller from '../../components/virtual-scroller/virtual-scroller.vue';
import { useFriendStore, type FriendRecord } from '../../store/friendStore';
import { useUserStore } from '../../store/userStore';
import FriendPage from './friend.vue';
import FriendItem from '../../components/friend-item/friend-item.vue';

// The App's full load of the friend list, as the page asks for it before a search; the cases
// below answer it themselves.
const fullLoad = vi.hoisted(() => ({ run: (): Promise<unknown[]> => Promise.resolve([]) }));
vi.mock('../../app/friends', async (original) => ({ ...(await original<typeof import('../../app/friends')>()), ensureFriendsFullyLoaded: () => fullLoad.run() }));

let wrapper: VueWrapper | undefined;
let pinia: Pinia;

beforeEach(() => {
  fullLoad.run = () => Promise.resolve([]);
  pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().setUserInfo({ id: 7, nickName: 'me' } as never);
});
afterEach(() => wrapper?.unmount());

function open() {
  wrapper = mount(FriendPage, {
    attachTo: document.body,
    global: {
      plugins: [i18n, pinia],
      provide: { [PAGE_CONTEXT as symbol]: { record: { id: 1, route: 'pages/friend/friend', query: {}, eventChannel: {} }, registerHooks: () => () => undefined } },
    },
  });
  return wrapper;
}

const names = () => wrapper!.findAll('[data-testid="friend-item"] .contact-row__name').map((node) => node.text());
const friend = (id: number, showNickName: string, extra: Partial<FriendRecord> = {}): FriendRecord => ({ id, showNickName, nickName: showNickName, ...extra });

describe('the friend tab', () => {
  it('shows the empty tip when only deleted friends exist, but not while the first page loads', async () => {
    const store = useFriendStore();
    store.init([friend(1, 'gone', { deleted: true })]);
    open();
    await nextTick();
    expect(wrapper!.text()).toContain(translate('friend.noFriendsYet'));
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
    expect(names()).toEqual(['赵六', '阿里', '张三']);
    store.append([friend(4, '白雪', { online: true })]);
    await nextTick();
    expect(names()).toEqual(['白雪', '赵六', '阿里', '张三']);
  });

  it('badges only the requests the user received', async () => {
    const store = useFriendStore();
    store.init([friend(1, 'a')]);
    store.setRequests([
      { id: 1, sendId: 2, recvId: 7 },
      { id: 2, sendId: 7, recvId: 3 },
    ]);
    open();
    await nextTick();
    expect(wrapper!.find('[data-testid="request-badge"]').text()).toBe('1');
  });

  it('loads every remaining page once for a search, however many letters are typed meanwhile', async () => {
    const store = useFriendStore();
    store.init([friend(1, '小满'), friend(2, '大海')]);
    let loads = 0;
    let finish: () => void = () => undefined;
    fullLoad.run = () => {
      loads += 1;
      return new Promise((resolve) => (finish = () => resolve([])));
    };
    open();
    await wrapper!.find('[data-testid="toggle-search"]').trigger('click');
    const input = wrapper!.find('[data-testid="friend-search"] input');
    for (const text of ['小', '小满', ' 小满 ']) {
      await input.setValue(text);
      await nextTick();
    }
    expect(loads).toBe(1);
    expect(names()).toEqual(['小满']);
    finish();
    await flushPromises();
    await input.setValue('大');
    await nextTick();
    expect(loads).toBe(2);
  });

  it('pages on while the search text is empty only; blanks load nothing and page no further', async () => {
    const store = useFriendStore();
    store.init([friend(1, '小满')]);
    store.page.more = true;
    let loads = 0;
    fullLoad.run = async () => {
      loads += 1;
      return [];
    };
    open();
    const scroller = () => wrapper!.findComponent(VirtualScroller);
    expect((scroller().props() as { more?: boolean }).more).toBe(true);
    await wrapper!.find('[data-testid="toggle-search"]').trigger('click');
    await wrapper!.find('[data-testid="friend-search"] input').setValue('   ');
    await nextTick();
    expect(loads).toBe(0);
    expect((scroller().props() as { more?: boolean }).more).toBe(false);
    expect(names()).toEqual(['小满']);
  });

  it('logs and toasts a failed full load before a search, keeping what is loaded', async () => {
    const log = createMemoryLog();
    const toasts: string[] = [];
    installPlatform({ log, ui: { ...getPlatform().ui, showToast: (options: { title: string }) => void toasts.push(options.title) } as never });
    const store = useFriendStore();
    store.init([friend(1, '小满')]);
    fullLoad.run = async () => {
      throw new Error('offline');
    };
    open();
    await wrapper!.find('[data-testid="toggle-search"]').trigger('click');
    await wrapper!.find('[data-testid="friend-search"] input').setValue('小');
    await flushPromises();
    expect(log.lines.map((line) => line.tag)).toContain('[friend-page] 搜索前加载完整好友列表失败');
    expect(toasts).toEqual([translate('friend.loadFailed')]);
    expect(names()).toEqual(['小满']);
  });

  it('hands the deferred avatar load on to the avatar: nothing is drawn while it is deferred', async () => {
    for (const [deferAvatarLoad, drawn] of [
      [true, 0],
      [false, 1],
    ] as const) {
      const row = mount(FriendItem, { props: { friend: { id: 1, showNickName: 'Anna' }, deferAvatarLoad }, global: { plugins: [i18n, pinia] } });
      expect(row.findAll('[data-head-initials]')).toHaveLength(drawn);
      row.unmount();
    }
  });
});
