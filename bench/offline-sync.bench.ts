// Offline catch-up through the whole client core (HTTP pages from the development server, the
// stream handlers, the chat store, its batches into SQLite): 10,000 private messages in one
// conversation, and 100 conversations of 100, against better-sqlite3 alone writing the same rows
// (the messages, conversations and cursors, each record made into its row) in one transaction.
// With the number of commits each took. The server runs in a worker thread.
// BENCH_PROFILE=1 prints the top entries of a CPU profile of the client's thread over the last round.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { DevServer } from '../server/app';
import { readSettings } from '../server/settings';
import { getDB } from '../src/db';
import type { LocalDbBatch } from '../src/db/types';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createMemoryLog } from '../src/platform/shared/log';
import { bareWrite, median, type BareWrite } from './bare-engine';
import { bareSession, fetchPageChain, timedChains } from './bare-pages';
import { batchWrite, writesMessages } from './chat-store-fixtures';
import { profileThisThread, topEntries } from './cpu-profile';
import { report, type BenchFigure } from './local-database-fixtures';
import type { ServerThreadReady, ServerThreadRequest } from './offline-server-thread';

const MESSAGES = 10_000;
// Five rounds: the first runs the code cold, and single rounds move with the machine's load.
const ROUNDS = 5;

// The client's build settings come from the same .env as the server's.
for (const [name, value] of Object.entries(readSettings().env)) if (name.startsWith('VITE_') && process.env[name] === undefined) process.env[name] = String(value);
const { signedInClient } = await import('./signed-in-client');
const { getLoginInfo } = await import('../src/common/login-info');
const { getDeviceId } = await import('../src/common/request-security');
const { syncOfflineMessages } = await import('../src/app/offline-sync');
const { freshDatabaseFolder, syncSqlite } = await import('../test-support/sync-test-kit');

// The server runs in its own thread, as a tenant runs apart from the phone; the client core
// reaches it only over HTTPS, so its addresses are all the client needs of it.
const serverThread = new Worker(new URL('./offline-server-thread.mjs', import.meta.url));
const nextReply = <T>() =>
  new Promise<T>((resolve, reject) => {
    serverThread.once('message', resolve);
    serverThread.once('error', reject);
  });
const ready = await nextReply<ServerThreadReady>();
const server = { origin: ready.origin, lineOrigins: ready.lineOrigins } as DevServer;
async function ask(request: ServerThreadRequest): Promise<void> {
  const reply = nextReply<string>();
  serverThread.postMessage(request);
  await reply;
}

interface Outcome {
  ms: number;
  commits: number;
  written: BareWrite;
}

/** A fresh install of TT01 (empty local database) catching up on what the server holds. */
async function catchUp(profile = false): Promise<Outcome> {
  freshDatabaseFolder();
  installPlatform(createNodePlatform({ log: createMemoryLog(), sqlite: syncSqlite }));
  const test = await signedInClient(server);
  test.app.isExit = false;
  if (!(await test.app.loadStore(test.app.captureSession()))) throw new Error('the stores did not load');
  // One database object serves every round: its own write is put back after the round, so a
  // round counts and keeps only its own batches.
  const database = getDB();
  const ownApplyBatch = database.applyBatch;
  const applyBatch = ownApplyBatch.bind(database);
  let commits = 0;
  const batches: (LocalDbBatch | undefined)[] = [];
  database.applyBatch = (batch?: LocalDbBatch) => {
    if (writesMessages(batch)) commits += 1;
    batches.push(batch);
    return applyBatch(batch);
  };
  const stopProfile = profile ? await profileThisThread() : undefined;
  const start = performance.now();
  const result = await syncOfflineMessages(test.app, 'bench');
  const ms = performance.now() - start;
  if (stopProfile) {
    console.log(`profile of the client's thread over one catch-up of ${ms.toFixed(0)} ms (top entries by own time):`);
    for (const line of topEntries(await stopProfile(), 25)) console.log(`  ${line}`);
  }
  if (result.messageCount < MESSAGES) throw new Error(`caught up on ${result.messageCount} messages`);
  test.app.isExit = true;
  await database.close();
  database.applyBatch = ownApplyBatch;
  return { ms, commits, written: batchWrite(batches) };
}

/** The same pages the catch-up asks for, fetched one after another by a plain client. */
async function barePageChain(): Promise<number> {
  const session = await bareSession(server.origin, { token: String(getLoginInfo()?.accessToken), deviceId: getDeviceId() });
  return timedChains([
    () => fetchPageChain(session, '/message/conversationStates', 'limit=200'),
    ...['private', 'group', 'system'].map((stream) => () => fetchPageChain(session, `/message/${stream}/loadOfflineMessage`, 'after=0&limit=200')),
    () => fetchPageChain(session, '/message/recentChats', 'limit=200'),
  ]);
}

const figures: BenchFigure[] = [];
const floors: string[] = [];
for (const [name, senders] of [
  ['one conversation', [2]],
  ['100 conversations of 100', Array.from({ length: 100 }, (_, index) => 300_000 + index)],
] as const) {
  await ask({ op: 'seed', senders: [...senders], messages: MESSAGES });
  const outcomes: Outcome[] = [];
  const chains: number[] = [];
  // Each round's page chain right after it, so that both see the same load.
  for (let round = 0; round < ROUNDS; round += 1) {
    // With BENCH_PROFILE the last round, warm, is profiled (and counted, a little slower for it).
    outcomes.push(await catchUp(!!process.env.BENCH_PROFILE && round === ROUNDS - 1));
    chains.push(await barePageChain());
  }
  const ours = median(outcomes.map((outcome) => outcome.ms));
  // The bare insert is short and moves with the machine's load: the median of several runs.
  const bare = median(outcomes.flatMap((outcome) => [1, 2, 3].map(() => bareWrite(outcome.written))));
  // The engine alone on the same rows made beforehand: what the write costs without making them.
  const prepared = median(outcomes.flatMap((outcome) => [1, 2, 3].map(() => bareWrite(outcome.written, 'app', false))));
  const chain = median(chains);
  figures.push({ name: `${MESSAGES} messages, ${name}, ${outcomes[0].commits} commits`, ours, bare });
  figures.push({ name: `the same vs the engine on rows made beforehand`, ours, bare: prepared });
  for (const [insertName, insert] of [
    ['insert', bare],
    ['insert of rows made beforehand', prepared],
  ] as const) {
    floors.push(
      `  ${name.padEnd(26)} page chain ${chain.toFixed(0).padStart(6)} ms   ${insertName} ${insert.toFixed(0).padStart(5)} ms   ours ${ours.toFixed(0).padStart(6)} ms   ` +
        `ours / larger ${(ours / Math.max(chain, insert)).toFixed(2)} (goal 1.3)   ours / sum ${(ours / (chain + insert)).toFixed(2)}`,
    );
  }
}
report(`offline catch-up through the client core (median of ${ROUNDS}; bare = better-sqlite3 writing the same rows, each made from its record, in one transaction)`, figures);
console.log('\nthe floor: the same pages fetched one after another by a plain client, and the bare insert; they overlap in ours, so the floor is the larger');
for (const line of floors) console.log(line);
await ask({ op: 'close' });
process.exit(0);
