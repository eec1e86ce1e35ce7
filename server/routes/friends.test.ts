/*
 * Drives user search, friend requests, remarks, deletion, the blacklist and complaints over HTTP
 * as several signed-in users, and checks both sides of each relation. `people` makes fresh
 * accounts for every test, and the small `get`, `post`, `put` and `del` helpers send requests as
 * one of them. Events are awaited on sockets opened before the action that causes them. Where a
 * route gives no view of something, such as stored complaints or the passing of a day, the tests
 * read or change the database directly.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { CONTACT_CODE } from './contacts';
import { api, openLoggedIn, signIn, type SignedIn } from '../realtime/test-client';
import { useTestServer } from '../test-support';
import { FRIEND_CODE } from './friends';

const test = useTestServer();
const PASSWORD = 'Friends123';
/**
 * Shared by the account names and the search tag, and never reset, so neither repeats within the
 * file.
 */
let counter = 0;

/** New users with the given nicknames; phone and e-mail set where given. */
async function people(...specs: { nickName: string; phone?: string; email?: string }[]): Promise<SignedIn[]> {
  const signedIn: SignedIn[] = [];
  for (const spec of specs) {
    // The process id keeps the names apart from those of another test process, the counter from
    // those made earlier in this one.
    const userName = `fr_user_${process.pid}_${(counter += 1)}`;
    await test.control.createUser({ userName, password: PASSWORD, nickName: spec.nickName });
    // Phone and e-mail are written straight into the table before the sign-in; one that is not
    // given becomes an empty string.
    test.server.ctx.db.prepare(`UPDATE users SET phone = ?, email = ? WHERE user_name = ?`).run(spec.phone ?? '', spec.email ?? '', userName);
    // Accounts are made one after another, so the result has the order of the arguments and can be
    // destructured by position.
    signedIn.push(await signIn(test.server, userName, { password: PASSWORD }));
  }
  return signedIn;
}

const get = (who: SignedIn, path: string) => api(test.server, who, path);
const post = (who: SignedIn, path: string, body: unknown = {}) => api(test.server, who, path, { method: 'POST', body });
const del = (who: SignedIn, path: string) => api(test.server, who, path, { method: 'DELETE' });
const put = (who: SignedIn, path: string, body: unknown) => api(test.server, who, path, { method: 'PUT', body });
/**
 * Entries marked `deleted` are dropped, so a friendship that has ended does not count.
 */
const friendIds = async (who: SignedIn) => ((await get(who, '/friend/list?limit=500')).data.items as { id: number; deleted: boolean }[]).filter((friend) => !friend.deleted).map((friend) => friend.id);

describe('user search', () => {
  it('finds by account name, nickname, phone and e-mail, and hands out only the field that matched', async () => {
    const tag = `S${(counter += 1)}x`;
    // The arguments are built before `people` raises the counter, so tag, phone and e-mail use the
    // same number: with 1 the tag is `S1x` and the phone 13900000001.
    const [me, target] = await people({ nickName: 'searcher' }, { nickName: `${tag}林`, phone: `1390000${String(counter).padStart(4, '0')}`, email: `${tag}@Example.org` });
    // The stored values are both what the searches send and what the answers are compared with.
    const row = test.server.ctx.db.prepare(`SELECT user_name, phone, email FROM users WHERE id = ?`).get(target.userId) as { user_name: string; phone: string; email: string };
    // The third entry names the contact field the hit may show. It is empty for account name and
    // nickname, where neither phone nor e-mail may appear.
    const cases: [string, string, Record<string, unknown>][] = [
      ['account name', row.user_name, {}],
      ['part of the nickname', tag, {}],
      ['phone', row.phone, { phone: row.phone }],
      ['e-mail in other case', row.email.toUpperCase(), { email: row.email }],
    ];
    for (const [what, text, shown] of cases) {
      const found = (await get(me, `/user/search?name=${encodeURIComponent(text)}`)).data as Record<string, unknown>[];
      // Looked up by id, because a search may find other accounts as well.
      const hit = found.find((user) => user.id === target.userId);
      expect(hit, what).toMatchObject({ userName: row.user_name, nickName: `${tag}林`, online: false, status: 0, isBanned: false, isInBlacklist: false });
      // Tests whether the key is there at all, so a field handed out as null or empty would fail
      // too.
      expect('phone' in hit!, what).toBe('phone' in shown);
      expect('email' in hit!, what).toBe('email' in shown);
      if (shown.phone) expect(hit!.phone).toBe(shown.phone);
      if (shown.email) expect(hit!.email).toBe(shown.email);
    }
  });

  it('takes LIKE wildcards literally and refuses an empty or over-long text', async () => {
    const [me] = await people({ nickName: 'wild' });
    // `%25` arrives as a single `%`, which as a LIKE pattern would match every account. Taken
    // literally it finds nobody.
    expect(((await get(me, '/user/search?name=%25')).data as unknown[]).length).toBe(0);
    // Two encoded spaces: a text made only of blanks counts as empty.
    expect((await get(me, '/user/search?name=%20%20')).code).toBe(40001);
    expect((await get(me, `/user/search?name=${'a'.repeat(65)}`)).code).toBe(40001);
  });

  it('lets the searcher open a found stranger profile, and no one else', async () => {
    const [me, stranger, other] = await people({ nickName: 'finder' }, { nickName: 'found' }, { nickName: 'bystander' });
    // Refused before the search and allowed after it, which shows that the search itself opens the
    // profile. The bystander asks for the same user without searching and stays refused, so the
    // permission belongs to the searcher.
    expect((await get(me, `/user/find/${stranger.userId}`)).code).toBe(CONTACT_CODE.NOT_RELATED);
    // The answer is not used; the call is made for its effect on the next one.
    await get(me, `/user/search?name=${stranger.userName}`);
    expect((await get(me, `/user/find/${stranger.userId}`)).data).toMatchObject({ id: stranger.userId, nickName: 'found', isInBlacklist: false });
    expect((await get(other, `/user/find/${stranger.userId}`)).code).toBe(CONTACT_CODE.NOT_RELATED);
  });
});

describe('friend requests', () => {
  it('apply, then approve on the other side: both lists gain the friend and both sides hear of it', async () => {
    const [asker, answerer] = await people({ nickName: 'asker' }, { nickName: 'answerer' });
    const [askerSocket, answererSocket] = [await openLoggedIn(test.server, asker), await openLoggedIn(test.server, answerer)];
    // Taken before the approval, so that the list of changes since this revision must hold the new
    // friend and nothing else.
    const revBefore = (await get(answerer, '/friend/list?limit=500')).data.rev as number;
    const applied = await post(asker, '/friend/request/apply', { friendId: String(answerer.userId), remark: '我是asker' });
    // Across these tests a request has status 0 while it waits, 1 once approved, 2 when rejected
    // and 3 when recalled.
    expect(applied.data).toMatchObject({ sendId: asker.userId, recvId: answerer.userId, status: 0, remark: '我是asker', sendNickName: 'asker' });
    const arrived = await answererSocket.frame((frame) => frame.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPLY);
    // The request travels as JSON text inside `content`, so it has to be parsed before it can be
    // compared.
    expect(JSON.parse(arrived.data.content)).toMatchObject({ id: applied.data.id, sendId: asker.userId });
    expect((await get(answerer, '/friend/request/list')).data.map((request: { id: number }) => request.id)).toContain(applied.data.id);

    const approved = await post(answerer, '/friend/request/approve', { id: applied.data.id });
    expect(approved.data).toMatchObject({ id: applied.data.id, status: 1 });
    expect(await friendIds(asker)).toContain(answerer.userId);
    expect(await friendIds(answerer)).toContain(asker.userId);
    const changes = (await get(answerer, `/friend/list?rev=${revBefore}`)).data;
    expect(changes.items.map((friend: { id: number }) => friend.id)).toEqual([asker.userId]);
    // The pairs are crossed because each side is sent the entry of the other user, not its own.
    for (const [socket, other] of [
      [askerSocket, answerer],
      [answererSocket, asker],
    ] as const) {
      const added = await socket.frame((frame) => frame.data?.type === MESSAGE_TYPE.FRIEND_NEW);
      expect(JSON.parse(added.data.content)).toMatchObject({ id: other.userId, deleted: false });
      await socket.frame((frame) => frame.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPROVE);
    }
    expect((await get(answerer, '/friend/request/list')).data).toEqual([]);
    // Asking a friend again is refused; the request is answered once.
    expect((await post(asker, '/friend/request/apply', { friendId: answerer.userId })).code).toBe(FRIEND_CODE.ALREADY_FRIEND);
    expect((await post(answerer, '/friend/request/approve', { id: applied.data.id })).code).toBe(FRIEND_CODE.REQUEST_GONE);
    askerSocket.socket.close();
    answererSocket.socket.close();
  });

  it('a repeated request stands as the first one; a refused one can be asked again', async () => {
    const [asker, answerer] = await people({ nickName: 'again' }, { nickName: 'refuser' });
    const first = (await post(asker, '/friend/request/apply', { friendId: answerer.userId })).data;
    const repeated = (await post(asker, '/friend/request/apply', { friendId: answerer.userId, remark: 'again' })).data;
    // The same id comes back although the remark differs, and the receiver's list below still has
    // one entry.
    expect(repeated.id).toBe(first.id);
    expect((await get(answerer, '/friend/request/list')).data).toHaveLength(1);
    expect((await post(answerer, '/friend/request/reject', { id: first.id })).data).toMatchObject({ status: 2 });
    expect(await friendIds(asker)).toEqual([]);
    const second = (await post(asker, '/friend/request/apply', { friendId: answerer.userId })).data;
    expect(second).toMatchObject({ status: 0 });
    // A rejected request is closed for good: asking again opens a new one with its own id, while a
    // waiting one is handed back.
    expect(second.id).not.toBe(first.id);
    // Asking back while a request waits is agreeing.
    const back = (await post(answerer, '/friend/request/apply', { friendId: asker.userId })).data;
    // The id is that of the request already waiting, now with status 1, so no second request was
    // opened in the other direction.
    expect(back).toMatchObject({ id: second.id, status: 1 });
    expect(await friendIds(asker)).toEqual([answerer.userId]);
  });

  it('only the receiver answers and only the sender recalls; bad ids and oneself are refused', async () => {
    const [asker, answerer, other] = await people({ nickName: 'a' }, { nickName: 'b' }, { nickName: 'c' });
    const request = (await post(asker, '/friend/request/apply', { friendId: answerer.userId })).data;
    // A request that is not the caller's to answer or recall gets the same code as one already
    // answered. The id `1e3` would be 1000 to JavaScript's `Number` but is refused here, and a
    // remark of 201 characters is too long.
    const cases: [SignedIn, string, unknown, number][] = [
      [asker, '/friend/request/approve', { id: request.id }, FRIEND_CODE.REQUEST_GONE],
      [other, '/friend/request/reject', { id: request.id }, FRIEND_CODE.REQUEST_GONE],
      [answerer, '/friend/request/recall', { id: request.id }, FRIEND_CODE.REQUEST_GONE],
      [answerer, '/friend/request/approve', { id: 'x1' }, 40001],
      [asker, '/friend/request/apply', { friendId: asker.userId }, FRIEND_CODE.SELF],
      [asker, '/friend/request/apply', { friendId: 99999999 }, FRIEND_CODE.NO_SUCH_USER],
      [asker, '/friend/request/apply', { friendId: '1e3' }, 40001],
      [asker, '/friend/request/apply', { friendId: answerer.userId, remark: 'x'.repeat(201) }, 40001],
    ];
    for (const [who, path, body, code] of cases) expect((await post(who, path, body)).code, `${path} ${JSON.stringify(body)}`).toBe(code);
    // The recall succeeds after all the refused calls, which also shows that none of them changed
    // the waiting request.
    expect((await post(asker, '/friend/request/recall', { id: request.id })).data).toMatchObject({ status: 3 });
    expect((await get(answerer, '/friend/request/list')).data).toEqual([]);
  });
});

describe('friends, remarks and the blacklist', () => {
  // Makes the friendship through the request routes, `me` asking and `friend` approving, so these
  // tests depend on that flow working. Each call gives a new pair, so a deletion or block in one
  // test does not reach another.
  async function friends() {
    const [me, friend] = await people({ nickName: 'me' }, { nickName: 'friend' });
    const request = (await post(me, '/friend/request/apply', { friendId: friend.userId })).data;
    await post(friend, '/friend/request/approve', { id: request.id });
    return { me, friend };
  }

  it('a remark of at most 32 characters shows as the friend name', async () => {
    const { me, friend } = await friends();
    const saved = await put(me, '/friend/update/remark', { friendId: friend.userId, remarkNickName: '老同学' });
    // Only `remarkNickName` and `showNickName` take the remark; `nickName` stays what the friend
    // is called.
    expect(saved.data).toMatchObject({ id: friend.userId, remarkNickName: '老同学', showNickName: '老同学', nickName: 'friend' });
    expect((await put(me, '/friend/update/remark', { friendId: friend.userId, remarkNickName: '字'.repeat(33) })).code).toBe(40001);
    // An empty remark is valid and removes the old one, so the shown name falls back to the
    // nickname.
    expect((await put(me, '/friend/update/remark', { friendId: friend.userId, remarkNickName: '' })).data).toMatchObject({ showNickName: 'friend' });
  });

  it('deleting ends the friendship on both sides and tells the other one', async () => {
    const { me, friend } = await friends();
    // Opened for the friend before the deletion, since the side that did not act is the one to be
    // told.
    const socket = await openLoggedIn(test.server, friend);
    expect((await del(me, `/friend/delete/${friend.userId}`)).code).toBe(200);
    expect(await friendIds(me)).toEqual([]);
    expect(await friendIds(friend)).toEqual([]);
    const gone = await socket.frame((frame) => frame.data?.type === MESSAGE_TYPE.FRIEND_DEL);
    expect(gone.data).toMatchObject({ sendId: me.userId, recvId: friend.userId });
    // Deleting again and setting a remark both need a friendship that still stands, so they are
    // refused rather than passing without effect.
    expect((await del(me, `/friend/delete/${friend.userId}`)).code).toBe(FRIEND_CODE.NOT_FRIEND);
    expect((await put(me, '/friend/update/remark', { friendId: friend.userId, remarkNickName: 'x' })).code).toBe(FRIEND_CODE.NOT_FRIEND);
    socket.socket.close();
  });

  it("a blocked user's messages are refused until the block is lifted", async () => {
    const { me, friend } = await friends();
    // A function, because the same message is sent twice: while the block stands and after it is
    // lifted.
    const send = () => post(friend, '/message/private/send', { recvId: me.userId, type: MESSAGE_TYPE.TEXT, content: 'hi' });
    expect((await post(me, `/blacklist/add?userId=${friend.userId}`)).code).toBe(200);
    // The blocker can still open the profile, and the flag there shows the block.
    expect((await get(me, `/user/find/${friend.userId}`)).data.isInBlacklist).toBe(true);
    const refused = await send();
    expect(refused.code).toBe(FRIEND_CODE.BLOCKED);
    // The blocking side may still write.
    expect((await post(me, '/message/private/send', { recvId: friend.userId, type: MESSAGE_TYPE.TEXT, content: 'yo' })).code).toBe(200);
    expect((await del(me, `/blacklist/remove?userId=${friend.userId}`)).code).toBe(200);
    expect((await send()).code).toBe(200);
    expect((await post(me, `/blacklist/add?userId=${me.userId}`)).code).toBe(FRIEND_CODE.SELF);
    expect((await post(me, '/blacklist/add?userId=0')).code).toBe(40001);
  });

  it('a complaint is stored with its reason, and a malformed one refused', async () => {
    const [me, other] = await people({ nickName: 'plaintiff' }, { nickName: 'accused' });
    const filed = await post(me, '/complaint/initiate', { type: 1, targetId: other.userId, reason: 'spam' });
    // The answer is used only for its id; the row itself shows what was kept and under whose name.
    const stored = test.server.ctx.db.prepare(`SELECT user_id, target_type, target_id, reason FROM complaints WHERE id = ?`).get(filed.data.id);
    expect(stored).toEqual({ user_id: me.userId, target_type: 1, target_id: other.userId, reason: 'spam' });
    // The type must be a real number: the string `1` is refused, although friend ids are accepted
    // as strings.
    expect((await post(me, '/complaint/initiate', { type: '1', targetId: other.userId, reason: 'spam' })).code).toBe(40001);
    // A reason made only of blanks counts as missing.
    expect((await post(me, '/complaint/initiate', { type: 1, targetId: other.userId, reason: ' ' })).code).toBe(40001);
  });

  it("refuses a complaint naming no existing user or group, and more than the day's complaints of one user", async () => {
    const [me, other] = await people({ nickName: 'serial plaintiff' }, { nickName: 'accused' });
    // Type 1 points at a user and type 2 at a group, and both answer with the same code when the
    // target does not exist. These refusals must not use up the day's allowance, as the loop below
    // still files the full number.
    for (const [type, targetId] of [
      [1, 999999],
      [2, 999999],
    ]) {
      expect((await post(me, '/complaint/initiate', { type, targetId, reason: 'spam' })).code).toBe(FRIEND_CODE.NO_SUCH_USER);
    }
    // Taken from the server's own settings, so the test holds for whatever limit is configured.
    const limit = test.server.ctx.settings.complaintsPerDay;
    for (let i = 0; i < limit; i += 1) expect((await post(me, '/complaint/initiate', { type: 1, targetId: other.userId, reason: `spam ${i}` })).code).toBe(200);
    expect((await post(me, '/complaint/initiate', { type: 1, targetId: other.userId, reason: 'once more' })).code).toBe(FRIEND_CODE.COMPLAINT_LIMIT);
    // Yesterday's complaints no longer count.
    test.server.ctx.db.prepare(`UPDATE complaints SET created_at = created_at - 86400001 WHERE user_id = ?`).run(me.userId);
    // The rows were moved back by 86,400,001 milliseconds, which is 24 hours and one millisecond,
    // so they lie just outside a full day.
    expect((await post(me, '/complaint/initiate', { type: 1, targetId: other.userId, reason: 'a new day' })).code).toBe(200);
    const rows = test.server.ctx.db.prepare(`SELECT COUNT(*) AS count FROM complaints WHERE user_id = ?`).get(me.userId) as { count: number };
    // The `limit` older complaints and the new one. With a limit of 5 that would be 6 rows, so
    // none of the refused complaints was stored.
    expect(rows.count).toBe(limit + 1);
  });
});

describe('friend requests a receiver does not want', () => {
  it('refuses a request from a user the receiver blocked', async () => {
    const [asker, receiver] = await people({ nickName: 'asker' }, { nickName: 'blocker' });
    expect((await post(receiver, `/blacklist/add?userId=${asker.userId}`)).code).toBe(200);
    expect((await post(asker, '/friend/request/apply', { friendId: receiver.userId })).code).toBe(FRIEND_CODE.REQUEST_REFUSED);
    // The refusal has to come before anything is written, so not even a closed request is left
    // behind.
    expect(test.server.ctx.db.prepare(`SELECT COUNT(*) AS count FROM friend_requests WHERE send_id = ?`).get(asker.userId)).toEqual({ count: 0 });
    // The blocker may still ask the other way.
    expect((await post(receiver, '/friend/request/apply', { friendId: asker.userId })).code).toBe(200);
  });

  it(`refuses asking again after the day's refusals, and lets a new day ask once more`, async () => {
    const [asker, receiver] = await people({ nickName: 'persistent' }, { nickName: 'unwilling' });
    const limit = test.server.ctx.settings.friendRequestRefusalsPerDay;
    // Each round is rejected at once, because asking while a request waits would only return that
    // request. After the loop the asker has `limit` refusals from this receiver.
    for (let i = 0; i < limit; i += 1) {
      const asked = await post(asker, '/friend/request/apply', { friendId: receiver.userId });
      expect(asked.code).toBe(200);
      expect((await post(receiver, '/friend/request/reject', { id: asked.data.id })).code).toBe(200);
    }
    // The receiver has blocked nobody here, yet the code is the one a block gives, so the asker
    // cannot tell the two cases apart by it.
    expect((await post(asker, '/friend/request/apply', { friendId: receiver.userId })).code).toBe(FRIEND_CODE.REQUEST_REFUSED);
    // Moving `created_at` alone is enough to free the asker, so the refusals are counted by the
    // time the request was made.
    test.server.ctx.db.prepare(`UPDATE friend_requests SET created_at = created_at - 86400001 WHERE send_id = ?`).run(asker.userId);
    expect((await post(asker, '/friend/request/apply', { friendId: receiver.userId })).code).toBe(200);
  });
});
