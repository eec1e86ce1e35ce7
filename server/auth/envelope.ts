import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localText } from '../http/locale';

/** The reply body of every API route. */
export interface ApiEnvelope<T = unknown> {
  code: number | string;
  message: string;
  data: T;
}

export function ok<T>(data: T): ApiEnvelope<T> {
  return { code: 200, message: 'success', data };
}

/**
 * A large answer (an offline page) as UTF-8 bytes encoded once: a text would be measured and
 * then encoded again on the way out.
 */
export function encodeEnvelope(body: ApiEnvelope): Buffer {
  return Buffer.from(JSON.stringify(body));
}

export function sendEncoded(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

export function fail(code: number, message: string, data: unknown = null): ApiEnvelope {
  return { code, message, data };
}

/**
 * A refusal thrown from a route or a check; the error handler answers with `fail(code, message)`
 * and the HTTP status (200 for business failures, 401 for a rejected token).
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** A bare HTTP status with no body, as a proxy in front of the tenant would answer (test faults). */
export class BareStatus extends Error {
  constructor(readonly httpStatus: number) {
    super(`HTTP ${httpStatus}`);
  }
}

// Business codes of the development server. 400 and 401 are never used for anything but an
// expired token, because the client refreshes its token on them.
export const BUSINESS_CODE = Object.freeze({
  OK: 200,
  TOKEN_INVALID: 401,
  NOT_FOUND: 404,
  SERVER_ERROR: 500,
  LOGIN_FAILED: 10001,
  ACCOUNT_UNAVAILABLE: 10002,
  LOGIN_THROTTLED: 10003,
  INVALID_PARAMETER: 40001,
  DEVICE_ID_MISSING: 40010,
  SECURITY_META_MISSING: 40011,
  SECURITY_META_REJECTED: 40012,
  FIELD_CHECKSUM_INVALID: 40013,
  BODY_TOO_LARGE: 40014,
  UNSUPPORTED_MEDIA_TYPE: 40015,
  TENANT_NOT_AVAILABLE: 40020,
});

// Replies whose envelope a test asked to be rewritten (a code written as a text, a message).
const rewriteByRequest = new WeakMap<FastifyRequest, { code: string | number; message?: string }>();

export function rewriteEnvelope(request: FastifyRequest, change: { code: string | number; message?: string }): void {
  rewriteByRequest.set(request, change);
}

/** The envelope of a refusal by the framework itself (a body too large, not JSON, an unknown type). */
function frameworkRefusal(status: number): { code: number; message: string } {
  if (status === 413) return { code: BUSINESS_CODE.BODY_TOO_LARGE, message: '请求内容过大' };
  if (status === 415) return { code: BUSINESS_CODE.UNSUPPORTED_MEDIA_TYPE, message: '不支持的请求格式' };
  return { code: BUSINESS_CODE.INVALID_PARAMETER, message: '请求无效' };
}

/** For the `frameworkErrors` option: an address the router cannot decode (an invalid percent-escape). */
export function answerBadAddress(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(fail(BUSINESS_CODE.INVALID_PARAMETER, localText(request, '请求地址无效')));
}

/** The envelope on every API answer: thrown errors and unknown paths included, in the request's language. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BareStatus) return reply.code(error.httpStatus).send();
    if (error instanceof ApiError) {
      return reply.code(error.httpStatus).send(fail(error.code, localText(request, error.message), error.data));
    }
    const status = Number((error as { statusCode?: number }).statusCode);
    if (status >= 400 && status < 500) {
      const refusal = frameworkRefusal(status);
      return reply.code(status).send(fail(refusal.code, localText(request, refusal.message)));
    }
    // Only the method and path: bodies and headers may hold passwords or tokens.
    console.error(`[server] ${request.method} ${request.url.split('?')[0]} failed:`, (error as Error)?.stack ?? String(error));
    return reply.code(500).send(fail(BUSINESS_CODE.SERVER_ERROR, localText(request, '服务器内部错误')));
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send(fail(BUSINESS_CODE.NOT_FOUND, localText(request, '接口不存在'))));
  app.addHook('onSend', async (request, _reply, payload) => {
    const change = rewriteByRequest.get(request);
    if (!change) return payload;
    const text = Buffer.isBuffer(payload) ? payload.toString() : payload;
    if (typeof text !== 'string') return payload;
    try {
      const body = JSON.parse(text) as Record<string, unknown>;
      if (!body || typeof body !== 'object') return payload;
      return JSON.stringify({ ...body, code: change.code, ...(change.message === undefined ? {} : { message: change.message }) });
    } catch {
      return payload;
    }
  });
}
