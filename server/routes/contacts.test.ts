/*
 * Runs the contact routes end to end over HTTP against one server with an in-memory database,
 * shared by all the tests. Apart from the demo test, a test creates fresh users through the
 * control client, signs them in as sessions, changes friendships and groups through the contacts
 * control client, and reads the outcome back as those users. The list tests follow revisions and
 * cursors from page to page, and the rest check refusals, control look-ups and the switches that
 * reset, spoil, repeat or hold a page. Unique user names keep the tests' data apart, and a
 * clean-up after each test clears held pages and control state.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeScrambledField } from '../../src/rules/request-security-codec';
import { startDevServer, type DevServer } from '../app';
import { BUSINESS_CODE } from '../auth/envelope';
import { scrambleSettingsOf } from '../auth/security';
import { controlClient, type ControlClient } from '../control-client';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import { DEMO_GROUP_NAMES } from '../contacts/demo';
import { encodeCursor } from '../contacts/revision-log';
import { CONTACT_CODE } from './contacts';

let server: DevServer;
let control: ControlClient;
let contacts: ContactsControl;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses are known only once the server has
  // started. That is why both control clients are built after this await.
  server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true });
  control = controlClient(server.controlOrigin);
  contacts = contactsControl(server.controlOrigin);
});
afterAll(() => server.close());
// Page switches and held pages live in the shared server, so leftovers would change the next
// test's answers. Releasing comes first, so that a request still held by a failed test gets its
// answer.
afterEach(async () => {
  await contacts.release();
  await control.reset();
});

/**
 * The same device id goes into the login header, the login body and the header of every later
 * session request.
 */
const DEVICE = '1700000000000_c0ffee01';
const PASSWORD = 'Contacts123';
/**
 * Counts on through the whole file and is not reset between tests, so no two tests create a user
 * with the same name.
 */
let serial = 0;

interface Session {
  name: string;
  token: string;
  /**
   * Resolves to the parsed body whatever the HTTP status, so a refusal does not throw. Tests
   * compare `code` for that reason.
   */
  get<T = any>(path: string): Promise<{ code: number; message: string; data: T }>;
}

/**
 * Logs in as a client would: the password is scrambled with the running server's own settings, and
 * each call sends the current time and a new nonce. The reply's code is not checked here, so a
 * refused login first shows as a missing token or a failed property read.
 */
async function signIn(name: string, password = PASSWORD): Promise<Session> {
  const reply = await fetch(`${server.origin}/login`, {
    method: 'POST',
    headers: {
      'X-Device-Id': DEVICE,
      'X-Security-Timestamp': String(Date.now()),
      'X-Security-Nonce': randomBytes(16).toString('hex'),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ terminal: 1, userName: name, password: encodeScrambledField(scrambleSettingsOf(server.ctx), 'password', password), deviceId: DEVICE }),
  });
  const token = ((await reply.json()) as { data: { accessToken: string } }).data.accessToken;
  return {
    name,
    token,
    async get(path) {
      const answer = await fetch(`${server.origin}${path}`, { headers: { 'X-Device-Id': DEVICE, accessToken: token } });
      return (await answer.json()) as never;
    },
  };
}

/** New users, signed in; the first is the one the test looks from. */
async function people(count: number): Promise<Session[]> {
  // Gives names such as cu1_ followed by six hex digits. They are all lower case, which the
  // keyword test relies on when it searches in upper case.
  const names = Array.from({ length: count }, () => `cu${++serial}_${randomBytes(3).toString('hex')}`);
  for (const name of names) await control.createUser({ userName: name, password: PASSWORD, nickName: `nick ${name}` });
  // The log-ins run in parallel, but Promise.all keeps the order of the names, so the first
  // session belongs to the first user created.
  return Promise.all(names.map((name) => signIn(name)));
}

const idOf = async (session: Session) => (await session.get<{ id: number }>('/user/self')).data.id;

/**
 * Follows one sequence to its end and returns the pages unmerged, so that tests can check page
 * sizes. `rev` stays the starting revision throughout, because a cursor is refused when it comes
 * with another one.
 */
async function allPages(session: Session, path: string, rev: number, limit: number) {
  const pages: any[] = [];
  let cursor = '';
  for (;;) {
    // The first request leaves the cursor out; later ones send back the cursor of the page before,
    // escaped for the query.
    const query = `rev=${rev}&limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const reply = await session.get(`${path}?${query}`);
    expect(reply.code).toBe(200);
    pages.push(reply.data);
    if (!reply.data.more) return pages;
    cursor = reply.data.cursor;
  }
}

describe('demo contacts', () => {
  it('makes the demo accounts friends of each other and gives TT01 the two groups it owns', async () => {
    const tt01 = await signIn('TT01', server.ctx.settings.env.VITE_DEMO_PASSWORD);
    const friends = (await tt01.get('/friend/list?rev=0&limit=50')).data;
    // Sorted because the list comes in revision order, not by name. TT01 is not its own friend,
    // which leaves eight names.
    expect(friends.items.map((friend: any) => friend.userName).sort()).toEqual(['TT02', 'TT03', 'TT04', 'TT05', 'TT06', 'TT07', 'TT08', 'TT09']);
    expect(friends).toMatchObject({ more: false, reset: false, total: 8, cursor: '' });
    const groups = (await tt01.get('/group/list?rev=0&limit=50')).data.items;
    // Compared without sorting, so the order in which the groups appear in the list is part of
    // what is checked.
    expect(groups.map((group: any) => group.name)).toEqual([...DEMO_GROUP_NAMES]);
    expect(groups.map((group: any) => [group.ownerId, group.memberCount])).toEqual([
      [await idOf(tt01), 9],
      [await idOf(tt01), 5],
    ]);
  });
});

describe('revision-synchronised lists', () => {
  it('gives everything at revision 0 in pages, then exactly what changed since, tombstones included', async () => {
    const [me, ...others] = await people(8);
    // Awaited one by one so that the seven friendships take revisions 1 to 7 in a known order.
    for (const other of others) await contacts.change('befriend', { userName: me.name, friendName: other.name });
    const pages = await allPages(me, '/friend/list', 0, 3);
    // Seven rows at three a page give 3, 3 and 1.
    expect(pages.map((page) => page.items.length)).toEqual([3, 3, 1]);
    expect(pages.slice(0, 2).every((page) => page.more && typeof page.cursor === 'string' && page.cursor.length > 0)).toBe(true);
    // The last page's revision is where a client resumes: asking again from 7 must return only
    // what was stamped later.
    const head = pages[2].rev;
    expect(head).toBe(7);
    expect(pages.flatMap((page) => page.items.map((item: any) => item.version))).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // A friend's new nickname stamps that friend's row in this user's list, moving it from
    // revision 3 to 8. The row is moved, not doubled.
    await contacts.change('profile', { userName: others[2].name, nickName: 'renamed' });
    // The ended friendship stays as a row marked deleted at revision 9. Without it, a client that
    // already stores the friend would not learn to remove it.
    await contacts.change('unfriend', { userName: me.name, friendName: others[4].name });
    const changes = await allPages(me, '/friend/list', head, 50);
    expect(changes).toHaveLength(1);
    expect(changes[0].items.map((item: any) => [item.userName, item.nickName, item.deleted, item.version])).toEqual([
      [others[2].name, 'renamed', false, 8],
      [others[4].name, `nick ${others[4].name}`, true, 9],
    ]);
    // Two rows changed, yet the total is 6: it counts the current friends, seven less the one
    // removed, and not the items sent.
    expect(changes[0]).toMatchObject({ rev: 9, total: 6, more: false });
    expect((await me.get(`/friend/list?rev=9&limit=50`)).data).toMatchObject({ items: [], more: false, rev: 9 });
  });

  it('loses nothing that changes while a sequence is being paged', async () => {
    const [me, ...others] = await people(5);
    for (const other of others) await contacts.change('befriend', { userName: me.name, friendName: other.name });
    // Takes revisions 1 and 2 of four, so the friend renamed next has already been sent with the
    // old nickname.
    const first = (await me.get('/friend/list?rev=0&limit=2')).data;
    // Moves that friend from revision 1 to 5, from behind the cursor to ahead of it. The remaining
    // pages then bring revisions 3, 4 and 5, and the friend appears a second time with the new
    // name.
    await contacts.change('profile', { userName: others[0].name, nickName: 'changed meanwhile' });
    const rest = await (async () => {
      const seen: any[] = [];
      let cursor = first.cursor;
      for (;;) {
        const page = (await me.get(`/friend/list?rev=0&limit=2&cursor=${encodeURIComponent(cursor)}`)).data;
        seen.push(...page.items);
        if (!page.more) return { seen, rev: page.rev };
        cursor = page.cursor;
      }
    })();
    expect(rest.seen.map((item) => item.nickName)).toContain('changed meanwhile');
    expect(rest.rev).toBe(5);
  });

  it('pages the member list under its own revision and finds members by name', async () => {
    const [owner, ...members] = await people(4);
    // Creating the group stamps its four member rows with one shared revision, so the list's head
    // is 1 and not 4.
    const { groupId } = await contacts.change('group', { ownerName: owner.name, name: 'g', memberNames: members.map((m) => m.name), managerNames: [members[1].name] });
    const page = (await owner.get(`/group/members/${groupId}?rev=0&limit=100`)).data;
    expect(page.items.map((item: any) => [item.userName, item.isOwner, item.isManager])).toEqual([
      [owner.name, true, false],
      [members[0].name, false, false],
      [members[1].name, false, true],
      [members[2].name, false, false],
    ]);
    expect(page).toMatchObject({ rev: 1, total: 4 });
    // Leaving keeps the member's row and marks it quit at a later revision, so a read from
    // revision 1 returns that row alone while the total drops from 4 to 3.
    await contacts.change('leave', { groupId, userNames: [members[0].name] });
    const since = (await owner.get(`/group/members/${groupId}?rev=1&limit=100`)).data;
    expect(since.items.map((item: any) => [item.userName, item.quit])).toEqual([[members[0].name, true]]);
    expect(since.total).toBe(3);
    // The stored name is lower case, so a hit on the upper-case form shows that the search ignores
    // case.
    const found = (await owner.get(`/group/members/${groupId}?rev=0&limit=100&keyword=${encodeURIComponent(members[2].name.toUpperCase())}`)).data;
    expect(found.items.map((item: any) => item.userName)).toEqual([members[2].name]);
    // %25 decodes to a percent sign, which is a wildcard in SQL LIKE. It has to be taken
    // literally, and since no name contains it, nothing matches.
    expect((await owner.get(`/group/members/${groupId}?rev=0&limit=100&keyword=%25`)).data.items).toEqual([]);
  });

  it('answers reset for a revision the list never reached', async () => {
    const [me, other] = await people(2);
    await contacts.change('befriend', { userName: me.name, friendName: other.name });
    // Revision 99 lies beyond the head, which is 1, so no difference can be worked out from it.
    // The answer carries the real head and no items.
    expect((await me.get('/friend/list?rev=99&limit=50')).data).toMatchObject({ reset: true, items: [], more: false, rev: 1 });
  });
});

describe('membership through the control interface', () => {
  it("lists a user's current groups and a group's current members, leavers left out", async () => {
    const [owner, member, leaver] = await people(3);
    const { groupId } = await contacts.change('group', { ownerName: owner.name, name: 'seen', memberNames: [member.name, leaver.name] });
    await contacts.change('leave', { groupId, userNames: [leaver.name] });
    // The default sort compares numbers as text, so both sides are sorted in the same way before
    // they are compared.
    expect((await contacts.membersOf(Number(groupId))).sort()).toEqual([await idOf(owner), await idOf(member)].sort());
    expect(await contacts.groupsOf(member.name)).toContain(groupId);
    expect(await contacts.groupsOf(leaver.name)).not.toContain(groupId);
    await expect(contacts.groupsOf('nobody-here')).rejects.toThrow(/unknown user/);
    await expect(contacts.membersOf(0)).rejects.toThrow(/groupId required/);
  });
});

describe('refusals', () => {
  it('refuses a missing or unknown token with HTTP 401', async () => {
    // Uses fetch directly because a session's `get` drops the HTTP status, which is what this test
    // checks.
    const reply = await fetch(`${server.origin}/friend/list?rev=0&limit=5`, { headers: { 'X-Device-Id': DEVICE, accessToken: 'nope' } });
    expect(reply.status).toBe(401);
  });

  it('checks membership, friendship and relation for every look-up', async () => {
    const [owner, member, stranger, leaver] = await people(4);
    // Viewing online members is switched off, so the plain member and the owner must get different
    // answers for the same path below.
    const { groupId } = await contacts.change('group', { ownerName: owner.name, name: 'private', memberNames: [member.name, leaver.name], allowViewOnline: false });
    // The leaver keeps a quit row in the group. That is enough to find the group itself, but not
    // to read its members or look up the owner.
    await contacts.change('leave', { groupId, userNames: [leaver.name] });
    await contacts.change('befriend', { userName: owner.name, friendName: member.name });
    // Each entry holds who asks, the path, and the expected code. The unrelated owner and the id
    // 999999 share one code, so the answer does not tell whether a user exists.
    const cases: [Session, string, number][] = [
      [stranger, `/group/members/${groupId}?rev=0&limit=10`, CONTACT_CODE.NOT_MEMBER],
      [leaver, `/group/members/${groupId}?rev=0&limit=10`, CONTACT_CODE.NOT_MEMBER],
      [stranger, `/group/members/online/${groupId}`, CONTACT_CODE.NOT_MEMBER],
      [member, `/group/members/online/${groupId}`, CONTACT_CODE.ONLINE_HIDDEN],
      [owner, `/group/members/online/${groupId}`, 200],
      [stranger, `/group/find/${groupId}`, CONTACT_CODE.NOT_MEMBER],
      [leaver, `/group/find/${groupId}`, 200],
      [stranger, `/friend/find/${await idOf(owner)}`, CONTACT_CODE.NOT_FRIEND],
      [member, `/friend/find/${await idOf(owner)}`, 200],
      [stranger, `/user/find/${await idOf(owner)}`, CONTACT_CODE.NOT_RELATED],
      [stranger, `/user/find/999999`, CONTACT_CODE.NOT_RELATED],
      [leaver, `/user/find/${await idOf(owner)}`, CONTACT_CODE.NOT_RELATED],
      [member, '/user/find/abc', BUSINESS_CODE.INVALID_PARAMETER],
      [member, '/friend/list?rev=-1&limit=5', BUSINESS_CODE.INVALID_PARAMETER],
      [member, '/friend/list?rev=0&limit=5&cursor=garbage', BUSINESS_CODE.INVALID_PARAMETER],
    ];
    // The codes are gathered first and compared as one list, so a failure shows every case that
    // differs at once.
    const codes = [];
    for (const [session, path] of cases) codes.push((await session.get(path)).code);
    expect(codes).toEqual(cases.map((entry) => entry[2]));
    expect((await leaver.get(`/group/find/${groupId}`)).data).toMatchObject({ quit: true, name: 'private' });
    const profile = (await member.get(`/user/find/${await idOf(owner)}`)).data;
    expect(profile).toMatchObject({ userName: owner.name });
    expect(profile).not.toHaveProperty('phone');
  });

  it('refuses a cursor of another list or of another starting revision', async () => {
    const [me, other] = await people(2);
    await contacts.change('befriend', { userName: me.name, friendName: other.name });
    const otherId = await idOf(other);
    // The cursor is well formed but names the other user's list, so it must be refused on that
    // ground and not for its shape.
    const foreign = encodeCursor(`friend:${otherId}`, { base: 0, rev: 0, id: 0 });
    expect((await me.get(`/friend/list?rev=0&limit=5&cursor=${foreign}`)).message).toBe('分页游标无效');
    // This one names the right list but was started from revision 0, while the request says 1. The
    // message tells the two refusals apart.
    const mine = encodeCursor(`friend:${await idOf(me)}`, { base: 0, rev: 0, id: 0 });
    expect((await me.get(`/friend/list?rev=1&limit=5&cursor=${mine}`)).message).toBe('分页游标与版本不符');
  });
});

describe('page switches', () => {
  it('turns the next page into a reset page, once, for the given path', async () => {
    const [me, other] = await people(2);
    await contacts.change('befriend', { userName: me.name, friendName: other.name });
    await contacts.pageSwitch('reset', { path: '/group/list' });
    // The friend list is read first to show that another path neither gets the reset nor uses it
    // up.
    expect((await me.get('/friend/list?rev=0&limit=5')).data.reset).toBe(false);
    expect((await me.get('/group/list?rev=0&limit=5')).data).toMatchObject({ reset: true, items: [] });
    expect((await me.get('/group/list?rev=0&limit=5')).data.reset).toBe(false);
  });

  // Each expected value holds just the fields the shape spoils. The first promises more pages
  // without a cursor to fetch them; the last sends the text 'false', which counts as true in a
  // plain JavaScript condition.
  it.each([
    ['cursor', { more: true, cursor: '' }],
    ['items', { items: { length: 0 } }],
    ['rev', { rev: 'not a revision' }],
    ['flags', { more: 'false' }],
  ] as const)('breaks the contract in the shape %s', async (shape, expected) => {
    const [me] = await people(1);
    await contacts.pageSwitch('break', { shape });
    expect((await me.get('/friend/list?rev=0&limit=5')).data).toMatchObject(expected);
  });

  it('hands back the given cursor when asked to repeat', async () => {
    const [me, ...others] = await people(3);
    for (const other of others) await contacts.change('befriend', { userName: me.name, friendName: other.name });
    // With two friends and one row a page, this page leaves one row over and so comes with a
    // cursor.
    const first = (await me.get('/friend/list?rev=0&limit=1')).data;
    await contacts.pageSwitch('repeat');
    const again = (await me.get(`/friend/list?rev=0&limit=1&cursor=${encodeURIComponent(first.cursor)}`)).data;
    // The second page would normally end the sequence. The switch makes it claim more and return
    // the cursor it was given, as a list that never advances would.
    expect(again).toMatchObject({ more: true, cursor: first.cursor });
  });

  it('holds a page until it is released', async () => {
    const [me] = await people(1);
    await contacts.pageSwitch('hold', { path: '/friend/list' });
    let answered = false;
    // Not awaited, since the answer cannot come before the release further down. The flag records
    // whether it arrived early.
    const reply = me.get('/friend/list?rev=0&limit=5').then((answer) => {
      answered = true;
      return answer;
    });
    // Waiting for the held page first proves that the request reached the server, so the flag
    // below is false because of the hold and not because nothing was sent yet.
    expect(await contacts.held()).toEqual(['/friend/list']);
    expect(answered).toBe(false);
    expect(await contacts.release()).toBe(1);
    expect((await reply).code).toBe(200);
  });
});
