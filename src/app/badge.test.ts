import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createRecordingTabBar, type RecordingTabBar } from '../platform/node';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { useChatStore } from '../store/chatStore';
import { useFriendStore } from '../store/friendStore';
import { useUserStore } from '../store/userStore';
import { createBadgeService, type BadgeService } from './badge';

let clock: ManualClock;
let updates: { index: number | 'icon'; value: string | number }[];
let badge: BadgeService;

beforeEach(() => {
  setActivePinia(createPinia());
  clock = createManualClock();
  updates = [];
  const bar: RecordingTabBar = createRecordingTabBar();
  installPlatform({
    clock,
    tabBar: {
      ...bar,
      setTabBarBadge: (index, text) => void updates.push({ index, value: text }),
      setAppBadgeNumber: (count) => void updates.push({ index: 'icon', value: count }),
    },
  });
  badge = createBadgeService();
});

type Chats = ReturnType<typeof useChatStore>['chats'];
type States = ReturnType<typeof useChatStore>['conversationStates'];

const chat = (targetId: number, unreadCount: unknown, extra: Record<string, unknown> = {}) => ({ type: 'PRIVATE', targetId, unreadCount: unreadCount as number, ...extra });

describe('the chat badge', () => {
  it('ten calls within 100 ms give one tab and icon update, 120 ms after the last, with the total at that time', async () => {
    const store = useChatStore();
    store.chats = [chat(1, 2)] as unknown as Chats;
    for (let i = 0; i < 10; i += 1) {
      badge.refreshChatBadge();
      await clock.advance(10);
    }
    store.chats = [chat(1, 2), chat(2, 5)] as unknown as Chats;
    await clock.advance(109);
    expect(updates).toEqual([]);
    await clock.advance(1);
    expect(updates).toEqual([
      { index: 0, value: '7' },
      { index: 'icon', value: 7 },
    ]);
    await clock.advance(1000);
    expect(updates).toHaveLength(2);
  });

  it('leaves out conversations that are do-not-disturb or removed, and unread counts that are not counts', async () => {
    const store = useChatStore();
    store.chats = [chat(1, 3), chat(2, 4), chat(3, 5, { delete: true }), chat(4, 'x'), chat(5, -2), chat(9, '6', { type: 'GROUP' })] as unknown as Chats;
    store.conversationStates = { 'PRIVATE-2': { key: 'PRIVATE-2', isDnd: true } } as unknown as States;
    badge.refreshChatBadge();
    await clock.advance(120);
    expect(updates).toEqual([
      { index: 0, value: '9' },
      { index: 'icon', value: 9 },
    ]);
  });

  it('with no unread messages tab 0 gets 0 and the icon badge becomes 0', async () => {
    badge.refreshChatBadge();
    await clock.advance(120);
    expect(updates).toEqual([
      { index: 0, value: '0' },
      { index: 'icon', value: 0 },
    ]);
  });
});

describe('the friend badge', () => {
  it('counts the requests received by the signed-in user, ids compared by value', async () => {
    useUserStore().setUserInfo({ id: 7 });
    useFriendStore().requests = [
      { id: 1, sendId: 3, recvId: 7 },
      { id: 2, sendId: 4, recvId: '7' },
      { id: 3, sendId: 7, recvId: 9 },
    ] as unknown as ReturnType<typeof useFriendStore>['requests'];
    badge.refreshFriendBadge();
    await clock.advance(120);
    expect(updates).toEqual([{ index: 1, value: '2' }]);
  });

  it('a friend call during a pending chat recount leaves the chat timer alone; both badges update', async () => {
    useUserStore().setUserInfo({ id: 7 });
    useChatStore().chats = [chat(1, 1)] as unknown as Chats;
    badge.refreshChatBadge();
    await clock.advance(60);
    badge.refreshFriendBadge();
    await clock.advance(60);
    expect(updates).toEqual([
      { index: 0, value: '1' },
      { index: 'icon', value: 1 },
    ]);
    await clock.advance(60);
    expect(updates.slice(2)).toEqual([{ index: 1, value: '0' }]);
  });
});
