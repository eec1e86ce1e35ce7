import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** Why the control interface refuses a request, or nothing when it may run. */
export function controlRefusal(request: Pick<FastifyRequest, 'headers' | 'method'>): string | undefined {
  // A page may reach loopback too: through a rebinding name (any Host but loopback), or as a
  // no-cors request of its own origin (it carries an Origin, and no JSON type in a simple POST).
  if (!LOOPBACK_HOST.test(String(request.headers.host ?? ''))) return 'the control interface answers loopback hosts only';
  if (request.headers.origin !== undefined) return 'the control interface takes no requests from web pages';
  if (SAFE_METHODS.has(request.method)) return undefined;
  const type = String(request.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') return 'the control interface takes application/json bodies only';
  return undefined;
}

/** The test-only control interface: loopback, JSON bodies, never a browser. */
export function createControlApp(): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onRequest', async (request, reply) => {
    const refusal = controlRefusal(request);
    if (refusal) return reply.code(403).send({ ok: false, error: refusal });
  });
  return app;
}
