/*
 * Drives the message routes over HTTP against a running test server and checks the answers, the
 * frames other devices receive and, in places, the database rows. Tests share one server, so each
 * makes its own users through `pair`, sends through `send`, and opens a socket with `listen`
 * before the action whose push it waits for. Pushes arrive apart from the HTTP answer, which is
 * why `waitFor` polls `framesOf` before a frame is inspected. Anything changed on the server as a
 * whole, such as the system configuration, has to be put back by the test that changed it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { contactsControl, type ContactsControl } from '../contacts/control-client';
import type { ControlClient } from '../control-client';
import { useTestServer } from '../test-support';
import { findUserByLoginName } from '../auth/users';
import { api, openLoggedIn, signIn, waitFor, type RawSocket, type SignedIn } from '../realtime/test-client';
import { MESSAGE_ERROR } from '../../src/rules/chat-codes';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../src/rules/enums';
import { BUSINESS_CODE } from '../auth/envelope';
import { defaultSystemConfig, setSystemConfig } from './system';

/**
 * Filled in `beforeAll`, so test bodies and helpers may use these three, but code that runs while
 * the module loads may not.
 */
let server: DevServer;
let control: ControlClient;
let contacts: ContactsControl;
const opened: RawSocket[] = [];

const testServer = useTestServer();
beforeAll(() => {
  ({ server, control } = testServer);
  contacts = contactsControl(server.controlOrigin);
});
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the list in one step, so each is terminated
  // once and the next test starts with none.
  for (const raw of opened.splice(0)) raw.socket.terminate();
});

/**
 * Rises with each pair, so user names stay unique on the shared server: the first call makes
 * `ops_a1` and `ops_b1`, the second `ops_a2` and `ops_b2`.
 */
let counter = 0;
/**
 * Creates two users, befriends them and signs both in. The friendship is needed because the
 * private routes refuse a caller with `NOT_FRIEND` otherwise. Users of two different pairs are
 * strangers until a test befriends them.
 */
async function pair(): Promise<[SignedIn, SignedIn]> {
  counter += 1;
  const names = [`ops_a${counter}`, `ops_b${counter}`];
  for (const userName of names) await control.createUser({ userName, password: 'Paging123', nickName: userName });
  await contacts.change('befriend', { userName: names[0], friendName: names[1] });
  return [await signIn(server, names[0], { password: 'Paging123' }), await signIn(server, names[1], { password: 'Paging123' })];
}

/**
 * Registers the socket in `opened`, so a test never has to close it, not even when an assertion
 * throws midway.
 */
async function listen(who: SignedIn): Promise<RawSocket> {
  const socket = await openLoggedIn(server, who);
  opened.push(socket);
  return socket;
}

/**
 * Reads the socket's frames anew on each call, so it can be polled while frames still arrive.
 * Frames with a command other than 3 or 4 are dropped.
 */
const framesOf = (socket: RawSocket) =>
  socket
    .frames()
    .filter((frame) => frame.cmd === 3 || frame.cmd === 4)
    .map((frame) => frame.data);
/**
 * `extra` is spread last and so can replace the default type as well as add fields; the user card
 * test relies on this.
 */
const send = (from: SignedIn, to: SignedIn, content: string, extra: Record<string, unknown> = {}) =>
  api(server, from, '/message/private/send', { body: { recvId: to.userId, type: MESSAGE_TYPE.TEXT, content, ...extra } });

describe("the control view of a message's changes", () => {
  it('shows whether it was recalled and who deleted it for themselves', async () => {
    const [a, b] = await pair();
    // The two changes go to different messages, so each control view below shows one kind of
    // change without the other.
    const [kept, recalled] = [(await send(a, b, 'kept')).data.id, (await send(a, b, 'recalled')).data.id];
    await api(server, a, `/message/private/recall/${recalled}`, { method: 'DELETE' });
    await api(server, b, `/message/private/deleteMessage?friendId=${a.userId}&messageIds=${kept}`, { method: 'DELETE' });
    // An edit is a change too, and no recall.
    expect((await api(server, a, '/message/private/edit', { method: 'PUT', body: { messageId: kept, content: 'kept, edited' } })).code).toBe(200);
    // The edit left a row in `message_changes` too, but with `recalled` at its default 0, so the
    // view still says false.
    expect(await control.get(`/control/messages/${kept}/changes`)).toEqual({ ok: true, recalled: false, deletedFor: [b.userId] });
    expect(await control.get(`/control/messages/${recalled}/changes`)).toEqual({ ok: true, recalled: true, deletedFor: [] });
    await expect(control.get('/control/messages/x/changes')).rejects.toThrow(/messageId required/);
  });
});

describe('the history pages', () => {
  it('walk newest first by cursor, leave out deleted messages and show a recall as its tip', async () => {
    const [a, b] = await pair();
    const ids: number[] = [];
    // Even rounds are sent by a and odd ones by b, so a owns m0, m2, m4 and m6. That lets a recall
    // `ids[6]`, while `ids[1]` is b's message: deleting for oneself does not require being the
    // sender.
    for (let i = 0; i < 7; i += 1) ids.push((await send(i % 2 ? b : a, i % 2 ? a : b, `m${i}`)).data.id);
    await api(server, a, `/message/private/recall/${ids[6]}`, { method: 'DELETE' });
    await api(server, a, `/message/private/deleteMessage?friendId=${b.userId}&messageIds=${ids[1]}`, { method: 'DELETE' });

    const first = (await api(server, a, `/message/private/history?friendId=${b.userId}&limit=3`)).data;
    // The recall was stored as an event with a higher id than `ids[6]`, yet the page starts with
    // `ids[6]`: events are not among the types a history page shows.
    expect(first.items.map((m: any) => m.id)).toEqual([ids[6], ids[5], ids[4]]);
    expect(first.items[0]).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL });
    expect(first).toMatchObject({ more: true, cursor: String(ids[4]) });
    const second = (await api(server, a, `/message/private/history?friendId=${b.userId}&limit=3&cursor=${first.cursor}`)).data;
    // Six of the seven messages are visible to a. The first page took 6, 5 and 4, so 3, 2 and 0
    // fill this one exactly, and with no further row the cursor comes back empty.
    expect(second.items.map((m: any) => m.id)).toEqual([ids[3], ids[2], ids[0]]);
    expect(second).toEqual(expect.objectContaining({ more: false, cursor: '' }));
    // The peer deleted nothing: its page still holds the message.
    const peer = (await api(server, b, `/message/private/history?friendId=${a.userId}&limit=10`)).data;
    expect(peer.items.map((m: any) => m.id)).toContain(ids[1]);
  });

  // The paths are functions because user ids exist only once the test has created its users.
  it.each([
    ['a stranger', (_a: SignedIn, _b: SignedIn, stranger: SignedIn) => `/message/private/history?friendId=${stranger.userId}`, MESSAGE_ERROR.NOT_FRIEND],
    ['a bad cursor', (_a: SignedIn, b: SignedIn) => `/message/private/history?friendId=${b.userId}&cursor=0x1`, 40001],
    ['a group one is not in', () => `/message/group/history?groupId=999999`, MESSAGE_ERROR.NOT_GROUP_MEMBER],
  ])('refuse %s', async (_name, path, code) => {
    const [a, b] = await pair();
    const [stranger] = await pair();
    expect((await api(server, a, path(a, b, stranger))).code).toBe(code);
  });
});

describe('read reports', () => {
  it('raise the cursor, tell the peer by a receipt and the other devices by a read event', async () => {
    const [a, b] = await pair();
    const sent = (await send(a, b, 'read me')).data;
    const peer = await listen(a);
    // The read event skips the device that made the report, so a second sign-in of b is needed to
    // observe it.
    const otherDevice = await listen(await signIn(server, b.userName, { password: 'Paging123' }));
    // The route counts the caller's own messages that the friend has read. Here b asks and has
    // sent nothing, hence 0.
    expect((await api(server, b, `/message/private/maxReadedId?friendId=${a.userId}`)).data).toBe(0);
    const reply = await api(server, b, `/message/private/readed?friendId=${a.userId}&messageId=${sent.id}`, { method: 'PUT' });
    expect(reply.code).toBe(200);
    await waitFor(() => framesOf(peer).some((frame) => frame.type === MESSAGE_TYPE.RECEIPT));
    expect(JSON.parse(framesOf(peer).find((frame) => frame.type === MESSAGE_TYPE.RECEIPT).content)).toEqual({ id: sent.id });
    await waitFor(() => framesOf(otherDevice).some((frame) => frame.type === MESSAGE_TYPE.READED));
    // Now a asks: b's cursor stands at `sent.id`, which is also a's highest message at or below
    // it.
    expect((await api(server, a, `/message/private/maxReadedId?friendId=${b.userId}`)).data).toBe(sent.id);
    // A message of another conversation cannot be reported.
    const [c, d] = await pair();
    const elsewhere = (await send(c, d, 'not yours')).data;
    expect((await api(server, b, `/message/private/readed?friendId=${a.userId}&messageId=${elsewhere.id}`, { method: 'PUT' })).code).toBe(MESSAGE_ERROR.NOT_FOUND);
  });
});

describe('edits and recalls', () => {
  it('let the sender edit a text, push it to both sides, and refuse anyone else', async () => {
    const [a, b] = await pair();
    const sent = (await send(a, b, 'tpyo')).data;
    const peer = await listen(b);
    const reply = await api(server, a, '/message/private/edit', { method: 'PUT', body: { messageId: sent.id, content: 'typo' } });
    expect(reply.data).toMatchObject({ id: sent.id, content: 'typo' });
    expect(reply.data.editTime).toBeGreaterThan(0);
    await waitFor(() => framesOf(peer).some((frame) => frame.type === MESSAGE_TYPE.MESSAGE_EDITED));
    expect(framesOf(peer).find((frame) => frame.type === MESSAGE_TYPE.MESSAGE_EDITED)).toMatchObject({ id: sent.id, content: 'typo' });
    // As a friend, b passes the conversation check and is stopped by the sender check, before the
    // content is looked at.
    expect((await api(server, b, '/message/private/edit', { method: 'PUT', body: { messageId: sent.id, content: 'mine now' } })).code).toBe(MESSAGE_ERROR.NOT_SENDER);
    // Content made of blanks alone counts as missing.
    expect((await api(server, a, '/message/private/edit', { method: 'PUT', body: { messageId: sent.id, content: '  ' } })).code).toBe(40001);
  });

  it('let the sender recall within the time limit, as a stored event the peer receives', async () => {
    const [a, b] = await pair();
    const sent = (await send(a, b, 'oops')).data;
    const peer = await listen(b);
    // The message is still fresh here, so the refusal comes from the sender check and not from the
    // time limit.
    expect((await api(server, b, `/message/private/recall/${sent.id}`, { method: 'DELETE' })).code).toBe(MESSAGE_ERROR.NOT_SENDER);
    const reply = await api(server, a, `/message/private/recall/${sent.id}`, { method: 'DELETE' });
    // The answer is the new recall event, not the recalled message; the latter's id is found
    // inside the event's content.
    expect(reply.data).toMatchObject({ type: MESSAGE_TYPE.RECALL, sendId: a.userId, recvId: b.userId });
    expect(JSON.parse(reply.data.content)).toMatchObject({ id: sent.id, silent: false });
    await waitFor(() => framesOf(peer).some((frame) => frame.type === MESSAGE_TYPE.RECALL));
    // Twice is refused, and so is a message older than the limit.
    expect((await api(server, a, `/message/private/recall/${sent.id}`, { method: 'DELETE' })).code).toBe(MESSAGE_ERROR.NOT_FOUND);
    const old = (await send(a, b, 'long ago')).data;
    // Moves the send time back 360000 ms, one minute past the five minutes that apply when the
    // role sets no limit.
    server.ctx.db.prepare(`UPDATE messages SET send_time = send_time - 6 * 60000 WHERE id = ?`).run(old.id);
    expect((await api(server, a, `/message/private/recall/${old.id}`, { method: 'DELETE' })).code).toBe(MESSAGE_ERROR.RECALL_EXPIRED);
  });
});

describe('sends', () => {
  it('give the first message back for a repeated tmpId, and ignore client-only fields', async () => {
    const [a, b] = await pair();
    // `sendId`, `status`, `selfSend` and `deleted` are sent with false values on purpose; the
    // answer must carry what the server decides instead.
    const first = await send(a, b, 'once', { tmpId: '1766000000000abcdefghij000000', sendId: b.userId, status: -1, selfSend: true, deleted: true });
    const again = await send(a, b, 'once', { tmpId: '1766000000000abcdefghij000000' });
    expect(again.data.id).toBe(first.data.id);
    expect(first.data).toMatchObject({ sendId: a.userId, status: MESSAGE_STATUS.PENDING, deleted: false });
    const count = server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE send_id = ? AND content = 'once'`).get(a.userId) as { n: number };
    expect(count.n).toBe(1);
  });

  it('give the first message back for a resend that keeps its localId under a new tmpId, in the same conversation only', async () => {
    const [a, b] = await pair();
    const [c] = await pair();
    // Befriending is done per pair, so a and c need their own friendship before a can write to c.
    await contacts.change('befriend', { userName: a.userName, friendName: c.userName });
    const { groupId } = (await contacts.change('group', { name: 'resend', ownerName: a.userName, memberNames: [b.userName] })) as { groupId: number };
    const groupSend = (extra: Record<string, unknown>) => api(server, a, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content: 'kept', ...extra } });
    const privateSend = (to: SignedIn, extra: Record<string, unknown>) => send(a, to, 'kept', extra);
    const localId = '1766000000001abcdefghij000000';
    const first = await privateSend(b, { tmpId: localId, localId });
    // The blanks around the local id test the trimming. As the `tmpId` is new, only the `localId`
    // can lead back to the first message, and the answer carries the `tmpId` of this attempt.
    const resent = await privateSend(b, { tmpId: '1766000000002abcdefghij000000', localId: ` ${localId} ` });
    expect(resent.data).toMatchObject({ id: first.data.id, localId, tmpId: '1766000000002abcdefghij000000' });
    // The same local id elsewhere is another message: another peer, a group.
    const other = await privateSend(c, { tmpId: '1766000000003abcdefghij000000', localId });
    const inGroup = await groupSend({ tmpId: '1766000000004abcdefghij000000', localId });
    const groupAgain = await groupSend({ tmpId: '1766000000005abcdefghij000000', localId });
    expect(new Set([first.data.id, other.data.id, inGroup.data.id]).size).toBe(3);
    expect(groupAgain.data.id).toBe(inGroup.data.id);
    // Another sender's local id never names this sender's message.
    const fromPeer = await send(b, a, 'kept', { tmpId: '1766000000006abcdefghij000000', localId });
    expect(fromPeer.data.id).not.toBe(first.data.id);
    const count = server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE send_id = ? AND content = 'kept'`).get(a.userId) as { n: number };
    // Three rows for a: one to b, one to c and one in the group. The two resends added none, and
    // b's message has another `send_id`.
    expect(count.n).toBe(3);
  });

  it('let the receiver of a user card look that user up, and refuse a card of a user the sender does not know', async () => {
    const [a, b] = await pair();
    const [c, stranger] = await pair();
    await contacts.change('befriend', { userName: a.userName, friendName: c.userName });
    const card = (userId: number) => send(a, b, JSON.stringify({ userId, nickName: 'x', headImage: '' }), { type: MESSAGE_TYPE.USER_CARD });
    const lookUp = async () => (await api(server, b, `/user/find/${c.userId}`)).code;
    // c is a friend of a but not of b, so b cannot look c up until the card arrives.
    expect(await lookUp()).not.toBe(200);
    expect((await card(c.userId)).code).toBe(200);
    expect(await lookUp()).toBe(200);
    // The stranger is nobody a knows.
    expect((await card(stranger.userId)).code).toBe(BUSINESS_CODE.INVALID_PARAMETER);
    expect((await api(server, b, `/user/find/${stranger.userId}`)).code).not.toBe(200);
  });

  it('hold plain group members to the send rate limit, edits included, but not the owner or managers', async () => {
    const [owner, member] = await pair();
    const [manager] = await pair();
    const { groupId } = (await contacts.change('group', { name: 'rate', ownerName: owner.userName, memberNames: [member.userName, manager.userName], managerNames: [manager.userName] })) as {
      groupId: number;
    };
    const config = defaultSystemConfig() as { globalConfig: { group: Record<string, unknown> } };
    // Five seconds is long enough for the immediate second send to fall inside the limit.
    config.globalConfig.group.sendRateLimit = 5;
    setSystemConfig(server.ctx, config);
    try {
      const groupSend = (who: SignedIn, content: string) => api(server, who, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content } });
      const first = await groupSend(member, 'one');
      expect(first.code).toBe(200);
      expect((await groupSend(member, 'two')).code).toBe(MESSAGE_ERROR.SEND_RATE_LIMITED);
      // An edit is measured against the member's last send, so it is refused although the message
      // itself could be edited.
      expect((await api(server, member, '/message/group/edit', { method: 'PUT', body: { messageId: first.data.id, content: 'uno' } })).code).toBe(MESSAGE_ERROR.SEND_RATE_LIMITED);
      for (const privileged of [owner, manager]) {
        expect((await groupSend(privileged, 'a')).code).toBe(200);
        expect((await groupSend(privileged, 'b')).code).toBe(200);
      }
    } finally {
      // The configuration belongs to the shared server; without this reset, even after a failed
      // assertion, later group tests would run under the limit.
      setSystemConfig(server.ctx, defaultSystemConfig());
    }
  });

  it('refuse a muted member', async () => {
    const [owner, member] = await pair();
    const { groupId } = (await contacts.change('group', { name: 'mute', ownerName: owner.userName, memberNames: [member.userName] })) as { groupId: number };
    // Mutes the member directly in the membership row, the flag that `requireMayWrite` reads.
    server.ctx.db.prepare(`UPDATE group_memberships SET is_muted = 1 WHERE group_id = ? AND user_id = ?`).run(groupId, findUserByLoginName(server.ctx, member.userName)!.id);
    expect((await api(server, member, '/message/group/send', { body: { groupId, type: MESSAGE_TYPE.TEXT, content: 'hi' } })).code).toBe(MESSAGE_ERROR.MUTED);
  });
});
