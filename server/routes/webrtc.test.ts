/*
 * Drives the call endpoints end to end: signed-in devices send HTTP actions, the frames their
 * sockets receive show who was signalled, and the stored call is read directly from the server's
 * context. One server serves the whole suite, with a control reset before each test and the
 * sockets dropped after it. Time is never waited out: tests age a row in private_calls or set a
 * control switch, then trigger the sweep through the control interface. Frames arrive separately
 * from the HTTP reply, so signal checks first wait for an expected count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { controlClient, type ControlClient } from '../control-client';
import { startTestServer } from '../test-server';
import { api, openLoggedIn, signIn, waitFor, type RawSocket, type SignedIn } from '../realtime/test-client';
import { WS_CMD } from '../../src/rules/ws-frame';
import { validateCallCredentials } from '../../src/rules/call-credentials';
import { GROUP_CALL_ERROR, PRIVATE_CALL_ERROR } from '../../src/rules/chat-codes';
import { CALL_SWITCH, callService, findCall } from '../webrtc/calls';
import { verifyRoomToken } from '../webrtc/room-token';
import { currentGroupIds } from '../contacts/records';

let server: DevServer;
let control: ControlClient;
/**
 * Sockets the current test opened through device(), kept so that the teardown closes them even
 * when an assertion throws halfway.
 */
const opened: RawSocket[] = [];

beforeAll(async () => {
  server = await startTestServer([0]);
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
// The reset runs the handlers modules registered with onReset; the call module's handler ends all
// group calls.
beforeEach(() => control.reset());
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so the next test starts with none
  // and no socket is terminated twice.
  for (const raw of opened.splice(0)) raw.socket.terminate();
});

/**
 * Signs in and then opens a logged-in socket for that same session. A second call for the same
 * user with terminal 0 gives that user another device, and both stay connected side by side.
 */
async function device(userName: string, terminal = 1): Promise<{ who: SignedIn; socket: RawSocket }> {
  const who = await signIn(server, userName, { terminal });
  const socket = await openLoggedIn(server, who);
  opened.push(socket);
  return { who, socket };
}

/**
 * The parameters travel in the query string even for a POST. The uid in them names the other party
 * of the call; the acting user comes from who.
 */
const call = (who: SignedIn, action: string, query: string, body?: unknown) => api(server, who, `/webrtc/private/${action}?${query}`, { method: action === 'info' ? 'GET' : 'POST', body });

/** The call signals a socket received, as [type, sendId, recvId]. */
function signals(socket: RawSocket, callId: string): [number, number, number][] {
  // Frames of other commands, and those without data, drop out, and filtering by callId keeps
  // earlier calls of the same users out of the counts. What remains is in the order of frames().
  return socket
    .frames()
    .filter((frame) => frame.cmd === WS_CMD.PRIVATE_MESSAGE && frame.data?.callId === callId)
    .map((frame) => [frame.data.type, frame.data.sendId, frame.data.recvId]);
}

describe('a one-to-one call on the development server', () => {
  it('shows a call as the server keeps it through the control interface, and 404 for an unknown one', async () => {
    const caller = await device('TT01');
    const callee = await device('TT02');
    const { callId } = (await call(caller.who, 'setup', `uid=${callee.who.userId}&mode=voice`)).data;
    // Fetches afresh on each use, so the comparison after the cancel sees the ended call and not a
    // copy from the ringing stage.
    const shown = async () => (await control.get(`/control/webrtc/calls/${callId}`)).call;
    expect(await shown()).toEqual(findCall(server.ctx, callId));
    expect(await shown()).toMatchObject({ call_id: callId, host_id: caller.who.userId, acceptor_id: callee.who.userId, state: 'ringing' });
    await call(caller.who, 'cancel', `callId=${callId}&uid=${callee.who.userId}`);
    expect(await shown()).toEqual(findCall(server.ctx, callId));
    // The route answers 404 with the error text "unknown call", which the control client turns
    // into a rejection.
    await expect(control.get('/control/webrtc/calls/no-such-call')).rejects.toThrow(/unknown call/);
  });

  // Follows one video call from setup to hang-up with two devices on each side. The acting device
  // gets no signal for its own step, so the expected counts differ from socket to socket.
  it("signals every step to the peer and to the acting user's other devices, and holds the callee side on the answering device", async () => {
    const caller = await device('TT01');
    const callerTablet = await device('TT01', 0);
    const phone = await device('TT02');
    const tablet = await device('TT02', 0);
    const a = caller.who.userId;
    const b = phone.who.userId;

    const setup = await call(caller.who, 'setup', `uid=${b}&mode=video`);
    expect(setup.code).toBe(200);
    const { callId } = setup.data;
    // Three sockets must hear of the setup: both devices of the callee and the caller's second
    // one.
    await waitFor(() => signals(phone.socket, callId).length === 1 && signals(tablet.socket, callId).length === 1 && signals(callerTablet.socket, callId).length === 1);
    expect(signals(phone.socket, callId)).toEqual([[101, a, b]]);
    // The calling device learns the outcome from its HTTP reply. Checking this after the wait
    // gives a stray signal time to show up.
    expect(signals(caller.socket, callId)).toEqual([]);

    // A ringing call already counts as isChating, and the acceptor's deviceId stays empty until a
    // device answers.
    expect((await call(tablet.who, 'info', `callId=${callId}&uid=${a}`)).data).toEqual({
      isChating: true,
      callId,
      host: { id: a, deviceId: caller.who.deviceId },
      acceptor: { id: b, deviceId: '' },
      mode: 'video',
    });

    expect((await call(phone.who, 'accept', `callId=${callId}&uid=${a}`)).code).toBe(200);
    // The tablet now holds 101 and 102, since its own user answered elsewhere, while the caller's
    // first signal is the 102.
    await waitFor(() => signals(caller.socket, callId).length === 1 && signals(tablet.socket, callId).length === 2);
    expect(signals(caller.socket, callId)).toEqual([[102, b, a]]);
    // The answering phone still has only the original 101.
    expect(signals(phone.socket, callId)).toEqual([[101, a, b]]);
    // The answering device asking again is answered as before; the other device is too late.
    expect((await call(phone.who, 'accept', `callId=${callId}&uid=${a}`)).code).toBe(200);
    expect((await call(tablet.who, 'accept', `callId=${callId}&uid=${a}`)).code).toBe(PRIVATE_CALL_ERROR.TAKEN);
    expect((await call(tablet.who, 'credentials', `callId=${callId}&uid=${a}`)).code).toBe(PRIVATE_CALL_ERROR.TAKEN);
    // Reading the call stays open to the tablet, which is how it can learn which device holds the
    // callee side.
    expect((await call(tablet.who, 'info', `callId=${callId}&uid=${a}`)).data.acceptor).toEqual({ id: b, deviceId: phone.who.deviceId });

    const issued = await call(phone.who, 'credentials', `callId=${callId}&uid=${a}`);
    // The reply goes through the rule module's validator, so the fields checked below are the ones
    // it accepted for this callId.
    const credentials = validateCallCredentials(issued.data, callId, Date.now());
    // The stream id joins the call, the publishing user and 24 hex digits, so the two sides'
    // streams can be told apart by name.
    expect(credentials.streamId).toMatch(new RegExp(`^s_${callId}_u_${b}_[0-9a-f]{24}$`));
    // expiresAt is in seconds while Date.now() is in milliseconds. The margin demands more than 50
    // minutes of remaining life.
    expect(credentials.expiresAt).toBeGreaterThan(Date.now() / 1000 + 3000);
    // The token carries the user id as text, hence String(b).
    expect(verifyRoomToken(callService(server.ctx).tokenSecret, credentials.token)).toMatchObject({ roomId: credentials.roomId, userId: String(b), streamId: credentials.streamId });
    // A renewal keeps the room and the stream; the caller publishes a stream of its own.
    const renewed = (await call(phone.who, 'credentials', `callId=${callId}&uid=${a}`)).data;
    // The token and its expiry are left out of the comparison, because a renewal may change them.
    expect([renewed.roomId, renewed.streamId, renewed.userId]).toEqual([credentials.roomId, credentials.streamId, credentials.userId]);
    const callerStream = (await call(caller.who, 'credentials', `callId=${callId}&uid=${b}`)).data.streamId;
    expect(callerStream).toMatch(new RegExp(`^s_${callId}_u_${a}_[0-9a-f]{24}$`));

    expect((await call(phone.who, 'ready', `callId=${callId}&uid=${a}`)).code).toBe(200);
    // The caller has not reported ready at this point, so the callee's report alone moves the call
    // from accepted to connected.
    expect(findCall(server.ctx, callId)?.state).toBe('connected');
    expect((await call(phone.who, 'heartbeat', `callId=${callId}&uid=${a}`)).code).toBe(200);

    // A device report carries its parameters in a JSON body, so it goes through api() and not the
    // query helper; uid is still the other party.
    const flags = { callId, uid: a, isMicroPhone: false, isCamera: true, isShareScreen: false };
    expect((await api(server, phone.who, '/webrtc/private/device', { body: flags })).code).toBe(200);
    // For the caller this is the second signal, after the 102.
    await waitFor(() => signals(caller.socket, callId).length === 2);
    const deviceFrame = caller.socket.frames().find((frame) => frame.data?.callId === callId && frame.data.type === 110);
    // The content is JSON text holding just the three flags, without the callId and uid that were
    // posted with them.
    expect(JSON.parse(deviceFrame!.data.content)).toEqual({ isMicroPhone: false, isCamera: true, isShareScreen: false });

    expect((await call(caller.who, 'handup', `callId=${callId}&uid=${b}`)).code).toBe(200);
    // The phone reaches two with 101 and 106, as its own device report was not echoed to it. The
    // caller's tablet got that report too, so it is awaited by its last type.
    await waitFor(() => signals(phone.socket, callId).length === 2 && signals(callerTablet.socket, callId).at(-1)?.[0] === 106);
    // The caller's other device followed the whole call.
    expect(signals(callerTablet.socket, callId).map(([type]) => type)).toEqual([101, 102, 110, 106]);
    expect(signals(phone.socket, callId).at(-1)).toEqual([106, a, b]);
    // The acting user's own device gets the same sender and receiver as the peer does; the pair is
    // not swapped for it.
    expect(signals(callerTablet.socket, callId).at(-1)).toEqual([106, a, b]);
    // An ended call can still be read, with isChating false, whereas a heartbeat for it is refused
    // as not found.
    expect((await call(phone.who, 'info', `callId=${callId}&uid=${a}`)).data.isChating).toBe(false);
    expect(findCall(server.ctx, callId)).toMatchObject({ state: 'ended', end_reason: 'handup' });
    expect((await call(phone.who, 'heartbeat', `callId=${callId}&uid=${a}`)).code).toBe(PRIVATE_CALL_ERROR.NOT_FOUND);
  });

  it('ends a call whose device fell silent and tells both sides', async () => {
    const caller = await device('TT03');
    const callee = await device('TT04');
    const { callId } = (await call(caller.who, 'setup', `uid=${callee.who.userId}&mode=voice`)).data;
    await call(callee.who, 'accept', `callId=${callId}&uid=${caller.who.userId}`);
    // The callee's device was last heard of 40 s ago, still within the time-out; the caller beats on.
    server.ctx.db.prepare(`UPDATE private_calls SET acceptor_seen = ? WHERE call_id = ?`).run(Date.now() - 40000, callId);
    // Each private call request sweeps before it acts, so a success here proves that 40 s of
    // silence is within the default time-out. It also refreshes the caller's side just before the
    // limit is lowered.
    expect((await call(caller.who, 'heartbeat', `callId=${callId}&uid=${callee.who.userId}`)).code).toBe(200);
    expect(findCall(server.ctx, callId)?.state).toBe('accepted');
    // With the limit at 30000 ms the callee's 40000 ms of silence is overdue, while the caller,
    // heard from a moment ago, is not.
    await control.post('/control/switch', { name: CALL_SWITCH.HEARTBEAT_TIMEOUT_MS, value: 30000 });
    // The exact list also proves that the sweep ended no other call.
    expect((await control.post('/control/webrtc/sweep')).ended).toEqual([callId]);
    // The caller holds 102 and 105, the callee 101 and 105.
    await waitFor(() => signals(caller.socket, callId).length === 2 && signals(callee.socket, callId).length === 2);
    // The sender is the side that fell silent, even though the server raised the signal.
    expect(signals(caller.socket, callId).at(-1)).toEqual([105, callee.who.userId, caller.who.userId]);
    // The silent device hears of it too, as its own side's failure.
    expect(signals(callee.socket, callId).at(-1)).toEqual([105, callee.who.userId, caller.who.userId]);
    expect(findCall(server.ctx, callId)).toMatchObject({ state: 'ended', end_reason: 'heartbeat_timeout' });
  });

  it('cancels a call nobody answered within a minute', async () => {
    const caller = await device('TT09');
    const callee = await device('TT08');
    const { callId } = (await call(caller.who, 'setup', `uid=${callee.who.userId}&mode=voice`)).data;
    // Backdating the call by 61 s puts it just past the minute without waiting for it.
    server.ctx.db.prepare(`UPDATE private_calls SET created_at = ? WHERE call_id = ?`).run(Date.now() - 61000, callId);
    expect((await control.post('/control/webrtc/sweep')).ended).toEqual([callId]);
    await waitFor(() => signals(callee.socket, callId).length === 2);
    // The server ends the call here, yet the signal names the caller as its sender.
    expect(signals(callee.socket, callId).at(-1)).toEqual([104, caller.who.userId, callee.who.userId]);
    // An unanswered call ends with "timeout", kept distinct from the "heartbeat_timeout" of a
    // device that fell silent.
    expect(findCall(server.ctx, callId)).toMatchObject({ state: 'ended', end_reason: 'timeout' });
  });

  it('keeps what ended a call as its failure report names it', async () => {
    // No sockets are opened because only the stored result is checked.
    const caller = await signIn(server, 'TT05');
    const callee = await signIn(server, 'TT06');
    const { callId } = (await call(caller, 'setup', `uid=${callee.userId}&mode=voice`)).data;
    expect((await call(caller, 'failed', `callId=${callId}&uid=${callee.userId}&reason=heartbeat_failed`)).code).toBe(200);
    expect(findCall(server.ctx, callId)).toMatchObject({ state: 'ended', end_reason: 'heartbeat_failed' });
  });

  it('issues credentials for the lifetime the server is set to', async () => {
    const caller = await signIn(server, 'TT07');
    const callee = await signIn(server, 'TT08');
    const { callId } = (await call(caller, 'setup', `uid=${callee.userId}&mode=voice`)).data;
    await call(callee, 'accept', `callId=${callId}&uid=${caller.userId}`);
    // The switch must be set before the credentials are requested, since the expiry is fixed when
    // they are issued.
    await control.post('/control/switch', { name: CALL_SWITCH.TOKEN_TTL_S, value: 40 });
    const { expiresAt, token } = (await call(callee, 'credentials', `callId=${callId}&uid=${caller.userId}`)).data;
    // The clock may tick between issue and check: issued at 1000.9 s the expiry is 1040, and
    // checked at 1001.1 s the expected value is 1041, a difference of 1.
    expect(Math.abs(expiresAt - (Math.floor(Date.now() / 1000) + 40))).toBeLessThanOrEqual(1);
    // The third argument is the moment of checking in milliseconds, here one second past the
    // expiry. A refused token yields undefined and does not throw.
    expect(verifyRoomToken(callService(server.ctx).tokenSecret, token, (expiresAt + 1) * 1000)).toBeUndefined();
    expect(verifyRoomToken('another secret', token)).toBeUndefined();
    // Hangs up so that neither user is still in a call when the test finishes.
    await call(callee, 'handup', `callId=${callId}&uid=${caller.userId}`);
  });

  it('refuses what a real tenant refuses', async () => {
    const a = await signIn(server, 'TT05');
    const b = await signIn(server, 'TT06');
    const outsider = await signIn(server, 'TT07');
    const bPhone = b;
    const { callId } = (await call(a, 'setup', `uid=${b.userId}&mode=voice`)).data;
    // Building this array already sends all the requests, so they overlap and their order is not
    // fixed. That works because each must be refused and leave the ringing call between a and b as
    // it was.
    const cases: [string, Promise<{ code: number }>, number][] = [
      ['a call to oneself', call(a, 'setup', `uid=${a.userId}&mode=voice`), 40001],
      ['a mode other than voice or video', call(outsider, 'setup', `uid=${a.userId}&mode=screen`), 40001],
      ['a repeated uid', call(outsider, 'setup', `uid=${a.userId}&uid=${b.userId}&mode=voice`), 40001],
      ['a call while one runs', call(a, 'setup', `uid=${outsider.userId}&mode=voice`), PRIVATE_CALL_ERROR.SELF_BUSY],
      ['a call to a busy user', call(outsider, 'setup', `uid=${b.userId}&mode=voice`), PRIVATE_CALL_ERROR.PEER_BUSY],
      ['the call seen by someone else', call(outsider, 'info', `callId=${callId}&uid=${a.userId}`), PRIVATE_CALL_ERROR.NOT_FOUND],
      ['the wrong other party', call(bPhone, 'info', `callId=${callId}&uid=${outsider.userId}`), 40001],
      ['a call id with a dot', call(bPhone, 'info', `callId=a.b&uid=${a.userId}`), 40001],
      ['the caller accepting its own call', call(a, 'accept', `callId=${callId}&uid=${b.userId}`), PRIVATE_CALL_ERROR.WRONG_STATE],
      ['credentials before an answer', call(a, 'credentials', `callId=${callId}&uid=${b.userId}`), PRIVATE_CALL_ERROR.WRONG_STATE],
      ['a device report with a text flag', api(server, a, '/webrtc/private/device', { body: { callId, uid: b.userId, isMicroPhone: true, isCamera: 'true', isShareScreen: false } }), 40001],
      ['a failure reason that is not a word', call(a, 'failed', `callId=${callId}&uid=${b.userId}&reason=DROP%20TABLE`), 40001],
    ];
    // Comparing the name along with the code makes a failed assertion say which case broke.
    for (const [name, reply, code] of cases) expect({ name, code: (await reply).code }).toEqual({ name, code });
    // Still ringing: none of the refused requests moved the call on.
    expect(findCall(server.ctx, callId)?.state).toBe('ringing');

    // The callee declines from any device; the call is over for everyone after that.
    expect((await call(b, 'reject', `callId=${callId}&uid=${a.userId}`)).code).toBe(200);
    expect((await call(a, 'cancel', `callId=${callId}&uid=${b.userId}`)).code).toBe(PRIVATE_CALL_ERROR.NOT_FOUND);
    // Sent with plain fetch to leave out the sign-in and give only a device id. This refusal shows
    // in the HTTP status, while the ones above are read from the code in the reply body.
    const unsigned = await fetch(`${server.origin}/webrtc/private/setup?uid=${b.userId}&mode=voice`, { method: 'POST', headers: { 'X-Device-Id': a.deviceId } });
    expect(unsigned.status).toBe(401);
  });

  it('answers the group call state only to members', async () => {
    const owner = await signIn(server, 'TT01');
    // Relies on the test data placing this user in at least one group; the next assertion makes a
    // missing group fail clearly.
    const groupId = currentGroupIds(server.ctx, owner.userId)[0];
    expect(groupId).toBeDefined();
    // A member of a group without a call gets an empty state, not an error.
    expect((await api(server, owner, `/webrtc/group/info?groupId=${groupId}`)).data).toEqual({ isChating: false, userInfos: [] });
    // A well-formed id of a group the user is not in gives the membership code, while "x" cannot
    // be read as an id and fails as an invalid parameter.
    expect((await api(server, owner, '/webrtc/group/info?groupId=999999')).code).toBe(GROUP_CALL_ERROR.NOT_MEMBER);
    expect((await api(server, owner, '/webrtc/group/info?groupId=x')).code).toBe(40001);
  });
});
