/*
 * Starts one HTTPS server before the tests, with a temporary folder as the built app and an
 * in-memory database, and sends it real requests. The tests share that server and change nothing
 * on it. Afterwards the server is closed before the folder it was given is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './app';

describe('development server', () => {
  let server: DevServer;
  // A built app of the test's own: the real one is built only after the unit tests.
  let distDir: string;
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'vellora-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Vellora test build</title>');
    // Port 0 lets the system pick free ports, so the tests read addresses from `server`.
    server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true, settings: { distDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('serves the app over HTTPS with its own certificate', async () => {
    // A page address falls back to the app's index page.
    const reply = await fetch(`${server.origin}/pages/launch/index`, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await reply.text()).toContain('Vellora test build');
  });

  it('refuses a malformed path without failing', async () => {
    // The last escape, `%A`, lacks its second hex digit, so the router cannot decode the address.
    const reply = await fetch(`${server.origin}/%E0%A4%A`);
    expect(reply.status).toBe(400);
  });

  it('keeps the control interface on loopback', () => {
    expect(server.controlOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
