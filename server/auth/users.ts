import type { ServerContext } from '../context';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords';
import { prepared } from '../statements';

/** A row of the users table. */
export interface UserRow {
  id: number;
  user_name: string;
  nick_name: string;
  head_image: string;
  head_image_thumb: string;
  phone: string;
  email: string;
  sex: number;
  signature: string;
  is_audio_tip: number;
  is_banned: number;
  deleted: number;
  role_id: number;
  password_hash: string;
  created_at: number;
}

export interface RoleRow {
  id: number;
  code: string;
  name: string;
  /** JSON text of the nested permission object. */
  permissions: string;
}

export const MEMBER_ROLE_PERMISSIONS = Object.freeze({
  group: { create: true },
  message: { forward: true, cardForward: true, multiSelect: true, silentEdit: false, recallTimeLimit: 5 },
  online: { control: false },
});

/** A member who may also edit sent texts; test accounts take it through `roleCode`. */
export const EDITOR_ROLE_PERMISSIONS = Object.freeze({ ...MEMBER_ROLE_PERMISSIONS, message: { ...MEMBER_ROLE_PERMISSIONS.message, silentEdit: true } });

export function createUserTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS roles (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      permissions TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      user_name TEXT NOT NULL UNIQUE,
      nick_name TEXT NOT NULL DEFAULT '',
      head_image TEXT NOT NULL DEFAULT '',
      head_image_thumb TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      signature TEXT NOT NULL DEFAULT '',
      is_audio_tip INTEGER NOT NULL DEFAULT 1,
      is_banned INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      role_id INTEGER NOT NULL REFERENCES roles(id),
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  // Names are one regardless of case. A data file that already holds two names differing only in
  // case keeps them (each signs in by its exact name); new ones are refused by the checks.
  try {
    ctx.db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS users_name_nocase ON users (user_name COLLATE NOCASE)`);
  } catch {
    console.warn('[server] user names that differ only in case exist: their case-blind index is left out');
  }
  ctx.db.prepare(`INSERT INTO roles (code, name, permissions) VALUES ('member', '普通成员', ?) ON CONFLICT(code) DO NOTHING`).run(JSON.stringify(MEMBER_ROLE_PERMISSIONS));
  ctx.db.prepare(`INSERT INTO roles (code, name, permissions) VALUES ('editor', '可编辑成员', ?) ON CONFLICT(code) DO NOTHING`).run(JSON.stringify(EDITOR_ROLE_PERMISSIONS));
}

export interface NewUser {
  userName: string;
  /** Hashed here, on the event loop: seeding and test controls. A route hashes first and gives `passwordHash`. */
  password?: string;
  passwordHash?: string;
  nickName?: string;
  phone?: string;
  roleCode?: string;
  isBanned?: boolean;
  deleted?: boolean;
}

/** Creates a user; the password is kept only as its salted hash (a route passes `passwordHash` from `hashPassword`). */
export function createUser(ctx: ServerContext, user: NewUser): UserRow {
  const role = ctx.db.prepare(`SELECT id FROM roles WHERE code = ?`).get(user.roleCode ?? 'member') as { id: number } | undefined;
  if (!role) throw new Error(`unknown role ${user.roleCode}`);
  const result = ctx.db
    .prepare(
      `INSERT INTO users (user_name, nick_name, phone, is_banned, deleted, role_id, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.userName,
      user.nickName ?? user.userName,
      user.phone ?? '',
      user.isBanned ? 1 : 0,
      user.deleted ? 1 : 0,
      role.id,
      user.passwordHash ?? hashPasswordSync(String(user.password ?? '')),
      Date.now(),
    );
  return findUserById(ctx, Number(result.lastInsertRowid))!;
}

export function findUserById(ctx: ServerContext, id: number): UserRow | undefined {
  return prepared(ctx.db, `SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** The login name is a user name in any case, or a phone number bound to the account; the exact name first. */
export function findUserByLoginName(ctx: ServerContext, name: string): UserRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM users WHERE user_name = ? COLLATE NOCASE OR (phone <> '' AND phone = ?)
       ORDER BY user_name = ? DESC, user_name = ? COLLATE NOCASE DESC LIMIT 1`,
    )
    .get(name, name, name, name) as UserRow | undefined;
}

/** Whether a user name is held, regardless of case. */
export function isUserNameTaken(ctx: ServerContext, name: string): boolean {
  return Boolean(ctx.db.prepare(`SELECT 1 FROM users WHERE user_name = ? COLLATE NOCASE`).get(name));
}

export function findRole(ctx: ServerContext, id: number): RoleRow | undefined {
  return ctx.db.prepare(`SELECT * FROM roles WHERE id = ?`).get(id) as RoleRow | undefined;
}

// Verified against when the name is unknown, so that a wrong name costs as long as a wrong password.
let unknownUserHash: Promise<string> | undefined;

/** The user when name and password match; nothing otherwise. The hashing runs off the event loop. */
export async function checkCredentials(ctx: ServerContext, name: string, password: string): Promise<UserRow | undefined> {
  const user = findUserByLoginName(ctx, name);
  unknownUserHash ??= hashPassword(`unknown-${Math.random()}`);
  const matches = await verifyPassword(password, user?.password_hash ?? (await unknownUserHash));
  return user && matches ? user : undefined;
}

export const DEMO_ACCOUNT_NAMES = Array.from({ length: 9 }, (_, index) => `TT${String(index + 1).padStart(2, '0')}`);

/** The demo accounts TT01 to TT09 with the demo password setting. */
export function seedDemoUsers(ctx: ServerContext): void {
  const password = ctx.settings.env.VITE_DEMO_PASSWORD ?? '';
  if (!password) {
    console.warn('[server] VITE_DEMO_PASSWORD is empty: no demo accounts');
    return;
  }
  for (const [index, userName] of DEMO_ACCOUNT_NAMES.entries()) {
    if (isUserNameTaken(ctx, userName)) continue;
    createUser(ctx, { userName, password, nickName: `体验用户${String(index + 1).padStart(2, '0')}` });
  }
}

/** The own profile as /user/self gives it. */
export function profileOf(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    headImage: user.head_image,
    headImageThumb: user.head_image_thumb,
    phone: user.phone,
    email: user.email,
    sex: user.sex,
    signature: user.signature,
    isAudioTip: Boolean(user.is_audio_tip),
    isBanned: Boolean(user.is_banned),
    deleted: Boolean(user.deleted),
  };
}
