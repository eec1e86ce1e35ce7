/*
 * Starts real development servers on a temporary harness folder and fetches pages from them over
 * HTTP. The folder is shared by the tests and removed at the end, while each test starts its own
 * servers through one helper that remembers the latest for cleanup.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../app';

// A harness folder of the test's own: the real one is built only after the unit tests, so a
// "not found" from it would say nothing about the gate.
describe('harness pages', () => {
  let folder: string;
  let harnessDir: string;
  let server: DevServer | undefined;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vellora-harness-'));
    harnessDir = join(folder, 'dist-harness');
    mkdirSync(harnessDir);
    writeFileSync(join(harnessDir, 'db.html'), '<!doctype html><title>Local database harness</title>');
    // Beside the folder, where an escaping path would land.
    writeFileSync(join(folder, 'package.json'), '{ "devDependencies": {} }');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  afterEach(async () => {
    // Runs after a failed expectation too, so a server isn't left listening.
    await server?.close();
    server = undefined;
  });

  const start = async (control: boolean) => {
    // Port 0 lets the system pick a free port, which is why requests are built from the server's
    // origin.
    server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control, settings: { harnessDir } });
    return server;
  };

  it('are served only by a server started for tests', async () => {
    const forTests = await start(true);
    const served = await fetch(`${forTests.origin}/__harness/db.html`);
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('Local database harness');
    // Closed by hand because the next start overwrites the remembered server.
    await forTests.close();

    const plain = await start(false);
    const refused = await fetch(`${plain.origin}/__harness/db.html`);
    expect(await refused.text()).not.toContain('Local database harness');
  });

  it('stay inside their folder', async () => {
    const forTests = await start(true);
    // fetch resolves the first two to /package.json before sending; the third arrives with ..%2f
    // intact.
    for (const path of ['/__harness/../package.json', '/__harness/%2e%2e/package.json', '/__harness/..%2fpackage.json']) {
      const reply = await fetch(`${forTests.origin}${path}`);
      expect(await reply.text()).not.toContain('"devDependencies"');
    }
  });
});
