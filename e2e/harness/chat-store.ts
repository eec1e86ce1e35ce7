// The browser half of the chat store benchmark, driven from bench/chat-store.bench.ts: the chat
// store over the database worker (sqlite-wasm, OPFS pool) next to sqlite-wasm alone in a worker
// of its own, on the same rows, with the commits each took. A read's floor ends on this page,
// where the store needs the records, as the store's own read must.
import { CONVERSATIONS, MESSAGES, STORED_CONVERSATIONS, TENANT, loadThroughStore, storeConversations, throughStore, watchBatches, type ConversationTexts } from '../../bench/chat-store-fixtures';
import { median, type BenchFigure } from '../../bench/local-database-fixtures';
import { getDB, initDB } from '../../src/db';
import { messageRow } from '../../src/db/rows';
import { installPlatform } from '../../src/platform';
import { createManualClock } from '../../src/platform/shared/clock';
import { createMemoryLog } from '../../src/platform/shared/log';
import { createBrowserSqlite } from '../../src/platform/sqlite/browser';
import type { SqlValue } from '../../src/platform/sqlite/facility';
import { bareEngine, type BareEngine } from './bare-engine-client';

const clock = createManualClock();
const sqlite = createBrowserSqlite();
installPlatform({ clock, log: createMemoryLog(), sqlite });

/** Closes the open database and removes its files, so that the pool never fills up. */
async function closeAndDelete(): Promise<void> {
  const name = getDB().dbName;
  await getDB().close();
  await sqlite.delete(name);
}

async function timedBare(body: () => Promise<unknown>): Promise<{ ms: number; value: unknown }> {
  const start = performance.now();
  const value = await body();
  return { ms: performance.now() - start, value };
}

async function bench(request: { rounds: number }): Promise<BenchFigure[]> {
  const bare = bareEngine();
  await bare('setup');
  await initDB();
  let user = 0;
  const store: number[] = [];
  const inserts: number[] = [];
  const bareInserts: number[] = [];
  let commits = { ours: 0, bare: 0 };
  for (let round = 0; round < request.rounds; round += 1) {
    user += 1;
    await getDB().open(user, TENANT);
    const batches = watchBatches();
    const run = await throughStore(clock);
    const written = batches.take();
    await closeAndDelete();
    store.push(run.ms);
    inserts.push(run.insertMs);
    // The same rows for the bare engine, derived before its clock starts.
    const rows: SqlValue[][] = [];
    for (const message of written.messages) {
      const row = messageRow(message);
      if (row.ok) rows.push(row.values);
    }
    await bare('reset');
    await bare('load', rows);
    const insert = await timedBare(() => bare('insertLoaded', rows.length));
    bareInserts.push(insert.ms);
    commits = { ours: written.commits, bare: insert.value as number };
  }

  user += 1;
  const latin = await startupFigures(bare, user, request.rounds, 'latin');
  user += 1;
  const chinese = await startupFigures(bare, user, request.rounds, 'chinese');
  const bareInsert = median(bareInserts);
  return [
    { name: `${MESSAGES} messages / ${CONVERSATIONS} chats: store vs engine`, ours: median(store), bare: bareInsert, commits },
    { name: `the same: the inserts alone vs engine`, ours: median(inserts), bare: bareInsert },
    { name: `start-up load of ${STORED_CONVERSATIONS} conversations: loadChat vs read`, ours: latin.load, bare: latin.read },
    { name: `the same: the read handed to the page vs parsed in the worker`, ours: latin.read, bare: latin.readHere },
    { name: `the same with Chinese names and summaries: loadChat vs read`, ours: chinese.load, bare: chinese.read },
  ];
}

/** The store's start-up load of the stored conversations, next to the engine's read of the same rows. */
async function startupFigures(bare: BareEngine, user: number, rounds: number, texts: ConversationTexts): Promise<{ load: number; read: number; readHere: number }> {
  await getDB().open(user, TENANT);
  const records = await storeConversations(texts);
  await bare('storeConversations', records);
  const loads: number[] = [];
  const reads: number[] = [];
  const readsHere: number[] = [];
  const decoder = new TextDecoder();
  // The store lives on this thread: the floor is the fastest way to have the parsed records here.
  const floors: (() => Promise<unknown[]>)[] = [
    async () => ((await bare('readConversationTexts')) as string[]).map((text) => JSON.parse(text) as unknown),
    async () => JSON.parse((await bare('readConversationsJoined')) as string) as unknown[],
    async () => (await bare('readConversationsParsed')) as unknown[],
    async () => JSON.parse(decoder.decode((await bare('readConversationBytes')) as Uint8Array)) as unknown[],
  ];
  for (let round = 0; round < rounds; round += 1) {
    loads.push(await loadThroughStore());
    const times: number[] = [];
    for (const floor of floors) {
      const read = await timedBare(async () => (await floor()).length);
      if (read.value !== STORED_CONVERSATIONS) throw new Error(`read ${String(read.value)} conversations`);
      times.push(read.ms);
    }
    reads.push(Math.min(...times));
    const here = await timedBare(() => bare('readConversationsHere'));
    if (here.value !== STORED_CONVERSATIONS) throw new Error(`read ${String(here.value)} conversations`);
    readsHere.push(here.ms);
  }
  await closeAndDelete();
  return { load: median(loads), read: median(reads), readHere: median(readsHere) };
}

Object.assign(window, { harness: { bench } });
document.getElementById('status')!.textContent = 'ready';
