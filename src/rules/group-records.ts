// The group, member and pinned-message records as the client trusts them, and their readers: a
// record from a server reply or a stored copy is read once, here, where it enters. Pure.
import { isObject, readWholeNumber, type JsonObject } from './wire-records';

/** A group as the server describes it to its viewer, with the fields the client keeps beside them. */
export interface GroupProfile {
  id: number;
  version?: number;
  name?: string;
  remarkGroupName?: string;
  showGroupName?: string;
  /** The viewer's own name in the group. */
  remarkNickName?: string;
  headImage?: string;
  headImageThumb?: string;
  ownerId?: number;
  notice?: string;
  quit?: boolean;
  dissolve?: boolean;
  isMuted?: boolean;
  isAllMuted?: boolean;
  isAllowViewOnlineCount?: boolean;
  isAllowInvite?: boolean;
  isAllowShareCard?: boolean;
  isAllowViewMemberProfile?: boolean;
  isAllowViewHistory?: boolean;
  memberCount?: number;
  messageClearTime?: number;
}

export interface GroupMember {
  groupId?: number;
  userId: number;
  version?: number;
  snapshotAt?: number;
  userName?: string;
  nickName?: string;
  showNickName?: string;
  /** The member's own name in the group. */
  remarkNickName?: string;
  headImage?: string;
  isOwner?: boolean;
  isManager?: boolean;
  online?: boolean;
  quit?: boolean;
  isMuted?: boolean;
}

/** The group's switches that its permission change answers with. */
export interface GroupPermissions {
  isAllowViewOnlineCount?: boolean;
  isAllowInvite?: boolean;
  isAllowShareCard?: boolean;
  isAllowViewMemberProfile?: boolean;
  isAllowViewHistory?: boolean;
}

const TEXT_FIELDS = ['name', 'remarkGroupName', 'showGroupName', 'remarkNickName', 'headImage', 'headImageThumb', 'notice'] as const;
const FLAG_FIELDS = ['quit', 'dissolve', 'isMuted', 'isAllMuted', 'isAllowViewOnlineCount', 'isAllowInvite', 'isAllowShareCard', 'isAllowViewMemberProfile', 'isAllowViewHistory'] as const;
const NUMBER_FIELDS = ['version', 'ownerId', 'memberCount', 'messageClearTime'] as const;
const MEMBER_TEXT_FIELDS = ['userName', 'nickName', 'showNickName', 'remarkNickName', 'headImage'] as const;
const MEMBER_FLAG_FIELDS = ['isOwner', 'isManager', 'online', 'quit', 'isMuted'] as const;
const MEMBER_NUMBER_FIELDS = ['groupId', 'version', 'snapshotAt'] as const;
const PERMISSION_FIELDS = ['isAllowViewOnlineCount', 'isAllowInvite', 'isAllowShareCard', 'isAllowViewMemberProfile', 'isAllowViewHistory'] as const;

/** A positive whole id, or none. */
export function readId(value: unknown): number | undefined {
  const id = readWholeNumber(value);
  return id !== undefined && id > 0 ? id : undefined;
}

// The record is read in place: the fields named are made their type (a text from a number, a
// number from digits) or dropped when they cannot be; the others pass through untouched, so a
// stored copy keeps every field the server sent.
function readTexts(record: JsonObject, fields: readonly string[]): void {
  for (const field of fields) {
    const value = record[field];
    if (value === undefined || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isFinite(value)) record[field] = String(value);
    else delete record[field];
  }
}

function readFlags(record: JsonObject, fields: readonly string[]): void {
  for (const field of fields) if (record[field] !== undefined && typeof record[field] !== 'boolean') delete record[field];
}

function readNumbers(record: JsonObject, fields: readonly string[]): void {
  for (const field of fields) {
    if (record[field] === undefined) continue;
    const number = readWholeNumber(record[field]);
    if (number === undefined) delete record[field];
    else record[field] = number;
  }
}

/** A group record (a reply's or a stored copy), read in place; null when it has no positive id. */
export function readGroup(raw: unknown): GroupProfile | null {
  if (!isObject(raw)) return null;
  const id = readId(raw.id);
  if (id === undefined) return null;
  raw.id = id;
  readTexts(raw, TEXT_FIELDS);
  readFlags(raw, FLAG_FIELDS);
  readNumbers(raw, NUMBER_FIELDS);
  return raw as unknown as GroupProfile;
}

/** A member record, read in place; null when it names no user. */
export function readGroupMember(raw: unknown): GroupMember | null {
  if (!isObject(raw)) return null;
  const userId = readId(raw.userId);
  if (userId === undefined) return null;
  raw.userId = userId;
  readTexts(raw, MEMBER_TEXT_FIELDS);
  readFlags(raw, MEMBER_FLAG_FIELDS);
  readNumbers(raw, MEMBER_NUMBER_FIELDS);
  return raw as unknown as GroupMember;
}

/** The readable records of a list; anything but a list reads as none. */
export function readRecords<T>(list: unknown, read: (raw: unknown) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const records: T[] = [];
  for (const raw of list) {
    const record = read(raw);
    if (record) records.push(record);
  }
  return records;
}

/** The switches of a permission reply; the ones it does not name stay absent. */
export function readGroupPermissions(raw: unknown): GroupPermissions {
  const permissions: GroupPermissions = {};
  if (!isObject(raw)) return permissions;
  for (const field of PERMISSION_FIELDS) if (typeof raw[field] === 'boolean') permissions[field] = raw[field] as boolean;
  return permissions;
}

/** The user ids a reply names (online members, readers of a message), or null for a reply of another shape. */
export function readUserIds(reply: unknown): (number | string)[] | null {
  if (!Array.isArray(reply)) return null;
  return reply.filter((id): id is number | string => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== ''));
}

/** The business codes of the group routes that callers tell apart. */
export const GROUP_ERROR = Object.freeze({
  NOT_MEMBER: 40031,
  NO_PERMISSION: 40050,
  TOKEN_INVALID: 40051,
  TOKEN_EXPIRED: 40052,
  DISSOLVED: 40053,
  NOT_FRIEND: 40054,
  OWNER_CANNOT_QUIT: 40055,
});

/** The business codes of the pinned-message routes. */
export const PIN_ERROR = Object.freeze({
  NOT_MEMBER: GROUP_ERROR.NOT_MEMBER,
  DISSOLVED: GROUP_ERROR.DISSOLVED,
  NO_PERMISSION: GROUP_ERROR.NO_PERMISSION,
  NOT_FOUND: 40041,
  DISABLED: 40060,
  LIMIT_REACHED: 40061,
});
