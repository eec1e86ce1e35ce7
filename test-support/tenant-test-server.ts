// Test support: the development server in-process, and the tenant module pointed at it.
import type { DevServer } from '../server/app';
import { startTestServer } from '../server/test-server';
import { controlClient, controlRequest } from '../server/control-client';
import { encodeControlValue } from '../server/control-values';
import { readSettings } from '../server/settings';
import type { ProbeEvent } from '../server/tenant/probe-log';
import type { TenantDefinition } from '../server/tenant/tenants';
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

const controlOf = (server: DevServer) => controlClient(server.controlOrigin);

/** Sets one of the server's switches through its control interface (a bigint goes in its text form). */
export async function setSwitch(server: DevServer, name: string, value: unknown): Promise<void> {
  await controlOf(server).post('/control/switch', { name, value: encodeControlValue(value) });
}

/** Stores a tenant of the server's discovery, through its control interface. */
export async function addTenant(server: DevServer, definition: TenantDefinition): Promise<void> {
  const { tenantKey, ...rest } = definition;
  const reply = await controlRequest(`${server.controlOrigin}/control/tenant/tenants/${encodeURIComponent(tenantKey)}`, 'PUT', rest);
  if (reply.status !== 200) throw new Error(`control: the tenant ${tenantKey} was not stored: ${JSON.stringify(reply.body)}`);
}

/** The line probes the server has seen since the last reset. */
export async function probes(server: DevServer): Promise<ProbeEvent[]> {
  return (await controlOf(server).get('/control/tenant/probes')).probes as ProbeEvent[];
}

/** The server's switches back to their defaults and its probe log empty. */
export async function resetServer(server: DevServer): Promise<void> {
  await controlOf(server).reset();
  const reply = await controlRequest(`${server.controlOrigin}/control/tenant/probes`, 'DELETE', {});
  if (reply.status !== 200) throw new Error(`control: the probe log was not cleared: ${JSON.stringify(reply.body)}`);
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
/** Whether a socket of the user is signed in at the server now: the user's session has started. */
export async function signedInAtServer(server: DevServer, userName: string): Promise<boolean> {
  const control = controlClient(server.controlOrigin);
  const id = await control.userId(userName);
  return (await control.connections()).some((connection) => connection.userId === id);
}

/** A request held until released: resolves `waiting` once it has arrived. */
export interface HeldRequest {
  waiting: Promise<void>;
  release(): void;
}

/** Requests held by path: `hold` keeps the next request to a path until released; `pass` waits while it is held. */
export function requestHolds(): { hold(path: string): HeldRequest; pass(path: string): Promise<void> } {
  const holds = new Map<string, { arrived: () => void; gate: Promise<void> }>();
  return {
    hold(path) {
      let release!: () => void;
      let arrived!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const waiting = new Promise<void>((resolve) => (arrived = resolve));
      holds.set(path, { arrived, gate });
      return { waiting, release };
    },
    async pass(path) {
      const held = holds.get(path);
      if (!held) return;
      holds.delete(path);
      held.arrived();
      await held.gate;
    },
  };
}

/** The paths of the requests the client sends from now on; `hold` keeps the next request to a path until released. */
export function recordingHttp(): { paths: string[]; hold(path: string): HeldRequest } {
  const base = getPlatform().http;
  const paths: string[] = [];
  const holds = requestHolds();
  installPlatform({
    http: {
      async fetch(input, init) {
        const path = new URL(String(input)).pathname;
        paths.push(path);
        await holds.pass(path);
        return base.fetch(input, init);
      },
    },
  });
  return { paths, hold: holds.hold };
}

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
