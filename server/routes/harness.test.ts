import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../app';

describe('harness pages', () => {
  let server: DevServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('are served only by a server started for tests', async () => {
    server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: false });
    const reply = await fetch(`${server.origin}/__harness/db.html`);
    expect(await reply.text()).not.toContain('Local database harness');
  });

  it('stay inside their folder', async () => {
    server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
    for (const path of ['/__harness/../package.json', '/__harness/%2e%2e/package.json', '/__harness/..%2fpackage.json']) {
      const reply = await fetch(`${server.origin}${path}`);
      expect(await reply.text()).not.toContain('"devDependencies"');
    }
  });
});
