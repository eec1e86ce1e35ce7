// The group routes: the list and its members by revision pages, one group, its join tokens, the
// member and manager changes, the group-wide switches, and who read a group message. Failures
// are the request layer's: a refusal rejects with its envelope, whose `code` is one of
// `GROUP_ERROR`; a reply of another shape rejects with `GROUP_REPLY_INVALID`.
import { http } from '../../common/request';
import { GROUP_ERROR, readGroup, readGroupMember, readGroupPermissions, readRecords, readUserIds, type GroupMember, type GroupPermissions, type GroupProfile } from '../../rules/group-records';
import type { JsonObject } from '../../rules/wire-records';
import { isObject } from '../../rules/wire-records';
import { pageSize, readSyncPage, toRevision, type SyncPage } from '../../store/sync-page';

export { GROUP_ERROR };

export const GROUP_REPLY_INVALID = 'GROUP_REPLY_INVALID';
export const GROUP_LIST_LABEL = '群列表';
export const GROUP_MEMBER_LIST_LABEL = '群成员列表';
const GROUP_PAGE = 50;
const MEMBER_PAGE = 100;

/** A join token as the server signs it: the client hands it back unread. */
export type JoinToken = JsonObject;
export type JoinTokenPurpose = 'card' | 'qrcode';
/** The group-wide switches that have a route of their own. */
export type GroupFlag = 'isAllowInvite' | 'isAllowShareCard';
export type ViewPermission = 'isAllowViewMemberProfile' | 'isAllowViewOnlineCount' | 'isAllowViewHistory';

/** What the create and modify routes read of a group. */
export interface GroupForm {
  id?: number;
  name: string;
  remarkGroupName: string;
  remarkNickName: string;
  notice: string;
  headImage: string;
  headImageThumb: string;
  ownerId?: number;
}

export interface PageQuery {
  rev?: unknown;
  cursor?: string;
  limit?: unknown;
}

export interface MemberPageQuery extends PageQuery {
  keyword?: string;
  /** The encoded join token through which a non-member sees the group. */
  token?: string;
}

function invalidReply(route: string): Error & { code: string } {
  return Object.assign(new Error(`${route}: unexpected reply`), { code: GROUP_REPLY_INVALID });
}

function groupOf(reply: unknown, route: string): GroupProfile {
  const group = readGroup(reply);
  if (!group) throw invalidReply(route);
  return group;
}

const path = (id: number | string) => encodeURIComponent(String(id));

function pageQuery(query: PageQuery, fallback: number): string[] {
  const parts = [`rev=${toRevision(query.rev)}`, `limit=${pageSize(query.limit ?? fallback, fallback)}`];
  if (query.cursor) parts.push(`cursor=${encodeURIComponent(query.cursor)}`);
  return parts;
}

export async function fetchGroupPage(query: PageQuery = {}): Promise<SyncPage<GroupProfile>> {
  const page = readSyncPage<unknown>(await http({ url: `/group/list?${pageQuery(query, GROUP_PAGE).join('&')}`, method: 'GET' }), GROUP_LIST_LABEL);
  return { ...page, items: readRecords(page.items, readGroup) };
}

export async function fetchMemberPage(groupId: number | string, query: MemberPageQuery = {}): Promise<SyncPage<GroupMember>> {
  const parts = pageQuery(query, MEMBER_PAGE);
  if (query.keyword) parts.push(`keyword=${encodeURIComponent(query.keyword)}`);
  if (query.token) parts.push(`token=${query.token}`);
  const page = readSyncPage<unknown>(await http({ url: `/group/members/${path(groupId)}?${parts.join('&')}`, method: 'GET' }), GROUP_MEMBER_LIST_LABEL);
  return { ...page, items: readRecords(page.items, readGroupMember) };
}

/** One group as its viewer sees it; `token`: an encoded join token, for a non-member; `silent`: no toast of a refusal. */
export async function fetchGroup(groupId: number | string, options: { silent?: boolean; token?: string } = {}): Promise<GroupProfile> {
  const reply = await http({ url: `/group/find/${path(groupId)}${options.token ? `?token=${options.token}` : ''}`, method: 'GET', _skipErrorMessage: options.silent === true });
  return groupOf(reply, '/group/find');
}

/** The ids of the members online now; a reply of another shape names nobody. */
export async function fetchOnlineMemberIds(groupId: number | string): Promise<(number | string)[]> {
  return readUserIds(await http({ url: `/group/members/online/${path(groupId)}`, method: 'GET' })) ?? [];
}

/** Who of the group has read the message; null for a reply of another shape. */
export async function fetchMessageReaders(groupId: number | string, messageId: number | string): Promise<(number | string)[] | null> {
  const reply = await http({ url: `/message/group/findReadedUsers?groupId=${path(groupId)}&messageId=${path(messageId)}`, method: 'GET' });
  return readUserIds(reply);
}

export async function fetchJoinToken(groupId: number | string, purpose: JoinTokenPurpose): Promise<JoinToken> {
  const reply = await http({ url: `/group/${purpose}/token/${path(groupId)}`, method: 'GET' });
  if (!isObject(reply)) throw invalidReply(`/group/${purpose}/token`);
  return reply;
}

export async function createGroup(form: Omit<GroupForm, 'id'>): Promise<GroupProfile> {
  return groupOf(await http({ url: '/group/create', method: 'POST', data: form }), '/group/create');
}

export async function modifyGroup(form: GroupForm): Promise<GroupProfile> {
  return groupOf(await http({ url: '/group/modify', method: 'PUT', data: form }), '/group/modify');
}

/** Refused with `TOKEN_INVALID`, `TOKEN_EXPIRED` or `DISSOLVED`. */
export async function joinGroup(groupId: number, token: unknown): Promise<GroupProfile> {
  return groupOf(await http({ url: '/group/join', method: 'POST', data: { groupId, token } }), '/group/join');
}

/** The owner dissolves; anyone else quits (the owner is refused with `OWNER_CANNOT_QUIT`). */
export async function leaveGroup(groupId: number, dissolve: boolean): Promise<void> {
  await http({ url: `/group/${dissolve ? 'delete' : 'quit'}/${path(groupId)}`, method: 'DELETE' });
}

/** Refused with `NOT_FRIEND` when one of them is not the user's friend. */
export async function inviteFriends(groupId: number, friendIds: readonly number[]): Promise<void> {
  await http({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } });
}

export async function removeMembers(groupId: number, userIds: readonly number[]): Promise<void> {
  await http({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds } });
}

export async function muteMembers(groupId: number, userIds: readonly number[], isMuted: boolean): Promise<void> {
  await http({ url: '/group/members/muted', method: 'PUT', data: { groupId, userIds, isMuted } });
}

export async function addManagers(groupId: number, userIds: readonly number[]): Promise<void> {
  await http({ url: '/group/manager/add', method: 'POST', data: { groupId, userIds } });
}

export async function removeManagers(groupId: number, userIds: readonly number[]): Promise<void> {
  await http({ url: '/group/manager/remove', method: 'DELETE', data: { groupId, userIds } });
}

export async function transferOwner(groupId: number, newOwnerId: number): Promise<void> {
  await http({ url: '/group/transfer', method: 'PUT', data: { groupId, newOwnerId } });
}

export async function setAllMuted(groupId: number, isMuted: boolean): Promise<void> {
  await http({ url: '/group/muted', method: 'PUT', data: { id: groupId, isMuted } });
}

const FLAG_ROUTES: Record<GroupFlag, string> = { isAllowInvite: '/group/allowInvite', isAllowShareCard: '/group/allowShareCard' };

export async function setGroupFlag(groupId: number, flag: GroupFlag, value: boolean): Promise<void> {
  await http({ url: FLAG_ROUTES[flag], method: 'PUT', data: { groupId, [flag]: value } });
}

/** Answers with the view permissions as they stand after the change. */
export async function setViewPermission(groupId: number, permission: ViewPermission, value: boolean): Promise<GroupPermissions> {
  return readGroupPermissions(await http({ url: `/group/permissions/${path(groupId)}`, method: 'PUT', data: { [permission]: value } }));
}
