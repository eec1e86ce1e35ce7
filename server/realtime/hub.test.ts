/*
 * Runs the realtime hub of a real development server end to end: two kinds of client open
 * WebSockets to it, and the frames, close codes and hub connections that result are compared with
 * exact values. Raw sockets show what goes over the wire, while the app's own client shows how the
 * same events reach the app. One server with an in-memory database serves all the tests, so each
 * test registers its sockets in shared lists that are emptied afterwards. Faults and pushed frames
 * come in through the control interface. Silence is proved by order: a marker frame is pushed, and
 * nothing may stand before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../app';
import { contactsControl } from '../contacts/control-client';
import { controlClient, type ControlClient } from '../control-client';
import { probeLog } from '../tenant/probe-log';
import { getPlatform, installPlatform } from '../../src/platform';
import { createManualClock } from '../../src/platform/shared/clock';
import { createMemoryLog } from '../../src/platform/shared/log';
import { DEVICE_ID_KEY } from '../../src/common/request-security';
import { MESSAGE_TYPE } from '../../src/rules/enums';
import { createWsApi, type WsApi, type WsCloseEvent } from '../../src/common/ws-api';
import { getHub, LOGIN_REFUSED_CLOSE } from './hub';
import { api, newDeviceId, openLoggedIn, openRaw, signIn, waitFor, wsUrlOf, type RawSocket, type SignedIn } from './test-client';

let server: DevServer;
let control: ControlClient;
const opened: RawSocket[] = [];
const clients: WsApi[] = [];
/**
 * The hub answers the first heartbeat of each interval and drops the rest. The burst test needs
 * five heartbeats to fall within one interval, while heartbeatUntilAnswered has to wait for the
 * next one.
 */
const HEARTBEAT_INTERVAL_MS = 200;

/** Sends a heartbeat now and then until one is answered (the interval of the last answer has passed). */
async function heartbeatUntilAnswered(socket: RawSocket): Promise<void> {
  const answers = () => socket.frames().filter((frame) => frame.cmd === 1).length;
  // Answers from earlier in the test are counted first, so that only a new one ends the loop.
  const before = answers();
  const started = Date.now();
  // With a 20 ms pause, about ten heartbeats fall into one 200 ms interval. A much faster pace
  // could pass wsHeartbeatFloodCount, and the hub would then close the socket with 4429 instead of
  // answering.
  while (answers() === before) {
    if (Date.now() - started > 5000) throw new Error('no heartbeat answered');
    socket.send({ cmd: 1, data: {} });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  // A short heartbeat interval, so that a second answered heartbeat comes soon; no session sweep during a test.
  server = await startDevServer({ port: 0, linePorts: [0, 0], databasePath: ':memory:', control: true, settings: { wsHeartbeatIntervalMs: HEARTBEAT_INTERVAL_MS, wsSessionSweepMs: 3_600_000 } });
  control = controlClient(server.controlOrigin);
});
afterAll(() => server.close());
beforeEach(async () => {
  // The client's log lines are not what these tests look at.
  installPlatform({ log: createMemoryLog() });
  await control.reset();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // terminate skips the closing handshake, so a socket that is already closed or stuck does not
  // hold up the cleanup.
  for (const raw of opened.splice(0)) raw.socket.terminate();
  for (const client of clients.splice(0)) client.close();
});

/**
 * Opens a socket without logging in, for tests that write the login frame themselves or need it
 * refused.
 */
async function raw(url = wsUrlOf(server.origin)): Promise<RawSocket> {
  const socket = await openRaw(url);
  opened.push(socket);
  return socket;
}

async function loggedIn(who: SignedIn, origin = server.origin): Promise<RawSocket> {
  const socket = await openLoggedIn(server, who, origin);
  opened.push(socket);
  return socket;
}

/** The app's WebSocket client in Node, as the signed-in device. */
function appClient(who: SignedIn) {
  // The hub accepts a token only together with the device id it was issued to, so the id is stored
  // before the client connects. The storage belongs to the platform, not to one client: a second
  // appClient overwrites the id.
  getPlatform().storage.set(DEVICE_ID_KEY, who.deviceId);
  const client = createWsApi();
  clients.push(client);
  const seen = { connected: 0, messages: [] as [number, any][], closes: [] as WsCloseEvent[] };
  client.onConnect(() => {
    seen.connected += 1;
  });
  client.onMessage((cmd, data) => seen.messages.push([cmd, data]));
  client.onClose((event) => seen.closes.push(event));
  // Connecting is left to the caller, after the handlers above are registered, so no early event
  // is missed.
  return { client, seen, connect: () => client.connect(wsUrlOf(server.origin), who.accessToken) };
}

/**
 * Filters by device rather than by user, so another device of the same account does not count. The
 * hub hands out copies, so a waiting test has to call this again to see a new heartbeat count.
 */
const connectionsOf = (who: SignedIn) =>
  getHub(server.ctx)
    .connections()
    .filter((connection) => connection.deviceId === who.deviceId);

describe('login', () => {
  it('acknowledges a live token of its device on the main origin and on every line', async () => {
    const origins = [server.origin, ...server.lineOrigins];
    for (const [index, origin] of origins.entries()) {
      const who = await signIn(server, 'TT01');
      const socket = await loggedIn(who, origin);
      expect(socket.frames()).toEqual([{ cmd: 0, data: {} }]);
      expect(connectionsOf(who)).toEqual([{ userId: who.userId, deviceId: who.deviceId, terminal: 1, line: index === 0 ? 'main' : index - 1, heartbeats: 0 }]);
    }
    // The tenant line probe still sees its socket opens.
    expect(probeLog(server.ctx).filter((event) => event.kind === 'socket' && event.outcome === 'open').length).toBeGreaterThanOrEqual(origins.length);
  });

  // Each case fails a different part of the login check: no session for the token, a session of
  // another device, an empty device id, and data that is not an object and so yields neither token
  // nor id.
  it.each([
    ['an unknown token', (who: SignedIn) => ({ accessToken: 'not-a-token', devId: who.deviceId })],
    ['the token of another device', (who: SignedIn) => ({ accessToken: who.accessToken, devId: newDeviceId() })],
    ['no device id', (who: SignedIn) => ({ accessToken: who.accessToken })],
    ['no object at all', () => 'token'],
  ])('closes %s with 4401 and sends nothing', async (_name, data) => {
    const who = await signIn(server, 'TT02');
    const socket = await raw();
    socket.send({ cmd: 0, data: data(who) });
    expect(await socket.closed).toEqual({ code: LOGIN_REFUSED_CLOSE, reason: 'unauthorized' });
    expect(socket.texts).toEqual([]);
  });

  it('refuses an expired token, and the app client reports it as retryable', async () => {
    const who = await signIn(server, 'TT03');
    await control.expireAccessTokens('TT03');
    const { seen, connect } = appClient(who);
    connect();
    await waitFor(() => seen.closes.length === 1);
    expect(seen.closes[0]).toMatchObject({ code: LOGIN_REFUSED_CLOSE, source: 'close', retryable: true, reason: 'unauthorized' });
    // The socket did open, yet the client does not report a connection: that takes the login
    // acknowledgement.
    expect(seen.connected).toBe(0);
  });

  it('ignores every frame before the login, then logs in', async () => {
    const who = await signIn(server, 'TT01');
    const socket = await raw();
    // Frames on one socket are handled in order, so the hub sees these two before the login. Had
    // it answered the heartbeat, a command 1 would stand before the acknowledgement.
    socket.send({ cmd: 1, data: {} });
    socket.send({ cmd: 3, data: { id: 1 } });
    socket.send({ cmd: 0, data: { accessToken: who.accessToken, devId: who.deviceId } });
    await socket.frame((frame) => frame.cmd === 0);
    expect(socket.frames()).toEqual([{ cmd: 0, data: {} }]);
  });
});

describe('heartbeats', () => {
  it("reads and writes the wire format as written out by hand, not as the client's codec spells it", async () => {
    const who = await signIn(server, 'TT01');
    const socket = await raw();
    // A login frame as any client may write it: white space, data before cmd, cmd as text of digits.
    socket.send(`{ "data": { "devId": "${who.deviceId}", "accessToken": "${who.accessToken}" }, "cmd": "0" }`);
    await socket.frame((frame) => frame.cmd === 0);
    socket.send('{"cmd":1,"data":{}}');
    await waitFor(() => socket.texts.length === 2);
    expect(socket.texts).toEqual(['{"cmd":0,"data":{}}', '{"cmd":1,"data":{}}']);
  });

  it('answers one heartbeat an interval with command 1 and drops the others', async () => {
    const who = await signIn(server, 'TT01');
    const socket = await loggedIn(who);
    for (let i = 0; i < 5; i += 1) socket.send({ cmd: 1, data: {} });
    // The hub counts a heartbeat before deciding whether to answer it. At five, all of them have
    // been handled, and any answer is already on its way ahead of the marker.
    await waitFor(() => connectionsOf(who)[0]?.heartbeats === 5);
    await control.post('/control/realtime/frames', { userName: 'TT01', frame: { cmd: 9, data: 'marker' } });
    await socket.frame((frame) => frame.cmd === 9);
    // A new connection has windowStart 0, so the first heartbeat opens an interval and is answered
    // with windowCount 1. The other four bring the count to 5 and are dropped.
    expect(socket.frames()).toEqual([
      { cmd: 0, data: {} },
      { cmd: 1, data: {} },
      { cmd: 9, data: 'marker' },
    ]);
    await heartbeatUntilAnswered(socket);
    expect(connectionsOf(who)).toHaveLength(1);
  });

  it('answers a heartbeat without reading the session: one that ended unannounced is left to the sweep', async () => {
    const who = await signIn(server, 'TT02');
    const socket = await loggedIn(who);
    // Written straight to the database, so no session-ended event reaches the hub. The sweep, set
    // to an hour, does not run during the test either.
    server.ctx.db.prepare(`UPDATE auth_tokens SET expires_at = 0 WHERE kind = 'refresh' AND user_id = ?`).run(who.userId);
    socket.send({ cmd: 1, data: {} });
    await socket.frame((frame) => frame.cmd === 1);
    expect(connectionsOf(who)).toHaveLength(1);
  });

  it('ignores malformed frames from the client without closing', async () => {
    const who = await signIn(server, 'TT01');
    const socket = await loggedIn(who);
    for (const text of ['garbage', '[1,2]', 'null', '{"data":{}}', '{"cmd":"one"}', '{"cmd":1.5}']) socket.send(text);
    // The hub treats any binary message as unreadable, whatever its bytes.
    socket.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Unreadable frames do not count as heartbeats, so this one is the first of its interval and
    // its answer shows that the socket survived.
    socket.send({ cmd: 1, data: {} });
    await socket.frame((frame) => frame.cmd === 1);
    expect(socket.frames()).toEqual([
      { cmd: 0, data: {} },
      { cmd: 1, data: {} },
    ]);
    expect(connectionsOf(who)).toHaveLength(1);
  });

  it('stops answering one user on request, and the app client then times out on its heartbeat', async () => {
    const who = await signIn(server, 'TT04');
    const bystander = await loggedIn(await signIn(server, 'TT05'));
    await control.post('/control/realtime/heartbeat', { userName: 'TT04', answer: false });

    // The client's timers run on this clock while the server keeps real time. Advancing it by 12
    // seconds therefore triggers the client's timeout without touching the hub's own deadlines.
    const clock = createManualClock(Date.now());
    installPlatform({ clock });
    const { seen, connect } = appClient(who);
    connect();
    // The client sends its first heartbeat right after the login acknowledgement.
    await waitFor(() => connectionsOf(who)[0]?.heartbeats === 1);
    expect(seen.connected).toBe(1);

    // The switch was set for one user only, so another user's heartbeat must still be answered.
    bystander.send({ cmd: 1, data: {} });
    await bystander.frame((frame) => frame.cmd === 1);

    await clock.advance(12000);
    // This close is the client's own decision: the hub's heartbeat timeout would carry 4408.
    expect(seen.closes).toMatchObject([{ source: 'heartbeat_timeout', code: 3100, retryable: true }]);
    await waitFor(() => connectionsOf(who).length === 0);
  });

  it('with every heartbeat silenced, a heartbeat gets no answer before later frames', async () => {
    const who = await signIn(server, 'TT06');
    const socket = await loggedIn(who);
    await control.post('/control/realtime/heartbeat', { answer: false });
    socket.send({ cmd: 1, data: {} });
    await waitFor(() => connectionsOf(who)[0]?.heartbeats === 1);
    await control.post('/control/realtime/frames', { userName: 'TT06', frame: { cmd: 9, data: 'marker' } });
    await socket.frame((frame) => frame.cmd === 9);
    expect(socket.frames()).toEqual([
      { cmd: 0, data: {} },
      { cmd: 9, data: 'marker' },
    ]);

    await control.post('/control/realtime/heartbeat', { answer: true });
    // The silenced heartbeat still used up its interval, so one sent right away may be dropped.
    // Hence the repeated sending until the next interval begins.
    await heartbeatUntilAnswered(socket);
  });
});

describe('signed in elsewhere', () => {
  it('sends command 2 to the earlier device of the same terminal and closes it with 3000', async () => {
    const first = await signIn(server, 'TT07');
    const firstSocket = await loggedIn(first);
    const web = await loggedIn(await signIn(server, 'TT07', { terminal: 0 }));
    const second = await signIn(server, 'TT07');
    await loggedIn(second);

    // An ended session closes with 3000 too; the reason text shows that the later login caused
    // this close.
    expect(await firstSocket.closed).toEqual({ code: 3000, reason: 'signed in elsewhere' });
    expect(firstSocket.frames()).toEqual([
      { cmd: 0, data: {} },
      { cmd: 2, data: {} },
    ]);
    // The web terminal is another terminal: it stays.
    expect(web.frames()).toEqual([{ cmd: 0, data: {} }]);
    expect(
      getHub(server.ctx)
        .connections()
        .filter((connection) => connection.userId === first.userId)
        .map((connection) => connection.terminal)
        .sort(),
    ).toEqual([0, 1]);
  });

  it('replaces the old socket of the same device without command 2', async () => {
    const who = await signIn(server, 'TT08');
    const old = await loggedIn(who);
    await loggedIn(who);
    // A returning device must not be told that it signed in elsewhere, or an ordinary reconnect
    // would log it out.
    expect(await old.closed).toEqual({ code: 1000, reason: 'replaced' });
    expect(old.frames()).toEqual([{ cmd: 0, data: {} }]);
    expect(connectionsOf(who)).toHaveLength(1);
  });

  it('reaches the app client as command 2, and the server close after it is not retryable', async () => {
    const who = await signIn(server, 'TT09');
    const { seen, connect } = appClient(who);
    connect();
    await waitFor(() => seen.connected === 1);
    await loggedIn(await signIn(server, 'TT09'));
    await waitFor(() => seen.closes.length === 1);
    expect(seen.messages).toEqual([[2, {}]]);
    // If 3000 were retryable, the two devices would keep replacing each other.
    expect(seen.closes[0]).toMatchObject({ code: 3000, source: 'close', retryable: false });
  });
});

describe('delivery', () => {
  it("a private message sent by TT02 arrives as command 3 at TT01 and at TT02's other device, not at the sending one", async () => {
    const receiver = await signIn(server, 'TT01');
    const sender = await signIn(server, 'TT02');
    const senderWeb = await signIn(server, 'TT02', { terminal: 0 });
    const { seen, connect } = appClient(receiver);
    connect();
    await waitFor(() => seen.connected === 1);
    const sendingSocket = await loggedIn(sender);
    const webSocket = await loggedIn(senderWeb);
    // Only friends may message each other.
    await contactsControl(server.controlOrigin).change('befriend', { userName: 'TT02', friendName: 'TT01' });

    const reply = await api(server, sender, '/message/private/send', { body: { recvId: receiver.userId, type: 0, content: 'hello TT01' } });
    expect(reply.code).toBe(200);
    const stored = reply.data;
    expect(stored).toMatchObject({ id: expect.any(Number), sendId: sender.userId, recvId: receiver.userId, type: 0, content: 'hello TT01', status: 0 });

    // Besides the friends' presence notices, which the sockets of TT02 set off.
    const messages = () => seen.messages.filter(([, data]) => data?.type !== MESSAGE_TYPE.FRIEND_ONLINE);
    await waitFor(() => messages().length === 1);
    expect(messages()).toEqual([[3, stored]]);
    // The web device shares the sender's account but has its own device id, so it is not left out.
    expect(await webSocket.frame((frame) => frame.cmd === 3)).toEqual({ cmd: 3, data: stored });
    // The sending device has the answer; a marker pushed after it is the first frame it sees.
    await control.post('/control/realtime/frames', { userName: 'TT02', terminal: 1, frame: { cmd: 9, data: 'marker' } });
    await sendingSocket.frame((frame) => frame.cmd === 9);
    expect(sendingSocket.frames().map((frame) => frame.cmd)).toEqual([0, 9]);
  });

  it('a system notice from the control interface arrives as command 5 with its seqNo', async () => {
    const who = await signIn(server, 'TT03');
    const socket = await loggedIn(who);
    const { message } = await control.post('/control/messages/system', { userName: 'TT03', type: 'FORCE_LOGOUT', content: '管理员强制下线' });
    expect(await socket.frame((frame) => frame.cmd === 5)).toEqual({ cmd: 5, data: message });
    expect(message).toMatchObject({ type: 93, seqNo: expect.any(Number), content: '管理员强制下线', recvId: who.userId });
  });

  it('injects a raw frame as it stands, and the app client drops what it cannot read', async () => {
    const who = await signIn(server, 'TT05');
    const { seen, connect } = appClient(who);
    connect();
    await waitFor(() => seen.connected === 1);
    await control.post('/control/realtime/frames', { userName: 'TT05', frame: '{not json' });
    await control.post('/control/realtime/frames', { userName: 'TT05', frame: { cmd: 4, data: { id: 7 } } });
    // The unreadable text was sent first on the same socket, so once command 4 has arrived the
    // client has already passed over it.
    await waitFor(() => seen.messages.length === 1);
    expect(seen.messages).toEqual([[4, { id: 7 }]]);
    expect(seen.closes).toEqual([]);
  });
});

describe('dropping sockets', () => {
  // Without a code the hub terminates the socket and no close frame is sent, which a WebSocket
  // client reports as 1006. Of the three codes only 3000 stops the client from retrying.
  it.each([
    ['cut off without a close', {}, 1006, true],
    ['closed with 3000', { code: 3000 }, 3000, false],
    ['closed with 3099', { code: 3099 }, 3099, true],
  ])('a socket %s reaches the app client with its code and whether to retry', async (_name, options, code, retryable) => {
    const who = await signIn(server, 'TT06');
    const { seen, connect } = appClient(who);
    connect();
    await waitFor(() => seen.connected === 1);
    expect((await control.post('/control/realtime/drop', { userName: 'TT06', ...options })).dropped).toBe(1);
    await waitFor(() => seen.closes.length === 1);
    expect(seen.closes[0]).toMatchObject({ code, source: 'close', retryable });
    // The hub removes a connection before closing its socket, so no waiting is needed here.
    expect(connectionsOf(who)).toEqual([]);
  });
});
