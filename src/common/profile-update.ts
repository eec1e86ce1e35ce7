// What a profile save sends: the stored profile overlaid by the edited copy, and whether it
// changes anything the server shows. Pure: no platform.
import { isProtectedAssetPath } from '../rules/protected-payload';
import type { UserInfo } from '../rules/user-records';

export { readSex, type Sex } from '../rules/user-records';

/** The body of the update request: the gender goes out as its text ("0" or "1"). */
export function profileUpdateBody(update: UserInfo): Record<string, unknown> {
  return update.sex === undefined ? { ...update } : { ...update, sex: String(update.sex) };
}

/** Only protected object references are kept; anything else goes out as an empty reference. */
export function protectedReference(value: string | undefined): string {
  return value !== undefined && isProtectedAssetPath(value) ? value : '';
}

/** The working copy of the stored profile, with unprotected avatar references cleared. */
export function workingProfile(stored: UserInfo): UserInfo {
  return { ...stored, headImage: protectedReference(stored.headImage), headImageThumb: protectedReference(stored.headImageThumb) };
}

export function buildProfileUpdate(stored: UserInfo, working: UserInfo): UserInfo {
  return {
    ...stored,
    ...working,
    nickName: (working.nickName ?? '').trim(),
    signature: stored.signature ?? '',
    headImage: protectedReference(working.headImage),
    headImageThumb: protectedReference(working.headImageThumb),
  };
}

const textOf = (value: string | number | undefined) => (value === undefined ? '' : String(value));

/** True when the update changes the name, a picture reference, or the gender. */
export function profileChanged(stored: UserInfo, update: UserInfo): boolean {
  return (['nickName', 'headImage', 'headImageThumb', 'sex'] as const).some((field) => textOf(stored[field]) !== textOf(update[field]));
}
