import type { ServerContext } from '../context';
import type { LineName } from '../ws-upgrade';
import type { ManifestTenant } from './manifest';

/** Path of the realtime WebSocket on every origin; the probe opens it without logging in. */
export const REALTIME_WS_PATH = '/im';

export const TENANT_KEY_PATTERN = /^[a-z0-9-]{3,32}$/;

/** A line as the tenant list keeps it: which of the server's own origins, and its priority. */
export interface TenantLineDefinition {
  lineKey: string;
  /** "main" or the index of an extra line port. */
  origin: LineName;
  priority?: number | null;
}

export interface TenantDefinition {
  tenantKey: string;
  tenantName?: string | null;
  status?: string;
  /** Digits, written into the manifest as a JSON number (also beyond 2^53). */
  manifestVersion?: string;
  lineRacing?: Record<string, unknown> | null;
  lines: TenantLineDefinition[];
}

interface TenantRow {
  tenant_key: string;
  tenant_name: string | null;
  status: string;
  manifest_version: string;
  line_racing: string | null;
}

interface LineRow {
  line_key: string;
  origin: string;
  priority: number | null;
}

export function createTenantTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS tenant (
      tenant_key TEXT PRIMARY KEY,
      tenant_name TEXT,
      status TEXT NOT NULL,
      manifest_version TEXT NOT NULL DEFAULT '1',
      line_racing TEXT
    );
    CREATE TABLE IF NOT EXISTS tenant_line (
      tenant_key TEXT NOT NULL REFERENCES tenant(tenant_key) ON DELETE CASCADE,
      line_key TEXT NOT NULL,
      origin TEXT NOT NULL,
      priority REAL,
      PRIMARY KEY (tenant_key, line_key)
    );
  `);
}

function checkDefinition(definition: TenantDefinition): void {
  if (!TENANT_KEY_PATTERN.test(String(definition.tenantKey))) throw Object.assign(new Error('tenantKey must match [a-z0-9-]{3,32}'), { statusCode: 400 });
  if (definition.manifestVersion !== undefined && !/^\d{1,40}$/.test(String(definition.manifestVersion))) {
    throw Object.assign(new Error('manifestVersion must be digits'), { statusCode: 400 });
  }
  if (!Array.isArray(definition.lines)) throw Object.assign(new Error('lines must be a list'), { statusCode: 400 });
  for (const line of definition.lines) {
    const originOk = line.origin === 'main' || (Number.isInteger(line.origin) && Number(line.origin) >= 0);
    if (!line.lineKey || !originOk) throw Object.assign(new Error('a line needs lineKey and origin ("main" or a line index)'), { statusCode: 400 });
  }
}

/** Adds or replaces a tenant with its lines. */
export function putTenant(ctx: ServerContext, definition: TenantDefinition): void {
  checkDefinition(definition);
  const write = ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM tenant WHERE tenant_key = ?').run(definition.tenantKey);
    ctx.db
      .prepare('INSERT INTO tenant (tenant_key, tenant_name, status, manifest_version, line_racing) VALUES (?, ?, ?, ?, ?)')
      .run(
        definition.tenantKey,
        definition.tenantName ?? null,
        definition.status ?? 'active',
        String(definition.manifestVersion ?? '1'),
        definition.lineRacing ? JSON.stringify(definition.lineRacing) : null,
      );
    const insertLine = ctx.db.prepare('INSERT INTO tenant_line (tenant_key, line_key, origin, priority) VALUES (?, ?, ?, ?)');
    for (const line of definition.lines) insertLine.run(definition.tenantKey, String(line.lineKey), String(line.origin), line.priority ?? null);
  });
  write();
}

export function removeTenant(ctx: ServerContext, tenantKey: string): void {
  ctx.db.prepare('DELETE FROM tenant WHERE tenant_key = ?').run(tenantKey);
}

/** The demo tenant's key: a server setting, the normalised form of the demo access code. */
export function demoTenantKey(ctx: ServerContext): string {
  return (ctx.settings.env.SERVER_DEMO_TENANT_KEY ?? '').trim().toLowerCase();
}

// The demo tenant is not stored: its lines are every origin of the running server, main first.
function demoLines(ctx: ServerContext): LineRow[] {
  return [{ line_key: 'main', origin: 'main', priority: 1 }, ...ctx.lineOrigins.map((_, index) => ({ line_key: `line-${index + 1}`, origin: String(index), priority: 2 }))];
}

export interface StoredTenant {
  tenant: ManifestTenant;
  manifestVersion: bigint;
  lineRacing?: Record<string, unknown>;
}

export function originOf(ctx: ServerContext, origin: string): string | undefined {
  if (origin === 'main') return ctx.origin;
  return ctx.lineOrigins[Number(origin)];
}

/** The tenant with its lines pointing at this server's origins (known only once it listens). */
export function findTenant(ctx: ServerContext, tenantKey: string): StoredTenant | undefined {
  let row = ctx.db.prepare('SELECT * FROM tenant WHERE tenant_key = ?').get(tenantKey) as TenantRow | undefined;
  let lineRows: LineRow[];
  if (row) {
    lineRows = ctx.db.prepare('SELECT line_key, origin, priority FROM tenant_line WHERE tenant_key = ? ORDER BY rowid').all(tenantKey) as LineRow[];
  } else if (tenantKey === demoTenantKey(ctx) && TENANT_KEY_PATTERN.test(tenantKey)) {
    // A stored tenant of the same key (tests) takes the demo tenant's place.
    row = { tenant_key: tenantKey, tenant_name: 'Vellora Demo', status: 'active', manifest_version: '1', line_racing: null };
    lineRows = demoLines(ctx);
  } else {
    return undefined;
  }
  const lines = [];
  for (const line of lineRows) {
    const origin = originOf(ctx, line.origin);
    if (!origin) continue;
    lines.push({ lineKey: line.line_key, apiBaseUrl: origin, wsUrl: `${origin.replace(/^https:/, 'wss:')}${REALTIME_WS_PATH}`, priority: line.priority });
  }
  return {
    tenant: { tenantKey: row.tenant_key, tenantName: row.tenant_name, status: row.status, lines },
    manifestVersion: BigInt(row.manifest_version),
    lineRacing: row.line_racing ? (JSON.parse(row.line_racing) as Record<string, unknown>) : undefined,
  };
}
