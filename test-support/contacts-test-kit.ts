// What the contact store tests share: the development server in-process, new users made through
// its control interface, a real sign-in through /login and a real database file per user.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startDevServer, type DevServer } from '../server/app';
import { contactsControl, type ContactsControl } from '../server/contacts/control-client';
import { controlClient, type ControlClient } from '../server/control-client';
import { envConfig } from '../src/common/env-config';
import { saveLoginInfo, type LoginInfo } from '../src/common/login-info';
import { http } from '../src/common/request';
import { getDeviceId } from '../src/common/request-security';
import { initDB, type SqliteLocalDb } from '../src/db';
import { getPlatform, installPlatform, type HttpFacility } from '../src/platform';
import { useUserStore } from '../src/store/userStore';
import { loadOwnUser } from '../src/app/own-user';

export const TEST_PASSWORD = 'Contacts123';

export interface ContactsWorld {
  server: DevServer;
  control: ControlClient;
  contacts: ContactsControl;
  /** Every request address the client sent in the current test. */
  requests: string[];
  /**
   * The client's exchanges still on their way. A test ends once they have landed: a late reply
   * runs a store action, which makes that test's stores the active ones again in the next test.
   */
  inFlight: Set<Promise<unknown>>;
}

export async function startContactsWorld(): Promise<ContactsWorld> {
  const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
  return { server, control: controlClient(server.controlOrigin), contacts: contactsControl(server.controlOrigin), requests: [], inFlight: new Set() };
}

/** The world of a test file: the server started once, each test entered and left. */
export function useContactsWorld(): { readonly current: ContactsWorld } {
  const holder = {} as { current: ContactsWorld };
  beforeAll(async () => {
    holder.current = await startContactsWorld();
  });
  afterAll(() => holder.current.server.close());
  beforeEach(() => enterTest(holder.current));
  afterEach(() => leaveTest(holder.current));
  return holder;
}

// The transport under the recording one, so that entering a test twice records each request once.
const UNRECORDED = Symbol('unrecorded transport');

/** Per test: a fresh store set, the server's address, and the client's requests recorded on their way out. */
export function enterTest(world: ContactsWorld): void {
  setActivePinia(createPinia());
  envConfig.BASE_URL = world.server.origin;
  world.requests.length = 0;
  const installed = getPlatform().http as HttpFacility & { [UNRECORDED]?: HttpFacility };
  const transport = installed[UNRECORDED] ?? installed;
  installPlatform({
    http: {
      [UNRECORDED]: transport,
      fetch: (input, init) => {
        world.requests.push(String(input).slice(world.server.origin.length));
        const exchange = transport.fetch(input, init);
        const landed = exchange.then(
          () => undefined,
          () => undefined,
        );
        world.inFlight.add(landed);
        void landed.then(() => world.inFlight.delete(landed));
        return exchange;
      },
    } as HttpFacility,
  });
}

export async function leaveTest(world: ContactsWorld): Promise<void> {
  await world.contacts.release();
  await world.control.reset();
  // Held pages are released by now; a few seconds bound an exchange a test left hanging on purpose.
  let bound: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(world.inFlight), new Promise((resolve) => (bound = setTimeout(resolve, 3000)))]);
  clearTimeout(bound);
  // The replies' continuations (a store action each) run before this turn ends.
  await new Promise((resolve) => setImmediate(resolve));
  envConfig.BASE_URL = '';
}

let serial = 0;

/** A prefix for bulk contacts that no other call of this run uses. */
export const uniquePrefix = (letter: string) => `${letter}${process.pid.toString(36)}${(serial += 1)}`;

/** New users with the test password; their names. */
export async function createPeople(world: ContactsWorld, count: number): Promise<string[]> {
  const run = `${process.pid.toString(36)}${(serial += 1)}`;
  const names = Array.from({ length: count }, (_, index) => `u${run}x${index}`);
  for (const userName of names) await world.control.createUser({ userName, password: TEST_PASSWORD, nickName: `昵称${userName}` });
  return names;
}

let tenantSerial = 0;

export interface SignedIn {
  id: number;
  db: SqliteLocalDb;
  tenantKey: string;
}

/**
 * Signs in through /login as the app does, loads the own profile and opens that user's
 * database; a new tenant key per call unless one is given, so every test starts on a new file.
 */
export async function signIn(userName: string, tenantKey = `t${process.pid.toString(36)}-${(tenantSerial += 1)}`): Promise<SignedIn> {
  const info = await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: 1, userName, password: TEST_PASSWORD, deviceId: getDeviceId(), deviceType: '', appVersion: '' },
  });
  saveLoginInfo(info);
  const user = useUserStore();
  await loadOwnUser();
  const db = await initDB();
  await db.open(Number(user.userInfo.id), tenantKey);
  return { id: Number(user.userInfo.id), db, tenantKey };
}

export function userIdOf(world: ContactsWorld, userName: string): Promise<number> {
  return world.control.userId(userName);
}

/** Resolves once the server holds `count` pages. */
export const pagesHeld = (world: ContactsWorld, count = 1) => world.contacts.held(count);
