/*
 * Keeps at most one socket connection current, logs in over it, keeps it alive with heartbeats and
 * passes the remaining frames to a message callback. `current` decides who may act: socket events
 * and timers carry their own record and do nothing once it has been replaced or cleared. An opened
 * socket sends the login frame, its acknowledgement starts the heartbeat cycle, and a loss goes
 * through `fail`, which tells the closed callback. Nothing here retries by itself, so the caller
 * decides whether to call `reconnect`. Register the callbacks before `connect`, which can report a
 * failure before it returns.
 */
import { getPlatform, type SocketLike, type TimerHandle } from '../platform';
import { log } from './log';
import { getDeviceId } from './request-security';
import { frameText, parseFrame, WS_CLOSE_CODE, WS_CMD, type WsLoginData } from '../rules/ws-frame';

export { WS_CLOSE_CODE, WS_CMD, type WsFrame } from '../rules/ws-frame';

/** Login and heartbeat acknowledgements are awaited this long. */
export const WS_ACK_TIMEOUT_MS = 12000;
/** Pause after a heartbeat acknowledgement before the next heartbeat. */
export const WS_HEARTBEAT_PAUSE_MS = 20000;
/** Least spacing between two connection attempts made by `reconnect`. */
export const WS_RECONNECT_SPACING_MS = 10000;

export type WsCloseSource = 'connect_fail' | 'login_timeout' | 'login_send_fail' | 'heartbeat_timeout' | 'heartbeat_send_fail' | 'close' | 'error' | 'send_fail';

/** What the closed callback is told about a lost connection. */
export interface WsCloseEvent {
  code: number;
  source: WsCloseSource;
  wsurl: string;
  /** False only for a close with code 3000. */
  retryable: boolean;
  reason: string;
  errMsg: string;
}

export interface WsApi {
  connect(wsurl?: string, token?: string): void;
  reconnect(wsurl?: string, token?: string): void;
  close(code?: number): void;
  sendMessage(frame: unknown): void;
  onConnect(callback: () => void): void;
  onMessage(callback: (cmd: number, data: unknown) => void): void;
  onClose(callback: (event: WsCloseEvent) => void): void;
}

/** One connection attempt; only the current one may act. */
interface ConnectionRecord {
  wsurl: string;
  socket: SocketLike | null;
  open: boolean;
  authenticated: boolean;
  /**
   * True from just before a heartbeat goes out until its acknowledgement, so a stray
   * acknowledgement cannot postpone the next heartbeat.
   */
  awaitingHeartbeat: boolean;
  /**
   * Serves the waits for open, login and heartbeat acknowledgement as well as the pause between
   * heartbeats, since these never overlap.
   */
  timer: TimerHandle | null;
}

function eventField(event: unknown, name: string): unknown {
  return event && typeof event === 'object' ? (event as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A client of its own; the app uses the one instance `wsApi`. */
export function createWsApi(): WsApi {
  let current: ConnectionRecord | null = null;
  let reconnectTimer: TimerHandle | null = null;
  let lastAttemptAt = 0;
  // `connect` overwrites both remembered values even when it refuses the call for a missing one,
  // and `close` empties them, so a later `reconnect` without arguments does nothing.
  let lastWsurl = '';
  let lastToken = '';
  let connectedCallback: () => void = () => undefined;
  let messageCallback: (cmd: number, data: unknown) => void = () => undefined;
  let closedCallback: (event: WsCloseEvent) => void = () => undefined;

  const clock = () => getPlatform().clock;

  function cancelReconnect(): void {
    if (reconnectTimer === null) return;
    clock().clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function stopTimer(record: ConnectionRecord): void {
    if (record.timer === null) return;
    clock().clearTimeout(record.timer);
    record.timer = null;
  }

  // One timer per record: arming replaces the previous one, and it acts only while its record is current.
  function arm(record: ConnectionRecord, ms: number, action: () => void): void {
    stopTimer(record);
    record.timer = clock().setTimeout(() => {
      record.timer = null;
      if (current === record) action();
    }, ms);
  }

  function closeSocket(socket: SocketLike | null, code: number): void {
    try {
      socket?.close(code);
    } catch {
      // The connection is given up either way.
    }
  }

  // Clearing `current` first lets only the first failure of a record through: a close event caused
  // by `closeSocket` finds the record no longer current. The callback may also start a new
  // connection at once, because `connect` refuses while `current` is set.
  function fail(record: ConnectionRecord, source: WsCloseSource, event?: unknown): void {
    if (current !== record) return;
    current = null;
    stopTimer(record);
    // A missing code becomes NaN and `null` becomes 0, and both end as 3100; a numeric text such
    // as '1006' is taken as 1006.
    const eventCode = Number(eventField(event, 'code'));
    const code = Number.isFinite(eventCode) && eventCode !== 0 ? eventCode : WS_CLOSE_CODE.GIVE_UP;
    // After the platform's own close event the socket is closed already.
    if (source !== 'close') closeSocket(record.socket, WS_CLOSE_CODE.GIVE_UP);
    const report: WsCloseEvent = {
      code,
      source,
      wsurl: record.wsurl,
      retryable: code !== WS_CLOSE_CODE.NORMAL,
      reason: textOf(eventField(event, 'reason')),
      errMsg: textOf(eventField(event, 'errMsg')) || textOf(eventField(event, 'message')),
    };
    log('warn', '[ws] connection lost', { code: report.code, source, wsurl: report.wsurl, reason: report.reason, errMsg: report.errMsg });
    closedCallback(report);
  }

  function send(record: ConnectionRecord, text: string, failure: WsCloseSource): boolean {
    try {
      record.socket!.send(text);
      return true;
    } catch (error) {
      fail(record, failure, error);
      return false;
    }
  }

  function sendHeartbeat(record: ConnectionRecord): void {
    // Flag and timer are set before sending: if the send throws, `fail` stops the timer, whereas
    // arming afterwards would leave one running for a dead record.
    record.awaitingHeartbeat = true;
    arm(record, WS_ACK_TIMEOUT_MS, () => fail(record, 'heartbeat_timeout'));
    send(record, frameText(WS_CMD.HEARTBEAT, {}), 'heartbeat_send_fail');
  }

  function handleOpen(record: ConnectionRecord, token: string): void {
    if (current !== record || record.open) return;
    record.open = true;
    // Replaces the timer armed in `connect`, so login gets a full 12 seconds of its own: a socket
    // opening after 9 seconds may be acknowledged up to second 21.
    arm(record, WS_ACK_TIMEOUT_MS, () => fail(record, 'login_timeout'));
    const login: WsLoginData = { accessToken: token, devId: getDeviceId() };
    send(record, frameText(WS_CMD.LOGIN, login), 'login_send_fail');
  }

  function handleMessage(record: ConnectionRecord, raw: unknown): void {
    if (current !== record || !record.open) return;
    const frame = parseFrame(raw);
    if (!frame.ok) {
      // Only the reason and size: frames carry people's messages.
      log('warn', '[ws] frame dropped', { reason: frame.reason, length: typeof raw === 'string' ? raw.length : undefined });
      return;
    }
    if (frame.cmd === WS_CMD.LOGIN) {
      if (record.authenticated) return;
      record.authenticated = true;
      sendHeartbeat(record);
      // A failed heartbeat send has already reported the loss by now, so the connected callback
      // must not follow it.
      if (current === record) connectedCallback();
      return;
    }
    if (frame.cmd === WS_CMD.HEARTBEAT) {
      if (!record.awaitingHeartbeat) return;
      record.awaitingHeartbeat = false;
      // Counted from the acknowledgement: if that took 2 seconds, the next heartbeat goes out 22
      // seconds after the previous one.
      arm(record, WS_HEARTBEAT_PAUSE_MS, () => sendHeartbeat(record));
      return;
    }
    messageCallback(frame.cmd, frame.data);
  }

  function connect(wsurl?: string, token?: string): void {
    // A second call during an attempt or a live connection is ignored, even for another address;
    // `close` has to come first.
    if (current) return;
    cancelReconnect();
    lastWsurl = wsurl ?? '';
    lastToken = token ?? '';
    if (!wsurl || !token) {
      // An empty text counts as missing too. With a missing token the event is not retryable, with
      // only the address missing it is, both under code 3100.
      closedCallback({
        code: WS_CLOSE_CODE.GIVE_UP,
        source: 'connect_fail',
        wsurl: wsurl ?? '',
        retryable: Boolean(token),
        reason: wsurl ? 'missing_token' : 'missing_wsurl',
        errMsg: '',
      });
      return;
    }
    lastAttemptAt = clock().now();
    const record: ConnectionRecord = { wsurl, socket: null, open: false, authenticated: false, awaitingHeartbeat: false, timer: null };
    // Made current before the platform call, so that a `close` during that call is noticed below.
    current = record;
    // Also covers a socket that never opens.
    arm(record, WS_ACK_TIMEOUT_MS, () => fail(record, 'login_timeout'));
    log('log', '[ws] connect', { wsurl });
    let socket: SocketLike;
    try {
      socket = getPlatform().socket.connect(wsurl);
    } catch (error) {
      fail(record, 'connect_fail', error);
      return;
    }
    // A slow platform connect that completes after `close` or a newer attempt closes its own socket.
    if (current !== record) {
      closeSocket(socket, WS_CLOSE_CODE.GIVE_UP);
      return;
    }
    record.socket = socket;
    socket.onopen = () => handleOpen(record, token);
    socket.onmessage = (event) => handleMessage(record, event?.data);
    socket.onclose = (event) => fail(record, 'close', event);
    socket.onerror = (event) => fail(record, 'error', event);
  }

  function reconnect(wsurl?: string, token?: string): void {
    const address = wsurl ?? lastWsurl;
    const accessToken = token ?? lastToken;
    if (current || !address || !accessToken) return;
    cancelReconnect();
    // An attempt 4 seconds ago gives a wait of 6 seconds, one 15 seconds ago gives 0. Even then
    // the attempt starts from a timer, and a further call replaces it, so only one is scheduled at
    // a time.
    const wait = Math.max(0, WS_RECONNECT_SPACING_MS - (clock().now() - lastAttemptAt));
    reconnectTimer = clock().setTimeout(() => {
      reconnectTimer = null;
      connect(address, accessToken);
    }, wait);
  }

  function close(code: number = WS_CLOSE_CODE.NORMAL): void {
    cancelReconnect();
    lastWsurl = '';
    lastToken = '';
    const record = current;
    if (!record) return;
    // No callback: the socket's own close event belongs to a record that is no longer current.
    current = null;
    stopTimer(record);
    closeSocket(record.socket, code);
  }

  function sendMessage(frame: unknown): void {
    const record = current;
    // Before the login acknowledgement a message is dropped without queueing or notice.
    if (!record?.authenticated) return;
    send(record, typeof frame === 'string' ? frame : JSON.stringify(frame), 'send_fail');
  }

  return {
    connect,
    reconnect,
    close,
    sendMessage,
    onConnect(callback) {
      connectedCallback = callback;
    },
    onMessage(callback) {
      messageCallback = callback;
    },
    onClose(callback) {
      closedCallback = callback;
    },
  };
}

/** The app's one realtime connection (`$wsApi`). */
export const wsApi: WsApi = createWsApi();
