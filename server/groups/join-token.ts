// Join tokens of a group: the group id, a purpose, who made it, an expiry and an HMAC over them. The
// client never reads inside; it sends the value back as it came. A token works only while its maker
// may still make one. The signing key is made once per data file,
// so tokens survive a restart but no key sits in the code or the settings.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context';
import { membershipOf } from '../contacts/records';
import { readGroupFlags } from './changes';

export type JoinTokenPurpose = 'qrcode' | 'card';

/** How long a token lets its holder join: QR codes are shown briefly, cards stay in chats longer. */
export const JOIN_TOKEN_LIFETIME_MS: Record<JoinTokenPurpose, number> = {
  qrcode: 7 * 24 * 3600 * 1000,
  card: 30 * 24 * 3600 * 1000,
};

export interface JoinToken {
  groupId: number;
  purpose: JoinTokenPurpose;
  makerId: number;
  expiresAt: number;
  signature: string;
}

export function createJoinTokenTable(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS group_token_key (id INTEGER PRIMARY KEY CHECK (id = 1), secret TEXT NOT NULL)`);
}

function signingKey(ctx: ServerContext): Buffer {
  const row = ctx.db.prepare(`SELECT secret FROM group_token_key WHERE id = 1`).get() as { secret: string } | undefined;
  if (row) return Buffer.from(row.secret, 'base64');
  const secret = randomBytes(32);
  ctx.db.prepare(`INSERT INTO group_token_key (id, secret) VALUES (1, ?) ON CONFLICT(id) DO NOTHING`).run(secret.toString('base64'));
  return signingKey(ctx);
}

const signatureOf = (ctx: ServerContext, groupId: number, purpose: string, makerId: number, expiresAt: number) =>
  createHmac('sha256', signingKey(ctx)).update(`${groupId}.${purpose}.${makerId}.${expiresAt}`).digest('base64url');

/**
 * Whether the user may hand out a token of this purpose now: a current member of a live group; a
 * plain member only while inviting (QR code) or card sharing (card) is allowed.
 */
export function mayMakeJoinToken(ctx: ServerContext, groupId: number, userId: number, purpose: JoinTokenPurpose): boolean {
  const membership = membershipOf(ctx, groupId, userId);
  if (!membership || membership.quit || membership.dissolved) return false;
  if (membership.isOwner || membership.isManager) return true;
  const flags = readGroupFlags(ctx, groupId);
  return purpose === 'qrcode' ? flags.isAllowInvite : flags.isAllowShareCard;
}

export function issueJoinToken(ctx: ServerContext, groupId: number, purpose: JoinTokenPurpose, makerId: number, now = Date.now()): JoinToken {
  const expiresAt = now + JOIN_TOKEN_LIFETIME_MS[purpose];
  return { groupId, purpose, makerId, expiresAt, signature: signatureOf(ctx, groupId, purpose, makerId, expiresAt) };
}

/** `revoked`: a sound token whose maker may no longer make it. */
export type JoinTokenCheck = 'valid' | 'invalid' | 'expired' | 'revoked';

/** Whether the value is a token of this group signed here, still running, and its maker still allowed to make it. */
export function checkJoinToken(ctx: ServerContext, value: unknown, groupId: number, now = Date.now()): JoinTokenCheck {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'invalid';
  const token = value as Record<string, unknown>;
  if (token.groupId !== groupId || (token.purpose !== 'qrcode' && token.purpose !== 'card')) return 'invalid';
  if (typeof token.expiresAt !== 'number' || !Number.isSafeInteger(token.expiresAt) || typeof token.signature !== 'string') return 'invalid';
  if (typeof token.makerId !== 'number' || !Number.isSafeInteger(token.makerId)) return 'invalid';
  const expected = Buffer.from(signatureOf(ctx, groupId, token.purpose, token.makerId, token.expiresAt));
  const given = Buffer.from(token.signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  if (token.expiresAt <= now) return 'expired';
  return mayMakeJoinToken(ctx, groupId, token.makerId, token.purpose) ? 'valid' : 'revoked';
}
