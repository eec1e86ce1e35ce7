// The rules every group page shares: who the user is in the group, how many member cells the
// grid shows, whom each member picker offers, the avatar references kept, the invitation chunks and
// the QR text with its join token. Pure.
import type { GroupMember, GroupProfile } from './group-records';
import { isProtectedAssetPath } from './protected-payload';

/** Ids compared as text, so that 7 and "7" are one id. */
export const idKey = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export type GroupLike = Partial<Pick<GroupProfile, 'id' | 'ownerId' | 'quit' | 'isAllowInvite' | 'isAllowShareCard' | 'isAllowViewMemberProfile' | 'isAllowViewOnlineCount'>>;

export type MemberLike = Pick<GroupMember, 'userId'> & Partial<Pick<GroupMember, 'isManager' | 'isMuted' | 'quit' | 'online' | 'showNickName'>>;

export interface GroupRoles {
  isMember: boolean;
  isOwner: boolean;
  isManager: boolean;
  /** Owner or manager. */
  isStaff: boolean;
}

export function groupRoles(group: GroupLike | undefined, ownId: unknown, members: readonly MemberLike[]): GroupRoles {
  const isMember = Boolean(group) && group!.quit === false;
  const isOwner = isMember && idKey(group!.ownerId) === idKey(ownId) && idKey(ownId) !== '';
  const isManager = isMember && members.some((member) => idKey(member.userId) === idKey(ownId) && member.isManager === true);
  return { isMember, isOwner, isManager, isStaff: isOwner || isManager };
}

export const mayInvite = (group: GroupLike, roles: GroupRoles): boolean => roles.isStaff || group.isAllowInvite === true;
/** Sharing the group card: the card permission, and staff or the group's own sharing flag. */
export const mayShareCard = (group: GroupLike, roles: GroupRoles, canForwardCard: boolean): boolean => canForwardCard && roles.isMember && (roles.isStaff || group.isAllowShareCard === true);
export const mayViewOnlineCount = (group: GroupLike, roles: GroupRoles): boolean => roles.isStaff || group.isAllowViewOnlineCount !== false;

/** Whether the user may open this member's profile from a group page. */
export function mayViewMemberProfile(group: GroupLike, roles: GroupRoles, ownId: unknown, memberId: unknown): boolean {
  return roles.isStaff || idKey(ownId) === idKey(memberId) || group.isAllowViewMemberProfile !== false;
}

export const GRID_CELLS = 10;

/** Member cells of the info grid: the tool cells (invite; remove, mute, unmute) take the rest of the ten. */
export function memberCellCount(roles: GroupRoles, canInvite: boolean): number {
  let count = GRID_CELLS;
  if (roles.isMember && canInvite) count -= 1;
  if (roles.isStaff) count -= 3;
  return count;
}

export type MemberPicker = 'remove' | 'mute' | 'unmute';

export interface PickerIds {
  selected: string[];
  locked: string[];
  hidden: string[];
}

/** A manager acts only on plain members; the owner also on managers; nobody on the owner or oneself. */
export function pickerIds(picker: MemberPicker, members: readonly MemberLike[], ownerId: unknown, ownId: unknown, isOwner: boolean): PickerIds {
  const managers = isOwner ? [] : members.filter((member) => member.isManager).map((member) => idKey(member.userId));
  const muted = members.filter((member) => member.isMuted).map((member) => idKey(member.userId));
  if (picker === 'unmute') {
    const notMuted = members.filter((member) => !member.isMuted).map((member) => idKey(member.userId));
    return { selected: [], locked: [], hidden: unique([...notMuted, ...managers]) };
  }
  const hidden = unique([idKey(ownerId), idKey(ownId), ...managers]);
  return picker === 'mute' ? { selected: muted, locked: muted, hidden } : { selected: [], locked: [], hidden };
}

export const unique = (ids: readonly unknown[]): string[] => [...new Set(ids.map(idKey))];

/** Ids held as text, de-duplicated; anything but an array counts as none. */
export const idList = (value: unknown): string[] => (Array.isArray(value) ? unique(value) : []);

export interface SelectorState {
  selected: string[];
  locked: string[];
  hidden: string[];
}

/** Members that can be ticked: present, not quit, not hidden. */
export function selectableMembers<M extends MemberLike>(candidates: readonly M[], state: SelectorState): M[] {
  const hidden = new Set(state.hidden);
  return candidates.filter((member) => !member.quit && !hidden.has(idKey(member.userId)));
}

export function checkedMembers<M extends MemberLike>(candidates: readonly M[], state: SelectorState): M[] {
  const selected = new Set(state.selected);
  return selectableMembers(candidates, state).filter((member) => selected.has(idKey(member.userId)));
}

/**
 * Toggles a member. A locked member does not change; a tick past `maxSize` (0 or less: no limit)
 * is taken back and reported as refused. Locked preselected members count toward the limit.
 */
export function toggleMember(candidates: readonly MemberLike[], state: SelectorState, userId: unknown, maxSize: number): { selected: string[]; refused: boolean } {
  const key = idKey(userId);
  if (state.locked.includes(key)) return { selected: state.selected, refused: false };
  if (state.selected.includes(key)) return { selected: state.selected.filter((id) => id !== key), refused: false };
  const selected = [...state.selected, key];
  if (maxSize > 0 && checkedMembers(candidates, { ...state, selected }).length > maxSize) return { selected: state.selected, refused: true };
  return { selected, refused: false };
}

/** Clearing keeps only the locked ticks. */
export const clearedSelection = (state: SelectorState): string[] => state.selected.filter((id) => state.locked.includes(id));

/** An avatar reference is kept only when it names a protected stored object. */
export const keptAvatar = (reference: unknown): string => (typeof reference === 'string' && isProtectedAssetPath(reference) ? reference : '');

/** The group with its avatar references sanitised, for the modify request and for display. */
export function sanitizeGroup<G extends { headImage?: unknown; headImageThumb?: unknown }>(group: G): G {
  return { ...group, headImage: keptAvatar(group.headImage), headImageThumb: keptAvatar(group.headImageThumb) };
}

/** The longest group name, own remark, nickname in the group and notice, in characters. */
export const GROUP_FIELD_LIMITS = Object.freeze({ name: 32, remarkGroupName: 32, remarkNickName: 20, notice: 512 });

export const INVITE_CHUNK_SIZE = 200;

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

export interface ChunkOutcome {
  succeeded: number;
  failed: number;
  /** The first failure's reason, when it gave one. */
  reason: string;
}

/** Why a request failed, as far as it says: its `message`, else its `msg`. */
export function failureReason(error: unknown): string {
  const record = error && typeof error === 'object' ? (error as { message?: unknown; msg?: unknown }) : {};
  if (typeof record.message === 'string' && record.message) return record.message;
  return typeof record.msg === 'string' ? record.msg : '';
}

/** Sends the chunks strictly one after another; the first failure stops the rest. */
export async function sendInChunks<T>(items: readonly T[], size: number, send: (chunk: T[]) => Promise<unknown>): Promise<ChunkOutcome> {
  let succeeded = 0;
  for (const chunk of chunks(items, size)) {
    try {
      await send(chunk);
      succeeded += chunk.length;
    } catch (error) {
      return { succeeded, failed: items.length - succeeded, reason: failureReason(error) };
    }
  }
  return { succeeded, failed: 0, reason: '' };
}

/** A join token as it travels in route queries and QR texts: its JSON text, URI-encoded. Encoded here only. */
export const encodeJoinToken = (token: unknown): string => encodeURIComponent(JSON.stringify(token ?? null));

/** The group's QR text; the token comes already encoded (as the QR page received it) and is not encoded again. */
export function groupScanUrl(scanUrl: string, groupId: unknown, encodedToken: string): string {
  return `${scanUrl}?scan=1&groupId=${idKey(groupId)}&token=${encodedToken}`;
}

/**
 * The join token of a route query, still URI-encoded as it travels: decoded here once and parsed.
 * Anything that does not decode or parse gives no token (and so no join button).
 */
export function readJoinToken(encoded: string | undefined): unknown {
  if (!encoded) return null;
  try {
    const value: unknown = JSON.parse(decodeURIComponent(encoded));
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}
