// 10,000 private messages pushed by the development server's hub over one WSS connection:
// first into the app's WebSocket client alone (`onMessage`), then into the whole client core
// (dispatch, chat store, timed batch into SQLite) into one conversation and across 100, paced at
// 10,000 a second, and 10,000 pushed at once. Messages per second, the time from push to callback,
// the time from push to the committed database write, the commits it took.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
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
import { frameText, WS_CMD } from '../src/rules/ws-frame';
import { wsApi } from '../src/common/ws-api';
import { readSettings } from '../server/settings';
import { getDB } from '../src/db';
import { createNodeWorkerSqlite } from '../src/platform/sqlite/node-worker';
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
  const { signedInClient } = await import('./signed-in-client');
  installPlatform(createNodePlatform({ log: createMemoryLog(), sqlite: createNodeWorkerSqlite({ folder: () => mkdtempSync(join(tmpdir(), 'vellora-bench-')) }) }));
  const test = await signedInClient(server);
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

/** The paced runs push 10 messages a millisecond (10,000 a second), in ticks of about 5 ms. */
const PACE = { perMs: 10, everyMs: 5 };

interface CoreRun {
  name: string;
  /** The sender of message `index`: one peer, or one of 100. */
  senderOf: (index: number) => number;
  /** Pushed at once instead of paced. */
  burst?: boolean;
}

/**
 * Every frame through dispatch and the chat store, timed until the batch holding it was
 * committed. Paced at 10,000 messages a second, or pushed all at once; the event loop's longest
 * stall is what a heartbeat acknowledgement (12 s allowed) would wait at most.
 */
async function throughClientCore(runs: CoreRun[]): Promise<void> {
  const { app, ownId } = await startClientCore();
  const database = getDB();
  const pushedAt = new Map<number, number>();
  let latencies: number[] = [];
  let commits = 0;
  let runDone: () => void = () => undefined;
  const applyBatch = database.applyBatch.bind(database);
  database.applyBatch = async (batch?: LocalDbBatch) => {
    await applyBatch(batch);
    const committed = performance.now();
    let counted = false;
    for (const message of (batch?.conversationMessages ?? []).flatMap((group) => group.messages)) {
      const id = Number((message as { id?: unknown }).id);
      const at = pushedAt.get(id);
      if (at === undefined) continue;
      counted = true;
      pushedAt.delete(id);
      latencies.push(committed - at);
    }
    if (counted) commits += 1;
    if (pushedAt.size === 0 && allPushed) runDone();
  };
  let next = 1_000_000;
  let allPushed = false;
  for (const run of runs) {
    latencies = [];
    commits = 0;
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const done = new Promise<void>((resolve) => (runDone = resolve));
    const push = (index: number) => {
      const id = (next += 1);
      pushedAt.set(id, performance.now());
      hub.push(
        receiver.userId,
        frame(id)
          .replace(`"recvId":${receiver.userId}`, `"recvId":${ownId}`)
          .replace('"sendId":2,', `"sendId":${run.senderOf(index)},`),
      );
    };
    allPushed = false;
    const started = performance.now();
    if (run.burst) {
      for (let index = 0; index < MESSAGES; index += 1) push(index);
    } else {
      // Each tick catches up to the rate: timers are late by a millisecond or more.
      let index = 0;
      while (index < MESSAGES) {
        const due = Math.min(MESSAGES, Math.floor((performance.now() - started) * PACE.perMs) + 1);
        for (; index < due; index += 1) push(index);
        await new Promise((resolve) => setTimeout(resolve, PACE.everyMs));
      }
    }
    allPushed = true;
    if (pushedAt.size === 0) runDone();
    const watchdog = setTimeout(runDone, 60000);
    await done;
    clearTimeout(watchdog);
    stalls.disable();
    if (pushedAt.size > 0) {
      console.error(`client core, ${run.name}: ${pushedAt.size} of ${MESSAGES} messages not committed within 60 s`);
      process.exit(1);
    }
    report(`client core, ${run.name}, ${commits} commits`, latencies, performance.now() - started, 'push to database commit');
    console.log(`  longest event-loop stall ${(stalls.max / 1e6).toFixed(1)} ms (a heartbeat acknowledgement may take 12000 ms); connection kept`);
  }
  const chatStore = useChatStore();
  console.log(`read back: chat window of peer 2 holds ${chatStore.findChatByFriend(2)?.messages.length ?? 0} rows (500 messages and their time tips)`);
  app.stopConfigRefreshLoop();
  wsApi.close();
  await database.close();
}

// The database facility's handles do not hold the process open; this timer does until the end.
const keepAlive = setInterval(() => undefined, 1000);
await throughClientCore([
  { name: 'one conversation at 10,000/s', senderOf: () => 2 },
  { name: '100 conversations at 10,000/s', senderOf: (index) => 200_000 + (index % 100) },
  { name: 'one conversation, 10,000 pushed at once', senderOf: () => 2, burst: true },
]);
clearInterval(keepAlive);
console.log('Measured above: hub push -> WSS -> $wsApi -> dispatch -> chat store -> timed batch committed to SQLite.');

await server.close();
// Timers of the client core's session (badges, persistence) would keep the process alive.
process.exit(0);
