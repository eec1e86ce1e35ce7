/*
 * Serves tenant manifests on several mirror paths, answers health checks and bare WebSocket opens,
 * and lets tests switch faults on while the server runs. A manifest request passes the fault
 * switch, then the tenant lookup, then the builder, which also receives faults meant for the
 * document itself. Health answers and socket attempts go into a probe log that the control routes
 * show and clear. The mirrors exist only on the main app, while health is registered there and on
 * each line.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ControlState, RouteModule, ServerContext } from '../context';
import { manifestKeysFromEnv, type ManifestKeys } from '../tenant/keys';
import { buildManifest, isDocumentFault } from '../tenant/manifest';
import type { CompactValue } from '../tenant/compact-json';
import { clearProbeLog, probeLog, recordProbe } from '../tenant/probe-log';
import { createTenantTables, findTenant, putTenant, removeTenant, REALTIME_WS_PATH, TENANT_KEY_PATTERN, type TenantDefinition } from '../tenant/tenants';
import type { LineName } from '../ws-upgrade';

// Fault switches (test control interface):
//   tenant.mirror.<1-4|root>, tenant.mirror.*   "not-found" | "server-error" | "slow" | a document fault
//   tenant.mirror.slow-ms                        how long "slow" waits (default 30000)
//   tenant.payload-extra                         [[name, value], ...] appended to every payload
//   tenant.line.<main|0|1...>.health             HTTP status the health address answers with
//   tenant.line.<main|0|1...>.ws                 "refuse" | "hang" for the realtime WebSocket
const MIRRORS = ['1', '2', '3', '4'];

function mirrorFault(control: ControlState, mirror: string): unknown {
  // The mirror's own switch wins over the wildcard. With "slow" for mirror 2 and "not-found" for
  // *, mirror 2 waits and the others answer 404.
  return control.get(`tenant.mirror.${mirror}`) ?? control.get('tenant.mirror.*');
}

/** Waits unless the client goes away first; true when the client is still there. */
function waitForClient(reply: FastifyReply, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Whichever comes first, timer or close, removes the other, so no listener or timer outlives
    // the wait. The callback may use gone, declared below, because it cannot run before this
    // function body has finished.
    const timer = setTimeout(() => {
      reply.raw.off('close', gone);
      resolve(true);
    }, ms);
    const gone = () => {
      clearTimeout(timer);
      resolve(false);
    };
    reply.raw.once('close', gone);
  });
}

function payloadExtras(control: ControlState): [string, CompactValue][] {
  const extras = control.get<unknown>('tenant.payload-extra');
  if (!Array.isArray(extras)) return [];
  // Entries that are not arrays or lack a text name are dropped silently, and longer ones are cut
  // to two: [["a", 1], [2, "b"], ["c", 3, 4]] becomes [["a", 1], ["c", 3]].
  return extras.filter((pair): pair is [string, CompactValue] => Array.isArray(pair) && typeof pair[0] === 'string').map(([name, value]) => [name, value]);
}

function registerMirrors(app: FastifyInstance, ctx: ServerContext, keys: ManifestKeys): void {
  // The mirror name is fixed at registration, but the fault is looked up in each request, so a
  // switch takes effect at once.
  const serve = (mirror: string) => async (request: { params: unknown }, reply: FastifyReply) => {
    const { tenantKey } = request.params as { tenantKey: string };
    const fault = mirrorFault(ctx.control, mirror);
    if (fault === 'not-found') return reply.code(404).send({ error: 'not found' });
    if (fault === 'server-error') return reply.code(500).send({ error: 'mirror failure' });
    if (fault === 'slow') {
      // An unset or non-numeric switch gives NaN and falls back to 30000, and so does 0; use 1 for
      // the shortest wait. Once it is over, the request continues to the normal manifest.
      const stillThere = await waitForClient(reply, Number(ctx.control.get('tenant.mirror.slow-ms')) || 30000);
      // The connection is closed, so there is nobody to answer. Returning the reply keeps Fastify
      // from sending a payload of its own.
      if (!stillThere) return reply;
    }
    // A key that breaks the pattern never reaches the database and gets the same 404 as an unknown
    // one.
    const stored = TENANT_KEY_PATTERN.test(tenantKey) ? findTenant(ctx, tenantKey) : undefined;
    if (!stored) return reply.code(404).send({ error: 'tenant not found' });
    const text = buildManifest({
      keys,
      tenantKey,
      tenants: [stored.tenant],
      manifestVersion: stored.manifestVersion,
      lineRacing: stored.lineRacing,
      payloadExtras: payloadExtras(ctx.control),
      fault: isDocumentFault(fault) ? fault : undefined,
    });
    // The builder's text is sent as it stands, which preserves its exact layout. Without no-store,
    // a cached copy could hide a changed tenant or fault.
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(text);
  };
  for (const mirror of MIRRORS) app.get(`/mirror-${mirror}/tenant-discovery/:tenantKey/manifest-latest.json`, serve(mirror));
  app.get('/tenant-discovery/:tenantKey/manifest-latest.json', serve('root'));
}

function registerHealth(app: FastifyInstance, ctx: ServerContext, line: LineName): void {
  app.get('/actuator/health', async (_request, reply) => {
    const forced = Number(ctx.control.get(`tenant.line.${line}.health`));
    // 503 is taken over; 99, 600, 200.5 or an unset switch all give 200.
    const status = Number.isInteger(forced) && forced >= 100 && forced <= 599 ? forced : 200;
    recordProbe(ctx, { line, kind: 'health', outcome: status });
    reply.header('cache-control', 'no-store');
    return reply.code(status).send({ status: status >= 200 && status <= 299 ? 'UP' : 'DOWN' });
  });
}

/** Tenant discovery: the manifest mirrors, and on every origin the health address and the WebSocket probe. */
export const tenantModule: RouteModule = {
  name: 'tenant',
  setup(ctx) {
    createTenantTables(ctx);
    // The gate runs for upgrade requests and decides by its result: undefined lets one pass,
    // "refuse" or "hang" names the fault to apply.
    ctx.webSockets.addGate((request, line) => {
      // The request holds only a path, so a base is needed to parse it. Comparing the pathname
      // ignores any query string.
      if (new URL(request.url ?? '/', 'https://gate.invalid').pathname !== REALTIME_WS_PATH) return undefined;
      const fault = ctx.control.get(`tenant.line.${line}.ws`);
      if (fault === 'refuse') recordProbe(ctx, { line, kind: 'socket', outcome: 'refused' });
      if (fault === 'hang') recordProbe(ctx, { line, kind: 'socket', outcome: 'held' });
      return fault === 'refuse' || fault === 'hang' ? fault : undefined;
    });
    // An unauthenticated open is accepted; the realtime hub registers the same path and takes over.
    ctx.webSockets.register(REALTIME_WS_PATH, (socket, _request, line) => {
      // Successful opens are logged here, not in the gate, so they stop being logged once another
      // handler takes over the path.
      recordProbe(ctx, { line, kind: 'socket', outcome: 'open' });
      socket.on('message', () => undefined);
    });
  },
  routes(app, ctx) {
    registerMirrors(app, ctx, manifestKeysFromEnv(ctx.settings.env));
    registerHealth(app, ctx, 'main');
  },
  lineRoutes(app, ctx, lineIndex) {
    // The line's index serves as its name, which makes the switch for the first line
    // tenant.line.0.health.
    registerHealth(app, ctx, lineIndex);
  },
  controlRoutes(app, ctx) {
    app.put('/control/tenant/tenants/:tenantKey', async (request) => {
      const { tenantKey } = request.params as { tenantKey: string };
      // The key from the path is written last, so it overrides a tenantKey in the body.
      putTenant(ctx, { ...(request.body as Omit<TenantDefinition, 'tenantKey'>), tenantKey });
      return { ok: true };
    });
    app.delete('/control/tenant/tenants/:tenantKey', async (request) => {
      removeTenant(ctx, (request.params as { tenantKey: string }).tenantKey);
      return { ok: true };
    });
    app.get('/control/tenant/probes', async () => ({ probes: probeLog(ctx) }));
    app.delete('/control/tenant/probes', async () => {
      clearProbeLog(ctx);
      return { ok: true };
    });
  },
};
