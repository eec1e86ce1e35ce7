/*
 * Drives tenant discovery over real connections: manifests on the mirror paths, health probes,
 * WebSocket opens and the control routes for tenants. One server with a main origin and two lines
 * lives for the whole run, and its control state is reset before each test. Faults are switched on
 * through the control origin and then observed from the outside, as a client would meet them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from '../app';
import { readSettings } from '../settings';

const demoKey = String(readSettings().env.SERVER_DEMO_TENANT_KEY);

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
});
afterAll(() => server.close());
beforeEach(() => server.ctx.control.reset());

/**
 * GET goes without a body because fetch refuses one there. Other methods send at least {}, since
 * Fastify rejects an empty body that is declared as JSON.
 */
const control = (path: string, method = 'GET', body?: unknown) =>
  fetch(`${server.controlOrigin}${path}`, method === 'GET' ? { method } : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
const manifestPath = (key: string, mirror = 'mirror-1/') => `${server.origin}/${mirror}tenant-discovery/${key}/manifest-latest.json`;

/** Resolves with "open" or the failure's text. */
function openSocket(url: string): Promise<string> {
  // The promise never rejects: a refused handshake resolves with the error text, which carries the
  // HTTP status the tests match on.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.on('open', () => {
      socket.close(1000);
      resolve('open');
    });
    socket.on('error', (error) => resolve(error.message));
  });
}

describe('tenant routes of the development server', () => {
  it('serves the demo manifest on every mirror path, compact and uncached', async () => {
    // The empty entry builds the path without a mirror prefix.
    for (const mirror of ['mirror-1/', 'mirror-2/', 'mirror-3/', 'mirror-4/', '']) {
      const reply = await fetch(manifestPath(demoKey, mirror));
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      const text = await reply.text();
      // Comparing the raw text, not parsed JSON, also fixes the order of the keys and the absence
      // of spaces.
      expect(text.startsWith(`{"schemaVersion":1,"tenantKey":"${demoKey}","manifestVersion":1,"generatedAt":`)).toBe(true);
      expect(text).toMatch(/"ttlSeconds":300,"payload":\{"alg":"aes-256-gcm",/);
      expect(text).not.toMatch(/\s/);
    }
  });

  it.each(['nobody', 'UPPER', 'a_b', 'a/b'])('answers 404 for the tenant key %j', async (key) => {
    // Encoding turns a/b into a%2Fb, which stays a single path segment, so the request still
    // reaches the manifest route.
    expect((await fetch(manifestPath(encodeURIComponent(key)))).status).toBe(404);
  });

  it('answers health probes on the main origin and on every line, and a fault switch for one line', async () => {
    await control('/control/switch', 'POST', { name: 'tenant.line.1.health', value: 503 });
    const statuses = await Promise.all([server.origin, ...server.lineOrigins].map(async (origin) => (await fetch(`${origin}/actuator/health?_tenant_probe=1`)).status));
    expect(statuses).toEqual([200, 200, 503]);
  });

  it('accepts an unauthenticated WebSocket on every origin and refuses one on request', async () => {
    const wss = (origin: string) => `${origin.replace('https:', 'wss:')}/im`;
    expect(await Promise.all([server.origin, ...server.lineOrigins].map((origin) => openSocket(wss(origin))))).toEqual(['open', 'open', 'open']);
    await control('/control/switch', 'POST', { name: 'tenant.line.0.ws', value: 'refuse' });
    expect(await openSocket(wss(server.lineOrigins[0]))).toMatch(/503/);
    // No handler is registered for this path, hence 404 and not the 503 of the switched fault.
    expect(await openSocket(`${server.origin.replace('https:', 'wss:')}/nowhere`)).toMatch(/404/);
    const probes = (await (await control('/control/tenant/probes')).json()) as { probes: { line: unknown; outcome: unknown }[] };
    // Exactly one refusal is logged. The failed open of /nowhere is absent because the gate
    // ignores other paths.
    expect(probes.probes.filter((probe) => probe.outcome === 'refused')).toEqual([expect.objectContaining({ line: 0 })]);
  });

  it('lets another module take over a WebSocket path', async () => {
    // The new handler replaces the quiet one and is not put back, so it stays on the shared server
    // for tests placed after this one.
    server.ctx.webSockets.register('/im', (socket) => socket.send('hub'));
    const first = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${server.origin.replace('https:', 'wss:')}/im`);
      // Attached right after construction, before the connection can open, so the message sent
      // immediately on connect is not missed.
      socket.on('message', (data) => {
        socket.close();
        resolve(String(data));
      });
    });
    expect(first).toBe('hub');
  });

  it('adds tenants through the control interface and checks what it is given', async () => {
    const put = await control('/control/tenant/tenants/acme', 'PUT', { tenantName: 'Acme', status: 'active', lines: [{ lineKey: 'b', origin: 1, priority: 2 }] });
    expect(put.status).toBe(200);
    expect((await fetch(manifestPath('acme'))).status).toBe(200);
    expect((await control('/control/tenant/tenants/Bad_Key', 'PUT', { lines: [] })).status).toBe(400);
    // An origin given as a number was accepted above; this unknown text must be refused.
    expect((await control('/control/tenant/tenants/acme2', 'PUT', { lines: [{ lineKey: 'x', origin: 'elsewhere' }] })).status).toBe(400);
    expect((await control('/control/tenant/tenants/acme', 'DELETE')).status).toBe(200);
    expect((await fetch(manifestPath('acme'))).status).toBe(404);
  });
});
