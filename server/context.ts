import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings';
import type { WebSocketRegistry } from './ws-upgrade';

/** Fault switches and other test-only state; present only when the server runs for tests. */
export class ControlState {
  private switches = new Map<string, unknown>();
  private readonly resetHooks: (() => void)[] = [];

  /** Test state kept elsewhere (counters, throttles) that a reset also clears. */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  set(name: string, value: unknown): void {
    if (value === undefined || value === null || value === false) this.switches.delete(name);
    else this.switches.set(name, value);
  }

  get<T = unknown>(name: string): T | undefined {
    return this.switches.get(name) as T | undefined;
  }

  /** Reads a counted switch ("the next N requests") and counts it down. */
  take(name: string): boolean {
    const left = Number(this.switches.get(name) ?? 0);
    if (!(left > 0)) return false;
    if (left <= 1) this.switches.delete(name);
    else this.switches.set(name, left - 1);
    return true;
  }

  reset(): void {
    this.switches.clear();
    for (const hook of this.resetHooks) hook();
  }

  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.switches);
  }
}

export interface ServerContext {
  settings: ServerSettings;
  db: Database.Database;
  /** The public origin, for example "https://localhost:8443". */
  origin: string;
  /** Origins of the extra server lines (their own ports). */
  lineOrigins: string[];
  control: ControlState;
  controlEnabled: boolean;
  /** WebSocket upgrades of every origin: modules register their paths here. */
  webSockets: WebSocketRegistry;
  /** Hooks that run when the server closes (sockets, timers). */
  onClose: (() => void | Promise<void>)[];
}

/** A module of routes: it registers on the main app, on each line, and on the control app. */
export interface RouteModule {
  name: string;
  /** Creates its tables and demo rows. */
  setup?(ctx: ServerContext): void;
  routes?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Routes of an extra server line (health, WebSocket, API). */
  lineRoutes?(app: FastifyInstance, ctx: ServerContext, lineIndex: number): void | Promise<void>;
  /** Test-only routes under /control, on loopback only. */
  controlRoutes?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
