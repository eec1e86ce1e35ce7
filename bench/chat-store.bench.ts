// The chat store's ingest and start-up load next to the bare engine on the same rows: 10,000
// messages across 100 conversations through insertMessage and the timed write, against
// better-sqlite3 inserting the same rows in one transaction; loading 5,000 stored conversations
// against reading and parsing them; and the local database's own batch for comparison.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../src/common/enums';
import { getDB, initDB } from '../src/db';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createManualClock } from '../src/platform/shared/clock';
import { createMemoryLog } from '../src/platform/shared/log';
import { useChatStore } from '../src/store/chatStore';
import type { ChatMessage } from '../src/store/chatStore';
import { storedConversation } from '../src/store/chat/persistence';
import { useUserStore } from '../src/store/userStore';
import type { LocalDbBatch, MessageRecord } from '../src/db/types';
import { bareConversationRead, bareMessageInsert, median as middle } from './bare-engine';
import { report, type BenchFigure } from './local-database-fixtures';

const MESSAGES = 10000;
const CONVERSATIONS = 100;
const STORED_CONVERSATIONS = 5000;
const ROUNDS = 7;
const TENANT = 'chat-bench';
const START = 1_700_000_000_000;

const clock = createManualClock(START);
installPlatform({ ...createNodePlatform(), clock, log: createMemoryLog() });
await initDB();

let userSequence = 0;
async function freshDatabase(): Promise<void> {
  userSequence += 1;
  await getDB().open(userSequence, TENANT);
}

function freshStore() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore(pinia).setUserInfo({ id: 1 });
  return useChatStore(pinia);
}

function message(index: number): { message: ChatMessage; ref: { type: string; targetId: number } } {
  const group = index % CONVERSATIONS;
  const id = index + 1;
  return {
    ref: { type: 'GROUP', targetId: 1000 + group },
    message: {
      id,
      groupId: 1000 + group,
      sendId: 2 + (index % 17),
      sendNickName: `member ${index % 17}`,
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.DELIVERED,
      content: `message number ${id} with some ordinary text in it`,
      sendTime: START + id * 1000,
      atUserIds: [],
      receipt: false,
      receiptOk: false,
      readedCount: 0,
    },
  };
}

async function median(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Counts the batches (transactions) the store hands the database, and keeps the last messages written. */
let commits = 0;
let written: MessageRecord[] = [];
let counting = false;
let storeCommits = 0;
let storeRows: MessageRecord[] = [];
function countCommits(): void {
  if (counting) return;
  counting = true;
  const database = getDB();
  const applyBatch = database.applyBatch.bind(database);
  database.applyBatch = (batch?: LocalDbBatch) => {
    commits += 1;
    written.push(...((batch?.messages ?? []) as MessageRecord[]));
    return applyBatch(batch);
  };
}

// Through the store: every insert, then the timed flush when the clock reaches it. The messages
// exist before the clock starts, as parsed frames do.
async function throughStoreRun(): Promise<number> {
  await freshDatabase();
  countCommits();
  commits = 0;
  written = [];
  const store = freshStore();
  const arriving = Array.from({ length: MESSAGES }, (_, index) => message(index));
  const start = performance.now();
  for (const { message: record, ref } of arriving) store.insertMessage(record, ref);
  const inserted = performance.now();
  await clock.advance(120);
  await store.flushPersistence();
  const time = performance.now() - start;
  insertShares.push(inserted - start);
  storeCommits = commits;
  storeRows = [...written];
  store.clear();
  await getDB().close();
  return time;
}

// Database only: the same stored copies and conversations as one batch.
async function databaseOnlyRun(): Promise<number> {
  await freshDatabase();
  const store = freshStore();
  const conversations = Array.from({ length: CONVERSATIONS }, (_, group) => storedConversation(store.openChat({ type: 'GROUP', targetId: 1000 + group })!));
  const messages = Array.from({ length: MESSAGES }, (_, index) => {
    const { message: record, ref } = message(index);
    return { ...record, localId: `${ref.type}-${ref.targetId}-id-${String(record.id)}`, convKey: `${ref.type}-${ref.targetId}` };
  });
  const start = performance.now();
  await getDB().applyBatch({ conversations, messages });
  const time = performance.now() - start;
  store.clear();
  await getDB().close();
  return time;
}

// The three side by side in every round, so that each sees the same load of the machine.
const insertShares: number[] = [];
const storeTimes: number[] = [];
const databaseTimes: number[] = [];
const bareTimes: number[] = [];
const bareDefaultTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  storeTimes.push(await throughStoreRun());
  databaseTimes.push(await databaseOnlyRun());
  bareTimes.push(bareMessageInsert(storeRows));
  bareDefaultTimes.push(bareMessageInsert(storeRows, 'default'));
}
const bareDefaultInsert = middle(bareDefaultTimes);
const throughStore = middle(storeTimes);
const databaseOnly = middle(databaseTimes);
const bareInsert = middle(bareTimes);
const insertShare = middle(insertShares);

// Start-up: 5,000 stored conversations loaded by the store, next to reading them.
await freshDatabase();
{
  const store = freshStore();
  for (let index = 0; index < STORED_CONVERSATIONS; index += 1) {
    const chat = store.openChat({ type: index % 2 ? 'GROUP' : 'PRIVATE', targetId: 5000 + index, showName: `chat ${index}` })!;
    chat.optTime = START + index;
    chat.unreadCount = index % 7;
    chat.lastContent = `last message of chat ${index}`;
  }
  await store.flushPersistence();
  store.clear();
}
const storedRecords = await getDB().loadAllConversations<{ key: string }>();
const loadThroughStore = await median(async () => {
  const store = freshStore();
  const start = performance.now();
  await store.loadChat();
  const time = performance.now() - start;
  if (store.chats.length !== STORED_CONVERSATIONS) throw new Error(`loaded ${store.chats.length} conversations`);
  store.clear();
  return time;
});
const loadDatabaseOnly = await median(async () => {
  const start = performance.now();
  const rows = await getDB().loadAllConversations();
  const time = performance.now() - start;
  if (rows.length !== STORED_CONVERSATIONS) throw new Error(`read ${rows.length} conversations`);
  return time;
});
await getDB().close();

const bareLoad = middle(Array.from({ length: ROUNDS }, () => bareConversationRead(storedRecords)));

const figures: BenchFigure[] = [
  { name: `${MESSAGES} messages / ${CONVERSATIONS} chats, ${storeCommits} commits: store vs engine`, ours: throughStore, bare: bareInsert },
  { name: `the same vs engine with SQLite's default journal`, ours: throughStore, bare: bareDefaultInsert },
  { name: `the same: the inserts alone vs engine`, ours: insertShare, bare: bareInsert },
  { name: `the same: the local database's batch vs engine`, ours: databaseOnly, bare: bareInsert },
  { name: `start-up load of ${STORED_CONVERSATIONS} conversations: loadChat vs read`, ours: loadThroughStore, bare: bareLoad },
  { name: `the same: loadAllConversations vs read`, ours: loadDatabaseOnly, bare: bareLoad },
];
report(`chat store over better-sqlite3 (median of ${ROUNDS}; bare = better-sqlite3 alone with the app's journal settings, one transaction, on the same rows)`, figures);
