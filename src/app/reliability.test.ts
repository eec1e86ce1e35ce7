// Nothing lost across any drop: the real client core (stores, dispatch, offline synchronisation,
// recovery, WebSocket client) on real SQLite against the real development server, while the
// server delivers messages and the client's socket and network keep failing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DevServer } from '../../server/app';
import { contactsControl } from '../../server/contacts/control-client';
import { getDB } from '../db';
import { getPlatform, type Clock } from '../platform';
import type { ManualNetwork } from '../platform/shared/network';
import { createSystemClock } from '../platform/shared/clock';
import { useChatStore } from '../store/chatStore';
import { useConfigStore } from '../store/configStore';
import { useGroupStore } from '../store/groupStore';
import { useUserStore } from '../store/userStore';
import { tenantEndpoint } from '../common/tenant-endpoint';
import { poster, syncSqlite, type Poster } from '../../test-support/sync-test-kit';
import { createTestClient, disposeClient, startServer, storeLogin, type TestClient } from '../../test-support/test-core';

const SEED = Number(process.env.RELIABILITY_SEED ?? 20240611);
const MESSAGES = 2000;
const SOCKET_DROPS = 50;
const NETWORK_FLAPS = 10;
const SENDERS = ['TT02', 'TT03', 'TT04'];
/** The app's time runs this many times faster than the server's. */
const TIME_SCALE = 10;

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The client's clock, compressed: its 5000 ms reconnect delay and 10000 ms connection spacing pass in a tenth. */
function scaledClock(): Clock {
  const system = createSystemClock();
  const start = Date.now();
  const scaled = (ms: number) => Math.ceil((Number(ms) || 0) / TIME_SCALE);
  return {
    ...system,
    now: () => start + (Date.now() - start) * TIME_SCALE,
    setTimeout: (callback, ms) => system.setTimeout(callback, scaled(ms)),
    setInterval: (callback, ms) => system.setInterval(callback, Math.max(1, scaled(ms))),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(predicate: () => boolean | Promise<boolean>, what: string, limitMs = 60000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

let server: DevServer;
let post: Poster;
let client: TestClient | undefined;

beforeAll(async () => {
  server = await startServer();
  post = poster(server);
});
afterAll(async () => {
  await client?.app.exit();
  await disposeClient(client);
  await server.close();
});

it(`every message arrives exactly once, in order, with the right unread counts (seed ${SEED})`, { timeout: 300000 }, async () => {
  const next = random(SEED);
  let networkDown = false;
  client = createTestClient(server, {
    sqlite: syncSqlite,
    clock: scaledClock(),
    http: {
      // While the network is down nothing reaches the server.
      async fetch(input, init) {
        if (networkDown) throw new TypeError('network is down');
        // The server checks request times against its own clock, which is not compressed.
        const headers = init?.headers as Record<string, string> | undefined;
        if (headers?.['X-Security-Timestamp']) headers['X-Security-Timestamp'] = String(Date.now());
        return globalThis.fetch(input, init);
      },
    },
  });
  const { app } = client;
  await storeLogin('TT01');
  await tenantEndpoint.bootstrapOnAppStart();
  (app.globals.$mountStore as () => void)();
  app.launchFlowState = 'ready';
  app.registerNetworkListener();
  expect(await app.init()).toBe(true);
  const self = Number(useUserStore().userInfo.id);
  const online = async () => (await post.control.connections()).some((connection) => connection.userId === self);
  await until(async () => useConfigStore().appInit && (await online()), 'the first connection');

  const network = getPlatform().network as ManualNetwork;
  const groups = useGroupStore().groups.map((group) => Number(group.id));
  // Who may post where, as the server sees it.
  const membersOf = new Map<number, Set<string>>();
  const senderIds = new Map<string, number>();
  for (const name of SENDERS) senderIds.set(name, await post.control.userId(name));
  for (const groupId of groups) {
    const members = new Set(await contactsControl(server.controlOrigin).membersOf(groupId));
    membersOf.set(groupId, new Set(SENDERS.filter((name) => members.has(senderIds.get(name)!))));
  }
  // Of the 50 socket drops, 10 come with the network reported down (nothing reaches the server
  // meanwhile) and up again a little later.
  const flapsAt = new Set<number>();
  while (flapsAt.size < NETWORK_FLAPS) flapsAt.add(Math.floor(next() * SOCKET_DROPS));

  // What the server stored, by conversation key, in its order.
  const expected = new Map<string, { ids: number[]; unread: number }>();
  const record = (key: string, id: number) => {
    const entry = expected.get(key) ?? { ids: [], unread: 0 };
    entry.ids.push(id);
    entry.unread += 1;
    expected.set(key, entry);
  };

  let drops = 0;
  let flaps = 0;
  // Each drop cuts a live, logged-in socket at a random moment after it came back.
  const dropper = (async () => {
    for (let round = 0; round < SOCKET_DROPS; round += 1) {
      await until(online, 'a live socket to drop');
      await pause(Math.floor(next() * 150));
      if (!flapsAt.has(round)) {
        drops += (await post.control.post('/control/realtime/drop', { userName: 'TT01' })).dropped as number;
        continue;
      }
      flaps += 1;
      networkDown = true;
      network.set({ isConnected: false, networkType: 'none' });
      drops += (await post.control.post('/control/realtime/drop', { userName: 'TT01' })).dropped as number;
      await pause(20 + Math.floor(next() * 300));
      networkDown = false;
      network.set({ isConnected: true, networkType: 'wifi' });
    }
  })();

  for (let index = 0; index < MESSAGES; index += 1) {
    // The messages are spread over the drops rather than all sent before the first.
    while (index / MESSAGES > (drops + 1) / SOCKET_DROPS && drops < SOCKET_DROPS) await pause(5);
    const sender = SENDERS[Math.floor(next() * SENDERS.length)];
    const groupChoices = groups.filter((groupId) => membersOf.get(groupId)?.has(sender));
    const target = Math.floor(next() * (1 + groupChoices.length));
    if (target === 0) {
      const message = (await post.privateText(sender, 'TT01', `m${index}`)) as { id: number; sendId: number };
      record(`PRIVATE-${message.sendId}`, message.id);
    } else {
      const groupId = groupChoices[target - 1];
      const message = await post.groupText(sender, groupId, `m${index}`);
      record(`GROUP-${groupId}`, message.id);
    }
  }
  await dropper;

  // Settled: connected, logged in again, no round or retry pending, nothing buffered.
  const chat = useChatStore();
  await until(
    async () =>
      (await online()) &&
      !app.reconnecting &&
      !app.reconnectSyncPromise &&
      !app.offlineSyncPromise &&
      !app.offlineSyncRetryPending &&
      useConfigStore().appInit &&
      !chat.loading &&
      app.privateMessagesBuffer.length + app.groupMessagesBuffer.length === 0,
    'the client to settle',
    120000,
  );
  await chat.flushPersistence();

  let checkedMessages = 0;
  for (const [key, entry] of expected) {
    const stored = await getDB().findRecentMessages<{ id: number }>(key, MESSAGES * 2);
    expect(
      stored.map((message) => message.id),
      key,
    ).toEqual(entry.ids);
    const conversation = chat.chats.find((candidate) => `${candidate.type}-${candidate.targetId}` === key);
    expect(conversation?.unreadCount, key).toBe(entry.unread);
    checkedMessages += stored.length;
  }
  const storedConversations = await getDB().loadAllConversations<{ type: string; targetId: number; unreadCount: number }>();
  for (const [key, entry] of expected) {
    expect(storedConversations.find((row) => `${row.type}-${row.targetId}` === key)?.unreadCount, `${key} stored`).toBe(entry.unread);
  }
  expect(checkedMessages).toBe(MESSAGES);
  expect(flaps).toBe(NETWORK_FLAPS);
  expect(drops).toBe(SOCKET_DROPS);
  console.log(
    `[reliability] seed ${SEED}: ${checkedMessages} messages in ${expected.size} conversations, each once and in server order; ` +
      `unread counts of ${expected.size} conversations; ${drops} live sockets dropped, ${flaps} of them with the network down and up`,
  );
});
