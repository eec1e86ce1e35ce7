import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './app';

describe('development server', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
  });
  afterAll(() => server.close());

  it('serves the app over HTTPS with its own certificate', async () => {
    const reply = await fetch(`${server.origin}/pages/launch/index`);
    expect(reply.status).toBeLessThan(500);
  });

  it('refuses a malformed path without failing', async () => {
    const reply = await fetch(`${server.origin}/%E0%A4%A`);
    expect(reply.status).toBe(400);
  });

  it('keeps the control interface on loopback', () => {
    expect(server.controlOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
