// What a profile save sends: the stored profile overlaid by the edited copy, and whether it
// changes anything the server shows. Pure: no platform.
import { isProtectedAssetPath } from '../rules/protected-payload';

export interface EditableProfile {
  nickName?: unknown;
  headImage?: unknown;
  headImageThumb?: unknown;
  sex?: unknown;
  signature?: unknown;
  [field: string]: unknown;
}

/** 0 male, 1 female. */
export type Sex = 0 | 1;

/** The gender as the server or a save hands it over (the number or its text), or nothing. */
export function readSex(value: unknown): Sex | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return undefined;
}

/** A profile as it enters the store: the gender in its precise type, nothing else touched. */
export function readProfile<T extends EditableProfile>(profile: T): T & { sex?: Sex } {
  const read: T & { sex?: Sex } = { ...profile, sex: readSex(profile.sex) };
  if (read.sex === undefined) delete read.sex;
  return read;
}

/** The body of the update request: the gender goes out as its text ("0" or "1"). */
export function profileUpdateBody(update: EditableProfile): EditableProfile {
  const sex = readSex(update.sex);
  return sex === undefined ? update : { ...update, sex: String(sex) };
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
