// The signed-in user's own records: the profile, role and permissions from the server into the
// user store, and the changes the account pages make to them.
import { log } from '../common/log';
import { ACCOUNT_UNAVAILABLE_TEXT, useUserStore } from '../store/userStore';
import { useChatStore } from '../store/chatStore';
import { refreshAllMembers } from './groups';
import type { UserInfo } from '../rules/user-records';
import { bindEmail, bindPhone, fetchOwnUser, fetchPermissions, fetchRole, setAccountSwitch, updateProfile, type AccountSwitch } from './remote/users';

export { setAccountSwitch, type AccountSwitch };

/** The own profile into the store; a deleted or banned account rejects with the plain text, its profile kept. */
export async function loadOwnUser(): Promise<void> {
  log('log', '[userStore:loadUser] begin');
  let info: UserInfo;
  try {
    info = await fetchOwnUser();
  } catch (error) {
    log('warn', '[userStore:loadUser] request failed', { error });
    throw error;
  }
  useUserStore().setUserInfo(info);
  if (info.deleted || info.isBanned) {
    log('warn', '[userStore:loadUser] rejected by user status', { deleted: info.deleted, isBanned: info.isBanned });
    // Callers branch on this text; it is a plain text on purpose, not an error object.
    throw ACCOUNT_UNAVAILABLE_TEXT;
  }
}

export async function loadOwnRole(): Promise<void> {
  useUserStore().setRole(await fetchRole());
}

export async function loadOwnPermissions(): Promise<void> {
  const permissions = await fetchPermissions();
  log('log', '[userStore:loadPermissions] success', { permissions });
  useUserStore().setPermissions(permissions);
}

/** Binds the phone or the e-mail address, then reloads the profile (a failed reload is only logged). */
export async function bindContact(binding: { phone: string; code: string } | { email: string; code: string }): Promise<void> {
  await ('phone' in binding ? bindPhone(binding) : bindEmail(binding));
  await loadOwnUser().catch((error) => log('warn', '[binding-form] loadUser failed', { error: String(error) }));
}

/**
 * Sends the profile update (the body as `profileUpdateBody` makes it), then takes the record
 * over: the store, the member records of every group and the conversations.
 */
export async function saveOwnProfile(record: UserInfo, body: Record<string, unknown>): Promise<void> {
  await updateProfile(body);
  useUserStore().setUserInfo(record);
  refreshAllMembers({ forceFull: true }).catch((error) => log('warn', '[mine-edit] refreshAllMembers failed', { error: String(error) }));
  useChatStore().updateChatFromUser(record);
}
