import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { decodeScrambledField, findSecurityRule, isScrambledText, readScrambleSettings, type ScrambleSettings, type SecurityRule } from '../../src/rules/request-security-codec';
import { ApiError, BUSINESS_CODE } from './envelope';
import { prepared } from '../statements';

/** A request's timestamp may differ from the server's clock by this much. */
export const SECURITY_WINDOW_MS = 5 * 60 * 1000;
// A nonce is remembered for longer than any timestamp stays acceptable, so a replay inside the
// window always meets its first use.
const NONCE_MEMORY_MS = 2 * SECURITY_WINDOW_MS;

export function createSecurityTables(ctx: ServerContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS security_nonces (nonce TEXT PRIMARY KEY, seen_at INTEGER NOT NULL)`);
}

export function scrambleSettingsOf(ctx: ServerContext): ScrambleSettings {
  return readScrambleSettings((name) => ctx.settings.env[name]);
}

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value.trim() : '';
}

/** The caller's device id; every API request must carry one. */
export function readDeviceId(request: FastifyRequest): string {
  const deviceId = headerText(request, 'X-Device-Id');
  if (!/^[A-Za-z0-9_.:-]{1,128}$/.test(deviceId)) throw new ApiError(BUSINESS_CODE.DEVICE_ID_MISSING, '缺少设备标识');
  return deviceId;
}

function checkSecurityMeta(ctx: ServerContext, request: FastifyRequest): void {
  const timestamp = headerText(request, 'X-Security-Timestamp');
  const nonce = headerText(request, 'X-Security-Nonce');
  if (!/^\d{1,16}$/.test(timestamp) || !/^[0-9A-Za-z]{16,64}$/.test(nonce)) {
    throw new ApiError(BUSINESS_CODE.SECURITY_META_MISSING, '请求缺少安全校验信息');
  }
  const now = Date.now();
  if (Math.abs(now - Number(timestamp)) > SECURITY_WINDOW_MS) {
    throw new ApiError(BUSINESS_CODE.SECURITY_META_REJECTED, '请求已过期，请校准时间后重试');
  }
  prepared(ctx.db, `DELETE FROM security_nonces WHERE seen_at < ?`).run(now - NONCE_MEMORY_MS);
  const stored = prepared(ctx.db, `INSERT INTO security_nonces (nonce, seen_at) VALUES (?, ?) ON CONFLICT(nonce) DO NOTHING`).run(nonce, now);
  if (stored.changes === 0) throw new ApiError(BUSINESS_CODE.SECURITY_META_REJECTED, '请求重复提交，请重试');
}

function decodeFields(settings: ScrambleSettings, request: FastifyRequest, fields: readonly string[]): void {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return;
  const decoded: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const field of fields) {
    const value = decoded[field];
    if (!isScrambledText(value)) continue;
    const result = decodeScrambledField(settings, field, value);
    if (!result.ok) throw new ApiError(BUSINESS_CODE.FIELD_CHECKSUM_INVALID, `请求字段校验失败：${field}`);
    decoded[field] = result.value;
  }
  request.body = decoded;
}

/**
 * The rule of the path the router matched: the route's own pattern ("/qrLogin/status/:code"), or
 * the decoded path, so that "/%6cogin" is "/login" here as it is to the router.
 */
function routedSecurityRule(request: FastifyRequest): SecurityRule | undefined {
  const pattern = request.routeOptions.url;
  const byPattern = pattern ? findSecurityRule(pattern) : undefined;
  if (byPattern) return byPattern;
  const raw = request.url.split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // The router refuses an address it cannot decode before any hook runs.
    decoded = raw;
  }
  return findSecurityRule(decoded);
}

/**
 * High-risk paths: device id, a timestamp inside the window and a nonce never seen before, then
 * the scrambled fields turned back into their values before any route reads the body.
 */
export function installRequestSecurity(app: FastifyInstance, ctx: ServerContext): void {
  const settings = scrambleSettingsOf(ctx);
  app.addHook('preValidation', async (request) => {
    const rule = routedSecurityRule(request);
    if (!rule?.highRisk) return;
    readDeviceId(request);
    checkSecurityMeta(ctx, request);
    if (rule.encryptedFields.length) decodeFields(settings, request, rule.encryptedFields);
  });
}
