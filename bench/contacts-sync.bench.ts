// Full sync of 5,000 friends and of a group of 10,000 members from the development server into
// the local database, through the real stores, request layer and SQLite; the server runs in
// this process, so its time is part of the total.
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { startDevServer } from '../server/app';
import { contactsControl } from '../server/contacts/control-client';
import { controlClient } from '../server/control-client';
import { envConfig } from '../src/common/env-config';
import { saveLoginInfo, type LoginInfo } from '../src/common/login-info';
import { http } from '../src/common/request';
import { getDeviceId } from '../src/common/request-security';
import { initDB } from '../src/db';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { nodeHttp } from '../src/platform/node/http';
import { useUserStore } from '../src/store/userStore';
import { getLoginInfo } from '../src/common/login-info';
import type { SqlValue } from '../src/platform/sqlite/facility';
import { bareRowsInsert, median } from './bare-engine';
import { bareHeaders, bareSession, timedChains } from './bare-pages';
import { ensureGroupMembersFullyLoaded, loadGroups } from '../src/app/groups';
import { loadOwnUser } from '../src/app/own-user';
import { ensureFriendsFullyLoaded, loadFriends } from '../src/app/friends';

/**
 * Both counts are also the expected results: a round stops the run unless the stores hand back
 * exactly this many friends and members.
 */
const FRIENDS = 5000;
const MEMBERS = 10000;
const ROUNDS = 3;
const PASSWORD = 'BenchOwner123';

// The store's own GET requests are noted, so that the bare side asks for the very same pages.
let asked: string[] = [];
// This has to come before anything that sends a request: the wrapped fetch is how the pages to
// replay become known. Each call still goes on to nodeHttp unchanged.
installPlatform(
  createNodePlatform({
    log: { write: (level, tag, detail) => level === 'error' && console.error(tag, detail) },
    http: {
      fetch: (input, init) => {
        // A request without a method is a GET by fetch's default, so it is noted too. POSTs such
        // as the sign-in stay out of the list and are not replayed.
        if (!init?.method || init.method.toUpperCase() === 'GET') asked.push(String(input));
        return nodeHttp.fetch(input, init);
      },
    },
  }),
);
/**
 * Port 0 lets the system pick a free port, so the addresses are read back from the server object
 * afterwards.
 */
const server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
await controlClient(server.controlOrigin).createUser({ userName: 'bench_owner', password: PASSWORD });
const { groupId } = await contactsControl(server.controlOrigin).seed({ userName: 'bench_owner', prefix: 'bench', friends: FRIENDS, members: MEMBERS });
// The port is known only once the server listens, and the sign-in below already goes through the
// request layer, so the address is set between the two.
envConfig.BASE_URL = server.origin;

setActivePinia(createPinia());
saveLoginInfo(
  await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: 1, userName: 'bench_owner', password: PASSWORD, deviceId: getDeviceId(), deviceType: '', appVersion: '' },
  }),
);
// The own user must be loaded before its id is read; that id then names the database opened in
// each round.
await loadOwnUser();
const userId = Number(useUserStore().userInfo.id);
const db = await initDB();

// Time spent inside the database's reads and batches.
let databaseMs = 0;
// Each listed method is replaced on the db object itself, so calls the stores make through this
// object are timed without their knowing. bind keeps `this` intact for the original. Overlapping
// calls each add their full wait, so the sum can exceed the time that passed on the clock.
for (const operation of ['applyBatch', 'findAllFriends', 'findAllGroups', 'findGroupMembers', 'findConfig'] as const) {
  const original = (db[operation] as (...args: unknown[]) => Promise<unknown>).bind(db);
  (db as unknown as Record<string, unknown>)[operation] = async (...args: unknown[]) => {
    const started = performance.now();
    try {
      return await original(...args);
    } finally {
      // In a finally block, so that a failing call counts its time as well and its error still
      // reaches the caller.
      databaseMs += performance.now() - started;
    }
  };
}

/**
 * The choice of table sets the key, the column values and the SQL in bareContacts, and these must
 * agree with one another.
 */
type BareTable = 'friends' | 'group_members';

/** The same pages as ours fetched one after another by a plain client, then their rows inserted in one transaction. */
async function bareContacts(pages: string[], table: BareTable): Promise<{ fetchMs: number; insertMs: number; rows: number }> {
  // It reuses the access token and device id of the sign-in above, so the bare side reads the same
  // account.
  const session = await bareSession(server.origin, { token: String(getLoginInfo()?.accessToken), deviceId: getDeviceId() });
  const items: Record<string, unknown>[] = [];
  const fetchMs = await timedChains(
    pages.map((address) => async () => {
      const url = new URL(address);
      // slice(1) drops the leading question mark, which the fetch below puts back: "?limit=200"
      // becomes "limit=200".
      const [path, query] = [url.pathname, url.search.slice(1)];
      // Only this one page: the chain of the store is replayed page by page, cursors and all.
      const reply = await fetch(`${session.origin}${path}?${query}`, { headers: bareHeaders(session) });
      const envelope = (await reply.json()) as { data: { items?: Record<string, unknown>[] } };
      items.push(...(envelope.data.items ?? []));
    }),
  );
  // Keyed by id, so a record that came on two pages counts once and its later copy wins: 5,001
  // items with one repeat give 5,000 rows. That makes the size comparable with the number of
  // records the store returns.
  const rows = new Map<string, SqlValue[]>();
  for (const item of items) {
    if (table === 'friends') rows.set(String(item.id), [Number(item.id), JSON.stringify(item)]);
    else rows.set(String(item.userId), [groupId!, Number(item.userId), Number(item.version ?? 0), Date.now(), JSON.stringify(item)]);
  }
  // The column order here has to match the order of the values in the arrays built above.
  const sql =
    table === 'friends'
      ? 'INSERT OR REPLACE INTO "friends" ("id", "data") VALUES (?, ?)'
      : 'INSERT OR REPLACE INTO "group_members" ("groupId", "userId", "version", "snapshotAt", "data") VALUES (?, ?, ?, ?, ?)';
  // The same rows are inserted three times and the middle time is kept: 12, 9 and 10 ms give 10.
  const insertMs = median([1, 2, 3].map(() => bareRowsInsert(sql, [...rows.values()])));
  return { fetchMs, insertMs, rows: rows.size };
}

/**
 * databaseMs is a share of totalMs, whereas the two bare times are measured apart and are not part
 * of it.
 */
interface Figure {
  items: number;
  totalMs: number;
  databaseMs: number;
  /** The bare side: the same pages fetched one after another, and their rows inserted in one transaction. */
  bareFetchMs: number;
  bareInsertMs: number;
}

/**
 * Resets the two shared counters, so only one measurement may run at a time. The total is taken
 * before the bare side starts, which keeps the replay out of it.
 */
async function measure(work: () => Promise<number>, table: BareTable): Promise<Figure> {
  databaseMs = 0;
  asked = [];
  const started = performance.now();
  const items = await work();
  const totalMs = performance.now() - started;
  // Other GETs made during the work are dropped, since only list pages hold rows for the table.
  const pages = asked.filter((address) => /\/(friend\/list|group\/members)/.test(address));
  const bare = await bareContacts(pages, table);
  // Times are comparable only if both sides handled the same number of records, so a difference
  // ends the run.
  if (bare.rows !== items) throw new Error(`the bare side read ${bare.rows} rows, ours ${items}`);
  return { items, totalMs, databaseMs, bareFetchMs: bare.fetchMs, bareInsertMs: bare.insertMs };
}

const results: { friends: Figure; members: Figure }[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // A new database file and new stores each round: a first sync from revision 0.
  await db.open(userId, `bench-${round}`);
  // The new Pinia holds no user yet, so the own user is loaded again before the timing starts.
  setActivePinia(createPinia());
  await loadOwnUser();
  const friendFigure = await measure(async () => {
    await loadFriends();
    return (await ensureFriendsFullyLoaded()).length;
  }, 'friends');
  // Outside the measurement, so the second figure covers the members alone.
  await loadGroups();
  const memberFigure = await measure(async () => (await ensureGroupMembersFullyLoaded(groupId!)).length, 'group_members');
  if (friendFigure.items !== FRIENDS || memberFigure.items !== MEMBERS) throw new Error(`incomplete sync: ${friendFigure.items} friends, ${memberFigure.items} members`);
  // Reads the records back from SQLite, as the counts above could come from memory alone. These
  // reads also pass through the timed wrappers, but the figures are already copied and the next
  // measure starts from zero.
  if ((await db.findAllFriends()).length !== FRIENDS || (await db.findGroupMembers(groupId)).length !== MEMBERS) throw new Error('the database misses records');
  results.push({ friends: friendFigure, members: memberFigure });
}

const line = (name: string, figures: Figure[]) => {
  // The fastest round supplies the time, the rate and the database share; on a tie the earlier
  // round stays.
  const best = figures.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b));
  // 5,000 items in 2,000 ms give 2,500 items per second.
  const perSecond = (best.items / best.totalMs) * 1000;
  // The ratio sets medians against each other, not the best round: totals of 900, 1,000 and 1,200
  // ms against a bare median of 500 ms print 900 ms and a ratio of 2.00. The two bare parts are
  // printed as separate medians, so they need not add up to this sum.
  const bare = median(figures.map((figure) => figure.bareFetchMs + figure.bareInsertMs));
  console.log(
    `  ${name.padEnd(34)} ${best.totalMs.toFixed(1).padStart(9)} ms   ${perSecond.toFixed(0).padStart(8)} items/s   database ${((best.databaseMs / best.totalMs) * 100).toFixed(1).padStart(5)} %   ` +
      `bare ${median(figures.map((figure) => figure.bareFetchMs)).toFixed(1)} + ${median(figures.map((figure) => figure.bareInsertMs)).toFixed(1)} ms   ratio ${(median(figures.map((figure) => figure.totalMs)) / bare).toFixed(2)}`,
  );
};
console.log(
  `\ncontacts full sync (best of ${ROUNDS}, ratio of medians; server in process; bare = the same pages fetched one after another + their rows inserted by better-sqlite3 in one transaction)`,
);
line(
  `${FRIENDS} friends`,
  results.map((result) => result.friends),
);
line(
  `group of ${MEMBERS} members`,
  results.map((result) => result.members),
);

await db.close();
await server.close();
