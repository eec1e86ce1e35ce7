// The badge counters (`$badge`): unread messages on the chat tab and the app icon, pending friend
// requests on the friend tab, each recounted from the stores after a short pause.
import { getPlatform, type TimerHandle } from '../platform';
import { useChatStore } from '../store/chatStore';
import { useFriendStore } from '../store/friendStore';
import { useUserStore } from '../store/userStore';
import { log } from '../common/log';

export const BADGE_DEBOUNCE_MS = 120;
export const CHAT_TAB_INDEX = 0;
export const FRIEND_TAB_INDEX = 1;

export interface BadgeService {
  refreshChatBadge(): void;
  refreshFriendBadge(): void;
}

const count = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

export function countChatUnread(): number {
  const chatStore = useChatStore();
  let total = 0;
  for (const chat of chatStore.chats) {
    if (chat.delete || chatStore.isDnd(chat)) continue;
    total += count(chat.unreadCount);
  }
  return total;
}

export function countFriendRequests(): number {
  const ownId = useUserStore().userInfo?.id;
  if (ownId === undefined || ownId === null) return 0;
  // Ids compare by value: a request may carry the id as decimal text.
  return useFriendStore().requests.filter((request) => String(request?.recvId) === String(ownId)).length;
}

function recountChat(): void {
  const total = countChatUnread();
  const tabBar = getPlatform().tabBar;
  tabBar.setTabBarBadge(CHAT_TAB_INDEX, String(total));
  tabBar.setAppBadgeNumber(total);
}

function recountFriend(): void {
  getPlatform().tabBar.setTabBarBadge(FRIEND_TAB_INDEX, String(countFriendRequests()));
}

export function createBadgeService(): BadgeService {
  // One timer per kind: a burst of calls of one kind costs one recount, and never delays the other kind.
  const timers: Record<'chat' | 'friend', TimerHandle | undefined> = { chat: undefined, friend: undefined };

  function schedule(kind: 'chat' | 'friend', recount: () => void): void {
    const clock = getPlatform().clock;
    if (timers[kind] !== undefined) clock.clearTimeout(timers[kind]);
    timers[kind] = clock.setTimeout(() => {
      timers[kind] = undefined;
      try {
        recount();
      } catch (error) {
        log('warn', '[badge] recount failed', { kind, error });
      }
    }, BADGE_DEBOUNCE_MS);
  }

  return {
    refreshChatBadge: () => schedule('chat', recountChat),
    refreshFriendBadge: () => schedule('friend', recountFriend),
  };
}

export const badge: BadgeService = createBadgeService();
