import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, BUSINESS_CODE } from './envelope';
import { applyRequestFaults, takeFault } from './faults';
import { readDeviceId } from './security';
import { findAccessSession, type TokenSession } from './tokens';
import { findUserById, type UserRow } from './users';

export interface SignedInRequest extends TokenSession {
  user: UserRow;
}

const LOGIN_GONE = '登录状态已失效';

/** The entry check of an API route that needs no login: the device id, and the test faults. */
export function requireDevice(request: FastifyRequest, ctx: ServerContext): string {
  const deviceId = readDeviceId(request);
  applyRequestFaults(ctx, request);
  return deviceId;
}

/**
 * The entry check of every API route that needs a login: a live `accessToken` issued to the
 * device named by `X-Device-Id`. A refused token answers HTTP 401 with the envelope code 401,
 * on which the client refreshes its token once. Banned and deregistered users pass: routes that
 * must refuse them check `user`.
 */
export function requireUser(request: FastifyRequest, ctx: ServerContext): SignedInRequest {
  const deviceId = requireDevice(request, ctx);
  const fault = takeFault(ctx, '401', request);
  if (fault) throw new ApiError(BUSINESS_CODE.TOKEN_INVALID, LOGIN_GONE, fault.status === undefined ? 401 : Number(fault.status));
  const token = typeof request.headers.accesstoken === 'string' ? request.headers.accesstoken : '';
  const session = findAccessSession(ctx, token);
  if (!session || session.deviceId !== deviceId) throw new ApiError(BUSINESS_CODE.TOKEN_INVALID, LOGIN_GONE, 401);
  const user = findUserById(ctx, session.userId);
  if (!user) throw new ApiError(BUSINESS_CODE.TOKEN_INVALID, LOGIN_GONE, 401);
  return { ...session, user };
}
