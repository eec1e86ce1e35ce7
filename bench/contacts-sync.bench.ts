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
import { useFriendStore } from '../src/store/friendStore';
import { useGroupStore } from '../src/store/groupStore';
import { useUserStore } from '../src/store/userStore';

const FRIENDS = 5000;
const MEMBERS = 10000;
const ROUNDS = 3;
const PASSWORD = 'BenchOwner123';

installPlatform(createNodePlatform({ log: { write: (level, tag, detail) => level === 'error' && console.error(tag, detail) } }));
const server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
await controlClient(server.controlOrigin).createUser({ userName: 'bench_owner', password: PASSWORD });
const { groupId } = await contactsControl(server.controlOrigin).seed({ userName: 'bench_owner', prefix: 'bench', friends: FRIENDS, members: MEMBERS });
envConfig.BASE_URL = server.origin;

setActivePinia(createPinia());
saveLoginInfo(
  await http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: 1, userName: 'bench_owner', password: PASSWORD, deviceId: getDeviceId(), deviceType: '', appVersion: '' },
  }),
);
await useUserStore().loadUser();
const userId = Number(useUserStore().userInfo.id);
const db = await initDB();

// Time spent inside the database's reads and batches.
let databaseMs = 0;
for (const operation of ['applyBatch', 'findAllFriends', 'findAllGroups', 'findGroupMembers', 'findConfig'] as const) {
  const original = (db[operation] as (...args: unknown[]) => Promise<unknown>).bind(db);
  (db as unknown as Record<string, unknown>)[operation] = async (...args: unknown[]) => {
    const started = performance.now();
    try {
      return await original(...args);
    } finally {
      databaseMs += performance.now() - started;
    }
  };
}

interface Figure {
  items: number;
  totalMs: number;
  databaseMs: number;
}

async function measure(work: () => Promise<number>): Promise<Figure> {
  databaseMs = 0;
  const started = performance.now();
  const items = await work();
  return { items, totalMs: performance.now() - started, databaseMs };
}

const results: { friends: Figure; members: Figure }[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // A new database file and new stores each round: a first sync from revision 0.
  await db.open(userId, `bench-${round}`);
  setActivePinia(createPinia());
  await useUserStore().loadUser();
  const friends = useFriendStore();
  const groups = useGroupStore();
  const friendFigure = await measure(async () => {
    await friends.loadFriend();
    return (await friends.ensureFriendsFullyLoaded()).length;
  });
  await groups.loadGroup();
  const memberFigure = await measure(async () => (await groups.ensureGroupMembersFullyLoaded(groupId)).length);
  if (friendFigure.items !== FRIENDS || memberFigure.items !== MEMBERS) throw new Error(`incomplete sync: ${friendFigure.items} friends, ${memberFigure.items} members`);
  if ((await db.findAllFriends()).length !== FRIENDS || (await db.findGroupMembers(groupId)).length !== MEMBERS) throw new Error('the database misses records');
  results.push({ friends: friendFigure, members: memberFigure });
}

const line = (name: string, figures: Figure[]) => {
  const best = figures.reduce((a, b) => (a.totalMs <= b.totalMs ? a : b));
  const perSecond = (best.items / best.totalMs) * 1000;
  console.log(
    `  ${name.padEnd(34)} ${best.totalMs.toFixed(1).padStart(9)} ms   ${perSecond.toFixed(0).padStart(8)} items/s   database ${((best.databaseMs / best.totalMs) * 100).toFixed(1).padStart(5)} %`,
  );
};
console.log(`\ncontacts full sync (best of ${ROUNDS}; server in process)`);
line(`${FRIENDS} friends`, results.map((result) => result.friends));
line(`group of ${MEMBERS} members`, results.map((result) => result.members));

await db.close();
await server.close();
