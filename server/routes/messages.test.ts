/*
 * Runs the message routes of a real server over HTTP and WebSocket: sending to friends and groups,
 * paging offline streams, and listing conversation states and recent chats. One server with an
 * in-memory database serves all the tests, and its control state is reset before each of them.
 * Setup goes through the control interface or straight into the database, while the behaviour
 * under test is mostly asked for as a signed-in user would ask. Because messages of different
 * tests share one table, tests that compare exact pages use fresh users. The last group switches
 * on deliberate page faults and checks that each breaks paging in its own way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../app';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import { controlClient, type ControlClient } from '../control-client';
import { findUserByLoginName } from '../auth/users';
import { api, openLoggedIn, signIn, type RawSocket, type SignedIn } from '../realtime/test-client';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';
import { insertGroupRow, insertPrivateRow, type MessageRecord } from '../realtime/store';

let server: DevServer;
let control: ControlClient;
let contacts: ContactsControl;
/**
 * Sockets opened through loggedIn are collected here so that afterEach can drop them, even when a
 * test fails halfway.
 */
const opened: RawSocket[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so parallel runs don't clash, and the control
  // interface has to be on because nearly all the setup below goes through it.
  server = await startDevServer({ port: 0, linePorts: [0], databasePath: ':memory:', control: true });
  control = controlClient(server.controlOrigin);
  contacts = contactsControl(server.controlOrigin);
});
afterAll(() => server.close());
// This runs after the beforeAll hooks of the describe blocks, so the tests rely on the reset
// leaving the friendships and groups made there in place. Page faults and envelope faults are
// switched on inside single tests, which don't all switch them off again.
beforeEach(() => control.reset());
afterEach(() => {
  // splice(0) empties the shared list and hands back what was in it, so the next test starts with
  // no sockets from this one. terminate drops the connection without waiting for a closing
  // handshake.
  for (const raw of opened.splice(0)) raw.socket.terminate();
});

async function loggedIn(who: SignedIn): Promise<RawSocket> {
  const socket = await openLoggedIn(server, who);
  opened.push(socket);
  return socket;
}

/**
 * Counts the whole table, private and group messages alike, so an equal count before and after a
 * refused request shows that no row was added in either stream.
 */
const messageCount = () => (server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM messages`).get() as { n: number }).n;
/**
 * The non-null assertion means that a misspelt login name fails right here, on reading id of a
 * missing user, rather than sending an undefined id to a route.
 */
const idOf = (userName: string) => findUserByLoginName(server.ctx, userName)!.id;

/**
 * Runs on through the whole file and is not set back between tests, so a later call continues with
 * page_user_4 after page_user_3 and no name is created twice.
 */
let userCounter = 0;
/** Users of their own, so that one test's messages are not in another's pages. */
async function freshUsers(count: number): Promise<string[]> {
  const names = Array.from({ length: count }, () => `page_user_${(userCounter += 1)}`);
  for (const userName of names) await control.createUser({ userName, password: 'Paging123' });
  return names;
}

/**
 * Stores a message through the control interface, which does not ask for a friendship: the paging
 * tests use it between fresh users who were never befriended. It returns the stored record, so
 * tests can compare pages with it directly. The type may also be given by name, as with READED
 * below.
 */
async function inject(from: string, to: string, content: string, type: number | string = 0): Promise<Record<string, any>> {
  return (await control.post('/control/messages/private', { fromUserName: from, toUserName: to, type, content })).message as Record<string, any>;
}

async function putStates(userName: string, states: unknown[]): Promise<void> {
  const reply = await fetch(`${server.controlOrigin}/control/messages/conversation-states`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, states }),
  });
  // Checked in the helper so that rejected setup data stops the test here, instead of showing up
  // later as a puzzling page of missing states.
  expect(reply.status).toBe(200);
}

/** Every page of one list from a first query, the way the client walks them. */
async function walk(who: SignedIn, path: string, first: string) {
  const pages: any[] = [];
  let query = first;
  for (;;) {
    const reply = await api(server, who, `${path}?${query}`);
    expect(reply.code).toBe(200);
    pages.push(reply.data);
    // The length check ends the walk after 51 pages, so a server that kept saying more would give
    // a failing comparison rather than an endless loop.
    if (!reply.data.more || pages.length > 50) return pages;
    // Built from the first query again, not from the last one, so a single cursor is sent and
    // after and limit stay the same for the whole walk. The cursor is encoded because it is opaque
    // text to the client.
    query = `${first}&cursor=${encodeURIComponent(reply.data.cursor)}`;
  }
}

describe('sending a private message', () => {
  beforeAll(async () => {
    // The demo data has these friendships already; made here, the tests do not rest on it.
    for (const [userName, friendName] of [
      ['TT02', 'TT01'],
      ['TT04', 'TT05'],
      ['TT06', 'TT07'],
    ])
      await contacts.change('befriend', { userName, friendName });
  });

  it('shows through the control interface what was stored after a given message, oldest first', async () => {
    const sender = await signIn(server, 'TT02');
    // Takes the newest stored id as the starting point, or 0 when nothing is stored, so messages
    // left by earlier tests stay out of the exact comparison below.
    const before = (await control.storedMessages()).at(-1)?.id ?? 0;
    const first = (await api(server, sender, '/message/private/send', { body: { recvId: idOf('TT01'), type: 0, content: 'stored one' } })).data;
    const second = (await api(server, sender, '/message/private/send', { body: { recvId: idOf('TT01'), type: 0, content: 'stored two' } })).data;
    const shown = { stream: 'private', sendId: sender.userId, recvId: idOf('TT01'), groupId: null, type: 0 };
    expect(await control.storedMessages(before)).toEqual([
      { id: first.id, ...shown, content: 'stored one' },
      { id: second.id, ...shown, content: 'stored two' },
    ]);
    // The given id itself is excluded: asking after the first message gives the second alone.
    expect(await control.storedMessages(first.id)).toEqual([{ id: second.id, ...shown, content: 'stored two' }]);
    await expect(control.get('/control/messages/stored?after=-1')).rejects.toThrow(/after must be a message id/);
  });

  it('stores an offline backlog in one control request, pushed to nobody, and takes it out again', async () => {
    const receiver = await signIn(server, 'TT01');
    // The receiver's socket is open before the backlog is stored. Otherwise the later check for
    // missing frames would prove nothing, as there would be nobody to push to.
    const socket = await loggedIn(receiver);
    const ids = (await control.post('/control/messages/private-backlog', { fromUserName: 'TT02', toUserName: 'TT01', contents: ['away 1', 'away 2'] })).ids as number[];
    const shown = { stream: 'private', sendId: idOf('TT02'), recvId: idOf('TT01'), groupId: null, type: 0 };
    // after excludes its own id, so one less than the first backlog id brings in the whole backlog
    // and nothing older.
    expect(await control.storedMessages(ids[0] - 1)).toEqual([
      { id: ids[0], ...shown, content: 'away 1' },
      { id: ids[1], ...shown, content: 'away 2' },
    ]);
    const offline = await api(server, receiver, `/message/private/loadOfflineMessage?after=${ids[0] - 1}&limit=200`);
    expect((offline.data.items as { content: string }[]).map((item) => item.content)).toEqual(['away 1', 'away 2']);
    expect(socket.frames().filter((frame) => frame.cmd === 3)).toEqual([]);

    // Removal starts at the given id and includes it: with two messages stored from ids[0] on,
    // both go. Taking them out also keeps them from the pages of later tests that sign in as TT01.
    expect((await control.post('/control/messages/private-backlog/remove', { fromId: ids[0] })).removed).toBe(2);
    expect(await control.storedMessages(ids[0] - 1)).toEqual([]);
    await expect(control.post('/control/messages/private-backlog', { fromUserName: 'TT02', toUserName: 'TT01', contents: [1] })).rejects.toThrow(/contents must be texts/);
    await expect(control.post('/control/messages/private-backlog', { fromUserName: 'nobody-here', toUserName: 'TT01', contents: [] })).rejects.toThrow(/unknown user/);
  });

  it("stores it with the token's user as sender, whatever the body says, and answers the stored record", async () => {
    const sender = await signIn(server, 'TT02');
    // The body also carries a foreign sendId, an id and a status, all fields that belong to the
    // server. The checks below expect the token's user, a new id and status 0 in their place.
    const reply = await api(server, sender, '/message/private/send', {
      body: { recvId: idOf('TT01'), type: 0, content: 'from TT02', sendId: idOf('TT03'), id: 12345, status: 3 },
    });
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({ sendId: sender.userId, recvId: idOf('TT01'), type: 0, status: 0, content: 'from TT02', sendNickName: '体验用户02' });
    expect(reply.data.id).not.toBe(12345);
    // Reads the row itself, because a reply with the right sender could still hide a wrong one in
    // the table.
    const row = server.ctx.db.prepare(`SELECT send_id, recv_id FROM messages WHERE id = ?`).get(reply.data.id);
    expect(row).toEqual({ send_id: sender.userId, recv_id: idOf('TT01') });
  });

  it('gives ids in send order and keeps a quote of the same conversation', async () => {
    const sender = await signIn(server, 'TT04');
    const first = await api(server, sender, '/message/private/send', { body: { recvId: idOf('TT05'), type: 0, content: 'one' } });
    const second = await api(server, sender, '/message/private/send', { body: { recvId: idOf('TT05'), type: 0, content: 'two', quoteMessageId: first.data.id } });
    expect(second.data.id).toBeGreaterThan(first.data.id);
    // The quote comes back as a small copy of the quoted message beside its id, so a client can
    // show it without looking the message up.
    expect(second.data).toMatchObject({ quoteMessageId: first.data.id, quoteMessage: { id: first.data.id, sendId: sender.userId, type: 0, content: 'one' } });
  });

  it('refuses bad requests with a clear error and stores nothing', async () => {
    const [stranger] = await freshUsers(1);
    const sender = await signIn(server, 'TT02');
    // A real message, but between two other users. Its id exists, so the quote case below is
    // refused for belonging to another conversation and not for being unknown.
    const elsewhere = (await api(server, await signIn(server, 'TT06'), '/message/private/send', { body: { recvId: idOf('TT07'), type: 0, content: 'not yours' } })).data;
    const cases: [string, unknown, number][] = [
      ['a non-friend', { recvId: idOf(stranger), type: 0, content: 'hi' }, MESSAGE_ERROR.NOT_FRIEND],
      ['oneself', { recvId: sender.userId, type: 0, content: 'hi' }, MESSAGE_ERROR.NOT_FRIEND],
      ['an unknown user', { recvId: 999999, type: 0, content: 'hi' }, MESSAGE_ERROR.NOT_FRIEND],
      ['no receiver', { type: 0, content: 'hi' }, 40001],
      ['a receiver that is no id', { recvId: 'TT01', type: 0, content: 'hi' }, 40001],
      ['a type no user sends', { recvId: idOf('TT01'), type: 10, content: 'hi' }, 40001],
      ['a type that is text', { recvId: idOf('TT01'), type: '0', content: 'hi' }, 40001],
      ['empty content', { recvId: idOf('TT01'), type: 0, content: '  ' }, 40001],
      ['content that is no text', { recvId: idOf('TT01'), type: 0, content: { text: 'hi' } }, 40001],
      ['a quote from another conversation', { recvId: idOf('TT01'), type: 0, content: 'hi', quoteMessageId: elsewhere.id }, 40001],
      ['a body that is a list', [1, 2], 40001],
    ];
    // Counted after the message between TT06 and TT07 was stored, since that one is meant to stay.
    // The rows that follow must not add to it.
    const before = messageCount();
    for (const [name, body, code] of cases) {
      const reply = await api(server, sender, '/message/private/send', { body });
      // The case name is part of both compared objects, so a failure inside the loop says which
      // request went wrong. The type check on message asks for some error text without fixing its
      // wording.
      expect({ name, code: reply.code, message: typeof reply.message }).toEqual({ name, code, message: 'string' });
    }
    expect(messageCount()).toBe(before);
  });

  it('follows the friendship in the contact module: allowed once befriended, refused again once it ended', async () => {
    const [a, b] = await freshUsers(2);
    const first = await signIn(server, a, { password: 'Paging123' });
    const second = await signIn(server, b, { password: 'Paging123' });
    const send = (from: SignedIn, to: string, content: string) => api(server, from, '/message/private/send', { body: { recvId: idOf(to), type: 0, content } });
    expect((await send(first, b, 'before')).code).toBe(MESSAGE_ERROR.NOT_FRIEND);
    await contacts.change('befriend', { userName: a, friendName: b });
    expect((await send(first, b, 'friends now')).code).toBe(200);
    expect((await send(second, a, 'and back')).code).toBe(200);
    // The friendship was made from a's side and is ended from b's. Both directions are tried
    // afterwards, so a change that touched one side alone would be noticed.
    await contacts.change('unfriend', { userName: b, friendName: a });
    // Two messages were stored while the users were friends, so the count is taken here and not at
    // the start of the test.
    const before = messageCount();
    expect([(await send(first, b, 'after')).code, (await send(second, a, 'after')).code]).toEqual([MESSAGE_ERROR.NOT_FRIEND, MESSAGE_ERROR.NOT_FRIEND]);
    expect(messageCount()).toBe(before);
  });

  it('needs a signed-in device', async () => {
    const sender = await signIn(server, 'TT02');
    // The access token is genuine but is sent with a device id other than the one it was signed in
    // with. A plain fetch allows that mismatch, and the refusal is read from the HTTP status
    // rather than from a code in the envelope.
    const reply = await fetch(`${server.origin}/message/private/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Device-Id': 'someone_else', accessToken: sender.accessToken },
      body: JSON.stringify({ recvId: idOf('TT01'), type: 0, content: 'hi' }),
    });
    expect(reply.status).toBe(401);
  });
});

describe('group messages', () => {
  // Filled in by beforeAll, which runs after the rows of it.each have been collected. That is why
  // those rows hold functions that build the body: a plain object would capture undefined here.
  let GROUP: number;
  let OTHER_GROUP: number;

  beforeAll(async () => {
    // TT01 owns GROUP with TT02; TT03 was a member and left; TT04 has a group of its own.
    GROUP = Number((await contacts.change('group', { ownerName: 'TT01', name: 'messages test', memberNames: ['TT02', 'TT03'] })).groupId);
    await contacts.change('leave', { groupId: GROUP, userNames: ['TT03'] });
    OTHER_GROUP = Number((await contacts.change('group', { ownerName: 'TT04', name: 'another group', memberNames: [] })).groupId);
  });

  it("stores a member's message and pushes it to the other members and the sender's other devices", async () => {
    const sender = await signIn(server, 'TT01');
    // A second sign-in of the sender on another terminal. It is a device of its own, and it must
    // get the message although the same user sent it.
    const senderWeb = await loggedIn(await signIn(server, 'TT01', { terminal: 0 }));
    const member = await loggedIn(await signIn(server, 'TT02'));
    const quitter = await loggedIn(await signIn(server, 'TT03'));

    const reply = await api(server, sender, '/message/group/send', { body: { groupId: GROUP, type: 0, content: 'hello group', atUserIds: [idOf('TT02'), -1], receipt: true } });
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({ groupId: GROUP, sendId: sender.userId, atUserIds: [idOf('TT02'), -1], receipt: true, content: 'hello group' });
    expect(reply.data.recvId).toBeUndefined();
    // The pushed data must equal the HTTP reply in full, so a device that sent the message and one
    // that received it hold the same record.
    expect(await member.frame((frame) => frame.cmd === 4)).toEqual({ cmd: 4, data: reply.data });
    expect(await senderWeb.frame((frame) => frame.cmd === 4)).toEqual({ cmd: 4, data: reply.data });
    // Proving that nothing arrived needs an end point. A marker is sent to the former member after
    // the message, and frames on one connection keep their order, so once frame 9 is in, an
    // earlier push would be in the list too. What remains is the login frame 0 and the marker.
    await control.post('/control/realtime/frames', { userName: 'TT03', frame: { cmd: 9, data: 'marker' } });
    await quitter.frame((frame) => frame.cmd === 9);
    expect(quitter.frames().map((frame) => frame.cmd)).toEqual([0, 9]);
  });

  it.each([
    ['a group one has quit', 'TT03', () => ({ groupId: GROUP, type: 0, content: 'hi' }), MESSAGE_ERROR.NOT_GROUP_MEMBER],
    ['another group', 'TT01', () => ({ groupId: OTHER_GROUP, type: 0, content: 'hi' }), MESSAGE_ERROR.NOT_GROUP_MEMBER],
    ['an unknown group', 'TT01', () => ({ groupId: 999, type: 0, content: 'hi' }), MESSAGE_ERROR.NOT_GROUP_MEMBER],
    ['a mention of a non-member', 'TT01', () => ({ groupId: GROUP, type: 0, content: 'hi', atUserIds: [idOf('TT03')] }), 40001],
    ['mentions that are no list', 'TT01', () => ({ groupId: GROUP, type: 0, content: 'hi', atUserIds: 'all' }), 40001],
    ['a receipt flag that is no boolean', 'TT01', () => ({ groupId: GROUP, type: 0, content: 'hi', receipt: 'yes' }), 40001],
  ])('refuses a message to %s and stores nothing', async (_name, userName, body, code) => {
    const before = messageCount();
    // The body is built now, when the groups exist and idOf has a server to ask.
    expect((await api(server, await signIn(server, userName), '/message/group/send', { body: body() })).code).toBe(code);
    expect(messageCount()).toBe(before);
  });

  it('follows the membership in the contact module: a member who joins may send, one who left may not', async () => {
    const [newcomer] = await freshUsers(1);
    const who = await signIn(server, newcomer, { password: 'Paging123' });
    // The same sign-in is used for all three attempts, so the changed answers come from the
    // membership being looked up at each send and not from a new token.
    const send = () => api(server, who, '/message/group/send', { body: { groupId: OTHER_GROUP, type: 0, content: 'hi' } });
    expect((await send()).code).toBe(MESSAGE_ERROR.NOT_GROUP_MEMBER);
    await contacts.change('join', { groupId: OTHER_GROUP, userNames: [newcomer] });
    // The owner's socket has to be open before the accepted message is sent, or the push checked
    // below would have nowhere to go.
    const owner = await loggedIn(await signIn(server, 'TT04'));
    const reply = await send();
    expect(reply.code).toBe(200);
    expect(await owner.frame((frame) => frame.cmd === 4)).toEqual({ cmd: 4, data: reply.data });
    await contacts.change('leave', { groupId: OTHER_GROUP, userNames: [newcomer] });
    const before = messageCount();
    expect((await send()).code).toBe(MESSAGE_ERROR.NOT_GROUP_MEMBER);
    expect(messageCount()).toBe(before);
  });

  it('refuses a quote of a private message', async () => {
    // Both users of this private message are also members of the group, and the quoting user wrote
    // it. The stream it belongs to is therefore the one reason left to refuse the quote.
    const privateOne = await inject('TT01', 'TT02', 'private');
    const reply = await api(server, await signIn(server, 'TT01'), '/message/group/send', { body: { groupId: GROUP, type: 0, content: 'hi', quoteMessageId: privateOne.id } });
    expect(reply.code).toBe(40001);
  });

  it("pages the group stream of the member's current groups only", async () => {
    const member = await signIn(server, 'TT02');
    const outsider = await signIn(server, 'TT04');
    await control.post('/control/messages/group', { fromUserName: 'TT01', groupId: GROUP, type: 0, content: 'g1' });
    await control.post('/control/messages/group', { fromUserName: 'TT04', groupId: OTHER_GROUP, type: 0, content: 'other' });
    // Reduces the pages to group ids, which are compared as sets: the test is about which groups
    // appear, not how many messages other tests have left in them. Each group gets a message
    // first, so neither set can be empty.
    const ids = (pages: any[]) => pages.flatMap((page) => page.items.map((item: any) => item.groupId));
    expect(new Set(ids(await walk(member, '/message/group/loadOfflineMessage', 'after=0&limit=2')))).toEqual(new Set([GROUP]));
    expect(new Set(ids(await walk(outsider, '/message/group/loadOfflineMessage', 'after=0&limit=2')))).toEqual(new Set([OTHER_GROUP]));
  });
});

describe('offline message streams', () => {
  it("pages a user's private stream by cursor under one watermark, and leaves later messages to the next run", async () => {
    const [a, b, c] = await freshUsers(3);
    // Five messages, of which four involve a as sender or receiver. The one from b to c sits in
    // the middle, so a page that merely cut a range of ids would wrongly include it.
    const sent = [await inject(a, b, '1'), await inject(b, a, '2'), await inject(b, c, 'not for a'), await inject(c, a, '3'), await inject(a, c, '4')];
    const mine = sent.filter((message) => message.content !== 'not for a');
    const who = await signIn(server, a, { password: 'Paging123' });

    const first = await api(server, who, '/message/private/loadOfflineMessage?after=0&limit=2');
    // With a limit of 2 the page holds the first two of the four, yet the watermark is already the
    // id of the fourth. It marks where this run will end, not where the page ends.
    expect(first.data).toEqual({ items: mine.slice(0, 2), more: true, cursor: expect.any(String), watermark: mine[3].id });
    // Stored between two pages of one run. It must not show up on the second page or move the
    // watermark, or the client could not tell which messages the run has covered.
    const late = await inject(b, a, 'during the run');
    const second = await api(server, who, `/message/private/loadOfflineMessage?after=0&limit=2&cursor=${encodeURIComponent(first.data.cursor)}`);
    expect(second.data).toEqual({ items: mine.slice(2), more: false, watermark: mine[3].id });

    // The next run starts from the finished run's watermark and so picks up the late message, with
    // no gap and no repeat.
    const next = await api(server, who, `/message/private/loadOfflineMessage?after=${second.data.watermark}&limit=200`);
    expect(next.data).toEqual({ items: [late], more: false, watermark: late.id });
    const nothing = await api(server, who, `/message/private/loadOfflineMessage?after=${late.id}`);
    expect(nothing.data).toEqual({ items: [], more: false, watermark: late.id });
    const ahead = await api(server, who, `/message/private/loadOfflineMessage?after=${late.id + 1000}`);
    // An after beyond the newest message comes back as the watermark unchanged. Falling back to
    // the newest id would send the client's position backwards.
    expect(ahead.data).toEqual({ items: [], more: false, watermark: late.id + 1000 });
  });

  // The pages after each one are built while the client reads it: whatever changes meanwhile,
  // each page the client then asks for is the page the database gives at that moment.
  it.each<[string, (sent: Record<string, any>[]) => Promise<void> | void, string, (pages: any[], sent: Record<string, any>[], asked: string) => void]>([
    [
      'a message of the next page edited',
      (sent) => void server.ctx.db.prepare(`UPDATE messages SET content = 'edited meanwhile' WHERE id = ?`).run(sent[1].id),
      'limit=1',
      (pages, sent) => {
        // The first page already gave sent[0], so the walk continues with one message a page, and
        // the edit must be visible in the very next one.
        expect(pages.map((page) => page.items)).toEqual([[{ ...sent[1], content: 'edited meanwhile' }], [sent[2]]]);
      },
    ],
    [
      'a message two pages on edited',
      (sent) => void server.ctx.db.prepare(`UPDATE messages SET content = 'edited meanwhile' WHERE id = ?`).run(sent[2].id),
      'limit=1',
      (pages, sent) => {
        expect(pages.map((page) => page.items)).toEqual([[sent[1]], [{ ...sent[2], content: 'edited meanwhile' }]]);
      },
    ],
    [
      'a message of the next page deleted',
      (sent) => void server.ctx.db.prepare(`DELETE FROM messages WHERE id = ?`).run(sent[1].id),
      'limit=1',
      (pages, sent) => {
        // With the second message gone, its place is not served as an empty page: the third moves
        // up and is the last.
        expect(pages.map((page) => page.items)).toEqual([[sent[2]]]);
      },
    ],
    [
      'a page fault switched on',
      () => control.post('/control/messages/page-fault', { fault: 'repeat-cursor', list: 'private' }).then(() => undefined),
      'limit=1',
      (pages, _sent, asked) => {
        // The fault was switched on after the first page was given out, and the next answer must
        // already obey it by repeating the cursor it was asked with.
        expect(pages[0]).toMatchObject({ more: true, cursor: asked });
      },
    ],
    [
      'nothing, but another query asked',
      () => undefined,
      'limit=2',
      (pages, sent) => {
        // The first page was asked with limit=1 and this one with limit=2. A page prepared for the
        // old limit would hold one message, while the right answer holds both remaining ones.
        expect(pages).toEqual([{ items: sent.slice(1), more: false, watermark: sent[2].id }]);
      },
    ],
  ])('serves the pages as they stand after %s', async (_name, meanwhile, nextLimit, expectPages) => {
    const [a, b] = await freshUsers(2);
    const sent = [await inject(b, a, 'one'), await inject(b, a, 'two'), await inject(b, a, 'three')];
    const who = await signIn(server, a, { password: 'Paging123' });
    const first = (await api(server, who, '/message/private/loadOfflineMessage?after=0&limit=1')).data;
    expect(first.items).toEqual([sent[0]]);
    await meanwhile(sent);
    const pages: any[] = [];
    // Three pages are enough for the two messages left. The loop also stops when a page hands back
    // the cursor it was asked with, which the repeat-cursor row causes on purpose.
    for (let cursor = first.cursor; pages.length < 3; cursor = pages[pages.length - 1].cursor) {
      const reply = await api(server, who, `/message/private/loadOfflineMessage?after=0&${nextLimit}&cursor=${encodeURIComponent(cursor)}`);
      expect(reply.code).toBe(200);
      pages.push(reply.data);
      if (!reply.data.more || reply.data.cursor === cursor) break;
    }
    expectPages(pages, sent, first.cursor);
  });

  it('answers every field of a stored message in its order, parsing the stored lists, quotes and extra fields', async () => {
    const [a, b] = await freshUsers(2);
    const ids = { a: idOf(a), b: idOf(b) };
    const groupId = Number((await contacts.change('group', { ownerName: a, name: 'record fields', memberNames: [b] })).groupId);
    // The expected key order of a record. The streams differ in the third name alone, recvId for
    // private messages and groupId for group ones.
    const fields = (peer: string) => [
      'id',
      'sendId',
      peer,
      'type',
      'status',
      'content',
      'sendTime',
      'sendNickName',
      'sendHeadImage',
      'atUserIds',
      'receipt',
      'receiptOk',
      'readedCount',
      'quoteMessageId',
      'quoteMessage',
      'editTime',
      'isSilentEdit',
      'deleted',
    ];
    const plain = insertPrivateRow(server.ctx, { sendId: ids.a, recvId: ids.b, type: 0, content: 'plain' });
    // Each row holds a name, the stream, the stored record, the expected key order and values
    // written out by hand. In the row with extra fields, callId and content lead the order because
    // the extra object had them, but content keeps the stored value 'call' and not 'not this'.
    const cases: [string, 'private' | 'group', MessageRecord, string[], Record<string, unknown>][] = [
      ['a plain private message', 'private', plain, fields('recvId'), { recvId: ids.b, atUserIds: [], receipt: false, quoteMessageId: null, quoteMessage: null }],
      [
        'a quoting private message',
        'private',
        insertPrivateRow(server.ctx, { sendId: ids.b, recvId: ids.a, type: 0, content: 'quoting', quoteMessageId: plain.id }),
        fields('recvId'),
        { quoteMessageId: plain.id, quoteMessage: { id: plain.id, sendId: ids.a, sendNickName: plain.sendNickName, type: 0, status: plain.status, content: 'plain' } },
      ],
      [
        'a private message with extra fields, which never replace stored ones',
        'private',
        insertPrivateRow(server.ctx, { sendId: ids.a, recvId: ids.b, type: 0, content: 'call', extra: { callId: 'c-1', content: 'not this', id: -1 } }),
        ['callId', 'content', ...fields('recvId').filter((name) => name !== 'content')],
        { callId: 'c-1', content: 'call' },
      ],
      [
        'a group message with mentions and a receipt',
        'group',
        insertGroupRow(server.ctx, { sendId: ids.a, groupId, type: 0, content: 'hello all', atUserIds: [ids.b, -1], receipt: true }),
        fields('groupId'),
        { groupId, atUserIds: [ids.b, -1], receipt: true, quoteMessage: null },
      ],
    ];
    const who = await signIn(server, b, { password: 'Paging123' });
    for (const [name, stream, stored, keys, values] of cases) {
      // Read as b, who takes part in all four messages: receiver of two, sender of the quoting one
      // and member of the group.
      const pages = await walk(who, `/message/${stream}/loadOfflineMessage`, 'after=0&limit=200');
      const item = pages.flatMap((page) => page.items).find((entry: { id: number }) => entry.id === stored.id);
      expect(
        Object.keys(item).filter((key) => key !== 'id'),
        name,
      ).toEqual(keys.filter((key) => key !== 'id'));
      // The hand-written values lie over the record that the insert returned, so lists and quotes
      // are compared with known data and not merely with the server's own output.
      expect(item, name).toEqual({ ...stored, ...values, id: stored.id });
      expect(item, name).toMatchObject({ editTime: null, isSilentEdit: false, deleted: false, receiptOk: false, readedCount: 0 });
    }
  });

  it("pages a user's system notices by seqNo, its own only", async () => {
    const [a, b] = await freshUsers(2);
    for (const [userName, content] of [
      [a, 'a1'],
      [b, 'b1'],
      [a, 'a2'],
      [a, 'a3'],
    ]) {
      // Each notice is numbered within its user's own list. The three for a get 1, 2 and 3
      // although b's was stored between them, which is why after=1 leaves 2 and 3 below.
      await control.post('/control/messages/system', { userName, type: 'SYSTEM_MESSAGE', title: `notice ${content}`, content });
    }
    const who = await signIn(server, a, { password: 'Paging123' });
    const pages = await walk(who, '/message/system/loadOfflineMessage', 'after=1&limit=1');
    expect(pages.map((page) => page.items.map((item: any) => [item.seqNo, item.content]))).toEqual([[[2, 'a2']], [[3, 'a3']]]);
    // Both pages carry 3, the end of the run, although the first page stops at notice 2.
    expect(pages.map((page) => page.watermark)).toEqual([3, 3]);
    expect(pages[0].items[0]).toMatchObject({ type: 30, title: 'notice a2', recvId: who.userId, id: expect.any(Number), sendTime: expect.any(Number) });
  });

  // The last two rows encode readable JSON, so they pass as base64url and have to fail on their
  // content: one has p without t, the other has p at 3 although the query starts after 10.
  it.each([
    ['a negative after', 'after=-1'],
    ['an after that is no number', 'after=abc'],
    ['a repeated after', 'after=1&after=2'],
    ['a limit of 0', 'limit=0'],
    ['a limit above 200', 'limit=201'],
    ['a cursor that is no cursor', 'cursor=%%%'],
    ['a cursor of another list', `cursor=${Buffer.from('{"p":3}').toString('base64url')}`],
    ['a cursor behind its after', `after=10&cursor=${Buffer.from('{"p":3,"t":20}').toString('base64url')}`],
  ])('refuses %s', async (_name, query) => {
    const who = await signIn(server, 'TT01');
    const reply = await api(server, who, `/message/private/loadOfflineMessage?${query}`);
    expect(reply).toMatchObject({ code: 40001, data: null });
  });

  it('answers a page as UTF-8 JSON, which a test fault can still rewrite', async () => {
    const [a, b] = await freshUsers(2);
    const sent = await inject(b, a, '中文 and text');
    const who = await signIn(server, a, { password: 'Paging123' });
    // A plain fetch, since the content type and the exact envelope are under test. The Chinese
    // text in the message would come back garbled if the bytes and the declared charset disagreed.
    const reply = await fetch(`${server.origin}/message/private/loadOfflineMessage?after=0`, { headers: { 'X-Device-Id': who.deviceId, accessToken: who.accessToken } });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await reply.json()).toEqual({ code: 200, message: 'success', data: { items: [sent], more: false, watermark: sent.id } });

    // The fault turns the code into the text '200' and replaces the message, while the data must
    // come through untouched. It is tied to this one path.
    await control.fault('envelope', { code: '200', message: 'rewritten', path: '/message/private/loadOfflineMessage' });
    const rewritten = await api(server, who, '/message/private/loadOfflineMessage?after=0');
    expect(rewritten).toEqual({ code: '200', message: 'rewritten', data: { items: [sent], more: false, watermark: sent.id } });
  });
});

describe('conversation states and recent chats', () => {
  it("pages the conversation states in their fields' order", async () => {
    const [a] = await freshUsers(1);
    // The states leave out different fields on purpose; those missing must be answered with
    // defaults, as the last check shows for isDnd and peerReadCursor.
    const states = [
      { type: 'PRIVATE', targetId: idOf('TT01'), isTop: true, preferenceVersion: 3, readCursor: 40 },
      { type: 'GROUP', targetId: 77, isDnd: true, deletedThroughId: 12 },
      { type: 'SYSTEM', targetId: 0, readCursor: 5 },
    ];
    await putStates(a, states);
    const who = await signIn(server, a, { password: 'Paging123' });
    const pages = await walk(who, '/message/conversationStates', 'limit=2');
    // Three states at two a page give a full page with a cursor and a final one without. typeof
    // makes the missing cursor visible as 'undefined'.
    expect(pages.map((page) => [page.items.length, page.more, typeof page.cursor])).toEqual([
      [2, true, 'string'],
      [1, false, 'undefined'],
    ]);
    const items = pages.flatMap((page) => page.items);
    expect(Object.keys(items[0])).toEqual(['key', 'type', 'targetId', 'isDnd', 'deletedThroughId', 'preferenceVersion', 'isTop', 'readCursor', 'peerReadCursor']);
    expect(items.map((item) => item.key)).toEqual([`PRIVATE-${idOf('TT01')}`, 'GROUP-77', 'SYSTEM-0']);
    expect(items[0]).toMatchObject({ isTop: true, isDnd: false, preferenceVersion: 3, readCursor: 40, peerReadCursor: 0 });
  });

  it('summarises each conversation by its last displayable message, newest first, without deleted ones', async () => {
    const [a, b, c, d] = await freshUsers(4);
    await inject(a, b, 'to b');
    const lastWithB = await inject(b, a, 'from b');
    // The newest message between a and b, but not one to display. The summary of b must therefore
    // still show 'from b'.
    await inject(a, b, '', 'READED');
    const lastWithC = await inject(c, a, 'from c');
    const lastWithD = await inject(a, d, 'to d');
    // Marks the conversation with d as deleted up to its last message. It would otherwise head the
    // list as the newest, so its absence shows that the deletion counts.
    await putStates(a, [{ type: 'PRIVATE', targetId: idOf(d), deletedThroughId: lastWithD.id }]);
    const who = await signIn(server, a, { password: 'Paging123' });
    const pages = await walk(who, '/message/recentChats', 'limit=1');
    const items = pages.flatMap((page) => page.items);
    // c comes before b because 'from c' was stored after 'from b'; the READED entry, later than
    // 'from b', must not lift b or change its text.
    expect(items).toEqual([
      { chatType: 1, targetId: idOf(c), showName: c, userName: c, headImage: '', id: lastWithC.id, type: 0, content: 'from c', sendTime: lastWithC.sendTime, sendNickName: c },
      { chatType: 1, targetId: idOf(b), showName: b, userName: b, headImage: '', id: lastWithB.id, type: 0, content: 'from b', sendTime: lastWithB.sendTime, sendNickName: b },
    ]);
    expect(pages.at(-1)).toMatchObject({ more: false });
  });

  it("summarises a group by the group's name, for its current members only", async () => {
    const [a, b] = await freshUsers(2);
    const groupId = Number((await contacts.change('group', { ownerName: a, name: '旧群名', memberNames: [b] })).groupId);
    // Renamed before the list is read, so the summary must show the group's present name and not
    // the one it was created with.
    await contacts.change('rename-group', { groupId, name: '最近群聊' });
    const last = (await control.post('/control/messages/group', { fromUserName: b, groupId, type: 0, content: 'in the group' })).message as Record<string, any>;
    const member = await signIn(server, a, { password: 'Paging123' });
    expect((await walk(member, '/message/recentChats', 'limit=10')).flatMap((page) => page.items)).toEqual([
      { chatType: 2, targetId: groupId, showName: '最近群聊', userName: '', headImage: '', id: last.id, type: 0, content: 'in the group', sendTime: last.sendTime, sendNickName: b },
    ]);
    // b wrote the group's last message, yet loses the summary on leaving: membership at the time
    // of asking decides, not having taken part.
    await contacts.change('leave', { groupId, userNames: [b] });
    const former = await signIn(server, b, { password: 'Paging123' });
    expect((await walk(former, '/message/recentChats', 'limit=10')).flatMap((page) => page.items)).toEqual([]);
  });
});

describe("switches that break a page's contract", () => {
  it("watermark-drift: a stream's second page carries another watermark, even with one item in all", async () => {
    const [a, b] = await freshUsers(2);
    await inject(a, b, 'only one');
    const who = await signIn(server, a, { password: 'Paging123' });
    await control.post('/control/messages/page-fault', { fault: 'watermark-drift', list: 'private' });
    // There is a single message, so an honest first page would say that nothing follows. The fault
    // forces more and a cursor, because the drift can be seen only on a second page.
    const first = (await api(server, who, '/message/private/loadOfflineMessage?after=0')).data;
    expect(first).toMatchObject({ more: true, cursor: expect.any(String) });
    const second = (await api(server, who, `/message/private/loadOfflineMessage?after=0&cursor=${encodeURIComponent(first.cursor)}`)).data;
    expect(second.watermark).toBe(first.watermark + 1);
    // Other lists keep their contract.
    expect((await api(server, who, '/message/system/loadOfflineMessage?after=0')).data).toEqual({ items: [], more: false, watermark: 0 });
  });

  it('repeat-cursor: the second page hands back the cursor it was asked with', async () => {
    // A fresh user has no conversation states, so both pages are empty and anything beyond that
    // comes from the fault.
    const who = await signIn(server, (await freshUsers(1))[0], { password: 'Paging123' });
    await control.post('/control/messages/page-fault', { fault: 'repeat-cursor', list: 'conversationStates' });
    const first = (await api(server, who, '/message/conversationStates?limit=200')).data;
    expect(first).toEqual({ items: [], more: true, cursor: expect.any(String) });
    const second = (await api(server, who, `/message/conversationStates?limit=200&cursor=${encodeURIComponent(first.cursor)}`)).data;
    expect(second).toEqual({ items: [], more: true, cursor: first.cursor });
  });

  it('missing-cursor: the first page says more without a cursor, on every list with "*"', async () => {
    const who = await signIn(server, 'TT01');
    await control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: '*' });
    // Two lists and one message stream stand for the '*' setting, so it has to reach both kinds.
    for (const path of ['/message/recentChats?limit=200', '/message/conversationStates', '/message/group/loadOfflineMessage?after=0']) {
      const page = (await api(server, who, path)).data;
      expect(page.more).toBe(true);
      expect(page).not.toHaveProperty('cursor');
    }
    // A null list switches the fault off. The same query then ends normally, which shows that the
    // page was not broken by the data.
    await control.post('/control/messages/page-fault', { fault: 'missing-cursor', list: null });
    expect((await api(server, who, '/message/conversationStates')).data.more).toBe(false);
  });

  // The rows fail for different reasons: an unknown fault, an unknown list, and a known fault on a
  // known list that don't fit together, since recentChats is no message stream.
  it.each([
    [{ fault: 'explode', list: '*' }, /fault must be one of/],
    [{ fault: 'repeat-cursor', list: 'friends' }, /list must be/],
    [{ fault: 'watermark-drift', list: 'recentChats' }, /only message streams/],
  ])('refuses the switch %j', async (body, error) => {
    await expect(control.post('/control/messages/page-fault', body)).rejects.toThrow(error);
  });
});
