/*
 * Checks when the server closes a realtime socket: an oversized frame, a client that stops
 * reading, a missed login or heartbeat deadline, too many heartbeats, and a session that has
 * ended. A test signs in over HTTP, opens a socket with the tokens it got, provokes one condition,
 * then compares the close code or asks the hub whether the connection is still listed. The shared
 * server looks for ended sessions every 100 ms, while the deadline tests start a server of their
 * own. Sockets go into `opened`, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../app';
import { controlClient, type ControlClient } from '../control-client';
import { startTestServer } from '../test-server';
import { WS_MAX_CLIENT_FRAME_BYTES } from '../ws-upgrade';
import { getHub, HEARTBEAT_FLOOD_CLOSE, SESSION_ENDED_CLOSE, SOCKET_TIMEOUT_CLOSE } from './hub';
import { openLoggedIn, openRaw, signIn, waitFor, wsUrlOf, type RawSocket, type SignedIn } from './test-client';

// Short deadlines, so that the tests need not wait the real 12 and 45 seconds. Only the tests of
// the deadlines run under them: a socket of any other test that idles past one (a sign-in on a
// busy machine takes longer) would be closed for it and wait for its frames in vain.
const LOGIN_TIMEOUT_MS = 300;
const HEARTBEAT_TIMEOUT_MS = 500;
const HEARTBEAT_FLOOD_COUNT = 10;
// Sessions that end unannounced are looked for this often.
const SESSION_SWEEP_MS = 100;

let server: DevServer;
let control: ControlClient;
const opened: RawSocket[] = [];

beforeAll(async () => {
  server = await startTestServer([0], { wsSessionSweepMs: SESSION_SWEEP_MS });
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list at once, so a later test does not
  // terminate them again. Terminating skips the closing handshake, which a paused socket would not
  // answer.
  for (const raw of opened.splice(0)) raw.socket.terminate();
  await control.reset();
});

/**
 * The default for `on` is evaluated at each call, so it sees the server that `beforeAll` has
 * started by then.
 */
async function loggedIn(who: SignedIn, on = server): Promise<RawSocket> {
  const socket = await openLoggedIn(on, who);
  opened.push(socket);
  return socket;
}

/**
 * Asks the hub's own list instead of the client's socket, and matches by device, so another
 * connection of the same account does not count.
 */
const connected = (who: SignedIn, on = server) =>
  getHub(on.ctx)
    .connections()
    .some((connection) => connection.deviceId === who.deviceId);

/**
 * A random account for tests that revoke, ban or expire sessions, so that the ready-made TT
 * accounts keep theirs. It exists only on the shared server.
 */
async function newUser(): Promise<SignedIn> {
  const userName = `ws_${randomBytes(4).toString('hex')}`;
  await control.createUser({ userName, password: 'Socket123' });
  return signIn(server, userName, { password: 'Socket123' });
}

describe('frames and buffers', () => {
  it(`closes a socket that sends a frame over ${WS_MAX_CLIENT_FRAME_BYTES} bytes with 1009`, async () => {
    const socket = await loggedIn(await signIn(server, 'TT01'));
    // The padding alone is as long as the limit, so the JSON around it takes the frame over.
    socket.send({ cmd: 1, data: { padding: 'x'.repeat(WS_MAX_CLIENT_FRAME_BYTES) } });
    expect((await socket.closed).code).toBe(1009);
  });

  it('lets a path that registers its own frame limit take larger frames', async () => {
    server.ctx.webSockets.register('/large-frames', (socket) => socket.on('message', (data: Buffer) => socket.send(String(data.length))), { maxFrameBytes: 64 * 1024 });
    const socket = await openRaw(`${server.origin.replace(/^https:/, 'wss:')}/large-frames`);
    opened.push(socket);
    socket.send('x'.repeat(2 * WS_MAX_CLIENT_FRAME_BYTES));
    await waitFor(() => socket.texts.length > 0);
    expect(socket.texts).toEqual([String(2 * WS_MAX_CLIENT_FRAME_BYTES)]);
  });

  it('cuts off a socket that stops reading instead of buffering for it', async () => {
    const who = await signIn(server, 'TT02');
    const socket = await loggedIn(who);
    // With the client no longer reading, whatever is pushed piles up on the server's side.
    socket.socket.pause();
    const megabyte = JSON.stringify({ cmd: 3, data: { content: 'x'.repeat(1024 * 1024) } });
    const delivered: number[] = [];
    // Ends as soon as the hub drops the connection, and after 64 pushes of about a megabyte at the
    // latest.
    for (let i = 0; i < 64 && connected(who); i += 1) {
      delivered.push(getHub(server.ctx).push(who.userId, megabyte));
      // Gives the event loop a turn for socket writes and close events, which a purely synchronous
      // loop would hold back.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Sent until the kernel and the socket's own buffer were full, then nothing more.
    expect(delivered.filter((count) => count === 1).length).toBeLessThan(64);
    await waitFor(() => !connected(who));
  });
});

describe('deadlines', () => {
  let timed: DevServer;
  beforeAll(async () => {
    timed = await startTestServer([0], { wsLoginTimeoutMs: LOGIN_TIMEOUT_MS, wsHeartbeatTimeoutMs: HEARTBEAT_TIMEOUT_MS, wsHeartbeatFloodCount: HEARTBEAT_FLOOD_COUNT });
  });
  afterAll(() => timed.close());

  it('closes a socket that does not log in in time', async () => {
    const socket = await openRaw(wsUrlOf(timed.origin));
    opened.push(socket);
    expect(await socket.closed).toEqual({ code: SOCKET_TIMEOUT_CLOSE, reason: 'login timeout' });
  });

  it('keeps a socket that sends its heartbeats and closes one that stops', async () => {
    const who = await signIn(timed, 'TT03');
    const socket = await loggedIn(who, timed);
    // Six beats about 167 ms apart last one second, twice the 500 ms timeout, so only the
    // heartbeats can have kept the socket open. Six also stays below the flood count of 10.
    for (let i = 0; i < 6; i += 1) {
      socket.send({ cmd: 1, data: {} });
      await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_TIMEOUT_MS / 3));
    }
    expect(connected(who, timed)).toBe(true);
    expect(await socket.closed).toEqual({ code: SOCKET_TIMEOUT_CLOSE, reason: 'heartbeat timeout' });
    expect(connected(who, timed)).toBe(false);
  });

  it(`closes a socket that sends more than ${HEARTBEAT_FLOOD_COUNT} heartbeats within a second`, async () => {
    const who = await signIn(timed, 'TT04');
    const socket = await loggedIn(who, timed);
    // `<=` makes this 11 heartbeats for a count of 10, the smallest number that is too many.
    for (let i = 0; i <= HEARTBEAT_FLOOD_COUNT; i += 1) socket.send({ cmd: 1, data: {} });
    expect(await socket.closed).toEqual({ code: HEARTBEAT_FLOOD_CLOSE, reason: 'heartbeat flood' });
    // Of the 11 heartbeats just one is answered.
    expect(socket.frames().filter((frame) => frame.cmd === 1)).toHaveLength(1);
    expect(connected(who, timed)).toBe(false);
  });
});

describe('the session behind a socket', () => {
  it('closes the sockets of a revoked session with 3000, and only those', async () => {
    const who = await newUser();
    const web = await loggedIn(who);
    // A later session of the same account on the other terminal: the one revoked.
    const app = await loggedIn(await signIn(server, who.userName, { password: 'Socket123', terminal: 0 }));
    await control.post('/control/auth/revoke-session', { userName: who.userName });
    expect((await app.closed).code).toBe(SESSION_ENDED_CLOSE);
    // An answered heartbeat after the other socket has closed shows that this one is still served,
    // not merely still open.
    web.send({ cmd: 1, data: {} });
    await web.frame((frame) => frame.cmd === 1);
    expect(connected(who)).toBe(true);
  });

  it('closes the sockets of a banned account and refuses its next login', async () => {
    const who = await newUser();
    const socket = await loggedIn(who);
    await control.setUserStatus(who.userName, { isBanned: true });
    expect(await socket.closed).toEqual({ code: SESSION_ENDED_CLOSE, reason: 'session ended' });
    const again = await openRaw(wsUrlOf(server.origin));
    opened.push(again);
    // Uses the access token issued before the ban, so the refusal must come from the account's
    // state at login.
    again.send({ cmd: 0, data: { accessToken: who.accessToken, devId: who.deviceId } });
    expect((await again.closed).code).toBe(SESSION_ENDED_CLOSE);
    // The refused login gets no reply frame, just the close.
    expect(again.frames()).toEqual([]);
  });

  it('keeps a socket across a token refresh, and closes it once its session can no longer be renewed', async () => {
    const who = await newUser();
    const socket = await loggedIn(who);
    const rotated = await fetch(`${server.origin}/refreshToken`, {
      method: 'PUT',
      headers: { 'X-Device-Id': who.deviceId, 'X-Security-Timestamp': String(Date.now()), 'X-Security-Nonce': randomBytes(16).toString('hex'), refreshToken: who.refreshToken },
    });
    expect(rotated.status).toBe(200);
    // The socket logged in with the token from before the refresh and is not given the new one,
    // yet its heartbeat must still be answered.
    socket.send({ cmd: 1, data: {} });
    await socket.frame((frame) => frame.cmd === 1);
    // Expires every refresh token of the user, including the one just issued. Written straight
    // into the database, the change is announced to nobody, so the regular look for ended sessions
    // has to find it.
    server.ctx.db.prepare(`UPDATE auth_tokens SET expires_at = 0 WHERE kind = 'refresh' AND user_id = ?`).run(who.userId);
    expect((await socket.closed).code).toBe(SESSION_ENDED_CLOSE);
  });
});
