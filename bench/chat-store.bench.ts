// The chat store's ingest and start-up load next to the bare engine on the same rows: 10,000
// messages across 100 conversations through the stream entry and the timed write, against the bare
// engine inserting the same rows in one transaction; loading 5,000 stored conversations against
// reading and parsing them; and the local database's own batch for comparison. In Node over
// better-sqlite3, then in chromium over the database worker (sqlite-wasm, OPFS pool) next to
// sqlite-wasm alone in a worker, on an on-disk profile as a user's is.
import { performance } from 'node:perf_hooks';
import { computed } from 'vue';
import { getDB, initDB } from '../src/db';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createManualClock } from '../src/platform/shared/clock';
import { createMemoryLog } from '../src/platform/shared/log';
import { storedConversation } from '../src/store/chat/persistence';
import { bareConversationRead, bareWrite, median } from './bare-engine';
import { CONVERSATIONS, MESSAGES, STORED_CONVERSATIONS, TENANT, benchChatMessage, freshStore, loadThroughStore, storeConversations, throughStore, watchBatches } from './chat-store-fixtures';
import { harnessBench } from './harness-browser';
import { report, type BenchFigure } from './local-database-fixtures';

const ROUNDS = 7;
const WARM_UP_ROUNDS = 3;

const clock = createManualClock();
installPlatform({ ...createNodePlatform(), clock, log: createMemoryLog() });
await initDB();

let userSequence = 0;
async function freshDatabase(): Promise<void> {
  userSequence += 1;
  await getDB().open(userSequence, TENANT);
}

// Database only: the same stored copies and conversations as one batch.
async function databaseOnlyRun(): Promise<number> {
  await freshDatabase();
  const store = freshStore();
  const conversations = Array.from({ length: CONVERSATIONS }, (_, group) => storedConversation(store.openChat({ type: 'GROUP', targetId: 1000 + group })!));
  const messages = Array.from({ length: MESSAGES }, (_, index) => {
    const { message: record, ref } = benchChatMessage(index);
    return { ...record, localId: `${ref.type}-${ref.targetId}-id-${String(record.id)}`, convKey: `${ref.type}-${ref.targetId}` };
  });
  const start = performance.now();
  await getDB().applyBatch({ conversations, messages });
  const time = performance.now() - start;
  store.clear();
  await getDB().close();
  return time;
}

async function nodeFigures(): Promise<BenchFigure[]> {
  // The side by side in every round, so that each sees the same load of the machine.
  const insertShares: number[] = [];
  const storeTimes: number[] = [];
  const databaseTimes: number[] = [];
  const bareTimes: number[] = [];
  const bareDefaultTimes: number[] = [];
  const barePreparedTimes: number[] = [];
  let storeCommits = 0;
  // Warm-up rounds, not counted: the store's paths (and the bare side's row making) are compiled
  // by then, as in a running app.
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round += 1) {
    await freshDatabase();
    const batches = watchBatches();
    const run = await throughStore(clock);
    const written = batches.take();
    await getDB().close();
    const databaseTime = await databaseOnlyRun();
    const bareTime = bareWrite(written.written);
    const bareDefaultTime = bareWrite(written.written, 'default');
    const barePreparedTime = bareWrite(written.written, 'app', false);
    if (round < 0) continue;
    storeTimes.push(run.ms);
    insertShares.push(run.insertMs);
    storeCommits = written.commits;
    databaseTimes.push(databaseTime);
    bareTimes.push(bareTime);
    bareDefaultTimes.push(bareDefaultTime);
    barePreparedTimes.push(barePreparedTime);
  }
  const bareInsert = median(bareTimes);

  // Start-up: the stored conversations loaded by the store, next to reading them.
  await freshDatabase();
  const storedRecords = await storeConversations();
  const loads: number[] = [];
  const databaseLoads: number[] = [];
  const bareLoads: number[] = [];
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round += 1) {
    const load = await loadThroughStore();
    const start = performance.now();
    const rows = await getDB().loadAllConversations();
    const databaseLoad = performance.now() - start;
    if (rows.length !== STORED_CONVERSATIONS) throw new Error(`read ${rows.length} conversations`);
    const bareLoad = bareConversationRead(storedRecords);
    if (round < 0) continue;
    loads.push(load);
    databaseLoads.push(databaseLoad);
    bareLoads.push(bareLoad);
  }
  // Apart, so as not to change the heap the rounds above run in: the load, then the list page's
  // first filter, run as the page runs it (in a computed, handing out observed rows), next to the same read.
  const listedLoads: number[] = [];
  const listedBareLoads: number[] = [];
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round += 1) {
    const store = freshStore();
    const start = performance.now();
    await store.loadChat();
    const rows = computed(() => store.filterChats('ALL', ''));
    const listed = rows.value.length;
    const listedLoad = performance.now() - start;
    if (listed !== STORED_CONVERSATIONS) throw new Error(`listed ${listed} conversations`);
    store.clear();
    const bareLoad = bareConversationRead(storedRecords);
    if (round < 0) continue;
    listedLoads.push(listedLoad);
    listedBareLoads.push(bareLoad);
  }
  await getDB().close();
  const bareLoad = median(bareLoads);

  return [
    { name: `${MESSAGES} messages / ${CONVERSATIONS} chats, ${storeCommits} commits: store vs engine`, ours: median(storeTimes), bare: bareInsert },
    { name: `the same vs engine with SQLite's default journal`, ours: median(storeTimes), bare: median(bareDefaultTimes) },
    { name: `the same vs engine on rows made beforehand`, ours: median(storeTimes), bare: median(barePreparedTimes) },
    { name: `the same: the inserts alone vs engine`, ours: median(insertShares), bare: bareInsert },
    { name: `the same: the local database's batch vs engine`, ours: median(databaseTimes), bare: bareInsert },
    { name: `start-up load of ${STORED_CONVERSATIONS} conversations: loadChat vs read`, ours: median(loads), bare: bareLoad },
    { name: `the same: loadAllConversations vs read`, ours: median(databaseLoads), bare: bareLoad },
    { name: `the same, then the list page's first filter, vs read`, ours: median(listedLoads), bare: median(listedBareLoads) },
  ];
}

const bareNote = "bare = the engine alone with the app's journal settings, one transaction, on the same rows (in Node each made from its record)";
if (process.argv[2] !== 'browser') report(`chat store over better-sqlite3 (median of ${ROUNDS}; ${bareNote})`, await nodeFigures());
if (process.argv[2] !== 'node') report(`chat store in chromium over sqlite-wasm, OPFS pool VFS, in a worker (median of ${ROUNDS}; ${bareNote})`, await harnessBench('chat-store', { rounds: ROUNDS }));
process.exit(0);
