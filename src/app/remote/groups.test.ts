// The group routes of the remote layer against the development server: what each reply reads into,
// and the codes of the refusals callers tell apart.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../server/app';
import { controlClient, type ControlClient } from '../../../server/control-client';
import { contactsControl } from '../../../server/contacts/control-client';
import { DEMO_GROUP_NAMES } from '../../../server/contacts/demo';
import { tenantEndpoint } from '../../common/tenant-endpoint';
import { createTestClient, disposeClient, failureOf, startServer, storeLogin, type TestClient } from '../../../test-support/test-core';
import * as groups from './groups';
import * as pins from './pins';

/**
 * The server, its control client and the two user ids are set once for all tests; `client` is
 * replaced for each test.
 */
let server: DevServer;
let control: ControlClient;
let client: TestClient;
let ownerId = 0;
let memberId = 0;

beforeAll(async () => {
  // The control client needs the origin of the started server, and the id lookups need the control
  // client, so these steps run in order. The ids are kept across the resets between tests.
  server = await startServer();
  control = controlClient(server.controlOrigin);
  ownerId = await control.userId('TT01');
  memberId = await control.userId('TT03');
});
afterAll(() => server.close());
beforeEach(() => {
  client = createTestClient(server);
});
afterEach(async () => {
  // The client is disposed before the server's data is reset, so it is gone when the next test's
  // data is put in place.
  await disposeClient(client);
  await control.reset();
});

/**
 * May be called again within one test to go on as another user, as the pin test does.
 */
async function signedIn(userName: string): Promise<void> {
  await storeLogin(userName);
  await tenantEndpoint.bootstrapOnAppStart();
}

/** The demo group of the test that runs now, for the table of refusals. */
let currentGroupId = 0;
/**
 * The table's rows are built before any test runs, when the id is still 0. Reading it through a
 * function inside each row's request gives the value the test has set by then.
 */
const groupIdOf = () => currentGroupId;

async function demoGroup(): Promise<number> {
  const page = await groups.fetchGroupPage({ rev: 0, limit: 50 });
  // The group is found by its name, so no test depends on a fixed id. A missing group fails here
  // with a clear message instead of as a refusal later.
  const group = page.items.find((item) => item.name === DEMO_GROUP_NAMES[0]);
  if (!group) throw new Error('no demo group');
  return group.id;
}

describe('the group replies', () => {
  it('reads the list, one group, its members and who is online into typed records', async () => {
    await signedIn('TT01');
    const page = await groups.fetchGroupPage({ rev: 0, limit: 50 });
    // Both sides are sorted, so the server's order does not matter. The spread copies the shared
    // constant, which `sort` would otherwise reorder in place.
    expect(page.items.map((group) => group.name).sort()).toEqual([...DEMO_GROUP_NAMES].sort());
    for (const group of page.items) expect([typeof group.id, typeof group.ownerId, typeof group.quit, typeof group.isAllowInvite]).toEqual(['number', 'number', 'boolean', 'boolean']);
    const id = await demoGroup();

    const group = await groups.fetchGroup(id);
    expect(group).toMatchObject({ id, ownerId, name: DEMO_GROUP_NAMES[0], quit: false, dissolve: false });

    const members = await groups.fetchMemberPage(id, { rev: 0, limit: 100 });
    // With no further page, this one holds the whole member list, so the lookups below cannot miss
    // someone because of paging.
    expect(members.more).toBe(false);
    expect(members.items.find((member) => member.userId === ownerId)).toMatchObject({ isOwner: true, quit: false });
    expect(members.items.some((member) => member.userId === memberId)).toBe(true);
    expect(members.items.every((member) => typeof member.userId === 'number' && typeof member.showNickName === 'string')).toBe(true);

    // Who is online is left open; just the shape of the reply is checked.
    expect(await groups.fetchOnlineMemberIds(id)).toEqual(expect.any(Array));
    const token = await groups.fetchJoinToken(id, 'qrcode');
    expect(token).toMatchObject({ groupId: id, purpose: 'qrcode' });
  });

  it('a list reply that breaks the page contract rejects with the list named', async () => {
    await signedIn('TT01');
    // The control interface makes the list route answer with a broken `items`. The request itself
    // succeeds, and the rejection comes from reading the page, whose message starts with the
    // list's label.
    await contactsControl(server.controlOrigin).pageSwitch('break', { path: '/group/list', shape: 'items' });
    const failure = await failureOf(groups.fetchGroupPage({ rev: 0 }));
    expect([failure.code, failure.message]).toEqual(['SYNC_PAGE_INVALID', `${groups.GROUP_LIST_LABEL}响应不符合 SyncPage 契约`]);
  });
});

describe('the refusals', () => {
  // The second row's token has the right group and purpose, the two fields checked on a real token
  // above, and is still refused: naming the group is not enough to join it.
  it.each([
    ['the owner quitting', () => groups.leaveGroup(groupIdOf(), false), groups.GROUP_ERROR.OWNER_CANNOT_QUIT],
    ['a join token that is not one', () => groups.joinGroup(groupIdOf(), { groupId: groupIdOf(), purpose: 'qrcode' }), groups.GROUP_ERROR.TOKEN_INVALID],
  ])('%s is refused with its code', async (_name, request, code) => {
    await signedIn('TT01');
    // Must be set before `request()` is called, because the rows read the id at that moment.
    currentGroupId = await demoGroup();
    expect((await failureOf(request())).code).toBe(code);
  });

  it('a plain member may not pin', async () => {
    await signedIn('TT01');
    const id = await demoGroup();
    // The group's id is looked up as the owner, then the login changes to a member who is not the
    // owner. The expected code concerns the right to pin, not whether message 1 exists.
    await signedIn('TT03');
    expect((await failureOf(pins.pinMessage(id, 1))).code).toBe(pins.PIN_ERROR.NO_PERMISSION);
  });
});
