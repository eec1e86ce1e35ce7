import type { ServerContext } from '../context';
import type { LineName } from '../ws-upgrade';

/** What a line saw of the client's probes, kept for tests (only with the control interface on). */
export interface ProbeEvent {
  line: LineName;
  kind: 'health' | 'socket';
  at: number;
  /** The health status sent, or what became of the WebSocket. */
  outcome: number | 'open' | 'refused' | 'held';
}

const logs = new WeakMap<ServerContext, ProbeEvent[]>();
const LIMIT = 2000;

export function recordProbe(ctx: ServerContext, event: Omit<ProbeEvent, 'at'>): void {
  if (!ctx.controlEnabled) return;
  const log = logs.get(ctx) ?? [];
  logs.set(ctx, log);
  log.push({ ...event, at: Date.now() });
  if (log.length > LIMIT) log.splice(0, log.length - LIMIT);
}

export function probeLog(ctx: ServerContext): ProbeEvent[] {
  return [...(logs.get(ctx) ?? [])];
}

export function clearProbeLog(ctx: ServerContext): void {
  logs.delete(ctx);
}
