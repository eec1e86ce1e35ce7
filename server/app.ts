import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { ensureCertificate } from './cert';
import { answerBadAddress } from './auth/envelope';
import { createControlApp } from './control-app';
import { installBodyParsers, installParameterCheck, JSON_BODY_LIMIT } from './http/body';
import { installCors } from './http/cors';
import { ControlState, type ServerContext } from './context';
import { ROUTE_MODULES } from './routes';
import { readSettings, type ServerSettings } from './settings';
import { decodeControlValue, encodeControlValue } from './control-values';
import { startCallRelay, stopCallRelay } from './webrtc/ice-servers';
import { WebSocketRegistry } from './ws-upgrade';

export interface StartOptions {
  /** Port of the main origin; 0 picks a free one (tests). */
  port?: number;
  /** Ports of the extra server lines; 0 entries pick free ones. */
  linePorts?: number[];
  host?: string;
  /** A database file; ":memory:" for tests. Default: the data folder's tenant.db. */
  databasePath?: string;
  /** Starts the test-only control interface on loopback. */
  control?: boolean;
  settings?: Partial<ServerSettings>;
  logger?: boolean;
  /** Starts the TURN relay of the calls (coturn) beside the server. */
  relay?: boolean;
}

export interface DevServer {
  origin: string;
  lineOrigins: string[];
  /** Address of the control interface when enabled. */
  controlOrigin?: string;
  certPath: string;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** One origin (the main one or a line): the same body rules, parameter checks and CORS rules on each. */
async function createApp(tls: { key: string; cert: string }, logger: boolean, ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({ https: tls, logger, bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true, frameworkErrors: answerBadAddress });
  installBodyParsers(app);
  installParameterCheck(app);
  await installCors(app, ctx);
  return app;
}

export async function startDevServer(options: StartOptions = {}): Promise<DevServer> {
  const settings = readSettings(options.settings);
  mkdirSync(settings.dataDir, { recursive: true });
  const tls = await ensureCertificate(settings.dataDir);
  const host = options.host ?? settings.host;
  const db = new Database(options.databasePath ?? join(settings.dataDir, 'tenant.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');

  const ctx: ServerContext = {
    settings,
    db,
    origin: '',
    lineOrigins: [],
    control: new ControlState(),
    controlEnabled: Boolean(options.control),
    webSockets: new WebSocketRegistry(),
    onClose: [],
  };
  const main = await createApp(tls, options.logger ?? false, ctx);
  const linePorts = options.linePorts ?? settings.linePorts;
  const lines = await Promise.all(linePorts.map(() => createApp(tls, options.logger ?? false, ctx)));
  const control = options.control ? createControlApp() : undefined;
  ctx.webSockets.attach(main.server, 'main');
  for (const [index, line] of lines.entries()) ctx.webSockets.attach(line.server, index);
  ctx.onClose.push(() => ctx.webSockets.close());
  // Connections a client dropped in the middle of the TLS handshake are not tracked by the HTTP
  // servers, so closing would wait for their handshake time-out: end them ourselves.
  const sockets = new Set<Socket>();
  for (const app of [main, ...lines]) {
    app.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  ctx.onClose.push(() => {
    for (const socket of sockets) socket.destroy();
  });

  for (const module of ROUTE_MODULES) module.setup?.(ctx);
  for (const module of ROUTE_MODULES) {
    await module.routes?.(main, ctx);
    for (const [index, line] of lines.entries()) await module.lineRoutes?.(line, ctx, index);
    if (control) await module.controlRoutes?.(control, ctx);
  }
  if (control) {
    control.post('/control/reset', async () => {
      ctx.control.reset();
      return { ok: true };
    });
    control.get('/control/switches', async () => ({ ok: true, switches: encodeControlValue(ctx.control.snapshot()) }));
    control.post('/control/switch', async (request) => {
      const body = (request.body ?? {}) as { name?: string; value?: unknown };
      if (typeof body.name !== 'string' || !body.name) throw Object.assign(new Error('name required'), { statusCode: 400 });
      ctx.control.set(body.name, decodeControlValue(body.value));
      return { ok: true, switches: encodeControlValue(ctx.control.snapshot()) };
    });
  }

  const port = options.port ?? settings.port;
  await main.listen({ port, host });
  const mainPort = (main.server.address() as { port: number }).port;
  ctx.origin = `https://${host}:${mainPort}`;
  for (const [index, line] of lines.entries()) {
    await line.listen({ port: linePorts[index], host });
    ctx.lineOrigins.push(`https://${host}:${(line.server.address() as { port: number }).port}`);
  }
  if (options.relay) {
    ctx.onClose.push(() => stopCallRelay(ctx));
    await startCallRelay(ctx);
  }
  let controlOrigin: string | undefined;
  if (control) {
    // The control interface listens on loopback only.
    await control.listen({ port: 0, host: '127.0.0.1' });
    controlOrigin = `http://127.0.0.1:${(control.server.address() as { port: number }).port}`;
  }

  return {
    origin: ctx.origin,
    lineOrigins: ctx.lineOrigins,
    controlOrigin,
    certPath: tls.certPath,
    ctx,
    async close() {
      for (const hook of ctx.onClose) await hook();
      await Promise.all([main.close(), ...lines.map((line) => line.close()), control?.close()]);
      db.close();
    },
  };
}
