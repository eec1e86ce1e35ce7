/*
 * Drives the connection made by `createWsApi` through a fake socket, a manual clock and a memory
 * log. Each test plays the server: it opens the socket, feeds it frames or calls its handlers,
 * then checks the frames sent, the close codes and the events collected from the callbacks. Time
 * moves just when a test advances the clock, so limits are checked to the millisecond. The setup
 * before each test builds everything anew, and `loggedIn` brings a connection past its login.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, installPlatform, type SocketCloseInfo, type SocketFacility, type SocketLike } from '../platform';
import { createManualClock, type ManualClock } from '../platform/shared/clock';
import { createMemoryLog } from '../platform/shared/log';
import { DEVICE_ID_KEY } from './request-security';
import { createWsApi, type WsApi, type WsCloseEvent } from './ws-api';

const URL = 'wss://line.test/im';
const OTHER_URL = 'wss://other.test/im';
const TOKEN = 'access-token-1';
const DEVICE_ID = '1700000000000_0a1b2c3d';

/** The platform's socket as far as these timing tests need it; the test plays the server. */
class FakeSocket implements SocketLike {
  /**
   * 0 and 1 are the WebSocket values for connecting and open.
   */
  readyState = 0;
  sent: string[] = [];
  /**
   * One entry for each `close` call. The fake fires no close event by itself, so a test that wants
   * one calls `onclose` by hand.
   */
  closedWith: (number | undefined)[] = [];
  /**
   * While set, `send` throws it and records nothing.
   */
  sendError: Error | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: SocketCloseInfo) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
  }

  close(code?: number): void {
    this.closedWith.push(code);
  }

  open(): void {
    // Set before the handler runs, because the login frame is sent from inside that handler.
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    // Strings go in as they are, which lets a test deliver text that is not valid JSON; other
    // values are serialised first.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  frames(): { cmd: number; data: unknown }[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}

let clock: ManualClock;
let sockets: FakeSocket[];
let connectError: Error | null;
let memoryLog: ReturnType<typeof createMemoryLog>;
let api: WsApi;
let closes: WsCloseEvent[];
let connects: number;
let messages: [number, unknown][];

beforeEach(() => {
  clock = createManualClock();
  sockets = [];
  connectError = null;
  memoryLog = createMemoryLog();
  const socket: SocketFacility = {
    connect(url) {
      // Thrown before a socket is recorded, so a failed attempt leaves `sockets` empty. The
      // variable is read at each call, so a test can set and clear it midway.
      if (connectError) throw connectError;
      const created = new FakeSocket(url);
      sockets.push(created);
      return created;
    },
  };
  installPlatform({ clock, socket, log: memoryLog });
  // A stored device id makes the login frame predictable; it has to be there before a test opens a
  // socket.
  getPlatform().storage.set(DEVICE_ID_KEY, DEVICE_ID);
  api = createWsApi();
  closes = [];
  connects = 0;
  messages = [];
  api.onClose((event) => closes.push(event));
  api.onConnect(() => {
    connects += 1;
  });
  api.onMessage((cmd, data) => messages.push([cmd, data]));
});

/** Connects, opens and acknowledges the login; the heartbeat that follows is awaited. */
async function loggedIn(): Promise<FakeSocket> {
  api.connect(URL, TOKEN);
  const socket = sockets.at(-1)!;
  socket.open();
  // Command 0 acknowledges the login and is answered by the first heartbeat, so `sent` then holds
  // the login at index 0 and the heartbeat at index 1.
  socket.receive({ cmd: 0, data: {} });
  await clock.flush();
  return socket;
}

describe('connecting and logging in', () => {
  it('opens one socket, sends the login frame with the token and the device id, and reports the login acknowledgement', async () => {
    api.connect(URL, TOKEN);
    expect(sockets.map((socket) => socket.url)).toEqual([URL]);
    sockets[0].open();
    expect(sockets[0].frames()).toEqual([{ cmd: 0, data: { accessToken: TOKEN, devId: DEVICE_ID } }]);
    // An open socket is not yet a connection: the callback waits for the server's acknowledgement.
    expect(connects).toBe(0);

    sockets[0].receive({ cmd: 0, data: {} });
    expect(connects).toBe(1);
    expect(sockets[0].frames()[1]).toEqual({ cmd: 1, data: {} });
  });

  it('writes the frames as the wire format has them: one JSON text, cmd then data', async () => {
    api.connect(URL, 'tok-1');
    sockets[0].open();
    sockets[0].receive({ cmd: 0, data: {} });
    // Written out by hand: a change of the format fails here even when the server changed with it.
    expect(sockets[0].sent).toEqual(['{"cmd":0,"data":{"accessToken":"tok-1","devId":"1700000000000_0a1b2c3d"}}', '{"cmd":1,"data":{}}']);
  });

  it('ignores connect while a connection exists, even to another address', () => {
    api.connect(URL, TOKEN);
    api.connect(OTHER_URL, 'another-token');
    expect(sockets).toHaveLength(1);
    expect(closes).toEqual([]);
  });

  it.each([
    ['a token but no address', undefined, TOKEN, 'missing_wsurl', true],
    ['an address but no token', URL, undefined, 'missing_token', false],
    ['neither', undefined, undefined, 'missing_wsurl', false],
  ])('with %s reports connect_fail without opening anything', (_name, wsurl, token, reason, retryable) => {
    api.connect(wsurl, token);
    expect(sockets).toEqual([]);
    // A missing address is reported as ''. With both values missing the address gives the reason,
    // yet retrying is ruled out because there is no token.
    expect(closes).toEqual([{ code: 3100, source: 'connect_fail', wsurl: wsurl ?? '', retryable, reason, errMsg: '' }]);
  });

  it('reports a platform that cannot open a socket as connect_fail with its message', () => {
    connectError = new Error('socket facility down');
    api.connect(URL, TOKEN);
    expect(closes).toEqual([{ code: 3100, source: 'connect_fail', wsurl: URL, retryable: true, reason: '', errMsg: 'socket facility down' }]);
    // No record stays behind: a new attempt may start.
    connectError = null;
    api.connect(URL, TOKEN);
    expect(sockets).toHaveLength(1);
  });

  it('reports a failed login send as login_send_fail and closes the socket with 3100', () => {
    api.connect(URL, TOKEN);
    // Set before the open, since the login frame is sent while `open()` runs.
    sockets[0].sendError = new Error('not writable');
    sockets[0].open();
    expect(closes).toMatchObject([{ source: 'login_send_fail', code: 3100, errMsg: 'not writable' }]);
    expect(sockets[0].closedWith).toEqual([3100]);
  });
});

describe('acknowledgement time-outs', () => {
  it('gives up a socket that never opens 12000 ms after the attempt', async () => {
    api.connect(URL, TOKEN);
    // One millisecond short of the limit nothing may be reported; the next one has to bring the
    // time-out.
    await clock.advance(11999);
    expect(closes).toEqual([]);
    await clock.advance(1);
    expect(closes).toEqual([{ code: 3100, source: 'login_timeout', wsurl: URL, retryable: true, reason: '', errMsg: '' }]);
    expect(sockets[0].closedWith).toEqual([3100]);
  });

  it('waits 12000 ms for the login acknowledgement counted again from the open', async () => {
    api.connect(URL, TOKEN);
    await clock.advance(5000);
    sockets[0].open();
    // This is 16999 ms after the attempt. A timer still counting from the attempt would have fired
    // at 12000, so silence here proves that the open restarted it.
    await clock.advance(11999);
    expect(closes).toEqual([]);
    await clock.advance(1);
    expect(closes).toMatchObject([{ source: 'login_timeout', code: 3100 }]);
    expect(sockets[0].closedWith).toEqual([3100]);
  });

  it('sends the next heartbeat 20000 ms after an acknowledgement and fails 12000 ms after an unanswered one', async () => {
    const socket = await loggedIn();
    const heartbeats = () => socket.frames().filter((frame) => frame.cmd === 1).length;
    expect(heartbeats()).toBe(1);

    // Counted from the login: the acknowledgement comes at 11000, the second heartbeat is due at
    // 31000 and, unanswered, fails at 43000.
    await clock.advance(11000);
    socket.receive({ cmd: 1, data: {} });
    await clock.advance(19999);
    expect(heartbeats()).toBe(1);
    await clock.advance(1);
    expect(heartbeats()).toBe(2);

    await clock.advance(11999);
    expect(closes).toEqual([]);
    await clock.advance(1);
    expect(closes).toMatchObject([{ source: 'heartbeat_timeout', code: 3100, retryable: true }]);
    expect(socket.closedWith).toEqual([3100]);
  });

  it('ignores a heartbeat acknowledgement that nobody waits for and a second login acknowledgement', async () => {
    const socket = await loggedIn();
    socket.receive({ cmd: 1, data: {} });
    // This one is not awaited: the pause timer of 20000 ms stays as it was armed.
    await clock.advance(10000);
    socket.receive({ cmd: 1, data: {} });
    socket.receive({ cmd: 0, data: {} });
    expect(connects).toBe(1);
    // Now 20000 ms after the awaited acknowledgement. Had the extra one at 10000 armed the timer
    // again, the second heartbeat would not come before 30000 and the count would still be 1.
    await clock.advance(10000);
    expect(socket.frames().filter((frame) => frame.cmd === 1)).toHaveLength(2);
    expect(closes).toEqual([]);
  });

  it('reports a heartbeat that cannot be sent as heartbeat_send_fail', async () => {
    const socket = await loggedIn();
    socket.receive({ cmd: 1, data: {} });
    // Set after the acknowledgement, so the heartbeat due 20000 ms later is the first send to
    // fail.
    socket.sendError = new Error('broken pipe');
    await clock.advance(20000);
    expect(closes).toMatchObject([{ source: 'heartbeat_send_fail', errMsg: 'broken pipe' }]);
  });
});

describe('frames from the server', () => {
  it('passes every other whole-number command with its data, also before the login acknowledgement', async () => {
    api.connect(URL, TOKEN);
    sockets[0].open();
    sockets[0].receive({ cmd: 3, data: { id: 1 } });
    sockets[0].receive({ cmd: 0, data: {} });
    // A command given as plain digits arrives as the number 4. The login acknowledgement itself is
    // not passed on as a message, hence four entries for five frames.
    sockets[0].receive({ cmd: '4', data: { id: 2 } });
    sockets[0].receive({ cmd: 2 });
    sockets[0].receive({ cmd: 9, data: 'later' });
    expect(messages).toEqual([
      [3, { id: 1 }],
      [4, { id: 2 }],
      [2, undefined],
      [9, 'later'],
    ]);
  });

  it.each([
    ['text that is not JSON', '{cmd: 3', 'not_json'],
    ['a JSON list', '[3, {}]', 'not_object'],
    ['JSON null', 'null', 'not_object'],
    ['a number', '3', 'not_object'],
    ['an object without cmd', '{"data":{}}', 'no_cmd'],
    ['a command that is no number', '{"cmd":"three","data":{}}', 'bad_cmd'],
    ['a fractional command', '{"cmd":3.5,"data":{}}', 'bad_cmd'],
    ['a boolean command', '{"cmd":true,"data":{}}', 'bad_cmd'],
    ['a hexadecimal command text', '{"cmd":"0x3","data":{}}', 'bad_cmd'],
    ['a login command in hexadecimal', '{"cmd":"0x0","data":{}}', 'bad_cmd'],
    ['a signed command text', '{"cmd":"+3","data":{}}', 'bad_cmd'],
    ['a padded command text', '{"cmd":" 3 ","data":{}}', 'bad_cmd'],
    ['an exponent command text', '{"cmd":"3e0","data":{}}', 'bad_cmd'],
    ['a huge command', '{"cmd":1e300,"data":{}}', 'bad_cmd'],
    ['a negative command', '{"cmd":-3,"data":{}}', 'bad_cmd'],
    ['data nested too deep', `{"cmd":3,"data":${'['.repeat(33)}${']'.repeat(33)}}`, 'too_deep'],
    ['a deeply nested text that is not even JSON', '['.repeat(100000), 'too_deep'],
  ])('logs and drops %s without closing', async (_name, text, reason) => {
    const socket = await loggedIn();
    socket.receive(text);
    expect(messages).toEqual([]);
    expect(closes).toEqual([]);
    // The logged detail has exactly the reason and the length, so the content of a dropped frame
    // stays out of the log.
    expect(memoryLog.lines).toContainEqual({ level: 'warn', tag: '[ws] frame dropped', detail: { reason, length: text.length } });
    // A good frame straight afterwards shows that the connection is still alive and reading.
    socket.receive({ cmd: 3, data: { id: 7 } });
    expect(messages).toEqual([[3, { id: 7 }]]);
  });

  it('takes no frame for the login acknowledgement whose command is not plainly 0', () => {
    api.connect(URL, TOKEN);
    sockets[0].open();
    // `Number()` would turn each of these texts into 0, so a loose conversion would take them for
    // the login acknowledgement.
    for (const cmd of ['0x0', '+0', ' 0 ', '0.0e0']) sockets[0].receive({ cmd, data: {} });
    expect(connects).toBe(0);
    expect(sockets[0].frames().filter((frame) => frame.cmd === 1)).toEqual([]);
    sockets[0].receive({ cmd: '0', data: {} });
    expect(connects).toBe(1);
  });

  it('drops frames that arrive before the socket reported its open', () => {
    api.connect(URL, TOKEN);
    sockets[0].receive({ cmd: 3, data: {} });
    expect(messages).toEqual([]);
  });
});

describe('losing the connection', () => {
  it.each([
    ['a server close 3000', { code: 3000, reason: 'kicked' }, 3000, false],
    ['an abnormal close', { code: 1006, reason: '' }, 1006, true],
    ['a close without a code', { code: 0, reason: '' }, 3100, true],
    ['a close of the session end', { code: 3099, reason: 'bye' }, 3099, true],
  ])('reports %s once, with the code and whether to retry, without closing again', async (_name, event, code, retryable) => {
    const socket = await loggedIn();
    socket.onclose!(event as SocketCloseInfo);
    // The second, identical event must add no report. A missing code, given as 0, is reported as
    // 3100, and of these codes just 3000 rules out a retry.
    socket.onclose!(event as SocketCloseInfo);
    expect(closes).toEqual([{ code, source: 'close', wsurl: URL, retryable, reason: event.reason, errMsg: '' }]);
    // The socket is already closed when it reports this, so the connection must not call `close`
    // on it.
    expect(socket.closedWith).toEqual([]);
  });

  it('reports an error event, closes the socket with 3100 and ignores the close event that follows', async () => {
    const socket = await loggedIn();
    socket.onerror!({ message: 'ECONNRESET' });
    // An error is commonly followed by a close event; the failure has already been reported, so
    // this one must change nothing.
    socket.onclose!({ code: 1006, reason: '' });
    expect(closes).toEqual([{ code: 3100, source: 'error', wsurl: URL, retryable: true, reason: '', errMsg: 'ECONNRESET' }]);
    expect(socket.closedWith).toEqual([3100]);
  });

  it('ignores every event of an older attempt', async () => {
    const old = await loggedIn();
    old.onclose!({ code: 1006, reason: '' });
    api.connect(URL, TOKEN);
    const fresh = sockets[1];
    old.receive({ cmd: 3, data: 'stale' });
    // If an old open were taken for the new attempt, a login frame would appear in `fresh.sent`.
    old.onopen!({});
    old.onerror!({});
    // Stays 1 ms below the new attempt's own time-out of 12000 ms, so the single report is the one
    // from the old socket.
    await clock.advance(11999);
    expect(messages).toEqual([]);
    expect(closes).toHaveLength(1);
    expect(fresh.sent).toEqual([]);
  });

  it('reports a failed send as send_fail', async () => {
    const socket = await loggedIn();
    socket.sendError = new Error('gone');
    api.sendMessage({ cmd: 7, data: {} });
    expect(closes).toMatchObject([{ source: 'send_fail', errMsg: 'gone' }]);
  });
});

describe('sending', () => {
  it('sends nothing before the login acknowledgement, then objects as JSON and texts unchanged', async () => {
    api.connect(URL, TOKEN);
    const socket = sockets[0];
    api.sendMessage({ cmd: 7, data: {} });
    socket.open();
    api.sendMessage('early');
    expect(socket.frames().map((frame) => frame.cmd)).toEqual([0]);

    socket.receive({ cmd: 0, data: {} });
    api.sendMessage({ cmd: 7, data: { a: 1 } });
    api.sendMessage('{"cmd":8}');
    // Skips the login and the first heartbeat. The two early messages are missing from the rest,
    // so they were dropped and not queued.
    expect(socket.sent.slice(2)).toEqual(['{"cmd":7,"data":{"a":1}}', '{"cmd":8}']);
  });
});

describe('close and reconnect', () => {
  it('close drops the connection with its code, without a report, and ignores the socket events after it', async () => {
    const socket = await loggedIn();
    api.close(3099);
    expect(socket.closedWith).toEqual([3099]);
    socket.onclose!({ code: 3099, reason: '' });
    socket.receive({ cmd: 3, data: {} });
    // Longer than the heartbeat pause and the acknowledgement limit together, so a timer left
    // behind would have shown itself.
    await clock.advance(60000);
    expect(closes).toEqual([]);
    expect(messages).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('close uses 3000 when no code is given', async () => {
    const socket = await loggedIn();
    api.close();
    expect(socket.closedWith).toEqual([3000]);
  });

  it('a socket that the platform hands back after a close is closed with 3100', () => {
    const socket: SocketFacility = {
      connect(url) {
        const created = new FakeSocket(url);
        sockets.push(created);
        // Closes while `connect` is still running, before the connection has received its socket.
        // The socket handed back then belongs to no attempt: it is closed and gets no handlers.
        api.close();
        return created;
      },
    };
    // `api` was created during the setup, so this works because the socket facility is looked up
    // when connecting.
    installPlatform({ socket });
    api.connect(URL, TOKEN);
    expect(sockets[0].closedWith).toEqual([3100]);
    expect(sockets[0].onopen).toBeNull();
  });

  it('reconnect 3 s after an attempt waits 7 s; 15 s after, it connects at once', async () => {
    api.connect(URL, TOKEN);
    sockets[0].onclose!({ code: 1006, reason: '' });
    await clock.advance(3000);
    api.reconnect();
    // Attempts are spaced 10000 ms apart: 3000 have passed, so 7000 remain, and 1 ms before the
    // end there is still one socket.
    await clock.advance(6999);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    expect(sockets.map((socket) => socket.url)).toEqual([URL, URL]);

    sockets[1].onclose!({ code: 1006, reason: '' });
    // 15000 ms since the second attempt exceed the spacing, so no wait is left and a flush is
    // enough to see the third socket.
    await clock.advance(15000);
    api.reconnect(OTHER_URL, 'new-token');
    await clock.flush();
    expect(sockets.map((socket) => socket.url)).toEqual([URL, URL, OTHER_URL]);
    sockets[2].open();
    expect(sockets[2].frames()[0]).toMatchObject({ cmd: 0, data: { accessToken: 'new-token' } });
  });

  it('reconnect does nothing while a connection exists, and a second call replaces the pending one', async () => {
    await loggedIn();
    api.reconnect();
    // Long enough for a wrongly scheduled reconnect to run, yet below the 12000 ms after which the
    // unanswered heartbeat would end the connection.
    await clock.advance(10000);
    expect(sockets).toHaveLength(1);

    sockets[0].onclose!({ code: 1006, reason: '' });
    api.reconnect(OTHER_URL, TOKEN);
    api.reconnect(URL, TOKEN);
    await clock.advance(10000);
    // The address of the first call is missing, which shows that the later call replaced it
    // instead of queueing behind it.
    expect(sockets.map((socket) => socket.url)).toEqual([URL, URL]);
  });

  it('close followed by reconnect without arguments does nothing: the last parameters are forgotten', async () => {
    await loggedIn();
    api.close();
    api.reconnect();
    await clock.advance(60000);
    expect(sockets).toHaveLength(1);
  });

  it('close cancels a pending reconnect', async () => {
    api.connect(URL, TOKEN);
    sockets[0].onclose!({ code: 1006, reason: '' });
    api.reconnect();
    api.close();
    // Far beyond the 10000 ms spacing, so a reconnect that survived the close would have opened a
    // second socket.
    await clock.advance(60000);
    expect(sockets).toHaveLength(1);
  });

  it('a direct connect cancels a pending reconnect', async () => {
    api.connect(URL, TOKEN);
    sockets[0].onclose!({ code: 1006, reason: '' });
    api.reconnect();
    api.connect(OTHER_URL, TOKEN);
    // The direct connection is ended at once, because an existing one would hide a leftover
    // reconnect: without it, a surviving timer would open a third socket.
    sockets[1].onclose!({ code: 1006, reason: '' });
    await clock.advance(10000);
    expect(sockets.map((socket) => socket.url)).toEqual([URL, OTHER_URL]);
  });
});
