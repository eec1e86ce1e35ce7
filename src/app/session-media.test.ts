/*
 * Follows one media file through a signed-in session against a real development server: resolved
 * after `init`, held in memory, then gone after `exit`. The login has to be stored and the tenant
 * endpoint bootstrapped before the stores are mounted and `init` runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { assetResolver } from '../common/asset-resolver';
import { storeObject, downloads, pngLikeBytes } from '../../test-support/asset-test-kit';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { createTestClient, disposeClient, startServer, storeLogin, type TestClient } from '../../test-support/test-core';

let server: DevServer;
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await disposeClient(client);
  client = undefined;
});

describe('the media cache of a session', () => {
  it('belongs to the signed-in user from init and is emptied at exit', async () => {
    client = createTestClient(server);
    await storeLogin();
    await tenantEndpoint.bootstrapOnAppStart();
    (client.app.globals.$mountStore as () => void)();
    // The socket and the initial sync are replaced with empty functions, so `init` succeeds
    // without either of them running.
    client.app.initWebSocket = () => undefined;
    client.app.startInitialSync = async () => undefined;
    expect(await client.app.init()).toBe(true);

    await storeObject(server, '/files/session.zqo', pngLikeBytes(64));
    const shown = await assetResolver.resolve('/files/session.zqo');
    // Indexed and written to a file: the resolver has the user's scope.
    expect(shown.mode).toBe('PERSISTED_CACHE_DISPLAY_URL');
    expect(assetResolver.peek('/files/session.zqo')).not.toBeNull();

    await client.app.exit();
    expect(assetResolver.peek('/files/session.zqo')).toBeNull();
    // Signed out, nothing answers from memory or the index and there is no server to ask.
    await expect(assetResolver.resolve('/files/session.zqo')).rejects.toThrow('资源读取失败');
    // One download in all: the first `resolve` fetched the file, and the rejected one after the
    // exit never reached the server.
    expect(await downloads(server, '/files/session.zqo')).toBe(1);
  });
});
