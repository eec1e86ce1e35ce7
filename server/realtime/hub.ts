// The realtime hub: the WebSocket of every origin, its login with an access token, heartbeats,
// "signed in elsewhere", and pushing frames to every online device of a user.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { findAccessSession, isSessionLive, onSessionsEnded, type SessionsEnded } from '../auth/tokens';
import { findUserById } from '../auth/users';
import { recordProbe } from '../tenant/probe-log';
import { REALTIME_WS_PATH } from '../tenant/tenants';
import { sendWithin, type LineName } from '../ws-upgrade';
import { frameText, parseFrame, WS_CLOSE_CODE, WS_CMD } from '../../src/rules/ws-frame';
import { reportPresence } from './presence';

/**
 * Close code of a refused login (unknown, expired or foreign token, or another device's token).
 * The client counts every code but 3000 as retryable, so it refreshes its token and comes back.
 */
export const LOGIN_REFUSED_CLOSE = 4401;

/** Close code after "signed in elsewhere": 3000, so that the replaced client does not come back. */
export const KICKED_CLOSE = WS_CLOSE_CODE.NORMAL;

/** Close code of a socket that did not log in, or stopped sending heartbeats, in time (retryable). */
export const SOCKET_TIMEOUT_CLOSE = 4408;

/** Close code of a socket that floods the hub with heartbeats (retryable, as any code but 3000). */
export const HEARTBEAT_FLOOD_CLOSE = 4429;

/**
 * Close code when the session behind a socket ended (revoked, no longer renewable, the account
 * banned or deregistered): 3000, so that the app does not come back with the same login.
 */
export const SESSION_ENDED_CLOSE = WS_CLOSE_CODE.NORMAL;

/** Fault switches: no heartbeat is answered (`true`), or none of one user (`.<userId>`). */
export const HEARTBEAT_SILENT_SWITCH = 'realtime.heartbeat.silent';
/** Fault switch: a login is taken this many ms late (the socket joins the hub only then), as on a slow line. */
export const LOGIN_LATE_SWITCH = 'realtime.login.lateMs';

export interface HubConnection {
  socket: WebSocket;
  sessionId: string;
  userId: number;
  deviceId: string;
  terminal: number;
  line: LineName;
  /** Heartbeats received, answered or not (tests wait on it). */
  heartbeats: number;
  /** Start of the current heartbeat interval and the heartbeats within it. */
  windowStart: number;
  windowCount: number;
}

export interface ConnectionSummary {
  userId: number;
  deviceId: string;
  terminal: number;
  line: LineName;
  heartbeats: number;
}

const sendText = sendWithin;

/** Closes with a code; a peer that does not complete the closing handshake soon is cut off. */
function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), 2000).unref();
}

function isAccountUsable(user: { is_banned: number; deleted: number } | undefined): boolean {
  return Boolean(user && !user.is_banned && !user.deleted);
}

export class RealtimeHub {
  private readonly byUser = new Map<number, Set<HubConnection>>();

  constructor(private readonly ctx: ServerContext) {
    onSessionsEnded(ctx, (end) => this.endSessions(end));
    // A session can end without anyone telling the hub (its refresh token expired): one look for
    // all sockets now and then, so that heartbeats never read the database.
    const sweep = setInterval(() => this.endSilentlyEndedSessions(), ctx.settings.wsSessionSweepMs);
    sweep.unref();
    ctx.onClose.push(() => clearInterval(sweep));
  }

  private endSilentlyEndedSessions(): void {
    for (const set of [...this.byUser.values()]) {
      for (const connection of [...set]) {
        if (!isSessionLive(this.ctx, connection.sessionId) || !isAccountUsable(findUserById(this.ctx, connection.userId))) this.endConnection(connection);
      }
    }
  }

  accept(socket: WebSocket, line: LineName): void {
    // The tenant line probe opens this same path without logging in.
    recordProbe(this.ctx, { line, kind: 'socket', outcome: 'open' });
    let connection: HubConnection | undefined;
    let refused = false;
    let loggingIn = false;
    // One timer per socket: first the login deadline, then the heartbeat deadline, re-armed by each heartbeat.
    let deadline = setTimeout(() => closeSoon(socket, SOCKET_TIMEOUT_CLOSE, 'login timeout'), this.ctx.settings.wsLoginTimeoutMs);
    // The heartbeat deadline counts from the last heartbeat: it is moved when it falls due, not by each heartbeat.
    let lastHeartbeat = 0;
    const armHeartbeatDeadline = () => {
      clearTimeout(deadline);
      const limit = this.ctx.settings.wsHeartbeatTimeoutMs;
      deadline = setTimeout(
        () => {
          if (Date.now() - lastHeartbeat < limit) armHeartbeatDeadline();
          else closeSoon(socket, SOCKET_TIMEOUT_CLOSE, 'heartbeat timeout');
        },
        Math.max(1, lastHeartbeat + limit - Date.now()),
      );
    };
    socket.on('message', (data, isBinary) => {
      if (refused) return;
      // A frame the hub cannot read is ignored; the connection stays.
      const frame = parseFrame(isBinary ? undefined : data.toString());
      if (!frame.ok) return;
      if (!connection) {
        if (frame.cmd !== WS_CMD.LOGIN || loggingIn) return;
        const admit = () => {
          if (socket.readyState !== socket.OPEN) return;
          connection = this.login(socket, frame.data, line);
          refused = !connection;
          if (connection) {
            lastHeartbeat = Date.now();
            armHeartbeatDeadline();
          } else clearTimeout(deadline);
        };
        const late = Number(this.ctx.control.get(LOGIN_LATE_SWITCH)) || 0;
        if (late <= 0) return admit();
        loggingIn = true;
        setTimeout(admit, late);
        return;
      }
      if (frame.cmd === WS_CMD.HEARTBEAT) {
        connection.heartbeats += 1;
        // One heartbeat an interval is answered; more are dropped, and a flood ends the socket.
        const now = Date.now();
        lastHeartbeat = now;
        if (now - connection.windowStart >= this.ctx.settings.wsHeartbeatIntervalMs) {
          connection.windowStart = now;
          connection.windowCount = 0;
        }
        connection.windowCount += 1;
        if (connection.windowCount > this.ctx.settings.wsHeartbeatFloodCount) {
          this.remove(connection);
          refused = true;
          closeSoon(socket, HEARTBEAT_FLOOD_CLOSE, 'heartbeat flood');
          return;
        }
        if (connection.windowCount > 1) return;
        if (!this.heartbeatSilenced(connection.userId)) sendText(socket, frameText(WS_CMD.HEARTBEAT, {}));
      }
      // Clients send nothing else the hub acts on.
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      if (connection) this.remove(connection);
    });
  }

  private endConnection(connection: HubConnection): void {
    this.remove(connection);
    closeSoon(connection.socket, SESSION_ENDED_CLOSE, 'session ended');
  }

  /** Closes the sockets of sessions that ended: one session, or all of a user. */
  private endSessions(end: SessionsEnded): void {
    for (const connection of this.connectionsOf(end.userId)) {
      if (end.sessionId === undefined || connection.sessionId === end.sessionId) this.endConnection(connection);
    }
  }

  private login(socket: WebSocket, data: unknown, line: LineName): HubConnection | undefined {
    const login = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const token = typeof login.accessToken === 'string' ? login.accessToken : '';
    const deviceId = typeof login.devId === 'string' ? login.devId : '';
    const session = findAccessSession(this.ctx, token);
    // The token must be live and issued to the device that presents it.
    if (!session || !deviceId || session.deviceId !== deviceId || !findUserById(this.ctx, session.userId)) {
      socket.close(LOGIN_REFUSED_CLOSE, 'unauthorized');
      return undefined;
    }
    if (!isAccountUsable(findUserById(this.ctx, session.userId))) {
      closeSoon(socket, SESSION_ENDED_CLOSE, 'account unavailable');
      return undefined;
    }
    const connection: HubConnection = { socket, sessionId: session.sessionId, userId: session.userId, deviceId, terminal: session.terminal, line, heartbeats: 0, windowStart: 0, windowCount: 0 };
    const replaced = this.connectionsOf(session.userId, session.terminal);
    // Added before the replaced ones go, so that the terminal stays online throughout.
    this.add(connection);
    for (const other of replaced) {
      this.remove(other);
      if (other.deviceId === deviceId) {
        // The same device came back: its old socket is simply replaced.
        other.socket.close(1000, 'replaced');
      } else {
        sendText(other.socket, frameText(WS_CMD.KICK_OFF, {}));
        other.socket.close(KICKED_CLOSE, 'signed in elsewhere');
      }
    }
    sendText(socket, frameText(WS_CMD.LOGIN, {}));
    return connection;
  }

  private add(connection: HubConnection): void {
    const first = this.connectionsOf(connection.userId, connection.terminal).length === 0;
    const set = this.byUser.get(connection.userId) ?? new Set<HubConnection>();
    set.add(connection);
    this.byUser.set(connection.userId, set);
    if (first) reportPresence(this.ctx, { userId: connection.userId, terminal: connection.terminal, online: true });
  }

  private remove(connection: HubConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (set.size === 0) this.byUser.delete(connection.userId);
    if (this.connectionsOf(connection.userId, connection.terminal).length === 0) reportPresence(this.ctx, { userId: connection.userId, terminal: connection.terminal, online: false });
  }

  private heartbeatSilenced(userId: number): boolean {
    return Boolean(this.ctx.control.get(HEARTBEAT_SILENT_SWITCH) || this.ctx.control.get(`${HEARTBEAT_SILENT_SWITCH}.${userId}`));
  }

  private connectionsOf(userId: number, terminal?: number): HubConnection[] {
    return [...(this.byUser.get(userId) ?? [])].filter((connection) => terminal === undefined || connection.terminal === terminal);
  }

  /** Sends a text to every logged-in device of a user, except one device; answers how many got it. */
  push(userId: number, text: string, options: { exceptDeviceId?: string; terminal?: number } = {}): number {
    let delivered = 0;
    for (const connection of this.connectionsOf(userId, options.terminal)) {
      if (options.exceptDeviceId !== undefined && connection.deviceId === options.exceptDeviceId) continue;
      if (sendText(connection.socket, text)) delivered += 1;
    }
    return delivered;
  }

  /** Ends a user's sockets: with a close code, or cut off without one (a lost network). */
  drop(userId: number, options: { terminal?: number; code?: number; reason?: string } = {}): number {
    const connections = this.connectionsOf(userId, options.terminal);
    for (const connection of connections) {
      this.remove(connection);
      if (options.code === undefined) connection.socket.terminate();
      else connection.socket.close(options.code, options.reason ?? '');
    }
    return connections.length;
  }

  connections(): ConnectionSummary[] {
    return [...this.byUser.values()].flatMap((set) => [...set].map(({ userId, deviceId, terminal, line, heartbeats }) => ({ userId, deviceId, terminal, line, heartbeats })));
  }
}

const hubs = new WeakMap<ServerContext, RealtimeHub>();

/** Creates the hub of a server and takes over the realtime path on every origin. */
export function installHub(ctx: ServerContext): RealtimeHub {
  const hub = new RealtimeHub(ctx);
  hubs.set(ctx, hub);
  ctx.webSockets.register(REALTIME_WS_PATH, (socket, _request, line) => hub.accept(socket, line));
  return hub;
}

export function getHub(ctx: ServerContext): RealtimeHub {
  const hub = hubs.get(ctx);
  if (!hub) throw new Error('the realtime hub is not installed');
  return hub;
}
