/*
 * Connects two callers through one login code: a web client known only by its device id, and an
 * app known by its signed-in user. Handlers that take a code identify the caller first, then check
 * the code's shape, and only then call into codes, which does the work on ctx. The same
 * registration serves both the normal routes and the line routes, while a separate control route
 * expires codes on demand.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok, requireDevice, requireUser } from '../auth';
import { cancelQrLoginFromApp, cancelQrLoginFromWeb, confirmQrLogin, createQrLoginTables, expireQrLogins, generateQrLogin, readQrLoginStatus, scanQrLogin, type AppCaller } from '../qr-login/codes';

const CODE_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Trims before matching, so stray spaces around a code do no harm. A missing, blank or non-string
 * value is reported as a missing parameter; uppercase hex or a wrong length counts as an expired
 * code.
 */
function codeOf(value: unknown): string {
  const code = typeof value === 'string' ? value.trim() : '';
  if (!code) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '二维码参数缺失');
  // Any other shape cannot be one of ours; it gets the same answer as an expired code.
  if (!CODE_PATTERN.test(code)) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '二维码已失效，请刷新后重试');
  return code;
}

/**
 * A missing body, an array or a primitive is turned into undefined, so codeOf refuses it with its
 * usual error and no property is read from null.
 */
function bodyCode(request: FastifyRequest): string {
  const body = request.body;
  return codeOf(body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).qrCode : undefined);
}

/** The signed-in app account; banned and deregistered accounts approve nothing. */
function appCaller(request: FastifyRequest, ctx: ServerContext): AppCaller {
  const { user, terminal } = requireUser(request, ctx);
  if (user.deleted || user.is_banned) throw new ApiError(BUSINESS_CODE.ACCOUNT_UNAVAILABLE, '账户已注销或被封禁');
  return { userId: user.id, terminal };
}

async function registerQrLoginRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The web client, before it has a login: the device id alone names it.
  app.post('/qrLogin/generate', async (request) => ok(generateQrLogin(ctx, requireDevice(request, ctx))));

  app.get('/qrLogin/status/:code', async (request) => {
    const deviceId = requireDevice(request, ctx);
    return ok(readQrLoginStatus(ctx, codeOf((request.params as { code?: string }).code), deviceId));
  });

  app.delete('/qrLogin/cancel/:code', async (request) => {
    const deviceId = requireDevice(request, ctx);
    cancelQrLoginFromWeb(ctx, codeOf((request.params as { code?: string }).code), deviceId);
    return ok(null);
  });

  // The signed-in app.
  app.post('/qrLogin/scan', async (request) => {
    const caller = appCaller(request, ctx);
    scanQrLogin(ctx, bodyCode(request), caller);
    return ok(null);
  });

  app.post('/qrLogin/confirm', async (request) => {
    const caller = appCaller(request, ctx);
    confirmQrLogin(ctx, bodyCode(request), caller);
    return ok(null);
  });

  app.delete('/qrLogin/cancel', async (request) => {
    const caller = appCaller(request, ctx);
    cancelQrLoginFromApp(ctx, bodyCode(request), caller);
    return ok(null);
  });
}

export const qrLoginModule: RouteModule = {
  name: 'qr-login',
  setup: createQrLoginTables,
  routes: registerQrLoginRoutes,
  lineRoutes: (app, ctx) => registerQrLoginRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // Every open code, or { qrCode } alone, expires now.
    app.post('/control/qrLogin/expire', async (request) => {
      // A qrCode that is not a string, such as a number, counts as absent, so the call then covers
      // every open code.
      const body = (request.body ?? {}) as { qrCode?: unknown };
      return { ok: true, expired: expireQrLogins(ctx, typeof body.qrCode === 'string' ? body.qrCode : undefined) };
    });
  },
};
