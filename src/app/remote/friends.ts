// The friend routes: the friend list by revision pages, the online flags, the requests and their
// answers, one friend, the removal, the remark and the blacklist. Each reply is read into its
// type; a refusal rejects with the server's envelope (its `code` is one of `FRIEND_CODE` or
// `CONTACT_CODE` of the rules' account codes).
import { http } from '../../common/request';
import { pageSize, readSyncPage, toRevision, type SyncPage } from '../../store/sync-page';
import { readFriend, readFriendRequest, readFriendRequests, readFriends, readOnlineEntries, type FriendRecord, type FriendRequestRecord, type OnlineEntry } from '../../rules/user-records';

export const FRIEND_LIST_LABEL = '好友列表';
const DEFAULT_PAGE_SIZE = 50;

/** The failure a reply without the record it should hold answers with. */
export const FRIEND_REPLY_INVALID = 'FRIEND_REPLY_INVALID';

const invalidReply = (what: string) => Object.assign(new Error(`${what} reply without a valid record`), { code: FRIEND_REPLY_INVALID });

/** One page of the friend list after a revision; the records without a valid id are left out. */
export async function fetchFriendPage(options: { rev?: unknown; cursor?: string; limit?: unknown } = {}): Promise<SyncPage<FriendRecord>> {
  const query = [`rev=${toRevision(options.rev)}`, `limit=${pageSize(options.limit ?? DEFAULT_PAGE_SIZE, DEFAULT_PAGE_SIZE)}`, 'includeOnline=false'];
  if (options.cursor) query.push(`cursor=${encodeURIComponent(options.cursor)}`);
  const page = readSyncPage<unknown>(await http<unknown>({ url: `/friend/list?${query.join('&')}`, method: 'GET' }), FRIEND_LIST_LABEL);
  return { ...page, items: readFriends(page.items) };
}

export async function fetchFriendsOnline(): Promise<OnlineEntry[]> {
  return readOnlineEntries(await http<unknown>({ url: '/friend/online', method: 'GET' }));
}

export async function fetchFriendRequests(): Promise<FriendRequestRecord[]> {
  return readFriendRequests(await http<unknown>({ url: '/friend/request/list', method: 'GET' }));
}

export type RequestAnswer = 'approve' | 'reject' | 'recall';

/** Refused with `FRIEND_CODE.REQUEST_GONE` once the request was answered or recalled. */
export async function answerFriendRequest(id: number, answer: RequestAnswer): Promise<void> {
  await http({ url: `/friend/request/${answer}`, method: 'POST', data: { id } });
}

/**
 * The request as the server keeps it: approved at once when the other user asked first or needs
 * no approval, else pending. The id goes as the text it came in.
 */
export async function applyForFriend(friendId: string, remark: string): Promise<FriendRequestRecord> {
  const request = readFriendRequest(await http<unknown>({ url: '/friend/request/apply', method: 'POST', data: { friendId, remark } }));
  if (!request) throw invalidReply('friend request');
  return request;
}

/** The friend; none when the server has none. Refused with `CONTACT_CODE.NOT_FRIEND` for a stranger. */
export async function findFriend(friendId: number | string): Promise<FriendRecord | undefined> {
  return readFriend(await http<unknown>({ url: `/friend/find/${encodeURIComponent(String(friendId))}` }));
}

export async function deleteFriend(friendId: number): Promise<void> {
  await http({ url: `/friend/delete/${friendId}`, method: 'DELETE' });
}

/** The friend record with the new remark. */
export async function updateFriendRemark(friendId: number, remarkNickName: string): Promise<FriendRecord> {
  const friend = readFriend(await http<unknown>({ url: '/friend/update/remark', method: 'PUT', data: { friendId, remarkNickName } }));
  if (!friend) throw invalidReply('remark');
  return friend;
}

export async function addToBlacklist(userId: number): Promise<void> {
  await http({ url: `/blacklist/add?userId=${userId}`, method: 'POST' });
}

export async function removeFromBlacklist(userId: number): Promise<void> {
  await http({ url: `/blacklist/remove?userId=${userId}`, method: 'DELETE' });
}
