/*
 * Checks over real HTTP which requests the control interface lets through and that its switches
 * can be listed and cleared. Requests with unusual headers go through `send`, while the last test
 * uses the control client of the test server.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { useTestServer } from './test-support';

const test = useTestServer();

/** A request to the control interface with exactly these headers (fetch would not send a Host of ours). */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: any }> {
  const url = new URL(test.server.controlOrigin!);
  return new Promise((resolve, reject) => {
    // The connection goes to the real control address whatever the headers say. `headers` is
    // spread last, so a case can replace the default `host` without changing where the request
    // lands.
    const request = httpRequest({ host: url.hostname, port: url.port, path, method, headers: { host: url.host, ...headers } }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An empty reply body is parsed as `null` instead of making `JSON.parse` throw.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const json = { 'content-type': 'application/json' };
const switchBody = JSON.stringify({ name: 'probe.switch', value: 1 });

describe('the control interface', () => {
  // The first two cases fail on the content type, the third on its `origin` although its type is
  // JSON, and the last two on the host pattern.
  it.each([
    ['a simple POST without a JSON type (a no-cors page)', { 'content-type': 'text/plain' }],
    ['a POST without any type', {}],
    ['a request of a web page', { ...json, origin: 'https://localhost:8443' }],
    ['a rebinding host name', { ...json, host: 'attacker.example:80' }],
    ['the machine name instead of loopback', { ...json, host: 'intranet-host:9000' }],
  ])('refuses %s', async (_name, headers) => {
    const reply = await send('POST', '/control/switch', headers, switchBody);
    expect(reply.status).toBe(403);
    // The status alone would not show that the route stayed idle, so the switch itself is read
    // from the server's context.
    expect(test.server.ctx.control.get('probe.switch')).toBeUndefined();
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])('accepts a JSON request for the loopback host %s', async (host) => {
    const port = new URL(test.server.controlOrigin!).port;
    expect((await send('POST', '/control/switch', { ...json, host: `${host}:${port}` }, switchBody)).status).toBe(200);
    // A GET passes without a content type, since only methods other than GET and HEAD must declare
    // JSON.
    expect((await send('GET', '/control/realtime/connections', { host: `${host}:${port}` })).status).toBe(200);
  });

  it('shows the switches now set, and none after a reset', async () => {
    await test.control.post('/control/switch', { name: 'probe.switch', value: { kind: 'cut' } });
    // Comparing the whole object also proves that an object value comes back intact and that no
    // other switch is set.
    expect((await test.control.get('/control/switches')).switches).toEqual({ 'probe.switch': { kind: 'cut' } });
    await test.control.reset();
    expect((await test.control.get('/control/switches')).switches).toEqual({});
  });
});
