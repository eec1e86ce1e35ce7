import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The reply body of every API route. */
export interface ApiEnvelope<T = unknown> {
  code: number | string;
  message: string;
  data: T;
}

export function ok<T>(data: T): ApiEnvelope<T> {
  return { code: 200, message: 'success', data };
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
  INVALID_PARAMETER: 40001,
  DEVICE_ID_MISSING: 40010,
  SECURITY_META_MISSING: 40011,
  SECURITY_META_REJECTED: 40012,
  FIELD_CHECKSUM_INVALID: 40013,
  TENANT_NOT_AVAILABLE: 40020,
});

// Replies whose envelope a test asked to be rewritten (a code written as a text, a message).
const rewriteByRequest = new WeakMap<FastifyRequest, { code: string | number; message?: string }>();

export function rewriteEnvelope(request: FastifyRequest, change: { code: string | number; message?: string }): void {
  rewriteByRequest.set(request, change);
}

/** The envelope on every API answer: thrown errors and unknown paths included. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BareStatus) return reply.code(error.httpStatus).send();
    if (error instanceof ApiError) {
      return reply.code(error.httpStatus).send(fail(error.code, error.message, error.data));
    }
    const status = Number((error as { statusCode?: number }).statusCode);
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(status, (error as Error).message || '请求无效'));
    }
    // Only the method and path: bodies and headers may hold passwords or tokens.
    console.error(`[server] ${request.method} ${request.url.split('?')[0]} failed:`, (error as Error)?.stack ?? String(error));
    return reply.code(500).send(fail(BUSINESS_CODE.SERVER_ERROR, '服务器内部错误'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(BUSINESS_CODE.NOT_FOUND, '接口不存在')));
  app.addHook('onSend', async (request, _reply, payload) => {
    const change = rewriteByRequest.get(request);
    if (!change || typeof payload !== 'string') return payload;
    try {
      const body = JSON.parse(payload) as Record<string, unknown>;
      if (!body || typeof body !== 'object') return payload;
      return JSON.stringify({ ...body, code: change.code, ...(change.message === undefined ? {} : { message: change.message }) });
    } catch {
      return payload;
    }
  });
}
