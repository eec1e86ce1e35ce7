import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The browser tests' build of the app (`vite build --mode e2e`): the user build plus the handles the tests steer it by. */
export const TEST_BUILD_DIR = join(PROJECT_ROOT, 'dist-e2e');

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
  /** A socket's heartbeats are answered at most once in this long; the rest are dropped. */
  wsHeartbeatIntervalMs: number;
  /** More heartbeats than this within one interval close the socket (a flood). */
  wsHeartbeatFloodCount: number;
  /** How often the hub looks for sessions that ended without telling it (their refresh token expired). */
  wsSessionSweepMs: number;
  /** SMS or mail codes one number or address may be sent in a day. */
  codesPerTargetPerDay: number;
  /** SMS and mail codes one device may ask for in a day. */
  codesPerDevicePerDay: number;
  /** Addresses one signed-in user may have mail codes sent to in a day. */
  mailAddressesPerUserPerDay: number;
  /** Captcha pictures one device may ask for in a minute. */
  captchasPerDevicePerMinute: number;
  /** Friend requests to one user that may be refused in a day before asking again is refused. */
  friendRequestRefusalsPerDay: number;
  /** Complaints one user may file in a day. */
  complaintsPerDay: number;
  /** An upload PUT whose body sends no bytes for this long is ended. */
  uploadPutIdleMs: number;
  /** An upload PUT whose body is not whole after this long is ended. */
  uploadPutDeadlineMs: number;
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
    wsHeartbeatIntervalMs: positive(env.SERVER_WS_HEARTBEAT_INTERVAL_MS, 1000),
    wsHeartbeatFloodCount: positive(env.SERVER_WS_HEARTBEAT_FLOOD_COUNT, 200),
    wsSessionSweepMs: positive(env.SERVER_WS_SESSION_SWEEP_MS, 15000),
    codesPerTargetPerDay: positive(env.SERVER_CODES_PER_TARGET_PER_DAY, 10),
    codesPerDevicePerDay: positive(env.SERVER_CODES_PER_DEVICE_PER_DAY, 20),
    mailAddressesPerUserPerDay: positive(env.SERVER_MAIL_ADDRESSES_PER_USER_PER_DAY, 3),
    captchasPerDevicePerMinute: positive(env.SERVER_CAPTCHAS_PER_DEVICE_PER_MINUTE, 10),
    friendRequestRefusalsPerDay: positive(env.SERVER_FRIEND_REQUEST_REFUSALS_PER_DAY, 3),
    complaintsPerDay: positive(env.SERVER_COMPLAINTS_PER_DAY, 10),
    uploadPutIdleMs: positive(env.SERVER_UPLOAD_PUT_IDLE_MS, 30000),
    uploadPutDeadlineMs: positive(env.SERVER_UPLOAD_PUT_DEADLINE_MS, 30 * 60000),
    ...overrides,
  };
}
