import { isObject } from '../rules/wire-records';
import { defineStore } from 'pinia';
import { http } from '../common/request';
import { log } from '../common/log';
import { readProfile, type Sex } from '../common/profile-update';

/** The own profile from /user/self, kept whole. */
export interface UserInfo {
  id?: number;
  userName?: string;
  nickName?: string;
  headImage?: string;
  headImageThumb?: string;
  sex?: Sex;
  isAudioTip?: boolean;
  deleted?: boolean;
  isBanned?: boolean;
  [field: string]: unknown;
}

export type PermissionTree = Record<string, unknown>;

export const ACCOUNT_UNAVAILABLE_TEXT = '账户已注销或被封禁';


/** Walks a dotted key ("message.forward") into the permission tree; nothing once a step is missing. */
export function readPermissionValue(permissions: unknown, key: string): unknown {
  if (!key) return undefined;
  let current: unknown = permissions;
  for (const member of String(key).split('.')) {
    if (!isObject(current) || !Object.prototype.hasOwnProperty.call(current, member)) return undefined;
    current = current[member];
  }
  return current;
}

export const useUserStore = defineStore('userStore', {
  state: () => ({
    userInfo: {} as UserInfo,
    role: {} as Record<string, unknown>,
    permissions: {} as PermissionTree,
  }),
  actions: {
    setUserInfo(info: UserInfo | undefined) {
      // Every way in (the server's profile, a realtime change, a save) gives the gender as a number.
      this.userInfo = info ? readProfile(info) : {};
    },
    setRole(role: Record<string, unknown> | undefined) {
      this.role = role ?? {};
    },
    setPermissions(permissions: PermissionTree | undefined) {
      this.permissions = permissions ?? {};
    },
    clear() {
      this.userInfo = {};
      this.role = {};
      this.permissions = {};
    },
    async loadUser(): Promise<void> {
      log('log', '[userStore:loadUser] begin');
      let info: UserInfo;
      try {
        info = await http<UserInfo>({ url: '/user/self', method: 'GET' });
      } catch (error) {
        log('warn', '[userStore:loadUser] request failed', { error });
        throw error;
      }
      this.setUserInfo(info);
      if (info?.deleted || info?.isBanned) {
        log('warn', '[userStore:loadUser] rejected by user status', { deleted: info.deleted, isBanned: info.isBanned });
        // Callers branch on this text; it is a plain text on purpose, not an error object.
        throw ACCOUNT_UNAVAILABLE_TEXT;
      }
    },
    async loadRole(): Promise<void> {
      this.setRole(await http<Record<string, unknown>>({ url: '/user/role', method: 'GET' }));
    },
    async loadPermissions(): Promise<void> {
      const permissions = await http<PermissionTree>({ url: '/user/permissions', method: 'GET' });
      log('log', '[userStore:loadPermissions] success', { permissions });
      this.setPermissions(permissions);
    },
    getPermissionValue(key: string): unknown {
      return readPermissionValue(this.permissions, key);
    },
    hasPermission(key: string, defaultValue = false): boolean {
      const value = readPermissionValue(this.permissions, key);
      if (value === undefined || value === null) return defaultValue;
      return Boolean(value);
    },
    getPermissionInt(key: string, defaultValue = 0): number {
      const value = readPermissionValue(this.permissions, key);
      const number = value === null ? 0 : Number(value);
      return Number.isFinite(number) ? number : defaultValue;
    },
  },
});
