// Messages and queries shared by the Node and the browser benchmark of the local database.
import { MESSAGE_TYPE } from '../src/rules/enums';
import type { SqliteLocalDb } from '../src/db/sqlite-local-db';
import type { MessageRecord } from '../src/db/types';
import type { SqliteFacility } from '../src/platform/sqlite/facility';

export const BATCH_MESSAGES = 10000;
export const BATCH_SIZE = 200;
export const DEPTH = 100000;
/** Rows older than the paging cursor, so that a full page exists below it. */
export const BELOW_CURSOR = 1000;
export const SEARCH_ROWS = 100000;
export const PAGE = 30;
export const SEARCH_LIMIT = 31;
export const KEYWORD = 'needle';
/** Every this many messages of the search conversation holds the keyword. */
export const KEYWORD_EVERY = 5000;

export const BATCH_KEY = 'GROUP-1';
export const DEPTH_KEY = 'GROUP-2';
export const SEARCH_KEY = 'GROUP-3';

export function benchMessage(convKey: string, id: number, content?: string): MessageRecord & Record<string, unknown> {
  return {
    id,
    localId: `${convKey}-id-${id}`,
    convKey,
    type: MESSAGE_TYPE.TEXT,
    status: 1,
    sendId: 1000 + (id % 17),
    recvId: 1,
    groupId: Number(convKey.slice(6)),
    sendNickName: `member ${id % 17}`,
    content: content ?? `message number ${id} with some ordinary text in it`,
    sendTime: 1700000000000 + id * 1000,
    atUserIds: [],
    receipt: false,
    receiptOk: false,
    readedCount: 0,
    selfSend: false,
  };
}

export function searchContent(id: number): string | undefined {
  return id % KEYWORD_EVERY === 0 ? `a message with the ${KEYWORD} in it, number ${id}` : undefined;
}

/** The cursor of the depth query: DEPTH messages stand after it. */
export const depthCursor = () => benchMessage(DEPTH_KEY, BELOW_CURSOR);

export const PAGE_SQL =
  'SELECT "data" FROM "messages" WHERE "convKey" = ? AND ("timelineOrder", "sendTime", "localId") < (?, ?, ?) ORDER BY "timelineOrder" DESC, "sendTime" DESC, "localId" DESC LIMIT ?';
export const SEARCH_SQL = 'SELECT "data" FROM "messages" WHERE "convKey" = ? AND "id" > 0 AND instr(lower("searchText"), lower(?)) > 0 ORDER BY "id" DESC, "sendTime" DESC, "localId" DESC LIMIT ?';

export interface BenchFigure {
  name: string;
  ours: number;
  bare: number;
  /** Commits of one run, where the figure writes. */
  commits?: { ours: number; bare: number };
}

/** Counts the commits that go through a facility: each transaction, and each statement run on its own. */
export function countingCommits(facility: SqliteFacility): { facility: SqliteFacility; take(): number } {
  let commits = 0;
  return {
    facility: {
      ...facility,
      transaction(name, statements) {
        commits += 1;
        return facility.transaction(name, statements);
      },
      execute(name, sql, params) {
        commits += 1;
        return facility.execute(name, sql, params);
      },
    },
    take() {
      const taken = commits;
      commits = 0;
      return taken;
    },
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Both sides of the batch figures; the bare side holds the same rows, derived before the clock starts. */
export interface BatchSides {
  db: SqliteLocalDb;
  /** Commits through our facility since the last call. */
  takeCommits(): number;
  clearBare(): unknown;
  /** Inserts the rows in transactions of `size` rows; gives the commits. */
  insertBare(size: number): number | Promise<number>;
}

/**
 * BATCH_MESSAGES messages through applyBatch in batches of BATCH_SIZE, next to the bare engine's
 * single transaction and its transactions of BATCH_SIZE; medians of `runs` runs.
 */
export async function batchFigures(sides: BatchSides, runs: number): Promise<BenchFigure[]> {
  const ours: number[] = [];
  const single: number[] = [];
  const batched: number[] = [];
  const commits = { ours: 0, single: 0, batched: 0 };
  const timedBare = async (size: number, into: number[]) => {
    await sides.clearBare();
    const start = performance.now();
    const taken = await sides.insertBare(size);
    into.push(performance.now() - start);
    return taken;
  };
  for (let run = 0; run < runs; run += 1) {
    await sides.db.applyBatch({ clearedConversationKeys: [BATCH_KEY] });
    const messages = Array.from({ length: BATCH_MESSAGES }, (_, i) => benchMessage(BATCH_KEY, i + 1));
    sides.takeCommits();
    const start = performance.now();
    for (let i = 0; i < messages.length; i += BATCH_SIZE) await sides.db.applyBatch({ messages: messages.slice(i, i + BATCH_SIZE) });
    ours.push(performance.now() - start);
    commits.ours = sides.takeCommits();
    commits.single = await timedBare(BATCH_MESSAGES, single);
    commits.batched = await timedBare(BATCH_SIZE, batched);
  }
  await sides.clearBare();
  return [
    { name: `applyBatch ${BATCH_MESSAGES} messages in batches of ${BATCH_SIZE}`, ours: median(ours), bare: median(single), commits: { ours: commits.ours, bare: commits.single } },
    {
      name: `  the same, bare engine also committing every ${BATCH_SIZE} rows`,
      ours: median(ours),
      bare: median(batched),
      commits: { ours: commits.ours, bare: commits.batched },
    },
  ];
}

export function report(engine: string, figures: BenchFigure[]): void {
  console.log(`\n${engine}`);
  for (const figure of figures) {
    const commits = figure.commits ? `   commits ${figure.commits.ours} / bare ${figure.commits.bare}` : '';
    console.log(`  ${figure.name.padEnd(58)} ${figure.ours.toFixed(3).padStart(10)} ms   bare ${figure.bare.toFixed(3).padStart(10)} ms   ratio ${(figure.ours / figure.bare).toFixed(2)}${commits}`);
  }
}
