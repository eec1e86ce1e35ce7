/*
 * Keeps the system configuration as one JSON row and serves it, along with the signed-in user's
 * profile, role and permissions. Setup creates the table and seeds it; from then on every read
 * goes to the row, and writers replace it as a whole through setSystemConfig. Nothing is cached
 * here, so a change shows in the next request.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ok } from '../auth/envelope';
import { requireDevice, requireUser } from '../auth/guard';
import { findRole, profileOf } from '../auth/users';
import { accountSwitchesOf } from '../account/profile';
import { isObject } from '../http/read';

/** What GET /system/config answers until a test or route changes it. */
export function defaultSystemConfig(): Record<string, unknown> {
  // Each call builds a new object, nested parts included, so a caller may alter the result without
  // changing the default for anyone else.
  return {
    app: { name: 'Vellora' },
    appInReview: false,
    webrtc: {},
    globalConfig: {
      registration: { mode: ['username', 'phone'], ipLimit: 0, deviceLimit: 0 },
      group: { messageTopLimit: 10, sendRateLimit: 0, maxMemberCount: 50000 },
      session: { topLimit: 10 },
      tenant: { available: true },
      friend: { defaultToDefaultAddable: false },
      upload: { imageMaxMb: 500, fileMaxMb: 500, videoMaxMb: 500, audioMaxMb: 500 },
    },
  };
}

export function getSystemConfig(ctx: ServerContext): Record<string, unknown> {
  const row = ctx.db.prepare(`SELECT value FROM system_config WHERE id = 1`).get() as { value: string } | undefined;
  // The parsed object is a copy: changes to it last only if they are passed to setSystemConfig.
  return row ? (JSON.parse(row.value) as Record<string, unknown>) : defaultSystemConfig();
}

export function setSystemConfig(ctx: ServerContext, config: Record<string, unknown>): void {
  // The first write inserts row 1 and later ones overwrite it. Nothing is merged, so storing only
  // { appInReview: true } would drop app, webrtc and globalConfig.
  ctx.db.prepare(`INSERT INTO system_config (id, value) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value`).run(JSON.stringify(config));
}

async function registerSystemRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Read before login too: the login page shows the registration modes.
  app.get('/system/config', async (request) => {
    requireDevice(request, ctx);
    return ok(getSystemConfig(ctx));
  });

  app.get('/user/self', async (request) => {
    const { user } = requireUser(request, ctx);
    // The switches are spread last, so they win where both objects have the same key.
    return ok({ ...profileOf(user), ...accountSwitchesOf(ctx, user.id) });
  });

  app.get('/user/role', async (request) => {
    const role = findRole(ctx, requireUser(request, ctx).user.role_id);
    // A user whose role is not found gets a successful empty object, not an error.
    return ok(role ? { id: role.id, code: role.code, name: role.name } : {});
  });

  app.get('/user/permissions', async (request) => {
    const role = findRole(ctx, requireUser(request, ctx).user.role_id);
    // Permissions are kept as JSON text; without parsing, the client would receive a string
    // instead of an object.
    return ok(role ? (JSON.parse(role.permissions) as Record<string, unknown>) : {});
  });
}

export const systemModule: RouteModule = {
  name: 'system',
  setup(ctx) {
    // The check allows no row but id 1, which the fixed id in the read and the upsert relies on.
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS system_config (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL)`);
    // Seeds only an empty table, so starting again on an existing database keeps the configuration
    // stored there.
    if (!ctx.db.prepare(`SELECT 1 FROM system_config WHERE id = 1`).get()) setSystemConfig(ctx, defaultSystemConfig());
  },
  routes: registerSystemRoutes,
  lineRoutes: (app, ctx) => registerSystemRoutes(app, ctx),
  controlRoutes(app, ctx) {
    app.get('/control/system/config', async () => ({ ok: true, config: getSystemConfig(ctx) }));
    // { config } answers GET /system/config from now on; without one, the default comes back.
    app.post('/control/system/config', async (request, reply) => {
      const body = isObject(request.body) ? request.body : {};
      // Undefined is let through because it asks for the default. Null is not undefined, so it
      // ends here with 400 and the stored row stays untouched.
      if (body.config !== undefined && !isObject(body.config)) return reply.code(400).send({ ok: false, error: 'config must be an object' });
      setSystemConfig(ctx, body.config ?? defaultSystemConfig());
      return { ok: true };
    });
  },
};
