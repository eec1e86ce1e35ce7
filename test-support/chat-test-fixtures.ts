// Test fixture of the chat store: a real SQLite database in a temporary folder, a driven
// clock, a memory log, and the contact and user stores filled through their own operations.
import { createPinia, setActivePinia } from 'pinia';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../src/rules/enums';
import { getDB, initDB } from '../src/db';
import { getPlatform, installPlatform } from '../src/platform';
import { createManualClock, type ManualClock } from '../src/platform/shared/clock';
import { createMemoryLog } from '../src/platform/shared/log';
import type { SqlStatement, SqliteFacility } from '../src/platform/sqlite/facility';
import { useChatStore } from '../src/store/chatStore';
import { useFriendStore, type FriendRecord } from '../src/store/friendStore';
import { useGroupStore, type GroupRecord } from '../src/store/groupStore';
import { useUserStore } from '../src/store/userStore';
import type { ChatMessage } from '../src/store/chat/types';

export const OWN_ID = 1;
export const TENANT = 'chat-store-test';

/**
 * The database object lives for the whole test file, as it lives for the whole app run; it is
 * opened over this facility, which passes every call to the current test's real facility and
 * records the transactions.
 */
const recorder = {
  target: undefined as SqliteFacility | undefined,
  transactions: [] as SqlStatement[][],
  /** Answers of the selects whose SQL matches wait until the test lets them go. */
  hold: undefined as { matches: (sql: string) => boolean; released: Promise<void> } | undefined,
};
const target = () => {
  if (!recorder.target) throw new Error('no facility for this test');
  return recorder.target;
};
const recordingFacility: SqliteFacility = {
  open: (name) => target().open(name),
  isOpen: (name) => target().isOpen(name),
  close: (name) => target().close(name),
  delete: (name) => target().delete(name),
  async select(name, sql, params) {
    const hold = recorder.hold;
    const rows = await target().select(name, sql, params);
    // The query has run; its answer arrives when the test lets it.
    if (hold?.matches(sql)) await hold.released;
    return rows;
  },
  execute: (name, sql, params) => target().execute(name, sql, params),
  transaction(name, statements) {
    recorder.transactions.push([...statements]);
    return target().transaction(name, statements);
  },
} as SqliteFacility;

let userSequence = 100;

export interface ChatFixture {
  clock: ManualClock;
  store: ReturnType<typeof useChatStore>;
  logs: { level: string; tag: string; detail: unknown }[];
  /** Transactions run since the fixture started (or since the last `resetTransactions`). */
  transactions: SqlStatement[][];
  resetTransactions(): void;
  real: SqliteFacility;
  userId: number;
  /** Holds the answers of matching selects until the returned function is called. */
  holdSelects(matches: (sql: string) => boolean): () => void;
  /** Lets every pending promise and database write finish. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function setupChat(): Promise<ChatFixture> {
  const real = getPlatform().sqlite!;
  recorder.target = real;
  recorder.transactions = [];
  recorder.hold = undefined;
  const clock = createManualClock();
  const memory = createMemoryLog();
  installPlatform({ clock, log: memory, sqlite: recordingFacility });
  await initDB();
  userSequence += 1;
  const userId = userSequence;
  await getDB().open(userId, TENANT);
  // The open's own transaction made the file's layout; the tests count the store's.
  recorder.transactions = [];
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore(pinia).setUserInfo({ id: OWN_ID, nickName: 'me' });
  const store = useChatStore(pinia);
  const fixture: ChatFixture = {
    clock,
    store,
    logs: memory.lines,
    get transactions() {
      return recorder.transactions;
    },
    resetTransactions() {
      recorder.transactions = [];
    },
    real,
    userId,
    holdSelects(matches) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      recorder.hold = { matches, released };
      return () => {
        recorder.hold = undefined;
        release();
      };
    },
    async idle() {
      for (let i = 0; i < 3; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
        await getDB().writeQueue;
      }
    },
    async close() {
      store.clear();
      await getDB().close();
    },
  };
  return fixture;
}

/** Puts a friend into the friend store's memory through its own operation. */
export function addFriend(friend: FriendRecord): void {
  useFriendStore().append([friend]);
}

/**
 * Puts a group into the group store's memory through its own operations (only the fields a
 * test names); `members`, when given, become the group's member list in memory.
 */
export function addGroup(group: Partial<GroupRecord> & { id: number }): void {
  const { members, ...fields } = group;
  const store = useGroupStore();
  store.appendGroups([fields]);
  if (members) store.applyMembersInMemory(store.findGroup(group.id)!, members, true);
}

export const PRIVATE_PEER = { type: 'PRIVATE', targetId: 2 } as const;
export const GROUP_CHAT = { type: 'GROUP', targetId: 10 } as const;
export const BASE_TIME = 1_700_000_000_000;

/** A received text message; pass fields to change it. */
export function text(id: number | null, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: `message ${id}`,
    sendId: 2,
    recvId: OWN_ID,
    sendTime: BASE_TIME + (id ?? 0) * 1000,
    sendNickName: 'peer',
    ...fields,
  };
}

export function groupText(id: number | null, fields: Partial<ChatMessage> = {}): ChatMessage {
  return text(id, { groupId: GROUP_CHAT.targetId, recvId: undefined, sendId: 3, ...fields });
}

/** The rows of every `messages` insert in the recorded transactions. */
export function writtenMessageRows(transactions: SqlStatement[][]): number {
  let rows = 0;
  for (const transaction of transactions) {
    for (const statement of transaction) {
      if (statement.sql.startsWith('INSERT OR REPLACE INTO "messages"')) rows += (statement.sql.match(/\(\?/g) ?? []).length;
    }
  }
  return rows;
}

export async function storedMessages(convKey: string): Promise<ChatMessage[]> {
  return getDB().findRecentMessages<ChatMessage>(convKey, 1000);
}
