import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, BareStatus, BUSINESS_CODE, rewriteEnvelope } from './envelope';

/**
 * Test fault switches, set through the control interface:
 * - "401": the next requests that need a login are refused as with an expired token
 *   (HTTP `status`, 401 by default; 200 gives the envelope code 401 alone);
 * - "40020": the next requests answer the envelope code 40020 (tenant not available);
 * - "http": the next requests answer the bare HTTP `status` (503, 204, 401, ...) with no body;
 * - "envelope": the next replies carry the envelope code `code` as given (the text "200" or
 *   "-1", or a number) and, when given, the `message`.
 * A switch counts down over `count` requests; with a `path` it applies to that path only.
 */
export type FaultKind = '401' | '40020' | 'http' | 'envelope';

export const FAULT_KINDS: readonly FaultKind[] = ['401', '40020', 'http', 'envelope'];

export interface FaultOptions {
  count?: number;
  path?: string;
  status?: number;
  code?: string | number;
  message?: string;
}

interface StoredFault {
  left: number;
  status?: number;
  code?: string | number;
  message?: string;
}

const switchName = (kind: FaultKind, path?: string) => `fault:${kind}@${path || '*'}`;

export function setFault(ctx: ServerContext, kind: FaultKind, options: FaultOptions = {}): void {
  const left = Math.max(0, Math.floor(Number(options.count ?? 1)));
  ctx.control.set(switchName(kind, options.path), left > 0 ? ({ left, status: options.status, code: options.code, message: options.message } satisfies StoredFault) : undefined);
}

/** The fault that applies to this request, counted down; path switches before general ones. */
export function takeFault(ctx: ServerContext, kind: FaultKind, request: FastifyRequest): StoredFault | undefined {
  if (!ctx.controlEnabled) return undefined;
  const path = request.url.split('?')[0];
  for (const name of [switchName(kind, path), switchName(kind)]) {
    const fault = ctx.control.get<StoredFault>(name);
    if (!fault || !(fault.left > 0)) continue;
    ctx.control.set(name, fault.left > 1 ? { ...fault, left: fault.left - 1 } : undefined);
    return fault;
  }
  return undefined;
}

/** The switches every API request passes (not the login check; see `requireUser`). */
export function applyRequestFaults(ctx: ServerContext, request: FastifyRequest): void {
  const http = takeFault(ctx, 'http', request);
  if (http) throw new BareStatus(Number(http.status) || 503);
  if (takeFault(ctx, '40020', request)) throw new ApiError(BUSINESS_CODE.TENANT_NOT_AVAILABLE, '当前租户不可用，请联系管理员');
  const envelope = takeFault(ctx, 'envelope', request);
  if (envelope) rewriteEnvelope(request, { code: envelope.code ?? '200', message: envelope.message });
}
