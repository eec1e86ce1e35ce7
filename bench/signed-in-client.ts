// TT01 signed in on the whole client core against a development server known only by its
// addresses (the offline benchmark's server runs in a worker thread), its stores mounted. The
// client's build settings must be in the process environment before this module loads.
import type { DevServer } from '../server/app';
import { readSettings } from '../server/settings';
import { createTestClient, storeLogin, type TestClient } from '../test-support/test-core';
import { tenantEndpoint } from '../src/common/tenant-endpoint';
import { useServer } from '../test-support/tenant-test-server';

export async function signedInClient(server: DevServer): Promise<TestClient> {
  const test = createTestClient(server);
  const env = readSettings().env;
  useServer(server, {
    TENANT_MANIFEST_ENVIRONMENT: env.VITE_APP_ENV,
    TENANT_MANIFEST_HMAC_SECRET: env.VITE_TENANT_MANIFEST_HMAC_KEY,
    TENANT_MANIFEST_AES_KEY: env.VITE_TENANT_MANIFEST_AES_KEY,
  });
  await storeLogin('TT01');
  await tenantEndpoint.bootstrapOnAppStart();
  (test.app.globals.$mountStore as () => void)();
  return test;
}
