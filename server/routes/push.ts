import type { FastifyInstance } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { ApiError, BUSINESS_CODE, ok } from '../auth/envelope';
import { requireUser } from '../auth/guard';
import { findUserByLoginName } from '../auth/users';

const CID_MAX_LENGTH = 256;

/** A device's push client id, as last reported by the user signed in on it. */
export interface PushClient {
  userId: number;
  deviceId: string;
  terminal: number;
  cid: string;
}

export function findPushClients(ctx: ServerContext, userId: number): PushClient[] {
  return ctx.db.prepare(`SELECT user_id AS userId, device_id AS deviceId, terminal, cid FROM push_clients WHERE user_id = ? ORDER BY device_id`).all(userId) as PushClient[];
}

async function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The client id comes in the query; a device has one, whoever signed in on it last.
  app.post('/user/reportCid', async (request) => {
    const { userId, deviceId, terminal } = requireUser(request, ctx);
    const cid = (request.query as Record<string, unknown> | undefined)?.cid;
    if (typeof cid !== 'string' || !cid.trim() || cid.length > CID_MAX_LENGTH) throw new ApiError(BUSINESS_CODE.INVALID_PARAMETER, '参数 cid 无效');
    ctx.db
      .prepare(
        `INSERT INTO push_clients (device_id, user_id, terminal, cid, reported_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, terminal = excluded.terminal, cid = excluded.cid, reported_at = excluded.reported_at`,
      )
      .run(deviceId, userId, terminal, cid.trim(), Date.now());
    return ok(null);
  });

  app.delete('/user/removeCid', async (request) => {
    const { userId, deviceId } = requireUser(request, ctx);
    ctx.db.prepare(`DELETE FROM push_clients WHERE device_id = ? AND user_id = ?`).run(deviceId, userId);
    return ok(null);
  });
}

/** Push client ids reported by the app; the development server sends no pushes itself. */
export const pushModule: RouteModule = {
  name: 'push',
  setup(ctx) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS push_clients (
        device_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        terminal INTEGER NOT NULL,
        cid TEXT NOT NULL,
        reported_at INTEGER NOT NULL
      )
    `);
  },
  routes: registerPushRoutes,
  lineRoutes: (app, ctx) => registerPushRoutes(app, ctx),
  controlRoutes(app, ctx) {
    // The push client ids a user's devices reported, so a test sees what the app told the server.
    app.get('/control/push/clients/:userName', async (request, reply) => {
      const user = findUserByLoginName(ctx, (request.params as { userName: string }).userName);
      if (!user) return reply.code(404).send({ ok: false, error: 'unknown user' });
      return { ok: true, clients: findPushClients(ctx, user.id) };
    });
  },
};
