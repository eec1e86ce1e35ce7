// Test support for the offline synchronisation and the recovery: a signed-in client core with its
// stores loaded from the real development server, a database folder tests choose, and the
// server's own record of a user's messages. Imported only by tests.
import type { DevServer } from '../server/app';
import { controlClient, type ControlClient } from '../server/control-client';
import { tenantEndpoint } from '../src/common/tenant-endpoint';
import type { Platform, SqliteFacility } from '../src/platform';
import { temporaryDocumentsFolder } from '../src/platform/node';
import { SqliteError, type SqlStatement } from '../src/platform/sqlite/facility';
import { createNodeWorkerSqlite } from '../src/platform/sqlite/node-worker';
import { createTestClient, storeLogin, type TestClient } from './test-core';

// Its folders go with the Node platform's own temporary ones: after each test file, or when the process ends.
const newSqlite = () => createNodeWorkerSqlite({ folder: temporaryDocumentsFolder });
let current: SqliteFacility = newSqlite();
let refused: ((statements: readonly SqlStatement[]) => boolean) | undefined;
let held: { rule: (statements: readonly SqlStatement[]) => boolean; arrived: () => void; gate: Promise<boolean> } | undefined;

const ioError = () => new SqliteError('disk I/O error', 'SQLITE_IOERR');

function transaction(database: string, statements: readonly SqlStatement[]): Promise<void> {
  if (refused?.(statements)) return Promise.reject(ioError());
  if (held?.rule(statements)) {
    const { arrived, gate } = held;
    held = undefined;
    arrived();
    return gate.then((fails) => (fails ? Promise.reject(ioError()) : current.transaction(database, statements)));
  }
  return current.transaction(database, statements);
}

/** One facility per process (the local database keeps the first it sees), over a replaceable folder. */
export const syncSqlite = new Proxy({} as SqliteFacility, {
  get: (_target, name) => {
    if (name === 'transaction') return transaction;
    const value = (current as unknown as Record<string | symbol, unknown>)[name];
    return typeof value === 'function' ? value.bind(current) : value;
  },
});

/** The next database opens in an empty folder: a fresh install. Call while no database is open. */
export function freshDatabaseFolder(): void {
  current = newSqlite();
  refused = undefined;
  held = undefined;
}

/** Transactions the rule picks fail as on a broken disk, writing nothing, until the next fresh folder. */
export function refuseTransactions(rule: ((statements: readonly SqlStatement[]) => boolean) | undefined): void {
  refused = rule;
}

/**
 * The first transaction the rule picks waits until released; released with `fails`, it fails as
 * on a broken disk, writing nothing.
 */
export function holdTransaction(rule: (statements: readonly SqlStatement[]) => boolean): { waiting: Promise<void>; release(fails?: boolean): void } {
  let release!: (fails: boolean) => void;
  let arrived!: () => void;
  const waiting = new Promise<void>((resolve) => (arrived = resolve));
  held = { rule, arrived, gate: new Promise<boolean>((resolve) => (release = resolve)) };
  return { waiting, release: (fails = false) => release(fails) };
}

/** A client whose stores were loaded as `init` loads them, with no realtime connection and no sync yet. */
export async function loadedClient(server: DevServer, userName = 'TT01', overrides: Partial<Platform> = {}): Promise<TestClient> {
  const client = createTestClient(server, { sqlite: syncSqlite, ...overrides });
  await storeLogin(userName);
  await tenantEndpoint.bootstrapOnAppStart();
  (client.app.globals.$mountStore as () => void)();
  client.app.isExit = false;
  const loaded = await client.app.loadStore(client.app.captureSession());
  if (!loaded) throw new Error('the stores did not load');
  client.sent.length = 0;
  return client;
}

export interface Poster {
  control: ControlClient;
  privateText(from: string, to: string, content: string): Promise<{ id: number }>;
  /** A private message of any type (an event such as a recall), its content as the wire carries it. */
  privateMessage(from: string, to: string, type: string, content: string): Promise<{ id: number }>;
  groupText(from: string, groupId: number, content: string): Promise<{ id: number }>;
  system(userName: string, type: string, content?: string): Promise<{ seqNo: number }>;
}

/** Messages stored and pushed by the server through its control interface. */
export function poster(server: DevServer): Poster {
  const control = controlClient(server.controlOrigin);
  const message = (answer: Record<string, unknown>) => answer.message as { id: number; seqNo: number };
  const privateMessage = async (from: string, to: string, type: string, content: string) =>
    message(await control.post('/control/messages/private', { fromUserName: from, toUserName: to, type, content }));
  return {
    control,
    privateText: (from, to, content) => privateMessage(from, to, 'TEXT', content),
    privateMessage,
    groupText: async (from, groupId, content) => message(await control.post('/control/messages/group', { fromUserName: from, groupId, type: 'TEXT', content })),
    system: async (userName, type, content = '') => message(await control.post('/control/messages/system', { userName, type, content })),
  };
}
