// What a profile save sends: the stored profile overlaid by the edited copy, and whether it
// changes anything the server shows. Pure: no platform.
import { isProtectedAssetPath } from './protected-payload';

export interface EditableProfile {
  nickName?: unknown;
  headImage?: unknown;
  headImageThumb?: unknown;
  sex?: unknown;
  signature?: unknown;
  [field: string]: unknown;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Only protected object references are kept; anything else goes out as an empty reference. */
export function protectedReference(value: unknown): string {
  const text = textOf(value);
  return isProtectedAssetPath(text) ? text : '';
}

/** The working copy of the stored profile, with unprotected avatar references cleared. */
export function workingProfile<T extends EditableProfile>(stored: T): T {
  return { ...stored, headImage: protectedReference(stored.headImage), headImageThumb: protectedReference(stored.headImageThumb) };
}

export function buildProfileUpdate<T extends EditableProfile>(stored: T, working: EditableProfile): T {
  return {
    ...stored,
    ...working,
    nickName: textOf(working.nickName).trim(),
    signature: textOf(stored.signature),
    headImage: protectedReference(working.headImage),
    headImageThumb: protectedReference(working.headImageThumb),
  };
}

/** True when the update changes the name, a picture reference, or the gender (compared as text). */
export function profileChanged(stored: EditableProfile, update: EditableProfile): boolean {
  return (['nickName', 'headImage', 'headImageThumb', 'sex'] as const).some((field) => textOf(stored[field]) !== textOf(update[field]));
}
