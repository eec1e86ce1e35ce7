// Test support: the development server in-process, and the tenant module pointed at it.
import type { DevServer } from '../server/app';
import { startTestServer } from '../server/test-server';
import { readSettings } from '../server/settings';
import { probeLog, clearProbeLog, type ProbeEvent } from '../server/tenant/probe-log';
import { putTenant, type TenantDefinition } from '../server/tenant/tenants';
import { configureTenantEndpoint, type TenantEnvSettings } from '../src/common/tenant-endpoint/config';
import { getPlatform, installPlatform } from '../src/platform';

export type { DevServer, ProbeEvent, TenantDefinition };

/** The demo tenant of the server's settings. */
export const DEMO_TENANT_KEY = String(readSettings().env.SERVER_DEMO_TENANT_KEY);

export function startTenantServer(linePorts: number[] = [0, 0]): Promise<DevServer> {
  return startTestServer(linePorts);
}

export function mirrorTemplates(server: DevServer): string {
  return ['1', '2', '3', '4'].map((mirror) => `${server.origin}/mirror-${mirror}/tenant-discovery/{tenantKey}/manifest-latest.json`).join(',');
}

/** The build's own settings (keys, environment) with the mirrors of the test server. */
export function useServer(server: DevServer, overrides: Partial<TenantEnvSettings> = {}) {
  return configureTenantEndpoint({ TENANT_MANIFEST_URL_TEMPLATES: mirrorTemplates(server), ...overrides });
}

export function setSwitch(server: DevServer, name: string, value: unknown): void {
  server.ctx.control.set(name, value);
}

export function addTenant(server: DevServer, definition: TenantDefinition): void {
  putTenant(server.ctx, definition);
}

export function probes(server: DevServer): ProbeEvent[] {
  return probeLog(server.ctx);
}

export function resetServer(server: DevServer): void {
  server.ctx.control.reset();
  clearProbeLog(server.ctx);
}

/** Resolves once the predicate holds, checking every few milliseconds (real I/O is under way). */
export async function waitFor(predicate: () => boolean | Promise<boolean>, limitMs = 10000): Promise<void> {
  const started = Date.now();
  while (!(await predicate())) {
    if (Date.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Counts the requests the client starts through the platform's HTTP and those still running. */
export function countingHttp(): { started: number; running: number } {
  const base = getPlatform().http;
  const counts = { started: 0, running: 0 };
  installPlatform({
    http: {
      fetch: (input, init) => {
        counts.started += 1;
        counts.running += 1;
        return base.fetch(input, init).finally(() => {
          counts.running -= 1;
        });
      },
    },
  });
  return counts;
}
