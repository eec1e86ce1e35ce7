// The tests' side of the contact controls (loopback only).
import { controlClient } from '../control-client';
import type { BreakShape, PageSwitchKind } from './page-switches';

export interface ContactsControl {
  /** A page switch for the next `count` pages (of `path` only, when given). */
  pageSwitch(kind: PageSwitchKind, options?: { path?: string; count?: number; shape?: BreakShape }): Promise<void>;
  /** Resolves once `count` pages are held; their paths. */
  held(count?: number): Promise<string[]>;
  release(): Promise<number>;
  change(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  seed(fields: { userName: string; prefix: string; friends: number; members: number }): Promise<{ friends: number; groupId?: number }>;
  /** The ids of the groups the user is a current member of. */
  groupsOf(userName: string): Promise<number[]>;
  /** The user ids of the group's current members. */
  membersOf(groupId: number): Promise<number[]>;
}

export function contactsControl(controlOrigin: string | undefined): ContactsControl {
  const { post, get } = controlClient(controlOrigin);
  return {
    pageSwitch: async (kind, options = {}) => void (await post('/control/contacts/switch', { kind, ...options })),
    held: async (count = 1) => (await post('/control/contacts/held', { count })).held as string[],
    release: async () => Number((await post('/control/contacts/release')).released),
    change: (op, fields = {}) => post('/control/contacts/change', { op, ...fields }),
    seed: async (fields) => (await post('/control/contacts/seed', fields)) as { friends: number; groupId?: number },
    groupsOf: async (userName) => (await get(`/control/contacts/groups/${encodeURIComponent(userName)}`)).groupIds as number[],
    membersOf: async (groupId) => (await get(`/control/contacts/members/${groupId}`)).userIds as number[],
  };
}
