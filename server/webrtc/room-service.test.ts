/*
 * These tests drive the media room service and the private and group call routes from the client
 * side, over HTTP requests and WebSockets, against one server started for the whole file. A
 * typical test signs accounts in, sets a call up and has it accepted, fetches each party's room
 * credentials, then logs in to the room and checks the frames and close codes that come back.
 * Credentials come after acceptance, because a room login is checked against the state of the call
 * as well as the token's signature. Sockets and private calls opened along the way are collected
 * in two shared arrays, which are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { controlClient, type ControlClient } from '../control-client';
import { startTestServer } from '../test-server';
import { api, openRaw, signIn, waitFor, type RawSocket, type SignedIn } from '../realtime/test-client';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { WS_CMD } from '../../src/rules/ws-frame';
import { GROUP_CALL_ERROR } from '../../src/rules/chat-codes';
import { openLoggedIn } from '../realtime/test-client';
import { ROOM_WS_PATH } from './room-service';
import { currentGroupIds, findGroupProfile } from '../contacts/records';
import { joinGroup } from '../contacts/changes';

let server: DevServer;
let control: ControlClient;
const opened: RawSocket[] = [];

beforeAll(async () => {
  server = await startTestServer([0]);
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
beforeEach(() => control.reset());
/**
 * Closures that each end one private call. A test may pop one to end its call midway, and the
 * cleanup then no longer runs it.
 */
const hangUps: (() => Promise<unknown>)[] = [];
// `splice(0)` empties each array while handing back its contents, so nothing is closed or hung up
// a second time after the next test.
afterEach(async () => {
  for (const raw of opened.splice(0)) raw.socket.terminate();
  for (const hangUp of hangUps.splice(0)) await hangUp();
});

type Frame = Record<string, any>;
const roomUrl = () => `${server.origin.replace(/^https:/, 'wss:')}${ROOM_WS_PATH}`;

/**
 * Opens a socket that has not logged in yet. The server accepts only a login as its first
 * well-formed frame.
 */
async function room(): Promise<RawSocket> {
  const raw = await openRaw(roomUrl());
  opened.push(raw);
  return raw;
}

const frames = (raw: RawSocket) => raw.frames() as unknown as Frame[];
const next = (raw: RawSocket, match: (frame: Frame) => boolean) => raw.frame(match as never) as unknown as Promise<Frame>;

/** An answered call between TT01 and TT02 and the room credentials of both sides. */
async function answeredCall(): Promise<{ caller: Frame; callee: Frame }> {
  const a = await signIn(server, 'TT01');
  const b = await signIn(server, 'TT02');
  // Each side names the other party in `uid`: the caller passes the callee's id and the callee
  // passes the caller's.
  const post = (who: SignedIn, action: string, query: string) => api(server, who, `/webrtc/private/${action}?${query}`, { method: 'POST' });
  const { callId } = (await post(a, 'setup', `uid=${b.userId}&mode=video`)).data;
  expect((await post(b, 'accept', `callId=${callId}&uid=${a.userId}`)).code).toBe(200);
  const caller = (await post(a, 'credentials', `callId=${callId}&uid=${b.userId}`)).data;
  const callee = (await post(b, 'credentials', `callId=${callId}&uid=${a.userId}`)).data;
  hangUps.push(() => post(a, 'handup', `callId=${callId}&uid=${b.userId}`));
  return { caller, callee };
}

/**
 * Resolves for a refused login too, since the server answers both outcomes with a `login` frame.
 * Callers must check `login.ok` themselves.
 */
async function loggedIn(credentials: Frame): Promise<{ raw: RawSocket; login: Frame }> {
  const raw = await room();
  raw.send({ op: 'login', roomId: credentials.roomId, userId: credentials.userId, token: credentials.token });
  return { raw, login: await next(raw, (frame) => frame.op === 'login') };
}

describe('the media room service', () => {
  // The last four base64 characters encode the end of the signed JSON body, not the signature at
  // its front. `AAAA` decodes to three zero bytes, so the body no longer matches its HMAC. In the
  // other two cases the token stays valid, but the room or user sent beside it differs from the
  // one in its grant.
  it.each([
    ['a forged token', (c: Frame): Frame => ({ ...c, token: `${c.token.slice(0, -4)}AAAA` })],
    ['another room', (c: Frame): Frame => ({ ...c, roomId: 'room_other' })],
    ['another user', (c: Frame): Frame => ({ ...c, userId: '999' })],
  ])('refuses a login with %s and closes the socket', async (_name, change) => {
    const { caller } = await answeredCall();
    const raw = await room();
    const bad = change(caller);
    raw.send({ op: 'login', roomId: bad.roomId, userId: bad.userId, token: bad.token });
    expect(await next(raw, (frame) => frame.op === 'login')).toMatchObject({ ok: false });
    expect((await raw.closed).code).toBe(4003);
  });

  it('closes a socket whose first frame is not a login, and answers a broken frame with an error', async () => {
    const raw = await room();
    // A frame that does not parse is answered with an error and leaves the socket open, which is
    // why the same socket can go on to send the `publish` that closes it.
    raw.send('{not json');
    expect(await next(raw, (frame) => frame.op === 'error')).toMatchObject({ code: expect.any(Number) });
    raw.send({ op: 'publish', streamId: 'x' });
    expect((await raw.closed).code).toBe(4003);
  });

  it('lists streams, publishes only the granted one, relays a play request and large descriptions, and tells of a leave', async () => {
    const { caller, callee } = await answeredCall();
    const first = await loggedIn(caller);
    expect(first.login).toMatchObject({ ok: true, streams: [] });
    // The callee's stream id is a real one in this room, but the caller's token grants a different
    // one, and the server compares against the grant alone.
    first.raw.send({ op: 'publish', streamId: callee.streamId });
    expect(await next(first.raw, (frame) => frame.op === 'publish')).toMatchObject({ ok: false });
    first.raw.send({ op: 'publish', streamId: caller.streamId });
    // The earlier refusal is also a `publish` frame, so the wait has to ask for `ok === true`.
    await waitFor(() => frames(first.raw).some((frame) => frame.op === 'publish' && frame.ok === true));

    const second = await loggedIn(callee);
    // A login reply lists what others had published before it; later streams arrive as `ADD`
    // frames.
    expect(second.login.streams).toEqual([{ streamID: caller.streamId, userID: caller.userId }]);
    second.raw.send({ op: 'publish', streamId: callee.streamId });
    // The sender of a broadcast is skipped, so the caller received no `streams` frame for its own
    // publish and this is its first.
    expect(await next(first.raw, (frame) => frame.op === 'streams')).toEqual({ op: 'streams', type: 'ADD', streams: [{ streamID: callee.streamId, userID: callee.userId }] });

    second.raw.send({ op: 'play', streamId: caller.streamId, session: 'abc123' });
    const play = await next(first.raw, (frame) => frame.op === 'play');
    expect(play).toMatchObject({ session: 'abc123', streamId: caller.streamId, from: second.login.id });
    // A session description far beyond the 8 KiB of the realtime socket.
    const sdp = { type: 'offer', sdp: 'v=0\r\n'.padEnd(64 * 1024, 'a') };
    // The play request's `from` is the member id to which the publisher addresses its answer. The
    // description has 65,536 characters, above the default frame limit of 8,192 bytes but below
    // the 262,144 this path is registered with.
    first.raw.send({ op: 'signal', to: play.from, session: 'abc123', data: { sdp } });
    expect((await next(second.raw, (frame) => frame.op === 'signal')).data.sdp.sdp).toHaveLength(64 * 1024);
    // `nobody` is a well-formed id without a publisher, so the requester gets `playFailed`. A
    // malformed id would be dropped without an answer.
    second.raw.send({ op: 'play', streamId: 'nobody', session: 'def456' });
    expect(await next(second.raw, (frame) => frame.op === 'playFailed')).toMatchObject({ session: 'def456' });

    first.raw.socket.close();
    // The two frames go out one after the other and may arrive in different turns: wait for both.
    await waitFor(() => frames(second.raw).some((frame) => frame.op === 'streams' && frame.type === 'DELETE') && frames(second.raw).some((frame) => frame.op === 'peerLeft'));
    expect(frames(second.raw).find((frame) => frame.op === 'peerLeft')).toMatchObject({ from: first.login.id });
  });

  it('closes both sides when the call ends and refuses its tokens afterwards', async () => {
    const { caller, callee } = await answeredCall();
    const sides = [await loggedIn(caller), await loggedIn(callee)];
    for (const side of sides) expect(side.login.ok).toBe(true);
    // Popping the closure ends the call here and keeps the cleanup from hanging up again.
    await hangUps.pop()!();
    for (const side of sides) {
      // The `kicked` frame is sent before the close, so it can be awaited first.
      expect(await next(side.raw, (frame) => frame.op === 'kicked')).toMatchObject({ code: expect.any(Number) });
      expect((await side.raw.closed).code).toBe(4003);
    }
    // The tokens have not expired, but their call has.
    for (const credentials of [caller, callee]) {
      const again = await loggedIn(credentials);
      expect(again.login).toMatchObject({ ok: false });
      expect((await again.raw.closed).code).toBe(4003);
    }
  });
});

describe('group calls on the development server', () => {
  async function members() {
    // `Promise.all` keeps the order of the names, so `users[0]` is TT01, whose groups are searched
    // below.
    const users = await Promise.all(['TT01', 'TT02', 'TT03'].map((name) => signIn(server, name)));
    const groupId = currentGroupIds(server.ctx, users[0].userId).find((id) => findGroupProfile(server.ctx, id)?.name === 'Vellora 体验群')!;
    return { users, groupId };
  }
  const post = (who: SignedIn, action: string, groupId: number, body?: unknown) => api(server, who, `/webrtc/group/${action}?groupId=${groupId}`, { method: 'POST', body: body ?? {} });

  it("invites the picked members with the server's names, admits the joined to the room, and ends when fewer than two remain", async () => {
    const { users, groupId } = await members();
    const [host, second, third] = users;
    // The second member's realtime socket has to be open before the setup, or it could miss the
    // invitation.
    const socket = await openLoggedIn(server, second);
    opened.push(socket);
    const setup = await post(host, 'setup', groupId, { userInfos: [{ id: second.userId, nickName: '<b>forged</b>' }, { id: third.userId }] });
    expect(setup.code).toBe(200);
    const invitation = await socket.frame((frame) => frame.cmd === WS_CMD.GROUP_MESSAGE && frame.data.type === MESSAGE_TYPE.RTC_GROUP_SETUP);
    const invited = JSON.parse(invitation.data.content) as { id: number; nickName: string }[];
    // The host comes first although the request did not list him, followed by the picked members
    // in the order given.
    expect(invited.map((entry) => entry.id)).toEqual([host.userId, second.userId, third.userId]);
    expect(invited[1].nickName).not.toBe('<b>forged</b>');
    expect((await post(host, 'setup', groupId, { userInfos: [{ id: second.userId }] })).code).toBe(GROUP_CALL_ERROR.RUNNING);

    // An invitation alone gives no credentials: the same request succeeds once the member has
    // accepted.
    expect((await post(second, 'credentials', groupId)).code).toBe(GROUP_CALL_ERROR.NOT_INVITED);
    expect((await post(second, 'accept', groupId)).code).toBe(200);
    const credentials = (await post(second, 'credentials', groupId)).data;
    // The room compares user ids as strings, hence the conversion of the numeric id.
    expect(credentials).toMatchObject({ roomId: `grp_${setup.data.callId}`, userId: String(second.userId) });
    const info = await api(server, third, `/webrtc/group/info?groupId=${groupId}`, { method: 'GET' });
    expect(info.data.userInfos.map((entry: { state: string }) => entry.state)).toEqual(['joined', 'joined', 'invited']);

    // The rejection leaves the host and the second member, so the call goes on. When the host
    // quits, one is left and the call ends, even for the second member, who never quit.
    expect((await post(third, 'reject', groupId)).code).toBe(200);
    expect((await post(host, 'quit', groupId)).code).toBe(200);
    expect((await post(host, 'credentials', groupId)).code).toBe(GROUP_CALL_ERROR.NONE);
    expect((await api(server, second, `/webrtc/group/info?groupId=${groupId}`, { method: 'GET' })).data).toEqual({ isChating: false, userInfos: [] });
  });

  it('refuses members outside the group and invalid participant lists', async () => {
    const { users, groupId } = await members();
    for (const userInfos of [undefined, [], [{ id: 'x' }], [{ id: 99999 }]]) {
      const answer = await post(users[0], 'setup', groupId, { userInfos });
      expect(answer.code).not.toBe(200);
    }
  });

  it('closes the room socket of a member who quits the call or is removed from the group, and refuses his old token', async () => {
    const { users, groupId } = await members();
    const [host, second, third] = users;
    const setup = await post(host, 'setup', groupId, { userInfos: [{ id: second.userId }, { id: third.userId }] });
    expect(setup.code).toBe(200);
    for (const who of [second, third]) expect((await post(who, 'accept', groupId)).code).toBe(200);
    // The results keep the order of `users`, so each name gets its own member's room.
    const [hostRoom, secondRoom, thirdRoom] = await Promise.all(
      users.map(async (who) => {
        const credentials = (await post(who, 'credentials', groupId)).data as Frame;
        return { credentials, ...(await loggedIn(credentials)) };
      }),
    );
    for (const side of [hostRoom, secondRoom, thirdRoom]) expect(side.login.ok).toBe(true);
    try {
      // The owner removes the third member: his socket closes at once and his token no longer logs in.
      const removed = await fetch(`${server.origin}/group/members/remove`, {
        method: 'DELETE',
        headers: { 'X-Device-Id': host.deviceId, accessToken: host.accessToken, 'content-type': 'application/json' },
        body: JSON.stringify({ groupId, userIds: [third.userId] }),
      });
      expect(((await removed.json()) as { code: number }).code).toBe(200);
      expect(await next(thirdRoom.raw, (frame) => frame.op === 'kicked')).toBeTruthy();
      expect((await thirdRoom.raw.closed).code).toBe(4003);
      // The credentials are the ones fetched before the removal, so only the member's standing in
      // the call has changed.
      const stale = await loggedIn(thirdRoom.credentials);
      expect(stale.login).toMatchObject({ ok: false });
      // The second quits the call; the host stays in the room until the call ends with fewer than two.
      expect((await post(second, 'quit', groupId)).code).toBe(200);
      // With the third member gone, two were left. This quit leaves one, which ends the call, so
      // the host's socket closes with the same code.
      expect((await secondRoom.raw.closed).code).toBe(4003);
      expect((await hostRoom.raw.closed).code).toBe(4003);
    } finally {
      // Runs even when an expectation above fails, because the group belongs to the server that
      // all tests here share.
      joinGroup(server.ctx, groupId, [third.userId]);
    }
  });
});
