// The account's own data beyond the users table: the privacy switches, and the whitelist of what a
// profile update may change.
import type { ServerContext } from '../context';
import { changeProfile } from '../contacts/changes';
import { hashPassword } from '../auth/passwords';

/**
 * Stores each user's switches and applies profile edits through the context's database. Two
 * switches live in account_switches, which createAccountTables must have created first, while
 * audioTip is a column of users. An edit takes two steps: readProfileChange merges the body with
 * the current values and returns either a complete change or a refusal text, then
 * applyProfileChange writes that change without checking it again.
 */
export type AccountSwitch = 'manualApprove' | 'audioTip' | 'onlineVisible';

export function createAccountTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS account_switches (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      manual_approve INTEGER NOT NULL DEFAULT 1,
      online_visible INTEGER NOT NULL DEFAULT 1
    );
  `);
}

/** The switches as /user/self adds them to the profile. */
export function accountSwitchesOf(ctx: ServerContext, userId: number): { isManualApprove: boolean; isOnlineVisible: boolean } {
  const row = ctx.db.prepare(`SELECT manual_approve, online_visible FROM account_switches WHERE user_id = ?`).get(userId) as { manual_approve: number; online_visible: number } | undefined;
  // A user has no row until one of these two switches is first set; both then read as true,
  // matching the column defaults of 1.
  return { isManualApprove: row ? Boolean(row.manual_approve) : true, isOnlineVisible: row ? Boolean(row.online_visible) : true };
}

export function setAccountSwitch(ctx: ServerContext, userId: number, name: AccountSwitch, enabled: boolean): void {
  const value = enabled ? 1 : 0;
  if (name === 'audioTip') {
    ctx.db.prepare(`UPDATE users SET is_audio_tip = ? WHERE id = ?`).run(value, userId);
    return;
  }
  // SQL cannot bind a column name, so it is spliced in from these two literals.
  const column = name === 'manualApprove' ? 'manual_approve' : 'online_visible';
  // Without this row the UPDATE below would match nothing on a first change; the other switch
  // starts at its default.
  ctx.db.prepare(`INSERT INTO account_switches (user_id) VALUES (?) ON CONFLICT(user_id) DO NOTHING`).run(userId);
  ctx.db.prepare(`UPDATE account_switches SET ${column} = ? WHERE user_id = ?`).run(value, userId);
}

/** The fields a profile update may change; anything else in the body is ignored. */
export interface ProfileChange {
  nickName: string;
  headImage: string;
  headImageThumb: string;
  sex: 0 | 1;
  signature: string;
}

export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 100;
export const IMAGE_REFERENCE_MAX = 512;

/** Reads the update body into a change, or gives the reason it is refused. */
export function readProfileChange(body: Record<string, unknown>, current: ProfileChange): ProfileChange | string {
  // Absent or null keeps the current value; any other non-string becomes undefined, which the
  // checks below refuse.
  const text = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : typeof value === 'string' ? value : undefined);
  const nickName = text(body.nickName, current.nickName)?.trim();
  if (!nickName) return '昵称不能为空';
  // Spreading counts code points, so an emoji held in two UTF-16 units counts as one character.
  if ([...nickName].length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字符`;
  const headImage = text(body.headImage, current.headImage);
  const headImageThumb = text(body.headImageThumb, current.headImageThumb);
  if (headImage === undefined || headImageThumb === undefined || headImage.length > IMAGE_REFERENCE_MAX || headImageThumb.length > IMAGE_REFERENCE_MAX) return '头像地址无效';
  // Going through String accepts both 1 and "1", while true becomes "true" and is refused.
  const sexText = body.sex === undefined || body.sex === null ? String(current.sex) : String(body.sex);
  if (sexText !== '0' && sexText !== '1') return '性别无效';
  const signature = text(body.signature, current.signature);
  if (signature === undefined || [...signature].length > SIGNATURE_MAX) return '签名无效';
  return { nickName, headImage, headImageThumb, sex: sexText === '1' ? 1 : 0, signature };
}

export function applyProfileChange(ctx: ServerContext, userId: number, change: ProfileChange): void {
  // One transaction, so a failing second update also rolls back the name and picture writes.
  ctx.db.transaction(() => {
    // The name and pictures also stamp the friend and member lists that show them.
    changeProfile(ctx, userId, { nickName: change.nickName, headImage: change.headImage, headImageThumb: change.headImageThumb });
    ctx.db.prepare(`UPDATE users SET sex = ?, signature = ? WHERE id = ?`).run(change.sex, change.signature, userId);
  })();
}

export async function setPassword(ctx: ServerContext, userId: number, password: string): Promise<void> {
  // Hashing finishes before the update, so if it fails the old password stays valid.
  const passwordHash = await hashPassword(password);
  ctx.db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(passwordHash, userId);
}
