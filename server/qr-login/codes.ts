import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ApiError, BUSINESS_CODE } from '../auth/envelope';
import { issueTokens, type TokenPair } from '../auth/tokens';

/**
 * A web sign-in by QR code: the web client generates a code and shows it; the signed-in app scans
 * it, then confirms or cancels; the web client polls the status and, once confirmed, receives its
 * own tokens exactly once.
 */
export type QrLoginStatus = 'waiting' | 'scanned' | 'confirmed' | 'cancelled' | 'expired';

export const QR_LOGIN_TTL_MS = 120_000;
/** Control switch: the lifetime of codes generated from now on, in ms (tests). */
export const QR_LOGIN_TTL_SWITCH = 'qrLogin.ttl-ms';

const WEB_TERMINAL = 0;
const APP_TERMINAL = 1;

interface QrLoginRow {
  code: string;
  web_device_id: string;
  status: QrLoginStatus;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  delivered_at: number | null;
}

export interface QrLoginState {
  status: QrLoginStatus;
  expireTime: number;
  /** The web client's tokens, only in the first status answer after the confirmation. */
  loginInfo?: TokenPair;
}

export function createQrLoginTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS qr_logins (
      code TEXT PRIMARY KEY,
      web_device_id TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('waiting', 'scanned', 'confirmed', 'cancelled', 'expired')),
      user_id INTEGER REFERENCES users(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      delivered_at INTEGER
    );
  `);
}

// One refusal for unknown, expired, finished and foreign codes alike, so that nobody learns which
// codes exist by trying them.
const invalid = () => new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '二维码已失效，请刷新后重试');

function find(ctx: ServerContext, code: string): QrLoginRow | undefined {
  return ctx.db.prepare(`SELECT * FROM qr_logins WHERE code = ?`).get(code) as QrLoginRow | undefined;
}

function setStatus(ctx: ServerContext, code: string, status: QrLoginStatus, userId?: number): void {
  if (userId === undefined) ctx.db.prepare(`UPDATE qr_logins SET status = ? WHERE code = ?`).run(status, code);
  else ctx.db.prepare(`UPDATE qr_logins SET status = ?, user_id = ? WHERE code = ?`).run(status, userId, code);
}

/** The row with an overdue open code marked expired. */
function current(ctx: ServerContext, code: string): QrLoginRow | undefined {
  const row = find(ctx, code);
  if (row && (row.status === 'waiting' || row.status === 'scanned') && row.expires_at <= Date.now()) {
    setStatus(ctx, code, 'expired');
    return { ...row, status: 'expired' };
  }
  return row;
}

export function generateQrLogin(ctx: ServerContext, webDeviceId: string): { qrCode: string; content: string; expireTime: number } {
  const ttl = Number(ctx.control.get(QR_LOGIN_TTL_SWITCH)) || QR_LOGIN_TTL_MS;
  const code = randomBytes(16).toString('hex');
  const now = Date.now();
  ctx.db.prepare(`INSERT INTO qr_logins (code, web_device_id, status, created_at, expires_at) VALUES (?, ?, 'waiting', ?, ?)`).run(code, webDeviceId, now, now + ttl);
  // The text the web client draws as its QR code; the app's scanner recognises it by its type.
  return { qrCode: code, content: JSON.stringify({ type: 'login', qrCode: code }), expireTime: now + ttl };
}

export interface AppCaller {
  userId: number;
  terminal: number;
}

function requireAppTerminal(caller: AppCaller): void {
  if (caller.terminal !== APP_TERMINAL) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '请使用手机客户端扫码');
}

/** The app reports a scanned code; scanning the same code again from the same account is harmless. */
export function scanQrLogin(ctx: ServerContext, code: string, caller: AppCaller): void {
  requireAppTerminal(caller);
  const row = current(ctx, code);
  if (!row) throw invalid();
  if (row.status === 'scanned' && row.user_id === caller.userId) return;
  if (row.status !== 'waiting') throw invalid();
  setStatus(ctx, code, 'scanned', caller.userId);
}

/** Only the account that scanned the code may approve it. */
export function confirmQrLogin(ctx: ServerContext, code: string, caller: AppCaller): void {
  requireAppTerminal(caller);
  const row = current(ctx, code);
  if (!row || row.status !== 'scanned' || row.user_id !== caller.userId) throw invalid();
  setStatus(ctx, code, 'confirmed');
}

/** The scanning account turns the web sign-in down. */
export function cancelQrLoginFromApp(ctx: ServerContext, code: string, caller: AppCaller): void {
  requireAppTerminal(caller);
  const row = current(ctx, code);
  if (!row || row.status !== 'scanned' || row.user_id !== caller.userId) throw invalid();
  setStatus(ctx, code, 'cancelled');
}

/** The web client that generated the code withdraws it (a confirmed code is past withdrawing). */
export function cancelQrLoginFromWeb(ctx: ServerContext, code: string, webDeviceId: string): void {
  const row = current(ctx, code);
  if (!row || row.web_device_id !== webDeviceId || (row.status !== 'waiting' && row.status !== 'scanned')) throw invalid();
  setStatus(ctx, code, 'cancelled');
}

/** The status for the web client that generated the code; its tokens ride on the first answer after approval. */
export function readQrLoginStatus(ctx: ServerContext, code: string, webDeviceId: string): QrLoginState {
  const deliver = ctx.db.transaction((): QrLoginState => {
    const row = current(ctx, code);
    if (!row || row.web_device_id !== webDeviceId) throw invalid();
    const state: QrLoginState = { status: row.status, expireTime: row.expires_at };
    if (row.status === 'confirmed' && row.delivered_at === null && row.user_id !== null) {
      ctx.db.prepare(`UPDATE qr_logins SET delivered_at = ? WHERE code = ?`).run(Date.now(), code);
      state.loginInfo = issueTokens(ctx, row.user_id, webDeviceId, WEB_TERMINAL);
    }
    return state;
  });
  return deliver();
}

/** Test control: every open code (or the one given) expires now. */
export function expireQrLogins(ctx: ServerContext, code?: string): number {
  const now = Date.now();
  const result =
    code === undefined
      ? ctx.db.prepare(`UPDATE qr_logins SET expires_at = ? WHERE status IN ('waiting', 'scanned')`).run(now)
      : ctx.db.prepare(`UPDATE qr_logins SET expires_at = ? WHERE code = ? AND status IN ('waiting', 'scanned')`).run(now, code);
  return result.changes;
}
