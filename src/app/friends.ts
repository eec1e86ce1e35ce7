// The friend list and requests from the server into the friend store: the stored list first, then
// the revision pages, the requests and the online flags; and what the contact pages change.
import { log } from '../common/log';
import { buildFriend, type ApplyTarget } from '../common/contacts';
import { REQUEST_STATUS } from '../rules/enums';
import type { FriendRecord } from '../rules/user-records';
import { useChatStore } from '../store/chatStore';
import { useFriendStore, type FriendStore } from '../store/friendStore';
import { forgetWhenSettled, isCancelled, revisionList } from '../store/revision-list';
import type { SyncPage } from '../store/sync-page';
import { applyForFriend, deleteFriend, fetchFriendPage, fetchFriendRequests, fetchFriendsOnline, FRIEND_LIST_LABEL } from './remote/friends';

export { addToBlacklist, removeFromBlacklist } from './remote/friends';

const FIRST_PAGE_SIZE = 30;
const FURTHER_PAGE_SIZE = 50;
const FULL_PAGE_SIZE = 500;

const friendList = revisionList<FriendRecord, FriendStore, undefined>({
  label: FRIEND_LIST_LABEL,
  sizes: { first: FIRST_PAGE_SIZE, further: FURTHER_PAGE_SIZE, full: FULL_PAGE_SIZE },
  fetch: (_store, request) => fetchFriendPage(request),
  // Friends need no capture: a newer local version wins over a page's copy whenever it is merged.
  capture: () => undefined,
  resetSnapshot: (store) => store.resetSnapshot(),
  apply: (store, page, base, replace) => store.applyPage(page, base, replace),
  pullFirst: (store, size): Promise<SyncPage<FriendRecord>> => friendList.pullFirstPage(store, size),
  loadMore: (store, options): Promise<SyncPage<FriendRecord>> => friendList.loadMore(store, options),
  records: (store) => store.friends,
});

export function loadMoreFriends(options: { limit?: unknown } = {}): Promise<SyncPage<FriendRecord>> {
  return friendList.loadMore(useFriendStore(), options);
}

export function ensureFriendsFullyLoaded(options: { limit?: unknown } = {}): Promise<FriendRecord[]> {
  return friendList.ensureFullyLoaded(useFriendStore(), options);
}

/** The server's online list; dropped when the store was cleared meanwhile. */
export async function refreshFriendsOnline(): Promise<void> {
  const store = useFriendStore();
  const tasks = store.tasks;
  const entries = await fetchFriendsOnline();
  if (store.tasks === tasks) store.setOnline(entries);
}

export async function loadFriendRequests(): Promise<void> {
  const store = useFriendStore();
  const tasks = store.tasks;
  const requests = await fetchFriendRequests();
  if (store.tasks === tasks) store.setRequests(requests);
}

/** The stored list, then the first page; the requests and online flags follow in the background. One load at a time. */
export function loadFriends(): Promise<FriendRecord[]> {
  const store = useFriendStore();
  if (store.tasks.load) return store.tasks.load;
  const tasks = store.tasks;
  const run = (async (): Promise<FriendRecord[]> => {
    if (!(await store.loadStored(tasks))) return [];
    await friendList.syncFirstPage(store, tasks, '[friendStore] 好友首屏同步失败');
    if (store.tasks !== tasks) return [];
    loadFriendRequests().catch((error) => isCancelled(error) || log('warn', '[friendStore] 好友申请加载失败', { error }));
    refreshFriendsOnline().catch((error) => isCancelled(error) || log('warn', '[friendStore] 在线状态加载失败', { error }));
    return store.friends;
  })();
  return forgetWhenSettled(tasks, 'load', run);
}

/** Ends the friendship, then keeps the friend as a tombstone and, when asked, drops the conversation. */
export async function removeFriend(friendId: number, dropConversation: boolean): Promise<void> {
  await deleteFriend(friendId);
  void useFriendStore().removeFriend(friendId);
  if (dropConversation) useChatStore().removePrivateChat(friendId);
}

/**
 * Asks the user to be friends: 'friends' when the server approved at once (the friend is stored),
 * 'waiting' while the request waits (it is listed), else nothing.
 */
export async function askToBeFriends(target: ApplyTarget, friendId: string, remark: string): Promise<'friends' | 'waiting' | undefined> {
  const request = await applyForFriend(friendId, remark);
  if (request.status === REQUEST_STATUS.APPROVED) {
    const friend = buildFriend(target);
    if (friend) {
      await useFriendStore().addFriend(friend);
      useChatStore().updateChatFromFriend(friend);
    }
    return 'friends';
  }
  if (request.status === REQUEST_STATUS.PENDING) {
    // Asking again answers the waiting request, which may be stored already.
    const store = useFriendStore();
    if (!store.findRequest(request.id)) store.addRequest(request);
    return 'waiting';
  }
  return undefined;
}
