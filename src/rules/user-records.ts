// The records of users, friends, friend requests and the login, read once where they enter (a
// server reply, a realtime event, a stored copy) into the types the rest of the client trusts.
// A field of the wrong kind reads as absent; the fields nobody reads are left out. Pure.
import { isObject, readWholeNumber } from './wire-records';

/** 0 male, 1 female. */
export type Sex = 0 | 1;

/** The gender as the server or a save hands it over (the number or its text), or nothing. */
export function readSex(value: unknown): Sex | undefined {
  if (value === 0 || value === '0') return 0;
  if (value === 1 || value === '1') return 1;
  return undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const whole = (value: unknown): number | undefined => readWholeNumber(value);

/** A user id: a positive whole number, or none. */
export function readUserId(value: unknown): number | undefined {
  const id = readWholeNumber(value);
  return id !== undefined && id > 0 ? id : undefined;
}

/** The record without its absent fields, so that it stores and compares as the server wrote it. */
function present<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** The own profile, as /user/self gives it. */
export interface UserInfo {
  id?: number;
  userName?: string;
  nickName?: string;
  headImage?: string;
  headImageThumb?: string;
  phone?: string;
  email?: string;
  sex?: Sex;
  signature?: string;
  isAudioTip?: boolean;
  isManualApprove?: boolean;
  isOnlineVisible?: boolean;
  isBanned?: boolean;
  deleted?: boolean;
}

export function readUserInfo(raw: unknown): UserInfo {
  if (!isObject(raw)) return {};
  return present({
    id: readUserId(raw.id),
    userName: text(raw.userName),
    nickName: text(raw.nickName),
    headImage: text(raw.headImage),
    headImageThumb: text(raw.headImageThumb),
    phone: text(raw.phone),
    email: text(raw.email),
    sex: readSex(raw.sex),
    signature: text(raw.signature),
    isAudioTip: flag(raw.isAudioTip),
    isManualApprove: flag(raw.isManualApprove),
    isOnlineVisible: flag(raw.isOnlineVisible),
    isBanned: flag(raw.isBanned),
    deleted: flag(raw.deleted),
  });
}

/** Another user's profile: GET /user/find/, a profile-change event, a search result. */
export interface UserProfile {
  id: number;
  userName?: string;
  nickName?: string;
  headImage?: string;
  headImageThumb?: string;
  sex?: Sex;
  signature?: string;
  online?: boolean;
  /** 1 once the account is deleted. */
  status?: number;
  isBanned?: boolean;
  isInBlacklist?: boolean;
  /** Why and until when the account is banned. */
  reason?: string;
  unbanTime?: string | number;
  /** What a search matched, beside the account name. */
  phone?: string;
  email?: string;
}

/** A profile; none without a valid id. */
export function readUserProfile(raw: unknown): UserProfile | undefined {
  if (!isObject(raw)) return undefined;
  const id = readUserId(raw.id);
  if (id === undefined) return undefined;
  const unbanTime = typeof raw.unbanTime === 'number' ? raw.unbanTime : text(raw.unbanTime);
  return present({
    id,
    userName: text(raw.userName),
    nickName: text(raw.nickName),
    headImage: text(raw.headImage),
    headImageThumb: text(raw.headImageThumb),
    sex: readSex(raw.sex),
    signature: text(raw.signature),
    online: flag(raw.online),
    status: whole(raw.status),
    isBanned: flag(raw.isBanned),
    isInBlacklist: flag(raw.isInBlacklist),
    reason: text(raw.reason),
    unbanTime,
    phone: text(raw.phone),
    email: text(raw.email),
  });
}

export function readUserProfiles(raw: unknown): UserProfile[] {
  return (Array.isArray(raw) ? raw : []).map(readUserProfile).filter((profile): profile is UserProfile => profile !== undefined);
}

/** A friend as the friend list, a friend event or the stored copy gives it. */
export interface FriendRecord {
  id: number;
  /** Server revision of the friend's last change. */
  version?: number;
  nickName?: string;
  userName?: string;
  remarkNickName?: string;
  showNickName?: string;
  headImage?: string;
  headImageThumb?: string;
  /** A removed friend, kept as a tombstone. */
  deleted?: boolean;
  online?: boolean;
  onlineWeb?: boolean;
  onlineApp?: boolean;
}

/** A friend record; none without a valid id. */
export function readFriend(raw: unknown): FriendRecord | undefined {
  if (!isObject(raw)) return undefined;
  const id = readUserId(raw.id);
  if (id === undefined) return undefined;
  return present({
    id,
    version: whole(raw.version),
    nickName: text(raw.nickName),
    userName: text(raw.userName),
    remarkNickName: text(raw.remarkNickName),
    showNickName: text(raw.showNickName),
    headImage: text(raw.headImage),
    headImageThumb: text(raw.headImageThumb),
    deleted: flag(raw.deleted),
    online: flag(raw.online),
    onlineWeb: flag(raw.onlineWeb),
    onlineApp: flag(raw.onlineApp),
  });
}

export function readFriends(raw: unknown): FriendRecord[] {
  return (Array.isArray(raw) ? raw : []).map(readFriend).filter((friend): friend is FriendRecord => friend !== undefined);
}

/** A friend request, pending or answered. */
export interface FriendRequestRecord {
  id: number;
  sendId: number;
  recvId: number;
  sendNickName?: string;
  sendHeadImage?: string;
  recvNickName?: string;
  recvHeadImage?: string;
  remark?: string;
  /** Pending, approved, refused or recalled. */
  status?: number;
  applyTime?: number;
}

/** A request; none without its id and both parties. */
export function readFriendRequest(raw: unknown): FriendRequestRecord | undefined {
  if (!isObject(raw)) return undefined;
  const id = readUserId(raw.id);
  const sendId = readUserId(raw.sendId);
  const recvId = readUserId(raw.recvId);
  if (id === undefined || sendId === undefined || recvId === undefined) return undefined;
  return present({
    id,
    sendId,
    recvId,
    sendNickName: text(raw.sendNickName),
    sendHeadImage: text(raw.sendHeadImage),
    recvNickName: text(raw.recvNickName),
    recvHeadImage: text(raw.recvHeadImage),
    remark: text(raw.remark),
    status: whole(raw.status),
    applyTime: whole(raw.applyTime),
  });
}

export function readFriendRequests(raw: unknown): FriendRequestRecord[] {
  return (Array.isArray(raw) ? raw : []).map(readFriendRequest).filter((request): request is FriendRequestRecord => request !== undefined);
}

/** One terminal of a friend going on or off line (terminal 0 web, 1 app). */
export interface OnlineEntry {
  userId: number;
  terminal: number;
  online: boolean;
}

export function readOnlineEntry(raw: unknown): OnlineEntry | undefined {
  if (!isObject(raw)) return undefined;
  const userId = readUserId(raw.userId);
  const terminal = readWholeNumber(raw.terminal);
  if (userId === undefined || terminal === undefined) return undefined;
  return { userId, terminal, online: raw.online === true };
}

export function readOnlineEntries(raw: unknown): OnlineEntry[] {
  return (Array.isArray(raw) ? raw : []).map(readOnlineEntry).filter((entry): entry is OnlineEntry => entry !== undefined);
}

/** The login reply as the server gave it and as it is stored; the transport reads the tokens. */
export interface LoginInfo {
  accessToken?: string;
  refreshToken?: string;
  accessTokenExpiresIn?: number;
  refreshTokenExpiresIn?: number;
  tenantKey?: string;
}

/** The login reply or the stored copy; none when it is not an object. Other fields stay as stored. */
export function readLoginInfo(raw: unknown): LoginInfo | undefined {
  if (!isObject(raw)) return undefined;
  return present({
    ...raw,
    accessToken: text(raw.accessToken),
    refreshToken: text(raw.refreshToken),
    accessTokenExpiresIn: whole(raw.accessTokenExpiresIn),
    refreshTokenExpiresIn: whole(raw.refreshTokenExpiresIn),
    tenantKey: text(raw.tenantKey),
  });
}
