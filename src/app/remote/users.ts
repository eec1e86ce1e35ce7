// The user routes: the own profile, role and permissions, another user's profile, the search,
// the profile and switch changes, the phone and e-mail binding and the push client id. Each reply
// is read into its type; a refusal rejects with the server's envelope (its `code` is one of
// `CONTACT_CODE` or `FRIEND_CODE` of the rules' account codes).
import { http } from '../../common/request';
import { isObject } from '../../rules/wire-records';
import { readUserInfo, readUserProfile, readUserProfiles, type UserInfo, type UserProfile } from '../../rules/user-records';

/** The failure a profile reply without a valid user id answers with. */
export const PROFILE_REPLY_INVALID = 'PROFILE_REPLY_INVALID';

export type PermissionTree = Record<string, unknown>;
export type UserRole = Record<string, unknown>;

export async function fetchOwnUser(): Promise<UserInfo> {
  return readUserInfo(await http<unknown>({ url: '/user/self', method: 'GET' }));
}

export async function fetchRole(): Promise<UserRole> {
  const role = await http<unknown>({ url: '/user/role', method: 'GET' });
  return isObject(role) ? role : {};
}

/** The permission tree as the server gives it; its values are read where each is asked for. */
export async function fetchPermissions(): Promise<PermissionTree> {
  const permissions = await http<unknown>({ url: '/user/permissions', method: 'GET' });
  return isObject(permissions) ? permissions : {};
}

/** GET /user/find/: refused with `CONTACT_CODE.NOT_RELATED` for a user the caller has no reason to see. */
export async function findUser(userId: number | string): Promise<UserProfile> {
  const profile = readUserProfile(await http<unknown>({ url: `/user/find/${encodeURIComponent(String(userId))}`, method: 'GET' }));
  if (!profile) throw Object.assign(new Error('profile reply without a user id'), { code: PROFILE_REPLY_INVALID });
  return profile;
}

/** Users by account name, phone or e-mail. */
export async function searchUsers(text: string): Promise<UserProfile[]> {
  return readUserProfiles(await http<unknown>({ url: `/user/search?name=${encodeURIComponent(text)}`, method: 'GET' }));
}

/** PUT /user/update with the body as `profileUpdateBody` makes it. */
export async function updateProfile(body: Record<string, unknown>): Promise<void> {
  await http({ url: '/user/update', method: 'PUT', data: body });
}

export type AccountSwitch = 'manualApprove' | 'audioTip' | 'onlineVisible';

const SWITCH_PATHS: Record<AccountSwitch, string> = {
  manualApprove: '/user/manualApprove',
  audioTip: '/user/audioTip',
  onlineVisible: '/user/online-visible',
};

export async function setAccountSwitch(name: AccountSwitch, enabled: boolean): Promise<void> {
  await http({ url: `${SWITCH_PATHS[name]}?enabled=${enabled ? 'true' : 'false'}`, method: 'PUT' });
}

export async function bindPhone(body: { phone: string; code: string }): Promise<void> {
  await http({ url: '/user/bindPhone', method: 'PUT', data: body });
}

export async function bindEmail(body: { email: string; code: string }): Promise<void> {
  await http({ url: '/user/bindEmail', method: 'PUT', data: body });
}
