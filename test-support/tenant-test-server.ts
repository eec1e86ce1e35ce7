// Test support: the development server in-process, and the tenant module pointed at it.
import type { DevServer } from '../server/app';
import { startTestServer } from '../server/test-server';
import { controlClient } from '../server/control-client';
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
