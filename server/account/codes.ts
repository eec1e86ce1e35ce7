// Picture captchas and the codes sent by SMS and mail. Every code is single-use, expires, and
// dies after a few wrong tries. No SMS or mail leaves this machine: a sent code is written to the
// server's log and kept for the control interface.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../context';
import { captchaGif, randomCaptchaText } from './captcha-gif';

export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong tries a captcha or code survives; the next wrong one ends it. */
export const MAX_WRONG_TRIES = 5;
/** A phone or address may have one code sent per this many seconds. */
export const SEND_INTERVAL_SECONDS = 60;

export type CodeChannel = 'sms' | 'mail';

export function createCodeTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS captchas (
      id TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sent_codes (
      id INTEGER PRIMARY KEY,
      channel TEXT NOT NULL,
      target TEXT NOT NULL,
      scene TEXT NOT NULL,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0,
      sent_at INTEGER NOT NULL,
      device_id TEXT NOT NULL DEFAULT '',
      user_id INTEGER NOT NULL DEFAULT 0
    );
  `);
  // Data files made before the daily caps counted by device and user.
  const columns = new Set((ctx.db.prepare(`SELECT name FROM pragma_table_info('sent_codes')`).all() as { name: string }[]).map((column) => column.name));
  if (!columns.has('device_id')) ctx.db.exec(`ALTER TABLE sent_codes ADD COLUMN device_id TEXT NOT NULL DEFAULT ''`);
  if (!columns.has('user_id')) ctx.db.exec(`ALTER TABLE sent_codes ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0`);
  ctx.control.onReset(() => captchaTimes.get(ctx)?.clear());
}

const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60 * 1000;
const captchaTimes = new WeakMap<ServerContext, Map<string, number[]>>();

/** Seconds until the device may have another captcha picture; 0 when it may now (and the picture is counted). */
export function takeCaptchaSlot(ctx: ServerContext, deviceId: string, now = Date.now()): number {
  let byDevice = captchaTimes.get(ctx);
  if (!byDevice) captchaTimes.set(ctx, (byDevice = new Map()));
  const recent = (byDevice.get(deviceId) ?? []).filter((time) => time > now - MINUTE_MS);
  if (recent.length >= ctx.settings.captchasPerDevicePerMinute) {
    byDevice.set(deviceId, recent);
    return Math.max(1, Math.ceil((recent[0] + MINUTE_MS - now) / 1000));
  }
  recent.push(now);
  byDevice.set(deviceId, recent);
  return 0;
}

export interface CodeSender {
  deviceId: string;
  /** The signed-in user asking, or 0. */
  userId: number;
}

/** Seconds until the oldest of the day's sends counted against a cap leaves the day. */
const untilDayEnds = (oldest: number, now: number) => Math.max(1, Math.ceil((oldest + DAY_MS - now) / 1000));

/**
 * Seconds until the daily caps let a code go to this target from this sender, 0 when one may go
 * now: codes per number or address, per device, and for mail the addresses one user asks for.
 */
export function secondsUntilDailyCapAllows(ctx: ServerContext, channel: CodeChannel, target: string, sender: CodeSender, now = Date.now()): number {
  const since = now - DAY_MS;
  const sends = (where: string, ...values: unknown[]) =>
    ctx.db.prepare(`SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM sent_codes WHERE sent_at > ? AND ${where}`).get(since, ...values) as { count: number; oldest: number };
  const toTarget = sends('channel = ? AND target = ?', channel, target);
  if (toTarget.count >= ctx.settings.codesPerTargetPerDay) return untilDayEnds(toTarget.oldest, now);
  const fromDevice = sends('device_id = ?', sender.deviceId);
  if (fromDevice.count >= ctx.settings.codesPerDevicePerDay) return untilDayEnds(fromDevice.oldest, now);
  if (channel === 'mail' && sender.userId) {
    const addresses = ctx.db
      .prepare(`SELECT target, MIN(sent_at) AS first FROM sent_codes WHERE sent_at > ? AND channel = 'mail' AND user_id = ? GROUP BY target ORDER BY first`)
      .all(since, sender.userId) as { target: string; first: number }[];
    const known = addresses.some((address) => address.target === target);
    if (!known && addresses.length >= ctx.settings.mailAddressesPerUserPerDay) return untilDayEnds(addresses[0].first, now);
  }
  return 0;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface IssuedCaptcha {
  id: string;
  /** Base64 of the GIF picture. */
  image: string;
}

export function issueCaptcha(ctx: ServerContext): IssuedCaptcha {
  const now = Date.now();
  ctx.db.prepare(`DELETE FROM captchas WHERE expires_at < ?`).run(now);
  const id = randomBytes(12).toString('hex');
  const code = randomCaptchaText(randomInt);
  ctx.db.prepare(`INSERT INTO captchas (id, code, expires_at, created_at) VALUES (?, ?, ?, ?)`).run(id, code, now + CAPTCHA_LIFETIME_MS, now);
  return { id, image: captchaGif(code, randomInt).toString('base64') };
}

interface CaptchaRow {
  id: string;
  code: string;
  expires_at: number;
  wrong_tries: number;
  verified: number;
}

function liveCaptcha(ctx: ServerContext, id: string): CaptchaRow | undefined {
  const row = ctx.db.prepare(`SELECT * FROM captchas WHERE id = ?`).get(id) as CaptchaRow | undefined;
  if (!row || row.expires_at < Date.now() || row.wrong_tries >= MAX_WRONG_TRIES) return undefined;
  return row;
}

function matchesCaptcha(ctx: ServerContext, row: CaptchaRow, code: string): boolean {
  if (sameText(row.code, code.toUpperCase())) return true;
  ctx.db.prepare(`UPDATE captchas SET wrong_tries = wrong_tries + 1 WHERE id = ?`).run(row.id);
  return false;
}

/** The captcha dialog's check: true for the right code (case-insensitive); the captcha stays for the code request. */
export function verifyCaptcha(ctx: ServerContext, id: string, code: string): boolean {
  const row = liveCaptcha(ctx, id);
  if (!row || !matchesCaptcha(ctx, row, code)) return false;
  ctx.db.prepare(`UPDATE captchas SET verified = 1 WHERE id = ?`).run(id);
  return true;
}

/** The code request's check: the right code of a live captcha, which is used up either way it answers true. */
export function consumeCaptcha(ctx: ServerContext, id: string, code: string): boolean {
  const row = liveCaptcha(ctx, id);
  if (!row || !matchesCaptcha(ctx, row, code)) return false;
  ctx.db.prepare(`DELETE FROM captchas WHERE id = ?`).run(id);
  return true;
}

/** Test control: the text of the newest live captcha. */
export function latestCaptcha(ctx: ServerContext): { id: string; code: string } | undefined {
  return ctx.db.prepare(`SELECT id, code FROM captchas WHERE expires_at >= ? ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(Date.now()) as { id: string; code: string } | undefined;
}

/** Seconds until another code may go to this target; 0 when one may go now. */
export function secondsUntilNextSend(ctx: ServerContext, channel: CodeChannel, target: string): number {
  const row = ctx.db.prepare(`SELECT MAX(sent_at) AS last FROM sent_codes WHERE channel = ? AND target = ?`).get(channel, target) as { last: number | null };
  if (row.last === null) return 0;
  return Math.max(0, Math.ceil((row.last + SEND_INTERVAL_SECONDS * 1000 - Date.now()) / 1000));
}

/** A new six-digit code for the target; earlier unused codes of the same scene stop counting. */
export function sendCode(ctx: ServerContext, channel: CodeChannel, target: string, scene: string, sender: CodeSender): void {
  const now = Date.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db.transaction(() => {
    ctx.db.prepare(`UPDATE sent_codes SET used = 1 WHERE channel = ? AND target = ? AND scene = ? AND used = 0`).run(channel, target, scene);
    ctx.db
      .prepare(`INSERT INTO sent_codes (channel, target, scene, code, expires_at, sent_at, device_id, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(channel, target, scene, code, now + CODE_LIFETIME_MS, now, sender.deviceId, sender.userId);
  })();
  // Stands in for the SMS gateway and the mail server: the only place the code goes.
  console.log(`[server] ${channel} code for ${target}${scene ? ` (${scene})` : ''}: ${code}`);
}

/** True once for the right code of a live, unused code of the scene; a wrong one counts against it. */
export function consumeCode(ctx: ServerContext, channel: CodeChannel, target: string, scene: string, code: string): boolean {
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(`SELECT id, code, expires_at, wrong_tries FROM sent_codes WHERE channel = ? AND target = ? AND scene = ? AND used = 0 ORDER BY id DESC LIMIT 1`)
      .get(channel, target, scene) as { id: number; code: string; expires_at: number; wrong_tries: number } | undefined;
    if (!row || row.expires_at < Date.now()) return false;
    if (!sameText(row.code, code)) {
      ctx.db.prepare(`UPDATE sent_codes SET wrong_tries = wrong_tries + 1, used = (wrong_tries + 1 >= ?) WHERE id = ?`).run(MAX_WRONG_TRIES, row.id);
      return false;
    }
    ctx.db.prepare(`UPDATE sent_codes SET used = 1 WHERE id = ?`).run(row.id);
    return true;
  })();
}

/** Test control: the newest code sent to the target, used or not. */
export function latestCode(ctx: ServerContext, channel: CodeChannel, target: string): string | undefined {
  const row = ctx.db.prepare(`SELECT code FROM sent_codes WHERE channel = ? AND target = ? ORDER BY id DESC LIMIT 1`).get(channel, target) as { code: string } | undefined;
  return row?.code;
}

/** Test control: the cooldown and the daily caps are over for every target, device and user. */
export function forgetSendTimes(ctx: ServerContext): void {
  ctx.db.prepare(`UPDATE sent_codes SET sent_at = 0`).run();
  captchaTimes.get(ctx)?.clear();
}
