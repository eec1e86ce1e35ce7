// Messages and queries shared by the Node and the browser benchmark of the local database.
import { MESSAGE_TYPE } from '../src/common/enums';
import type { MessageRecord } from '../src/db/types';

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
export const SEARCH_SQL =
  'SELECT "data" FROM "messages" WHERE "convKey" = ? AND "id" > 0 AND instr(lower("searchText"), lower(?)) > 0 ORDER BY "id" DESC, "sendTime" DESC, "localId" DESC LIMIT ?';

export interface BenchFigure {
  name: string;
  ours: number;
  bare: number;
}

export function report(engine: string, figures: BenchFigure[]): void {
  console.log(`\n${engine}`);
  for (const figure of figures) {
    console.log(`  ${figure.name.padEnd(58)} ${figure.ours.toFixed(3).padStart(10)} ms   bare ${figure.bare.toFixed(3).padStart(10)} ms   ratio ${(figure.ours / figure.bare).toFixed(2)}`);
  }
}
