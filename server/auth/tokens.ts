import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ApiError, BUSINESS_CODE } from './envelope';
import { prepared } from '../statements';

export const ACCESS_TOKEN_TTL_S = 1800;
export const REFRESH_TOKEN_TTL_S = 7 * 86400;

/** What the client stores as its login info. */
export interface TokenPair {
  accessToken: string;
  accessTokenExpiresIn: number;
  refreshToken: string;
  refreshTokenExpiresIn: number;
}

/** The session an access token belongs to. */
export interface TokenSession {
  sessionId: string;
  userId: number;
  deviceId: string;
  terminal: number;
}

interface TokenRow {
  token_hash: string;
  kind: 'access' | 'refresh';
  session_id: string;
  user_id: number;
  device_id: string;
  terminal: number;
  expires_at: number;
  used_at: number | null;
}

export function createTokenTables(ctx: ServerContext): void {
  // Tokens are random and opaque; only their SHA-256 is stored, so a copy of the database
  // signs nobody in.
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS auth_tokens (
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
      session_id TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      device_id TEXT NOT NULL,
      terminal INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_tokens_session ON auth_tokens (session_id);
  `);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const newToken = () => randomBytes(32).toString('base64url');

function insertPair(ctx: ServerContext, session: TokenSession): TokenPair {
  const now = Date.now();
  const pair: TokenPair = {
    accessToken: newToken(),
    accessTokenExpiresIn: ACCESS_TOKEN_TTL_S,
    refreshToken: newToken(),
    refreshTokenExpiresIn: REFRESH_TOKEN_TTL_S,
  };
  const insert = ctx.db.prepare(`INSERT INTO auth_tokens (token_hash, kind, session_id, user_id, device_id, terminal, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  insert.run(hashToken(pair.accessToken), 'access', session.sessionId, session.userId, session.deviceId, session.terminal, now + ACCESS_TOKEN_TTL_S * 1000);
  insert.run(hashToken(pair.refreshToken), 'refresh', session.sessionId, session.userId, session.deviceId, session.terminal, now + REFRESH_TOKEN_TTL_S * 1000);
  return pair;
}

/** A new login session on one device. */
export function issueTokens(ctx: ServerContext, userId: number, deviceId: string, terminal: number): TokenPair {
  return insertPair(ctx, { sessionId: randomBytes(12).toString('hex'), userId, deviceId, terminal });
}

/** The session of a live access token, or nothing (unknown, expired or replaced). */
export function findAccessSession(ctx: ServerContext, accessToken: string): TokenSession | undefined {
  if (!accessToken) return undefined;
  const row = prepared(ctx.db, `SELECT * FROM auth_tokens WHERE token_hash = ? AND kind = 'access'`).get(hashToken(accessToken)) as TokenRow | undefined;
  if (!row || row.used_at !== null || row.expires_at <= Date.now()) return undefined;
  return { sessionId: row.session_id, userId: row.user_id, deviceId: row.device_id, terminal: row.terminal };
}

const REFRESH_REFUSED = '登录信息已过期，请重新登录';

/**
 * Replaces both tokens of the session. A refresh token is accepted once: a used, expired or
 * unknown one, or one presented from another device, is refused with HTTP 401.
 */
export function rotateRefreshToken(ctx: ServerContext, refreshToken: string, deviceId: string): TokenPair {
  const rotate = ctx.db.transaction((): TokenPair => {
    const row = ctx.db.prepare(`SELECT * FROM auth_tokens WHERE token_hash = ? AND kind = 'refresh'`).get(hashToken(refreshToken)) as TokenRow | undefined;
    if (!row || row.used_at !== null || row.expires_at <= Date.now() || row.device_id !== deviceId) {
      throw new ApiError(BUSINESS_CODE.TOKEN_INVALID, REFRESH_REFUSED, 401);
    }
    const now = Date.now();
    ctx.db.prepare(`UPDATE auth_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL`).run(now, row.session_id);
    return insertPair(ctx, { sessionId: row.session_id, userId: row.user_id, deviceId: row.device_id, terminal: row.terminal });
  });
  return rotate();
}

/** Test control: every access token (of one user, when given) counts as expired. */
export function expireAccessTokens(ctx: ServerContext, userId?: number): number {
  const result =
    userId === undefined
      ? ctx.db.prepare(`UPDATE auth_tokens SET expires_at = 0 WHERE kind = 'access'`).run()
      : ctx.db.prepare(`UPDATE auth_tokens SET expires_at = 0 WHERE kind = 'access' AND user_id = ?`).run(userId);
  return result.changes;
}

/** Sessions that ended: one session, or every session of a user (banned or deregistered). */
export interface SessionsEnded {
  userId: number;
  sessionId?: string;
}

const sessionEndListeners = new WeakMap<ServerContext, ((end: SessionsEnded) => void)[]>();

/** The realtime hub listens here to close the sockets of sessions that ended. */
export function onSessionsEnded(ctx: ServerContext, listener: (end: SessionsEnded) => void): void {
  sessionEndListeners.set(ctx, [...(sessionEndListeners.get(ctx) ?? []), listener]);
}

/** Says that sessions ended, so that nothing keeps serving them (sockets included). */
export function announceSessionsEnded(ctx: ServerContext, end: SessionsEnded): void {
  for (const listener of sessionEndListeners.get(ctx) ?? []) listener(end);
}

/** Ends a session at once: its tokens stop working and its sockets close. */
export function revokeSession(ctx: ServerContext, sessionId: string): void {
  const row = ctx.db.prepare(`SELECT user_id FROM auth_tokens WHERE session_id = ? LIMIT 1`).get(sessionId) as { user_id: number } | undefined;
  ctx.db.prepare(`UPDATE auth_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL`).run(Date.now(), sessionId);
  if (row) announceSessionsEnded(ctx, { userId: row.user_id, sessionId });
}

/** Whether a session can still be renewed: it holds an unused refresh token that has not expired. */
export function isSessionLive(ctx: ServerContext, sessionId: string): boolean {
  return Boolean(ctx.db.prepare(`SELECT 1 FROM auth_tokens WHERE session_id = ? AND kind = 'refresh' AND used_at IS NULL AND expires_at > ? LIMIT 1`).get(sessionId, Date.now()));
}
