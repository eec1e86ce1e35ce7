// Rules of the contact pages: the friend order and search, the group filter, the search result's
// second line, the profile as shown, the friend request route and the user card. Pure.
import { decodedQueryValue } from './query-string';
import { MESSAGE_TYPE } from '../rules/enums';
import { userCardFromFriend } from '../rules/message-content';
import type { UserProfile } from '../rules/user-records';

export interface ContactFriend {
  id: number;
  nickName?: string;
  showNickName?: string;
  userName?: string;
  headImage?: string;
  headImageThumb?: string;
  online?: boolean;
  deleted?: boolean;
}

export interface ContactGroup {
  id: number;
  showGroupName?: string;
  quit?: boolean;
}

// One collator for every sort: making one per comparison costs more than the comparison.
const zhCollator = new Intl.Collator('zh-CN');

/** Online friends first, then by shown name in Chinese collation; a copy, not deleted ones. */
export function sortFriends<F extends ContactFriend>(friends: readonly F[]): F[] {
  return friends.filter((friend) => !friend.deleted).sort((a, b) => Number(Boolean(b.online)) - Number(Boolean(a.online)) || zhCollator.compare(a.showNickName ?? '', b.showNickName ?? ''));
}

/** The sorted friends whose shown name holds the trimmed text (case-sensitive); all for a blank text. */
export function searchFriends<F extends ContactFriend>(sorted: readonly F[], text: string): readonly F[] {
  const wanted = text.trim();
  return wanted ? sorted.filter((friend) => (friend.showNickName ?? '').includes(wanted)) : sorted;
}

/** Groups not left whose shown name holds the text exactly as typed, in the store's order. */
export function visibleGroups<G extends ContactGroup>(groups: readonly G[], text: string): G[] {
  return groups.filter((group) => !group.quit && (group.showGroupName ?? '').includes(text));
}

export type SearchedUser = Pick<UserProfile, 'id' | 'userName' | 'nickName' | 'phone' | 'email'>;

/** The second line of a search result: what the text matched, else the account name. */
export function searchResultLine(user: SearchedUser, text: string): { label: string; value: string } {
  if (user.phone && user.phone === text) return { label: 'friend.phoneLabel', value: user.phone };
  if (user.email && user.email === text) return { label: 'friend.emailLabel', value: user.email };
  return { label: 'friend.userIdLabel', value: user.userName ?? '' };
}

/** A profile as the profile page shows it: nothing until it is loaded. */
export type ProfileView = Partial<UserProfile>;

/**
 * The profile as shown: a friend's stored name and avatar win. The friend record holds the
 * thumbnail as its avatar, so the full picture comes from the fetched profile only while both
 * name the same picture.
 */
export function shownProfile(details: ProfileView, friend: ContactFriend | undefined): ProfileView {
  if (!friend || friend.deleted) return details;
  const fetchedThumb = details.headImageThumb || details.headImage || '';
  const friendAvatar = friend.headImage || '';
  return {
    ...details,
    nickName: friend.nickName,
    headImageThumb: friendAvatar,
    headImage: friendAvatar === fetchedThumb ? details.headImage : friendAvatar,
  };
}

/** The query of the friend request page for a user, every text URI-encoded. */
export function applyPageUrl(user: ProfileView): string {
  const text = (value: string | undefined) => encodeURIComponent(value ?? '');
  return (
    `/pages/friend/friend-apply?userId=${user.id ?? ''}&nickName=${text(user.nickName)}&userName=${text(user.userName)}` +
    `&headImage=${text(user.headImage)}&headImageThumb=${text(user.headImageThumb)}&online=${user.online ? '1' : '0'}`
  );
}

export interface ApplyTarget {
  id: number;
  nickName: string;
  userName: string;
  headImage: string;
  headImageThumb: string;
  online: boolean;
}

const decoded = decodedQueryValue;

/** The request page's target from its route query. */
export function readApplyTarget(query: Record<string, unknown>): ApplyTarget {
  return {
    id: Number(query.userId),
    nickName: decoded(query.nickName),
    userName: decoded(query.userName),
    headImage: decoded(query.headImage),
    headImageThumb: decoded(query.headImageThumb),
    online: query.online === '1',
  };
}

/** The target completed by the user's profile from the server. */
export function withProfile(target: ApplyTarget, profile: UserProfile): ApplyTarget {
  return {
    id: profile.id,
    nickName: profile.nickName ?? target.nickName,
    userName: profile.userName ?? target.userName,
    headImage: profile.headImage ?? target.headImage,
    headImageThumb: profile.headImageThumb ?? target.headImageThumb,
    online: Boolean(profile.online),
  };
}

/** The friend record of a request accepted at once; none without a valid id. */
export function buildFriend(target: ApplyTarget): (ContactFriend & { userName: string; headImage: string; online: boolean; deleted: false }) | undefined {
  if (!Number.isSafeInteger(target.id) || target.id <= 0) return undefined;
  return {
    id: target.id,
    nickName: target.nickName,
    showNickName: target.nickName,
    userName: target.userName || '',
    headImage: target.headImageThumb || target.headImage || '',
    online: Boolean(target.online),
    deleted: false,
  };
}

/** The user card message that recommends a friend. */
export function userCardMessage(friend: ContactFriend): { type: number; content: string } {
  return { type: MESSAGE_TYPE.USER_CARD, content: JSON.stringify(userCardFromFriend({ ...friend })) };
}
