import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings shared with the client's build: the committed .env file, then the process environment. */
export interface ServerSettings {
  env: Record<string, string>;
  host: string;
  port: number;
  linePorts: number[];
  dataDir: string;
  distDir: string;
  /** The built test pages, served under /__harness/ by a server started for tests. */
  harnessDir: string;
  /** A realtime socket that has not logged in after this long is closed. */
  wsLoginTimeoutMs: number;
  /** A logged-in socket that sends no heartbeat for this long is closed (the app sends one about every 20 s). */
  wsHeartbeatTimeoutMs: number;
}

const positive = (text: string | undefined, fallback: number) => (text && /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : fallback);

let loaded = false;

export function loadEnvFile(): Record<string, string> {
  if (!loaded) {
    // Values already in the environment win, then .env.local (a work tree's own ports), then .env, as with Vite.
    for (const name of ['.env.local', '.env']) {
      const file = join(PROJECT_ROOT, name);
      if (existsSync(file)) process.loadEnvFile(file);
    }
    loaded = true;
  }
  return Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export function readSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const env = loadEnvFile();
  return {
    env,
    host: env.SERVER_HOST || 'localhost',
    port: Number(env.SERVER_PORT || 8443),
    linePorts: String(env.SERVER_LINE_PORTS || '8444,8445')
      .split(',')
      .map((port) => Number(port.trim()))
      .filter((port) => Number.isInteger(port) && port >= 0),
    dataDir: join(PROJECT_ROOT, 'server', 'data'),
    distDir: join(PROJECT_ROOT, 'dist'),
    harnessDir: join(PROJECT_ROOT, 'dist-harness'),
    wsLoginTimeoutMs: positive(env.SERVER_WS_LOGIN_TIMEOUT_MS, 12000),
    wsHeartbeatTimeoutMs: positive(env.SERVER_WS_HEARTBEAT_TIMEOUT_MS, 45000),
    ...overrides,
  };
}
