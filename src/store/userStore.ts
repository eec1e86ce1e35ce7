// The signed-in user's profile, role and permissions, as the App core hands them over.
import { isObject } from '../rules/wire-records';
import { defineStore } from 'pinia';
import type { UserInfo } from '../rules/user-records';

export type { UserInfo };

export type PermissionTree = Record<string, unknown>;

export const ACCOUNT_UNAVAILABLE_TEXT = '账户已注销或被封禁';

/** Walks a dotted key ("message.forward") into the permission tree; nothing once a step is missing. */
export function readPermissionValue(permissions: unknown, key: string): unknown {
  if (!key) return undefined;
  let current: unknown = permissions;
  for (const member of String(key).split('.')) {
    // Without the own-member check, 'toString' would yield the inherited function and count as a
    // granted permission. A step into a non-object, as with 'message.forward' in { message: 5 },
    // also ends here.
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
      // A shallow copy, so later assignments to the caller's object do not show up here; nested
      // objects stay shared. The role and permissions setters keep the object they are given.
      this.userInfo = info ? { ...info } : {};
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
    getPermissionValue(key: string): unknown {
      return readPermissionValue(this.permissions, key);
    },
    hasPermission(key: string, defaultValue = false): boolean {
      const value = readPermissionValue(this.permissions, key);
      // Only a missing or null value takes the default: a stored false, 0 or '' stays a refusal
      // even when the default is true.
      if (value === undefined || value === null) return defaultValue;
      return Boolean(value);
    },
    getPermissionInt(key: string, defaultValue = 0): number {
      const value = readPermissionValue(this.permissions, key);
      // Undefined becomes NaN and so ends in the default, while null gives 0. '5' gives 5 and true
      // gives 1.
      const number = value === null ? 0 : Number(value);
      return Number.isFinite(number) ? number : defaultValue;
    },
  },
});
