// 10,000 private messages pushed by the development server's hub over one WSS connection:
// first into the app's WebSocket client alone (`onMessage`), then into the whole client core
// (dispatch, chat store, debounced batch into SQLite). Messages per second, the time from push to
// callback, and the time from push to the committed database write.
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../server/app';
import { getHub } from '../server/realtime/hub';
import { signIn, wsUrlOf } from '../server/realtime/test-client';
import { getPlatform, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createMemoryLog } from '../src/platform/shared/log';
import { DEVICE_ID_KEY } from '../src/common/request-security';
import { createWsApi } from '../src/common/ws-api';
import { frameText, WS_CMD } from '../src/common/ws-frame';
import { wsApi } from '../src/common/ws-api';
import { tenantEndpoint } from '../src/common/tenant-endpoint';
import { readSettings } from '../server/settings';
import { useServer } from '../src/common/tenant-endpoint/test-server';
import { getDB } from '../src/db';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { useChatStore } from '../src/store/chatStore';
import type { LocalDbBatch } from '../src/db/types';

const MESSAGES = 10_000;

const server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:' });
const receiver = await signIn(server, 'TT01');
const hub = getHub(server.ctx);

installPlatform(createNodePlatform({ log: createMemoryLog() }));
getPlatform().storage.set(DEVICE_ID_KEY, receiver.deviceId);
const client = createWsApi();

let onFrame: (data: { pushedAt: number }) => void = () => undefined;
client.onMessage((_cmd, data) => onFrame(data as { pushedAt: number }));
client.onClose((event) => {
  console.error('connection lost during the benchmark', event);
  process.exit(1);
});
await new Promise<void>((resolve) => {
  client.onConnect(resolve);
  client.connect(wsUrlOf(server.origin), receiver.accessToken);
});

/** A private message as the hub pushes it, stamped with the time it was pushed. */
function frame(id: number): string {
  return frameText(WS_CMD.PRIVATE_MESSAGE, {
    id,
    sendId: 2,
    recvId: receiver.userId,
    type: 0,
    status: 0,
    content: `benchmark message ${id}: a line of ordinary chat text`,
    sendTime: Date.now(),
    sendNickName: '体验用户02',
    sendHeadImage: '',
    atUserIds: [],
    receipt: false,
    receiptOk: false,
    readedCount: 0,
    quoteMessageId: null,
    quoteMessage: null,
    editTime: null,
    isSilentEdit: false,
    deleted: false,
    pushedAt: performance.now(),
  });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function report(name: string, latencies: number[], elapsedMs: number, what = 'push to onMessage'): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const rate = (latencies.length / elapsedMs) * 1000;
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `${name}: ${latencies.length} messages in ${elapsedMs.toFixed(0)} ms, ${rate.toFixed(0)} messages/s; ` +
      `${what} p50 ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)}`,
  );
}

/** All messages pushed back to back: throughput, and latency that includes the queue. */
async function burst(): Promise<void> {
  const latencies: number[] = [];
  const done = new Promise<void>((resolve) => {
    onFrame = (data) => {
      latencies.push(performance.now() - data.pushedAt);
      if (latencies.length === MESSAGES) resolve();
    };
  });
  const started = performance.now();
  for (let id = 1; id <= MESSAGES; id += 1) hub.push(receiver.userId, frame(id));
  await done;
  report('burst', latencies, performance.now() - started);
}

/** One message at a time, the next pushed when the previous arrived: latency without a queue. */
async function oneByOne(): Promise<void> {
  const latencies: number[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    onFrame = (data) => {
      latencies.push(performance.now() - data.pushedAt);
      if (latencies.length === MESSAGES) resolve();
      else hub.push(receiver.userId, frame(latencies.length + 1));
    };
    hub.push(receiver.userId, frame(1));
  });
  report('one by one', latencies, performance.now() - started);
}

// A warm-up round, so that the first measured round does not pay for compiling the paths.
await burst();
console.log('(warm-up above)');
await burst();
await oneByOne();
console.log('Measured above: hub push -> WSS -> $wsApi frame parsing -> onMessage.');
client.close();

/** The whole client core of TT01 signed in, its WebSocket connected, the app initialised. */
async function startClientCore() {
  // The client's build settings come from the same .env as the server's; under plain Node they are
  // read from the process environment, so they go there before the test core reads them.
  for (const [name, value] of Object.entries(readSettings().env)) if (name.startsWith('VITE_') && process.env[name] === undefined) process.env[name] = String(value);
  const { createTestClient, storeLogin } = await import('../src/app/test-core');
  installPlatform(createNodePlatform({ log: createMemoryLog(), sqlite: createNodeSqlite({ folder: () => mkdtempSync(join(tmpdir(), 'vellora-bench-')) }) }));
  const test = createTestClient(server);
  const env = readSettings().env;
  useServer(server, {
    TENANT_MANIFEST_ENVIRONMENT: env.VITE_APP_ENV,
    TENANT_MANIFEST_HMAC_SECRET: env.VITE_TENANT_MANIFEST_HMAC_KEY,
    TENANT_MANIFEST_AES_KEY: env.VITE_TENANT_MANIFEST_AES_KEY,
  });
  await storeLogin('TT01');
  await tenantEndpoint.bootstrapOnAppStart();
  (test.app.globals.$mountStore as () => void)();
  await test.app.init();
  const chatStore = useChatStore();
  const ownId = await new Promise<number>((resolve) => {
    const check = () => {
      const connected = hub.connections().some((connection) => connection.terminal === 1 && connection.userId === receiver.userId);
      if (connected && !chatStore.loading) resolve(receiver.userId);
      else setTimeout(check, 10);
    };
    check();
  });
  return { app: test.app, ownId };
}

/** Frames pushed in rounds of this many, the next round once the previous one is in the database. */
const ROUND = 1000;

/**
 * Every frame through dispatch and the chat store, timed until its batch was committed. Pushed in
 * rounds: one burst of 10,000 queues the heartbeat acknowledgement behind all of them, and the
 * client gives the connection up after 12 s without it.
 */
async function throughClientCore(): Promise<void> {
  const { app, ownId } = await startClientCore();
  const database = getDB();
  const pushedAt = new Map<number, number>();
  const latencies: number[] = [];
  let roundDone: () => void = () => undefined;
  const applyBatch = database.applyBatch.bind(database);
  database.applyBatch = async (batch?: LocalDbBatch) => {
    await applyBatch(batch);
    const committed = performance.now();
    for (const message of batch?.messages ?? []) {
      const id = Number((message as { id?: unknown }).id);
      const at = pushedAt.get(id);
      if (at === undefined) continue;
      pushedAt.delete(id);
      latencies.push(committed - at);
    }
    if (pushedAt.size === 0) roundDone();
  };
  let lost = false;
  const chatStore = useChatStore();
  const started = performance.now();
  for (let first = 1; first <= MESSAGES && !lost; first += ROUND) {
    const committed = new Promise<void>((resolve) => (roundDone = resolve));
    for (let index = first; index < first + ROUND; index += 1) {
      const id = 1_000_000 + index;
      pushedAt.set(id, performance.now());
      hub.push(receiver.userId, frame(id).replace(`"recvId":${receiver.userId}`, `"recvId":${ownId}`));
    }
    const watchdog = setTimeout(() => (lost = true) && roundDone(), 60000);
    await committed;
    clearTimeout(watchdog);
  }
  if (lost) {
    console.error(`client core: a round was not committed within 60 s (${latencies.length} of ${MESSAGES} committed)`);
    process.exit(1);
  }
  report(`client core (rounds of ${ROUND})`, latencies, performance.now() - started, 'push to database commit');
  const stored = await database.findRecentMessages('PRIVATE-2', 5);
  console.log(`read back: ${stored.length} newest rows of PRIVATE-2, chat window ${chatStore.findChatByFriend(2)?.messages.length ?? 0} rows`);
  app.stopConfigRefreshLoop();
  wsApi.close();
  await database.close();
}

// The database facility's handles do not hold the process open; this timer does until the end.
const keepAlive = setInterval(() => undefined, 1000);
await throughClientCore();
clearInterval(keepAlive);
console.log('Measured above: hub push -> WSS -> $wsApi -> dispatch -> chat store -> debounced batch committed to SQLite.');

await server.close();
// Timers of the client core's session (badges, persistence) would keep the process alive.
process.exit(0);
