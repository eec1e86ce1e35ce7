// Another user's name and picture live in the friend record, the private conversation and that
// user's member records; this module keeps the three in step with the server's profile.
import { useChatStore } from '../store/chatStore';
import { copyRecord } from '../store/contact-records';
import { useFriendStore, type FriendRecord } from '../store/friendStore';
import { useGroupStore } from '../store/groupStore';
import { log } from '../common/log';
import type { UserProfile } from '../rules/user-records';
import { updateFriendRemark } from './remote/friends';
import { findUser } from './remote/users';

export type { UserProfile };
export { findUser, searchUsers } from './remote/users';

interface LocalProfile {
  nickName: string | undefined;
  avatar: string | undefined;
}

/** A user's name and picture as the client shows them now. */
function readLocalProfile(userId: number): LocalProfile {
  const friend = useFriendStore().findFriend(userId);
  if (friend && !friend.deleted) return { nickName: friend.nickName, avatar: friend.headImage };
  const chat = useChatStore().findChatByFriend(userId);
  return chat ? { nickName: chat.showName, avatar: chat.headImage } : { nickName: undefined, avatar: undefined };
}

/**
 * The user's profile from the server. When the user got a new name or picture locally while
 * the request was open, the local values win and nothing is applied.
 */
export async function fetchUserProfile(userId: number): Promise<UserProfile> {
  const before = readLocalProfile(userId);
  const profile = await findUser(userId);
  const after = readLocalProfile(userId);
  if (before.nickName !== after.nickName || before.avatar !== after.avatar) {
    const reconciled: UserProfile = { ...profile };
    if (after.nickName) reconciled.nickName = after.nickName;
    if (before.avatar !== after.avatar) {
      const avatar = after.avatar ?? '';
      reconciled.headImage = avatar;
      reconciled.headImageThumb = avatar;
    }
    return reconciled;
  }
  applyUserProfile(profile)?.catch((error) => log('warn', '[user-profile] 保存好友资料到本地失败', { error }));
  return profile;
}

/** Applies a profile to the friend, the conversation and the member records; the friend's write when it changed. */
export function applyUserProfile(profile: UserProfile): Promise<void> | undefined {
  const friend = useFriendStore().findFriend(profile.id);
  if (!friend || friend.deleted) {
    useChatStore().updateChatFromUser(profile);
    return undefined;
  }
  const picture = profile.headImageThumb || profile.headImage || '';
  // A remark the user gave the friend stays the shown name.
  const shownName = friend.remarkNickName || profile.nickName || friend.userName;
  if (friend.nickName !== profile.nickName || friend.headImage !== picture || friend.showNickName !== shownName) {
    return saveFriendProfile({ ...copyRecord(friend), nickName: profile.nickName, headImage: picture, showNickName: shownName });
  }
  useChatStore().updateChatFromFriend(friend);
  return undefined;
}

/** The friend's new profile into the conversation, the member records and the friend record (stored). */
export function saveFriendProfile(friend: FriendRecord): Promise<void> {
  useChatStore().updateChatFromFriend(friend);
  useGroupStore().syncMemberFromFriend(friend);
  return useFriendStore().updateFriend(friend);
}

/** The friend's new remark on the server, then in the stored records; a failed local save is only logged. */
export async function setFriendRemark(friendId: number, remarkNickName: string): Promise<void> {
  const friend = await updateFriendRemark(friendId, remarkNickName);
  try {
    await saveFriendProfile(friend);
  } catch (error) {
    log('warn', '保存好友备注到本地失败', { error });
  }
}
